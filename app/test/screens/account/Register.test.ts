/*
 * Covers the registration screen: the password field, the button that requests a code and the
 * registration itself. The scripted service can refuse either request, and the tests compare what
 * was typed with what was sent and what stays on the screen. Sending a code starts a count-down
 * that blocks the button, and a registration returns to the login screen after a delay. Both run
 * on fake timers, switched on once the screen is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type ActionScript } from '../../harness'
import { fill, inputOf, toasts } from './forms'

const URL = '/pagesExtend/edit_pay_password/edit_pay_password'
/**
 * Any value other than 1 makes that request fail; by default both succeed.
 */
const service = (captcha = 1, register = 1): ActionScript => ({
  // The refusal text depends on the account: a test that leaves the phone empty gets the message
  // about a correct number or address.
  users_apiCaptcha: (f) => (captcha === 1 ? { code: 1, message: '验证码已发送' } : { code: 0, message: f.account ? '该账号已注册' : '请输入正确的手机号或邮箱' }),
  users_register: () => (register === 1 ? { code: 1, message: '注册成功' } : { code: 0, message: '验证码错误' }),
})

/**
 * Found by class because its caption changes with the count-down, so a search by text would lose
 * it.
 */
const codeButton = (app: Awaited<ReturnType<typeof openApp>>) => app.screen().querySelector<HTMLElement>('.code-button')!

afterEach(() => vi.useRealTimers())

describe('registration', () => {
  it('reaches the screen from the login screen’s 去注册 and returns there 1500 ms after a registration', async () => {
    const app = await openApp({ service: service() })
    await app.tap('去注册')
    // Registration lies above the login screen, so the later return is a step back and not a
    // second login screen.
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone', 'pagesExtend/edit_pay_password/edit_pay_password'])
    vi.useFakeTimers()
    await fill(app, '手机号', '13700001111')
    await fill(app, '验证码', '123456')
    await fill(app, '密码', 'Ab#123')
    await app.tap('立即注册')
    expect(app.sent('users_register')).toMatchObject([{ username: '13700001111', type: '1', verify: '123456', password: 'Ab#123' }])
    expect(toasts(app)).toEqual(['注册成功'])
    // Still both screens 1 ms before the delay is over.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.paths()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // The browser answers the traversal a moment later.
    await vi.advanceTimersByTimeAsync(10)
    await app.settle()
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
  })

  it('masks the password on the normal keyboard, with a show/hide control', async () => {
    const app = await openApp({ url: URL })
    const password = inputOf(app, '密码')
    expect(password.type).toBe('password')
    expect(password.inputMode).not.toBe('numeric')
    app.screen().querySelector<HTMLElement>('img[alt="显示密码"]')!.click()
    await app.settle()
    // Looked up anew by its label, so the check also holds if the field was drawn again with the
    // other type.
    expect(inputOf(app, '密码').type).toBe('text')
  })

  it('counts down from 60 to 0 and is usable again 61 s after a code was sent; taps meanwhile send nothing', async () => {
    const app = await openApp({ url: URL, service: service() })
    vi.useFakeTimers()
    await app.tap('发送验证码')
    expect(app.sent('users_apiCaptcha')).toMatchObject([{ account: '', type: '1', purpose: 'REG' }])
    // The first number is 60 at 0 s, then 59 at 1 s and 0 at 60 s. The 0 stays for a full second,
    // so the button is free at 61 s.
    expect(codeButton(app).textContent?.trim()).toBe('60秒后可重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(app).textContent?.trim()).toBe('59秒后可重发')
    // Clicked directly, since the button no longer bears the caption 发送验证码 that a tap by text
    // would look for.
    codeButton(app).click()
    await app.settle()
    expect(app.sent('users_apiCaptcha')).toHaveLength(1)
    // Together with the first second this makes 60 s: the count reads 0 and the button is still
    // blocked.
    await vi.advanceTimersByTimeAsync(59000)
    expect(codeButton(app).textContent?.trim()).toBe('0秒后可重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(app).textContent?.trim()).toBe('发送验证码')
    await app.tap('发送验证码')
    expect(app.sent('users_apiCaptcha')).toHaveLength(2)
  })

  it('a refused code request shows the message and starts no count-down', async () => {
    const app = await openApp({ url: URL, service: service(0) })
    await app.tap('发送验证码')
    expect(toasts(app)).toEqual(['请输入正确的手机号或邮箱'])
    // The unchanged caption shows that the count-down depends on the answer, not on the tap.
    expect(codeButton(app).textContent?.trim()).toBe('发送验证码')
  })

  // Each row leaves out one required field. The phone stays empty throughout, and the final
  // request proves that this alone holds nothing back.
  it.each([
    ['', 'pw1234', '验证码不能为空'],
    ['123456', '', '密码不能为空'],
  ])('code %j and password %j: “%s” and nothing is sent; an empty phone alone does not block', async (verify, password, message) => {
    const app = await openApp({ url: URL, service: service() })
    // Fake timers hold the return after the successful send, so it cannot reach the next test.
    vi.useFakeTimers()
    await fill(app, '验证码', verify)
    await fill(app, '密码', password)
    await app.tap('立即注册')
    expect(app.text()).toContain(message)
    // The empty field is caught on the screen, before the service is asked.
    expect(app.sent('users_register')).toEqual([])
    await fill(app, '验证码', '123456')
    await fill(app, '密码', 'pw1234')
    await app.tap('立即注册')
    // Exactly one request, from the second tap, with the empty phone passed on as it is for the
    // service to judge.
    expect(app.sent('users_register')).toMatchObject([{ username: '' }])
  })

  it('a refused registration stays with every field as typed', async () => {
    const app = await openApp({ url: URL, service: service(1, 0) })
    vi.useFakeTimers()
    await fill(app, '手机号', '13700001111')
    await fill(app, '验证码', '000000')
    await fill(app, '密码', 'pw1234')
    await app.tap('立即注册')
    // Longer than the 1500 ms of a successful registration, so a return started by mistake would
    // show in paths().
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts(app)).toEqual(['验证码错误'])
    expect(app.paths()).toEqual(['pagesExtend/edit_pay_password/edit_pay_password'])
    expect(['手机号', '验证码', '密码'].map((l) => inputOf(app, l).value)).toEqual(['13700001111', '000000', 'pw1234'])
  })
})
