// The station tab without a network: the last figures of the signed-in user, the line that says
// when they came, and a reload of its own when the network is back. Other screens toast as usual.
import { describe, expect, it } from 'vitest'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import type { FakePlatform } from '../../../src/platform/fake'

/**
 * The defaults serve the station tab and the personal centre; extra is spread last, so a case can
 * replace a single action.
 */
const service = (data = summary, extra: ActionScript = {}): ActionScript => ({
  station_index: () => ({ code: 1, message: '获取成功', data }),
  users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7, username: '13800138000', name: '光伏用户', jifen: '1200' } }),
  ...extra,
})
/**
 * Built from local time parts, so the expected 09:07 holds in whatever time zone the tests run.
 */
const nineOhSeven = new Date(2026, 0, 5, 9, 7).getTime()
/**
 * Returns a device hook for openApp that stores one reply and then cuts the network. The key is
 * the user id, a slash and the action name; signedIn belongs to user 7, so any other id stands for
 * somebody else's data.
 */
const keptFor = (userId: string, data = summary) => (p: FakePlatform) => {
  p.keptData.set(`${userId}/station_index`, { reply: { code: 1, message: '获取成功', data }, savedAt: nineOhSeven })
  p.browser.network(false)
}
const toastTexts = (app: { p: FakePlatform }) => app.p.log.toasts.map((t) => t.text)

describe('the station tab offline', () => {
  it('keeps each reply under its user and shows them offline with the time they came, sending nothing', async () => {
    const online = await openApp({ storage: signedIn, service: service() })
    expect(online.p.keptData.get('7/station_index')?.reply).toMatchObject({ code: 1, data: { today_generation: '23.45' } })
    expect(online.text()).not.toContain('网络不可用')

    // This is a second app with its own storage, not the one above taken offline. Its kept 18.20
    // differs from the 23.45 the service would send, so the figure on screen shows its source.
    const app = await openApp({ storage: signedIn, service: service(), device: keptFor('7', { ...summary, today_generation: '18.20' }) })
    expect(app.sent('station_index')).toEqual([])
    expect(app.screen().querySelector('.offline')?.textContent?.trim()).toBe('网络不可用，数据更新于 09:07')
    expect(app.screen().querySelector('.today-value')?.textContent).toBe('18.20 度')
    expect(toastTexts(app)).toEqual([])
  })

  it("never shows another user's figures", async () => {
    // The device is offline and holds figures only under user 8, so user 7 gets neither the
    // offline line nor a value.
    const app = await openApp({ storage: signedIn, service: service(), device: keptFor('8') })
    expect(app.screen().querySelector('.offline')).toBeNull()
    expect(app.screen().querySelector('.today-value')?.textContent?.trim()).toBe('')
  })

  it('falls back to the kept figures when the network drops while asking', async () => {
    let device: FakePlatform | undefined
    let calls = 0
    const app = await openApp({
      storage: signedIn,
      // The first request meets a time-out with the network up; the second one the network going down.
      service: service(summary, { station_index: () => (++calls > 1 && device!.browser.network(false), 'no-response') }),
      // The hook keeps a reference to the platform because the service handler above needs it to
      // cut the network in the middle of the second request.
      device: (p) => {
        device = p
        p.keptData.set('7/station_index', { reply: { code: 1, message: '', data: summary }, savedAt: nineOhSeven })
      },
    })
    // Kept figures were there from the start, but a request that fails while the network is up
    // must not bring them out.
    expect(app.screen().querySelector('.offline')).toBeNull()
    // Hiding and showing the app makes the station tab ask again; this is the call in which the
    // network goes down.
    app.p.browser.visibility(false)
    app.p.browser.visibility(true)
    await app.settle()
    expect(calls).toBe(2)
    expect(app.screen().querySelector('.offline')?.textContent).toContain('网络不可用，数据更新于 09:07')
  })

  it('reloads by itself when the network comes back and drops the line', async () => {
    const app = await openApp({ storage: signedIn, service: service(), device: keptFor('7', { ...summary, today_generation: '18.20' }) })
    app.p.browser.network(true)
    await app.settle()
    // Nothing was sent while offline, so this single request is the reload caused by the network
    // coming back.
    expect(app.sent('station_index')).toHaveLength(1)
    expect(app.screen().querySelector('.offline')).toBeNull()
    expect(app.screen().querySelector('.today-value')?.textContent).toBe('23.45 度')
  })

  it('other screens show their usual 网络错误 toast, and nothing is sent again later', async () => {
    const app = await openApp({ storage: signedIn, service: service(), device: keptFor('7'), url: '/pages/order_detail/order_detail?id=5' })
    expect(app.paths()).toEqual(['pages/order_detail/order_detail'])
    expect(toastTexts(app)).toContain('网络错误')
    // Remembers how many requests were made so far, so that the check below looks only at those
    // sent after the network returned.
    const sent = app.p.log.requests.length
    app.p.browser.network(true)
    await app.settle()
    // The station tab below reloads; the failed detail request is not sent again on its own.
    expect(app.p.log.requests.slice(sent).map((r) => new URL(r.url, 'http://x/').searchParams.get('action'))).toEqual(['station_index'])
  })

  it('the personal centre shows the account as it last came', async () => {
    const app = await openApp({
      storage: signedIn,
      service: service(),
      device: (p) => {
        // The kept name and points differ from the 光伏用户 and 1200 of the scripted service, so
        // finding them on screen shows that the stored reply was used.
        p.keptData.set('7/users_userInfo', { reply: { code: 1, message: '', data: { user_id: 7, username: '13800138000', name: '屋顶电站主', jifen: '880' } }, savedAt: nineOhSeven })
        p.browser.network(false)
      },
    })
    // The switch happens while offline, so the personal centre makes its first load from the kept
    // data.
    await app.stack.switchTab('/pages/my/my')
    await app.settle()
    expect(app.sent('users_userInfo')).toEqual([])
    expect(app.text()).toContain('屋顶电站主')
    expect(app.text()).toContain('880')
  })
})

describe('signing out and deleting the account', () => {
  // Brings the app to the personal centre with something to remove: visiting the two tabs stores
  // both replies of user 7, while the hook adds an entry of user 8 and a push subscription.
  const centre = async (extra: ActionScript) => {
    const app = await openApp({
      storage: signedIn,
      service: service(summary, extra),
      device: (p) => {
        p.keptData.set('8/station_index', { reply: { code: 1, message: '', data: summary }, savedAt: nineOhSeven })
        p.script.notices.subscription = { endpoint: 'https://push.example.net/send/fake', p256dh: 'P', auth: 'A' }
      },
    })
    await app.stack.switchTab('/pages/my/my')
    await app.settle()
    // Makes sure the three entries exist before a case removes any; otherwise a check for their
    // absence could pass without a removal. The keys are sorted because a Map lists them in the
    // order they were added.
    expect([...app.p.keptData.keys()].sort()).toEqual(['7/station_index', '7/users_userInfo', '8/station_index'])
    return app
  }

  it.each([
    ['退出登录', { users_logout: () => ({ code: 1, message: '已退出登录', data: null }) }],
    ['注销账号', { users_deleteUser: () => ({ code: 1, message: '账号已注销', data: null }) }],
  ] as const)('%s removes the user’s kept figures and this device’s subscription', async (button, extra) => {
    const app = await centre(extra)
    await app.tap(button)
    // Both entries of user 7 go, and the one of user 8 stays, so the store is cleared by user and
    // not as a whole.
    expect([...app.p.keptData.keys()]).toEqual(['8/station_index'])
    // The log shows that the call was made, and the next line that the subscription is gone.
    expect(app.p.log.notices).toContain('unsubscribe')
    expect(app.p.script.notices.subscription).toBeNull()
  })

  it('a refused deletion keeps them', async () => {
    // Code 0 refuses the deletion, so the clean-up must depend on the reply and not on the tap:
    // figures and subscription both stay.
    const app = await centre({ users_deleteUser: () => ({ code: 0, message: '服务器繁忙，请稍后再试' }) })
    await app.tap('注销账号')
    expect(app.p.keptData.has('7/station_index')).toBe(true)
    expect(app.p.log.notices).not.toContain('unsubscribe')
  })
})
