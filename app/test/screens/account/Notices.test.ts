// Notices on the phone: the "消息通知" row asks the browser only on the owner's tap; a tapped notice
// opens its screen on the page stack; a waiting new version asks before it reloads.
import { describe, expect, it } from 'vitest'
import { NoticeScreens } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { Route } from '../../../src/routes'
import type { FakePlatform } from '../../../src/platform/fake'

const KEY = 'B'.repeat(87)
/**
 * The extra replies are spread last, so a test can replace any default, for example to have the
 * service refuse a key.
 */
const service = (extra: ActionScript = {}): ActionScript => ({
  station_index: () => ({ code: 1, message: '', data: summary }),
  users_pushKey: () => ({ code: 1, message: '', data: { publicKey: KEY } }),
  users_pushSubscribe: () => ({ code: 1, message: '已开启消息通知', data: null }),
  users_pushUnsubscribe: () => ({ code: 1, message: '已关闭消息通知', data: null }),
  ...extra,
})

/**
 * The device callback adjusts the fake platform through openApp. It has to take effect before the
 * screen looks for a subscription, or a device that is already subscribed would show the switch
 * off.
 */
async function security(extra: ActionScript = {}, device?: (p: FakePlatform) => void) {
  const app = await openApp({ storage: signedIn, service: service(extra), device, url: `/${Route.accountSecurity}` })
  expect(app.paths()).toEqual([Route.accountSecurity])
  return app
}
const toggle = async (app: Awaited<ReturnType<typeof security>>) => {
  app.screen().querySelector<HTMLElement>('.notices-switch')!.click()
  await app.settle()
}
const isOn = (app: Awaited<ReturnType<typeof security>>) => app.screen().querySelector('.notices-switch')?.getAttribute('aria-checked')

describe('消息通知', () => {
  it('asks the permission only on the tap, then subscribes with the service key and hands the subscription over', async () => {
    const app = await security()
    expect(app.text()).toContain('消息通知')
    // Opening the screen makes one call, current, which looks up an existing subscription. A
    // subscribe entry here would mean that the browser's permission prompt came up without a tap.
    expect(app.p.log.notices).toEqual(['current'])
    expect(isOn(app)).toBe('false')
    await toggle(app)
    // The key in this entry is the one users_pushKey returned, so it must be fetched before the
    // browser is asked to subscribe.
    expect(app.p.log.notices).toEqual(['current', `subscribe:${KEY}`])
    expect(app.sent('users_pushSubscribe')).toEqual([
      expect.objectContaining({ endpoint: 'https://push.example.net/send/fake', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) }),
    ])
    expect(isOn(app)).toBe('true')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['已开启消息通知'])

    // The second tap takes the other path: the endpoint alone identifies the subscription to the
    // service, and the keys are not expected again.
    await toggle(app)
    expect(app.sent('users_pushUnsubscribe')).toEqual([expect.objectContaining({ endpoint: 'https://push.example.net/send/fake' })])
    expect(isOn(app)).toBe('false')
  })

  it('shows the switch on for a device already subscribed', async () => {
    const app = await security({}, (p) => (p.script.notices.subscription = { endpoint: 'https://push.example.net/x', p256dh: 'P', auth: 'A' }))
    expect(isOn(app)).toBe('true')
  })

  it.each([
    ['the user refuses the permission', (p: FakePlatform) => (p.script.notices.permission = false), {}, '未获得通知权限，请在浏览器设置中允许通知'],
    ['the browser cannot subscribe', (p: FakePlatform) => (p.script.notices.failSubscribe = true), {}, '开启失败，请稍后重试'],
    ['the service has no keys', () => {}, { users_pushKey: () => ({ code: 0, message: '消息通知暂未开通' }) }, '消息通知暂未开通'],
    ['the service refuses the subscription', () => {}, { users_pushSubscribe: () => ({ code: 0, message: '通知订阅无效，请重试' }) }, '通知订阅无效，请重试'],
  ])('stays off when %s, and says why', async (_case, device, extra, text) => {
    // The four cases stop at different points: at the permission, in the browser's subscribe call,
    // at the key request, and when the service is handed the finished subscription.
    const app = await security(extra, device)
    await toggle(app)
    expect(isOn(app)).toBe('false')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual([text])
    // This matters most in the last case, where the browser has already subscribed when the
    // service refuses. The subscription has to be undone, or the switch would show on at the next
    // visit while the service knows nothing of it.
    expect(app.p.script.notices.subscription).toBeNull()
  })

  it('a browser without push says so and offers no switch', async () => {
    const app = await security({}, (p) => (p.script.notices.supported = false))
    // The row stays and explains itself, and just the switch is left out.
    expect(app.text()).toContain('当前浏览器不支持消息通知')
    expect(app.screen().querySelector('.notices-switch')).toBeNull()
  })
})

describe('a tapped notice', () => {
  it('opens its screen above the station tab; an address of no screen opens nothing', async () => {
    const app = await openApp({ storage: signedIn, service: service() })
    // Two kinds of address have to be ignored: one that hides a full web address behind a slash,
    // and one shaped like a page path that matches no route.
    app.p.browser.openNotice('/https://elsewhere.example/x')
    app.p.browser.openNotice('/pages/nowhere/nowhere')
    await app.settle()
    expect(app.paths()).toEqual([])
    app.p.browser.openNotice(`/${NoticeScreens.orderDetail}?id=42`)
    await app.settle()
    expect(app.paths()).toEqual([Route.orderDetail])
    // The query is parsed from the address, so the id arrives as the string 42, not as a number.
    expect(app.stack.top?.query).toMatchObject({ id: '42' })
  })

  it('names screens the app has', () => {
    // The contract and the app each keep their own list of paths. Comparing the whole object fails
    // on a changed path and also on a notice screen added to the contract without a line here.
    expect(NoticeScreens).toEqual({
      alarmDetail: Route.alarmDetail, collector: Route.collector, orderDetail: Route.orderDetail, appointmentDetail: Route.appointmentDetail, messages: Route.messages,
    })
  })
})

describe('a new version', () => {
  it('waits until the owner taps "发现新版本，点击更新", then reloads', async () => {
    const app = await openApp({ storage: signedIn, service: service() })
    // Searched from the root of the app and not from the current screen, and looked up anew on
    // each call because the prompt appears later.
    const prompt = () => (app.wrapper.element as HTMLElement).querySelector<HTMLElement>('.update-prompt')
    expect(prompt()).toBeNull()
    app.p.browser.newVersion()
    await app.settle()
    expect(prompt()?.textContent?.trim()).toBe('发现新版本，点击更新')
    // A waiting version must not reload by itself, since that would throw away whatever the owner
    // is filling in.
    expect(app.p.browser.reloads).toBe(0)
    prompt()!.click()
    await app.settle()
    expect(app.p.browser.reloads).toBe(1)
  })
})
