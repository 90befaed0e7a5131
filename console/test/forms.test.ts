/*
 * Tests the console's input rules as plain functions, then the sign-in and password-change screens
 * as mounted components. The screen tests replace the global `fetch` with scripted replies, fill
 * fields by id, submit the form, and read both the page text and the recorded requests. The script
 * must be in place before a submit, and promises have to be flushed after it before a reply can
 * show. A refused input is checked by its message and by the absence of a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { moneyProblem, passwordProblem, today, trackingProblem } from '../src/rules'
import SignIn from '../src/screens/SignIn.vue'
import ChangePassword from '../src/screens/ChangePassword.vue'

/** A scripted service: each request is recorded and answered with the next reply. */
function fakeService(...replies: unknown[]) {
  // The array is handed back while still empty and filled by later calls, so a test reads it after
  // submitting.
  const sent: { url: string; init: RequestInit }[] = []
  // Replies are used up in order; once they run out, a call gets a `code: 0` refusal instead of an
  // exception.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return new Response(JSON.stringify(replies.shift() ?? { code: 0, message: '没有更多回复', data: null }), { status: 200 })
  })
  return sent
}
// Without this, one test's scripted `fetch` would still be in place for the next.
afterEach(() => vi.unstubAllGlobals())

/** Mounted with the component library; its inputs take their ids a tick after mounting. */
async function mounted(component: Parameters<typeof mount>[0]) {
  const w = mount(component, { global: { plugins: [ElementPlus] } })
  await flushPromises()
  return w
}

describe('form rules', () => {
  // Each of the first three rows repeats the same entry, so only the strength rule can fail:
  // `short1` mixes letters and digits but has 6 characters, while `1234567890` has the full 10 but
  // no letter.
  it.each([
    ['short1', 'short1', '密码至少10位，须含字母和数字'],
    ['onlyletterss', 'onlyletterss', '密码至少10位，须含字母和数字'],
    ['1234567890', '1234567890', '密码至少10位，须含字母和数字'],
    ['Good2026pass', 'Good2026pas', '两次输入的新密码不一致'],
    ['Good2026pass', 'Good2026pass', ''],
  ])('password %s / %s', (p, again, problem) => expect(passwordProblem(p, again)).toBe(problem))

  it('checks carrier, tracking number and money as the service does', () => {
    expect(trackingProblem(' ', 'SF123456')).toBe('请填写承运商')
    expect(trackingProblem('顺丰', 'SF 12')).toBe('运单号为6到40位字母或数字')
    expect(trackingProblem('顺丰', 'SF123456')).toBe('')
    expect(moneyProblem('12.345')).toBe('金额格式有误，最多两位小数')
    expect(moneyProblem('12.34')).toBe('')
    // 17:00 UTC on 1 January is already 01:00 on 2 January at UTC+8, which is the day expected
    // here.
    expect(today(new Date('2026-01-01T17:00:00Z'))).toBe('2026-01-02')
  })
})

describe('sign-in screen', () => {
  it('sends nothing for a bad code, then signs in with name, password and code', async () => {
    const sent = fakeService({ code: 1, message: '', data: { id: 1, name: 'ops', role: 'admin', stage: 'ready', csrf: 'c' } })
    const w = await mounted(SignIn)
    await w.find('#si-name').setValue('ops')
    await w.find('#si-password').setValue('OpsConsole2026')
    await w.find('#si-code').setValue('12ab')
    await w.find('form').trigger('submit')
    expect(w.text()).toContain('请输入6位动态验证码')
    // The refused code must not use up the single scripted reply, which the second submit needs.
    expect(sent).toHaveLength(0)
    await w.find('#si-code').setValue('123456')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sent[0]!.url).toBe('/admin/api/login')
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ name: 'ops', password: 'OpsConsole2026', code: '123456' })
    expect(w.emitted('signedIn')?.[0]?.[0]).toMatchObject({ name: 'ops' })
  })

  it('shows the service’s refusal', async () => {
    fakeService({ code: 0, message: '登录失败次数过多，请15分钟后再试', data: null })
    const w = await mounted(SignIn)
    await w.find('#si-name').setValue('ops')
    await w.find('#si-password').setValue('x')
    // The code field is left empty on purpose: the expected text exists only in the scripted
    // reply, so an empty code has to get past the screen's own check.
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.text()).toContain('登录失败次数过多，请15分钟后再试')
  })
})

describe('password change', () => {
  it('sends the change with the CSRF header only when both entries agree', async () => {
    const sent = fakeService({ code: 1, message: '', data: { id: 1, name: 'ops', role: 'admin', stage: 'enrol', csrf: 'n' } })
    const w = await mounted(ChangePassword)
    await w.find('#cp-old').setValue('once')
    await w.find('#cp-new').setValue('Good2026pass')
    await w.find('#cp-again').setValue('Good2026pas')
    await w.find('form').trigger('submit')
    expect(w.text()).toContain('两次输入的新密码不一致')
    await w.find('#cp-again').setValue('Good2026pass')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Counts both submits: the mismatched one added nothing.
    expect(sent).toHaveLength(1)
    expect((sent[0]!.init.headers as Record<string, string>)['x-csrf-token']).toBeDefined()
    expect(w.emitted('changed')).toHaveLength(1)
  })
})
