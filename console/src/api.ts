// The console's one way to the service: its routes by key, the session cookie sent by the
// browser, the CSRF token of the session on every change.
import { CSRF_HEADER, STAFF_API, staffRoutes, type StaffReply, type StaffRouteKey } from '@tavrel/contract/staff'

let csrf = ''
let signedOut: () => void = () => {}

export function setCsrf(token: string) {
  csrf = token
}

/** Called when the service no longer knows the session (expired, ended elsewhere). */
export function onSignedOut(handler: () => void) {
  signedOut = handler
}

const BUSY = '服务器繁忙，请稍后再试'

export async function api<T = unknown>(route: StaffRouteKey, input: Record<string, unknown> | FormData = {}): Promise<StaffReply<T>> {
  const r = staffRoutes[route]
  let url = `${STAFF_API}${r.path}`
  const init: RequestInit = { method: r.method, credentials: 'same-origin', headers: {} }
  if (r.method === 'GET') {
    const q = new URLSearchParams(Object.entries(input as Record<string, unknown>).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)]))
    if ([...q].length) url += `?${q}`
  } else {
    init.headers = { [CSRF_HEADER]: csrf, ...(input instanceof FormData ? {} : { 'content-type': 'application/json' }) }
    init.body = input instanceof FormData ? input : JSON.stringify(input)
  }
  let res: Response
  try {
    res = await fetch(url, init)
  } catch {
    return { code: 0, message: '网络连接失败，请检查网络', data: null as T }
  }
  const body = (await res.json().catch(() => null)) as StaffReply<T> | null
  if (res.status === 401 && route !== 'login') signedOut()
  return body ?? { code: 0, message: BUSY, data: null as T }
}
