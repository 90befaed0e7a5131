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
import { Route, type LinkTo, type RouteIn, type RouteLink, type RoutePath } from '../routes'
import { readSession } from './request'

export { get_userInfo, login } from './request'
export { empty, format_html, get_date2, get_timestamp, set_default } from './format'

/** Routes that need a completed account; none at present. */
export const gatedPaths: RoutePath[] = []

/** A route with each query value encoded, so that texts holding "&", "=" or "?" arrive unchanged. */
export function withQuery<P extends RoutePath>(route: P, params: Record<string, string | number | undefined | null>): RouteLink<P> {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return (parts.length ? `${route}?${parts.join('&')}` : route) as RouteLink<P>
}

function gated(link: LinkTo): boolean {
  const bare = link.split('?')[0]!
  if (!(gatedPaths as string[]).includes(bare)) return false
  const record = readSession()
  if (!record || !('if_edit_phone' in record)) return false
  const flag = record.if_edit_phone as unknown
  return flag === 0 || flag === '0' || flag === ''
}

function open(link: LinkTo): boolean {
  if (gated(link)) {
    msg('请先登录')
    setTimeout(() => void nav().navigateTo(`/${Route.login}`), 1000)
    return false
  }
  void nav().navigateTo(`/${link}`)
  return true
}

/** Opens a screen above the current one. */
export const to_link = (link: LinkTo) => open(link)
/** to_link for the routes of the pagesA folder. */
export const to_linkA = (link: LinkTo<RouteIn<'pagesA'>>) => open(link)
/** to_link for the routes of the pagesExtend folder. */
export const to_linkE = (link: LinkTo<RouteIn<'pagesExtend'>>) => open(link)

export function to_redirect(link: LinkTo): void {
  void nav().redirectTo(`/${link}`)
}

/** The three tab screens. */
export type TabRoute = typeof Route.overview | typeof Route.shopHome | typeof Route.personalCentre

export function to_switch(tab: TabRoute = Route.overview): void {
  void nav().switchTab(`/${tab}`)
}

export function to_back(delta = 1): void {
  nav().navigateBack(delta)
}

/** True when the screen exists in this build, so a control leading there may show. */
export function can_open(link: LinkTo): boolean {
  return nav().canOpen(`/${link}`)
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
