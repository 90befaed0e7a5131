// The operations screens call by name: navigation with its sign-in gate, toasts, the loading
// indicator, the session operations and the value helpers.
//
// Names here keep the vocabulary of the service and of the stored data (snake_case operations
// such as `to_link` and `get_userInfo`, stored keys such as `user_info` and `it_seacon`, reply
// fields such as `if_default`): they are the words the service, its documentation and data already
// written on devices use, and translating them would break stored records and make each reply
// field have two names. What each stored key holds is in stored.ts.
import { platform } from '../platform'
import { nav } from '../platform/nav'
import { readSession } from './request'

export { get_userInfo, login } from './request'
export { empty, format_html, get_date2, get_timestamp, set_default } from './format'

/** Screen paths (folder/name, no package folder) that need a completed account; none at present. */
export const gatedPaths: string[] = []

const SIGN_IN = '/pages/bind_phone/bind_phone'

/** A path with each query value encoded, so that texts holding "&", "=" or "?" arrive unchanged. */
export function withQuery(path: string, params: Record<string, string | number | undefined | null>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function gated(path: string): boolean {
  const bare = path.split('?')[0]!
  if (!gatedPaths.includes(bare)) return false
  const record = readSession()
  if (!record || !('if_edit_phone' in record)) return false
  const flag = record.if_edit_phone as unknown
  return flag === 0 || flag === '0' || flag === ''
}

function open(path: string, folder: string): boolean {
  if (gated(path)) {
    msg('请先登录')
    setTimeout(() => void nav().navigateTo(SIGN_IN), 1000)
    return false
  }
  void nav().navigateTo(`/${folder}/${path}`)
  return true
}

export const to_link = (path: string, folder = 'pages') => open(path, folder)
export const to_linkA = (path: string, folder = 'pagesA') => open(path, folder)
export const to_linkE = (path: string, folder = 'pagesExtend') => open(path, folder)

export function to_redirect(path: string, folder = 'pages'): void {
  void nav().redirectTo(`/${folder}/${path}`)
}

export function to_switch(path = 'index/index'): void {
  void nav().switchTab(`/pages/${path}`)
}

export function to_back(delta = 1): void {
  nav().navigateBack(delta)
}

/** True when the screen at folder/path exists in this build, so a control leading there may show. */
export function can_open(path: string, folder = 'pages'): boolean {
  return nav().canOpen(`/${folder}/${path}`)
}

/**
 * A toast; a follow-up runs `delay` ms after it starts, independent of the toast's own time. The
 * promise settles once the follow-up has run (at once without one), for a guarded control that
 * stays locked until the screen moves on.
 */
export function msg(text = '', follow?: unknown, delay = 1500): Promise<void> {
  platform().ui.toast(text)
  if (typeof follow !== 'function') return Promise.resolve()
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve((follow as () => void)())
      } catch (err) {
        reject(err)
      }
    }, delay),
  )
}

// The indicator is one layer: each showing takes it over, so an older one's end leaves it alone.
let indicatorShown = 0

/**
 * The loading indicator with a mask. It hides after `duration` ms, or earlier through the returned
 * end, but only while it is still the one showing: another caller's indicator stays up.
 */
export function loading(duration = 10000, text = '加载中'): () => void {
  const mine = ++indicatorShown
  platform().ui.showLoading(text)
  const end = () => {
    clearTimeout(timer)
    if (indicatorShown !== mine) return
    indicatorShown++
    platform().ui.hideLoading()
  }
  const timer = setTimeout(end, duration)
  return end
}
