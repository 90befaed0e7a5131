/*
 * Drives the service calls against a fake platform, which answers from p.script and records
 * requests, toasts and payments in p.log. The calls take no platform argument, so a fake has to be
 * installed through setPlatform before they run. The session is the user_info record in p.storage:
 * requests take the user id and token from it, and the session operations write it back. Calls
 * without a usable reply stay pending instead of rejecting, so their tests flush promises and
 * check that no continuation ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ActionTable, actionKeys } from '@tavrel/contract'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform } from '../src/platform/fake'
import { get_userInfo, getJson, getUpload, login, prepayId, wx_pay } from '../src/common/request'
import { settings } from '../src/common/settings'

let p: FakePlatform
const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) })

beforeEach(() => {
  // A new fake for each test empties the logs, the storage and the scripted replies, which is why
  // tests can read requests[0] as their own first request.
  p = fakePlatform()
  setPlatform(p)
})

afterEach(() => vi.useRealTimers())

describe('action table', () => {
  it('has 107 keys, each sending its own name but the shipment tracking', () => {
    expect(actionKeys).toHaveLength(107)
    // The length alone would still pass if one key were listed twice and another lost; the set
    // size rules that out.
    expect(new Set(actionKeys).size).toBe(107)
    const renamed = actionKeys.filter((k) => ActionTable[k] !== k)
    expect(renamed).toEqual(['express_getInfo'])
    expect(ActionTable.express_getInfo).toBe('express_kd100Info')
  })
})

describe('getJson', () => {
  it('sends the action name and overwrites envelope fields given by the caller', async () => {
    p.storage.set('user_info', { user_id: 5, token: 'tok' })
    p.script.respond = () => ok({ code: 1, message: '' })
    // The three envelope fields hold values that differ from the real ones (1, 99 and x against
    // 888, 5 and tok), so a caller's value that got through would show.
    const fields: Record<string, string | number | undefined> = { id: 'a&b=c', com_id: 1, user_id: 99, token: 'x' }
    await getJson('index_newsDetail', fields as never)
    const req = p.log.requests[0]!
    expect(req.url.startsWith(`${settings.serviceBase}service.php?action=index_newsDetail&`)).toBe(true)
    // Values go out as text, so the numbers 888 and 5 are expected as strings here, while the
    // caller's own object further down keeps them as numbers. The id holds & and =, which must
    // stay part of the value and not start a new field.
    expect(req.fields).toMatchObject({ id: 'a&b=c', com_id: '888', user_id: '5', token: 'tok' })
    // The caller's own set carries the envelope afterwards, for reuse on the next page.
    expect(fields).toMatchObject({ com_id: 888, user_id: 5, token: 'tok' })
  })

  it('leaves out fields without a value rather than sending "null" or "undefined"', async () => {
    p.script.respond = () => ok({ code: 1, message: '' })
    await getJson('index_newsDetail', { id: 3, note: null, other: undefined } as never)
    // Exact equality is needed here: a partial match would not notice an extra note or other
    // field. The user id and token are missing because no session was stored.
    expect(p.log.requests[0]!.fields).toEqual({ action: 'index_newsDetail', id: '3', com_id: '888' })
  })

  it('still sends without a session, with no user id or token', async () => {
    p.script.respond = () => ok({ code: 1, message: '' })
    await getJson('index_newsDetail', { id: 139 })
    expect(p.log.requests[0]!.fields).toEqual({ action: 'index_newsDetail', id: '139', com_id: '888' })
  })

  it('hands a refusal to the caller unchanged', async () => {
    p.script.respond = () => ok({ code: 0, message: '账号或密码错误' })
    // A code of 0 still resolves, so each caller has to look at the code itself. The empty toast
    // list below means that showing the message is left to the caller as well.
    await expect(getJson('users_login', { username: 'a', pass: 'b' })).resolves.toEqual({ code: 0, message: '账号或密码错误' })
    expect(p.log.toasts).toEqual([])
  })

  it.each([
    ['an HTTP error', () => ({ status: 500, body: '{"code":0}' }), [{ text: '网络错误', durationMs: 2000 }]],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), [{ text: '网络错误', durationMs: 2000 }]],
    ['no response', () => 'no-response' as const, []],
  ])('after %s the continuation never runs', async (_name, respond, toasts) => {
    p.script.respond = respond
    const then = vi.fn()
    // Not awaited on purpose: this promise never settles, and awaiting it would hang the test
    // until it timed out.
    void getJson('station_index').then(then)
    // The fake transport answers within promise jobs, so one flush lets any continuation run.
    await flushPromises()
    expect(then).not.toHaveBeenCalled()
    // A reply that arrived but cannot be used gives one network toast of 2000 ms; no response at
    // all stays silent.
    expect(p.log.toasts).toEqual(toasts)
  })
})

describe('getUpload', () => {
  it('sends the file as "img" with the fields and decodes the text reply', async () => {
    p.storage.set('user_info', { user_id: 5, token: 'tok' })
    p.script.respond = () => ok({ code: 1, message: '上传成功', image: '/uploads/x.png' })
    const file = new Blob(['png'])
    const reply = await getUpload('index_upload', file, { if_touxiang: 1 })
    expect(reply).toEqual({ code: 1, message: '上传成功', image: '/uploads/x.png' })
    const req = p.log.requests[0]!
    expect(req.method).toBe('POST')
    expect(req.file).toBe(file)
    expect(req.fileField).toBe('img')
    // The exact match shows that an upload, unlike a getJson request, does not carry the action
    // among its fields.
    expect(req.fields).toEqual({ if_touxiang: '1', com_id: '888', user_id: '5', token: 'tok' })
  })

  it('never settles when the upload gets no response', async () => {
    p.script.respond = () => 'no-response'
    const then = vi.fn()
    const fail = vi.fn()
    // Both handlers are passed so that a rejection would be counted too; with the first alone, a
    // failed upload would look the same as a pending one.
    void getUpload('index_upload', new Blob(['png'])).then(then, fail)
    await flushPromises()
    expect([then.mock.calls.length, fail.mock.calls.length, p.log.toasts.length]).toEqual([0, 0, 0])
  })
})

describe('wx_pay', () => {
  it.each([
    ['prepay_id=wx123', 'wx123'],
    ['prepay_id=wx123=tail', 'wx123'],
    ['noequals', ''],
  ])('takes the prepayment id from %s', (pkg, id) => {
    // The id is the part between the first and the second equals sign: prepay_id=wx123=tail gives
    // wx123, and text without the sign gives an empty string instead of throwing.
    expect(prepayId(pkg)).toBe(id)
  })

  it('maps the service order to the platform payment and passes a cancel through', async () => {
    p.script.payment = { ok: false, errCode: -100 }
    const outcome = await wx_pay({ appId: 'wxapp', nonceStr: 'n', package: 'prepay_id=wx9', timeStamp: 1700000000, paySign: 'sig' })
    expect(outcome).toEqual({ ok: false, errCode: -100 })
    // The service's package value is taken apart: wx9 moves to prepayid, and package becomes the
    // fixed text Sign=WXPay. The numeric timeStamp has to arrive as a string.
    expect(p.log.payments).toEqual([{
      provider: 'wxpay',
      order: { appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: settings.wxPartnerId, prepayid: 'wx9', timestamp: '1700000000', sign: 'sig' },
    }])
    expect(settings.wxPartnerId).toMatch(/^\d{10}$/)
  })
})

describe('session operations', () => {
  it('get_userInfo keeps the token from before the refresh', async () => {
    p.storage.set('user_info', { code: 1, message: '登录成功', user_id: 5, token: 'old' })
    p.script.respond = () => ok({ code: 1, message: '', data: { user_id: 5, name: '张三', token: 'other' } })
    const next = vi.fn()
    await get_userInfo(next)
    // The new record replaces the old one instead of being merged into it, so code and message
    // from the sign-in reply are gone. The token is the exception: old wins over the other sent by
    // the service.
    expect(p.storage.get('user_info')).toEqual({ user_id: 5, name: '张三', token: 'old' })
    expect(next).toHaveBeenCalledWith({ user_id: 5, name: '张三', token: 'old' })
  })

  it('get_userInfo without data keeps the record and skips the follow-up', async () => {
    p.storage.set('user_info', { user_id: 5, token: 'old' })
    p.script.respond = () => ok({ code: 0, message: '登录已失效' })
    const next = vi.fn()
    await get_userInfo(next)
    // Writing the missing data here would wipe the stored token, so a refused refresh has to leave
    // the record as it was.
    expect(p.storage.get('user_info')).toEqual({ user_id: 5, token: 'old' })
    expect(next).not.toHaveBeenCalled()
  })

  it('login stores the WeChat account, whatever the code, and runs the follow-up', async () => {
    p.script.wechatCode = 'c0de'
    p.script.respond = () => ok({ code: 0, message: '微信授权已失效，请重试' })
    const next = vi.fn()
    await login(next)
    expect(p.log.requests[0]!.fields).toMatchObject({ code: 'c0de', invite_id: '' })
    // The refusal has no data, so the session reads back as an empty string, yet the follow-up
    // below still runs. A follow-up therefore cannot take being called as proof of a sign-in.
    expect(p.storage.get('user_info')).toBe('')
    expect(p.log.loadingHidden).toBe(1)
    expect(next).toHaveBeenCalled()
  })

  it('login keeps the account record of a successful WeChat sign-in as the session', async () => {
    p.script.wechatCode = 'c0de'
    const account = { user_id: 12, token: 'tok12', name: '微信用户' }
    p.script.respond = () => ok({ code: 1, message: '登录成功', data: account })
    // Called without a follow-up, which is optional. What gets stored is the data part of the
    // reply, not the whole reply.
    await login()
    expect(p.storage.get('user_info')).toEqual(account)
  })

  it('login sends nothing when the platform gives no code', async () => {
    // No wechatCode is scripted in this test, and that is how the fake stands for a platform that
    // gives no code.
    const next = vi.fn()
    await login(next)
    expect(p.log.requests).toEqual([])
    expect(next).not.toHaveBeenCalled()
  })
})
