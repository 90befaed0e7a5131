/*
 * Follows a forgotten password from the login screen through account, code and new password to the
 * reset. Each screen hands its values to the next in the query: first the account as `id`, then
 * also the code as `over`. The scripted service refuses single steps on request, which shows where
 * the flow stops. The other tests cover the six-cell code input and the count-down before a code
 * can be sent again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type ActionScript } from '../../harness'
import { fill, toasts } from './forms'

/**
 * The blanks at both ends and the capitals are there to reveal any trimming or lower-casing on the
 * way; the requests must hold this exact text.
 */
const account = ' Owner@Example.com '
/**
 * A 0 for a step makes the service refuse it, and a step left out succeeds. Only the captcha and
 * check entries are read; the reset is judged by its two passwords.
 */
const service = (over: Partial<Record<'captcha' | 'check' | 'reset', number>> = {}): ActionScript => ({
  users_apiCaptcha: () => (over.captcha === 0 ? { code: 0, message: '验证码发送太频繁，请稍后再试' } : { code: 1, message: '验证码已发送' }),
  // Any code that is not six characters long is refused, with a different message for an empty
  // one, so 123456 passes unless `check` is 0.
  users_checkVerify: (f) => (over.check === 0 || (f.verify ?? '').length !== 6 ? { code: 0, message: f.verify ? '验证码错误' : '请输入验证码' } : { code: 1, message: '验证成功' }),
  users_resetPassword: (f) => (f.new_password !== f.new_password2 ? { code: 0, message: '两次输入的密码不一致' } : { code: 1, message: '密码重置成功，请重新登录' }),
})

/**
 * Replaces the whole content of the one real input behind the cells, as a paste would, and lets
 * the screen redraw.
 */
async function typeCode(app: Awaited<ReturnType<typeof openApp>>, text: string) {
  const input = app.screen().querySelector<HTMLInputElement>('.code-input input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

const cells = (app: Awaited<ReturnType<typeof openApp>>) => [...app.screen().querySelectorAll('.cell')].map((c) => c.textContent)

afterEach(() => vi.useRealTimers())

describe('password recovery', () => {
  it('carries the account as typed through the three screens into the reset, then opens the login screen', async () => {
    const app = await openApp({ service: service() })
    await app.tap('忘记密码')
    await fill(app, '手机号', account)
    await app.tap('发送验证码')
    expect(app.sent('users_apiCaptcha')).toMatchObject([{ account, type: '1', purpose: 'RESET_PWD' }])
    expect(app.stack.top?.query).toMatchObject({ id: account })
    // Only the displayed text is trimmed; the query checked just above still holds the blanks.
    expect(app.text()).toContain(`已发送六位数验证码至 ${account.trim()}`)

    await typeCode(app, '123456')
    await app.tap('确认')
    expect(app.sent('users_checkVerify')).toMatchObject([{ username: account, verify: '123456' }])
    expect(app.stack.top?.route.path).toBe('pages/back_card/back_card')
    // The code travels on because users_resetPassword needs it again as `verify`, along with the
    // account.
    expect(app.stack.top?.query).toMatchObject({ id: account, over: '123456' })

    const [pw, pw2] = app.screen().querySelectorAll('input')
    expect([pw!.type, pw2!.type]).toEqual(['password', 'password'])
    await fill(app, '新密码', 'new#pass1')
    await fill(app, '确认密码', 'new#pass2')
    await app.tap('完成')
    expect(toasts(app).at(-1)).toBe('两次输入的密码不一致')
    // A refused reset must leave the user here, so that correcting the second password and tapping
    // again is enough.
    expect(app.stack.top?.route.path).toBe('pages/back_card/back_card')
    await fill(app, '确认密码', 'new#pass1')
    await app.tap('完成')
    expect(app.sent('users_resetPassword').at(-1)).toMatchObject({ username: account, new_password: 'new#pass1', new_password2: 'new#pass1', type: '1', verify: '123456' })
    // The login screen is opened on top and the earlier screens stay below it, hence five paths
    // with the login screen first and last.
    expect(app.paths()).toEqual([
      'pages/bind_phone/bind_phone',
      'pages/order_result/order_cancel',
      'pages/dizhitianxie/dizhitianxie',
      'pages/back_card/back_card',
      'pages/bind_phone/bind_phone',
    ])
  })

  it('a refused code request stays on the account screen', async () => {
    const app = await openApp({ url: '/pages/order_result/order_cancel', service: service({ captcha: 0 }) })
    await app.tap('发送验证码')
    expect(toasts(app)).toEqual(['验证码发送太频繁，请稍后再试'])
    expect(app.paths()).toEqual(['pages/order_result/order_cancel'])
  })

  it('the code input reports only at six digits and keeps the last reported code', async () => {
    const app = await openApp({ url: `/pages/dizhitianxie/dizhitianxie?id=13800138000`, service: service({ check: 0 }) })
    // Five digits fill five cells but are not reported, so the request below goes out with an
    // empty code.
    await typeCode(app, '12345')
    expect(cells(app)).toEqual(['1', '2', '3', '4', '5', ''])
    await app.tap('确认')
    expect(app.sent('users_checkVerify')).toMatchObject([{ verify: '' }])
    await typeCode(app, '123456')
    // Deleting the last digit does not take back the report: the cells are one short, yet 123456
    // is what gets sent.
    await typeCode(app, '12345')
    await app.tap('确认')
    expect(app.sent('users_checkVerify')[1]).toMatchObject({ verify: '123456' })
    // The letter is dropped and the remaining six digits 1, 2, 4, 5, 6, 7 move together into the
    // cells.
    await typeCode(app, '12a4567')
    expect(cells(app)).toEqual(['1', '2', '4', '5', '6', '7'])
  })

  it('the resend link shows once 59 s have run down; a refused resend leaves it a link', async () => {
    let captcha = 1
    const app = await openApp({ url: '/pages/order_result/order_cancel', service: { ...service(), users_apiCaptcha: () => ({ code: captcha, message: captcha ? '验证码已发送' : '验证码发送太频繁，请稍后再试' }) } })
    // The app is opened on real timers; the fake ones must be on before the code is sent, because
    // that opens the screen whose count-down starts at 59.
    vi.useFakeTimers()
    await fill(app, '手机号', '13800138000')
    await app.tap('发送验证码')
    // The handler reads this variable on every call, so the first code was granted and the resend
    // will be refused.
    captcha = 0
    const resend = () => app.screen().querySelector('.resend')!
    expect(resend().textContent?.trim()).toBe('重新获取 59s')
    // 59 minus 58 leaves 1 s, the last moment at which the text must not be a link.
    await vi.advanceTimersByTimeAsync(58000)
    expect(resend().textContent?.trim()).toBe('重新获取 1s')
    expect(resend().querySelector('[role=button]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(resend().querySelector('[role=button]')?.textContent).toBe('重新获取')
    await app.tap('重新获取')
    expect(app.sent('users_apiCaptcha')[1]).toMatchObject({ account: '13800138000', type: '1', purpose: 'RESET_PWD' })
    // A refusal starts no new count-down, so the user can try again at once.
    expect(resend().querySelector('[role=button]')).not.toBeNull()
  })

  it('a successful resend brings the count-down back', async () => {
    const app = await openApp({ url: '/pages/order_result/order_cancel', service: service() })
    vi.useFakeTimers()
    await app.tap('发送验证码')
    // One second more than the 59 needed, so the link is certain to be there for the next tap.
    await vi.advanceTimersByTimeAsync(60000)
    await app.tap('重新获取')
    expect(app.screen().querySelector('.resend')!.textContent?.trim()).toBe('重新获取 59s')
  })
})
