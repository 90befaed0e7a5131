/*
 * Runs the password change through the whole app with a scripted service: the screen is opened,
 * its fields are filled by label, and the requests sent are read back. The phone number comes from
 * the stored session, a code is requested for it, and the new passwords go out together with that
 * code. Timers are faked so that the delayed step back can be reached without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn } from '../../harness'
import { fill, inputOf, toasts } from './forms'

// Both tests switch to fake timers midway, so the real clock has to be back before the next app
// opens.
afterEach(() => vi.useRealTimers())

const service = {
  users_apiCaptcha: () => ({ code: 1, message: '验证码已发送' }),
  users_updatePass: () => ({ code: 1, message: '密码修改成功' }),
}

describe('password change', () => {
  it('is reached from account security, sends the code to the stored account and goes back 1500 ms after success', async () => {
    const app = await openApp({ storage: signedIn, service, url: '/pagesA/my/comment_list' })
    await app.tap('修改密码')
    expect(app.stack.top?.route.path).toBe('pages/kuaidi_info/kuaidi_info')
    expect(inputOf(app, '手机号').value).toBe('13800138000')
    // Switched on before the tap that starts the 60 second countdown, so the countdown and the
    // later 1500 ms delay both run on the fake clock.
    vi.useFakeTimers()
    await app.tap('发送验证码')
    expect(app.sent('users_apiCaptcha')).toMatchObject([{ account: '13800138000', type: '1', purpose: 'RESET_PWD' }])
    expect(app.screen().querySelector('.code-button')!.textContent?.trim()).toBe('60秒后可重发')
    await fill(app, '验证码', '654321')
    await fill(app, '新密码', 'abc123!')
    await fill(app, '确认密码', 'abc123!')
    await app.tap('完成')
    expect(app.sent('users_updatePass')).toMatchObject([{ new_password: 'abc123!', new_password2: 'abc123!', type: '1', verify: '654321', token: 'a'.repeat(64) }])
    expect(toasts(app).at(-1)).toBe('密码修改成功')
    await vi.advanceTimersByTimeAsync(1500)
    // The extra 10 ms gives timers started by the step back itself a chance to fire before the
    // page stack is read.
    await vi.advanceTimersByTimeAsync(10)
    await app.settle()
    expect(app.paths()).toEqual(['pagesA/my/comment_list'])
    // The session stays as it was.
    expect(app.p.storage.get('user_info')).toEqual(signedIn.user_info)
  })

  it('masks both new passwords; an empty code blocks with “验证码不能为空”, empty passwords do not', async () => {
    const app = await openApp({ storage: signedIn, service, url: '/pages/kuaidi_info/kuaidi_info' })
    vi.useFakeTimers()
    expect([inputOf(app, '新密码').type, inputOf(app, '确认密码').type]).toEqual(['password', 'password'])
    await app.tap('完成')
    expect(app.text()).toContain('验证码不能为空')
    expect(app.sent('users_updatePass')).toEqual([])
    await fill(app, '验证码', '654321')
    await app.tap('完成')
    // Exactly one request is expected, so the first tap sent nothing. With the code filled in, two
    // empty passwords go out as they are; the form does not hold them back.
    expect(app.sent('users_updatePass')).toMatchObject([{ new_password: '', new_password2: '', verify: '654321' }])
  })
})
