// Opens the first screens. Without a session the station tab only sends its owner on to the login
// screen, so the shell decides that from the stored record before it builds any screen: both are
// made in one go and the login screen is on top from the first frame (index.html preloads its
// chunk with the entry).
import { readSession } from './common/request'
import { parseUrl, type PageStack } from './platform/nav'
import type { HistoryPort } from './platform/types'
import { ENTRY_PATH, Route, routeByPath } from './routes'

export const SIGN_IN_PATH = Route.login

/** True when the address would show the entry tab (no other screen of this build is named). */
function showsEntryTab(stack: PageStack, address: string): boolean {
  const { path } = parseUrl(address)
  const route = routeByPath.get(path)
  if (!route || !stack.canOpen(path)) return true
  return route.tab !== undefined && path === ENTRY_PATH
}

export function startApp(stack: PageStack, history: HistoryPort): Promise<void> {
  const loc = history.location()
  const record = readSession()
  if (!(record && record.token) && showsEntryTab(stack, loc.pathname + loc.search)) history.replace(null, `/${SIGN_IN_PATH}`)
  return stack.start(ENTRY_PATH)
}
