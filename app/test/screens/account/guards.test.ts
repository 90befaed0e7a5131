// The account screens' controls that wait for the service: one request while one is out, and a
// failed one frees the control for the next tap.
import { describe, expect, it } from 'vitest'
import { openApp, signedIn, type Harness } from '../../harness'
import { fill } from './forms'

/**
 * One row per control. `prepare` brings the form to where the control will send, and `action`
 * names the request that is counted.
 */
interface Case {
  name: string
  url: string
  action: string
  signedIn?: boolean
  prepare?: (app: Harness) => Promise<void>
  /**
   * A function, so the control is looked up again for each click and a redrawn button is not
   * missed.
   */
  control: (app: Harness) => HTMLElement
}

/**
 * Matches the whole trimmed caption, so 登录 does not pick a longer caption that contains it. The
 * control must be on the screen, or the click fails on undefined.
 */
const byText = (text: string) => (app: Harness) =>
  [...app.screen().querySelectorAll<HTMLElement>('button, [role=button]')].find((b) => b.textContent?.trim() === text)!

const cases: Case[] = [
  {
    name: 'sign-in',
    url: '/pages/bind_phone/bind_phone',
    action: 'users_login',
    // Ticks the agreement first, so that the tap on 登录 reaches the service.
    async prepare(app) {
      app.screen().querySelector<HTMLElement>('.agreement .van-checkbox')!.click()
      await app.settle()
    },
    control: byText('登录'),
  },
  { name: 'registration code', url: '/pagesExtend/edit_pay_password/edit_pay_password', action: 'users_apiCaptcha', prepare: (app) => fill(app, '手机号', '13700001111'), control: byText('发送验证码') },
  { name: 'recovery code', url: '/pages/order_result/order_cancel', action: 'users_apiCaptcha', prepare: (app) => fill(app, '手机号', '13700001111'), control: byText('发送验证码') },
  { name: 'password change code', url: '/pages/kuaidi_info/kuaidi_info', action: 'users_apiCaptcha', signedIn: true, control: byText('发送验证码') },
  { name: 'profile save', url: '/pagesA/my/myinfo', action: 'users_editInfo', signedIn: true, control: byText('保存') },
]

describe('guarded account controls', () => {
  it.each(cases)('$name: one request while one is out; after a failed one the next tap sends', async (c) => {
    let calls = 0
    const app = await openApp({
      storage: c.signedIn ? signedIn : {},
      url: c.url,
      service: {
        // Answers screens that load the user's record; being listed first, it would give way to a
        // case whose action has the same name.
        users_userInfo: () => ({ code: 1, message: '', data: signedIn.user_info }),
        // The first call fails with status 500, shown as 网络错误. Later calls are refused with code
        // 0, so no case goes on to another screen.
        [c.action]: () => (++calls === 1 ? 500 : { code: 0, message: '请稍后再试' }),
      },
    })
    await c.prepare?.(app)
    // Two clicks with no settling between them, so the second falls while the first request is
    // still out.
    c.control(app).click()
    c.control(app).click()
    await app.settle()
    expect(app.sent(c.action)).toHaveLength(1)
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['网络错误'])
    // If the failure had left the guard closed, this click would send nothing and the count would
    // stay at 1.
    c.control(app).click()
    await app.settle()
    expect(app.sent(c.action)).toHaveLength(2)
    expect(app.p.log.toasts.map((t) => t.text).at(-1)).toBe('请稍后再试')
  })
})
