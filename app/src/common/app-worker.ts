// The app's worker as the shell sees it: the prompt for a waiting new version, and a tapped
// notice opening its screen on the page stack.
import { ref, shallowRef } from 'vue'
import { pageLoaded, platform } from '../platform'
import { nav, parseUrl } from '../platform/nav'
import { routeByPath } from '../routes'

/** Set while a new version waits: switches to it. */
export const pendingUpdate = shallowRef<(() => void) | null>(null)
export const updating = ref(false)

export function applyUpdate(): void {
  const apply = pendingUpdate.value
  if (!apply || updating.value) return
  updating.value = true
  apply()
}

/** Opens the screen of a notice; an address of no screen of this build opens nothing. */
export function openNotice(url: string): void {
  const { path } = parseUrl(url)
  if (!routeByPath.has(path) || !nav().canOpen(path)) return
  void nav().navigateTo(url.startsWith('/') ? url : `/${url}`)
}

/**
 * Starts the worker once the page has loaded and is idle: its first install fetches the whole build,
 * which on a slow line would otherwise share it with the first screen's pictures and replies.
 */
export async function startWorker(): Promise<void> {
  pendingUpdate.value = null
  updating.value = false
  await pageLoaded()
  platform().worker.start({ update: (apply) => void (pendingUpdate.value = apply), open: openNotice })
}
