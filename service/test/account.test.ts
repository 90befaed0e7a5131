/*
 * Drives password login, the account record and WeChat sign-in through one running service that
 * the whole suite shares. Requests go in through s.call or the injected sandbox route, and stored
 * rows are then read or changed directly through s.db. Database and clock carry over from test to
 * test, so a test that changes the demo user puts it back, and time moves forward only. The lock
 * and the code expiry are reached by advancing s.clock.now, never by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

let s: TestService
beforeAll(async () => {
  // The low limit lets three bad passwords trigger the lock; the ten minutes reappear in the
  // expected message and in the clock step of the lock test.
  s = await startService({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' })
})
afterAll(() => s.close())

describe('users_login', () => {
  it('signs in with a new token each time, kept only as a hash', async () => {
    const a = await s.signIn()
    // Surrounding spaces and letter case must not keep the name from reaching the demo account.
    const b = await s.signIn(` ${s.config.demoUsername.toUpperCase()} `)
    expect(a.token).toMatch(/^[0-9a-f]{64}$/)
    expect(b.token).not.toBe(a.token)
    const stored = await s.db.selectFrom('sessions').select('token_hash').execute()
    // Reads the hashes of all sessions, so the raw token may not turn up in any row.
    expect(stored.map((r) => r.token_hash)).not.toContain(a.token)
    const user = await s.db.selectFrom('users').select('password_hash').where('id', '=', a.user_id).executeTakeFirstOrThrow()
    // The prefix pins the scrypt cost parameters N=16384, r=8 and p=1, which are stored with the
    // hash; changing them in the service fails here.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(user.password_hash).not.toContain(s.config.demoPassword)
  })

  it('gives one refusal for a wrong password and for an unknown account', async () => {
    const wrong = await s.call('users_login', { username: s.config.demoUsername, pass: 'nope' })
    const unknown = await s.call('users_login', { username: '13900000000', pass: 'nope' })
    expect(wrong).toEqual({ code: 0, message: '账号或密码错误', data: null })
    // The whole reply is compared, so a caller can't tell from it whether the account exists.
    expect(unknown).toEqual(wrong)
  })

  // An empty field gets its own prompt, while a field left out altogether, as in the last row, is
  // a parameter error.
  it.each([
    [{ username: '', pass: 'x' }, '请输入手机号或邮箱账号'],
    [{ username: 'a', pass: '' }, '请输入密码'],
    [{ username: 'a' }, '请求参数有误'],
  ])('tells what is missing: %j', async (fields, message) => {
    expect(await s.call('users_login', fields)).toMatchObject({ code: 0, message })
  })

  it('locks an account after repeated failures, the right password included, until the time is up', async () => {
    const username = 'lock@example.com'
    // Copying an existing hash makes the demo password the right one for this new account too,
    // provided the first row found belongs to the demo user.
    await s.db.insertInto('users').values({
      username, password_hash: (await s.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash,
      name: '', user_image: '', level: '', jifen: 0, money_cents: 0, if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: s.clock.now,
    }).execute()
    // With a limit of 3, failures one and two get the ordinary refusal; the third already
    // announces the lock.
    for (let i = 0; i < 2; i++) expect((await s.call('users_login', { username, pass: 'bad' })).message).toBe('账号或密码错误')
    expect((await s.call('users_login', { username, pass: 'bad' })).message).toBe('登录失败次数过多，请10分钟后再试')
    expect((await s.call('users_login', { username, pass: s.config.demoPassword })).code).toBe(0)
    // 601 seconds, one past the ten-minute lock.
    s.clock.now += 10 * 60 + 1
    expect((await s.call('users_login', { username, pass: s.config.demoPassword })).code).toBe(1)
    // Other accounts were never affected.
    await s.signIn()
  })
})

describe('users_userInfo', () => {
  it('returns the account record without any token', async () => {
    const { user_id, token } = await s.signIn()
    const reply = await s.call('users_userInfo', { user_id, token })
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({ user_id, username: s.config.demoUsername, name: '光伏用户', jifen: '1200', money: '0.00' })
    expect(reply.data).not.toHaveProperty('token')
    const years = reply.data as { begin_year: number; end_year: number }
    // A difference of 2 means three calendar years, counting both ends.
    expect(years.end_year - years.begin_year).toBe(2)
  })

  it('gives the balance in yuan from the stored cents', async () => {
    const { user_id, token } = await s.signIn()
    await s.db.updateTable('users').set({ money_cents: 12345 }).where('id', '=', user_id).execute()
    expect((await s.call('users_userInfo', { user_id, token })).data).toMatchObject({ money: '123.45' })
    // The user is shared with the other tests, and the test above expects a balance of 0.00.
    await s.db.updateTable('users').set({ money_cents: 0 }).where('id', '=', user_id).execute()
  })
})

describe('users_wxLogin', () => {
  // Asks the sandbox for a fresh code. Without an openid the sandbox supplies one and returns it,
  // so a later call can request another code for the same identity.
  async function code(openid?: string) {
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: openid ? { openid } : {} })
    return res.json() as { code: string; openid: string }
  }

  it('signs in a sandbox WeChat identity once per code, the same account every time', async () => {
    const first = await code()
    const a = await s.call('users_wxLogin', { code: first.code, invite_id: '' })
    expect(a).toMatchObject({ code: 1, data: { name: '微信用户', token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    // The code was used up by the first sign-in; a repeat needs a new code for the same openid, as
    // below.
    expect((await s.call('users_wxLogin', { code: first.code })).code).toBe(0)
    const b = await s.call('users_wxLogin', { code: (await code(first.openid)).code })
    expect((b.data as { user_id: number }).user_id).toBe((a.data as { user_id: number }).user_id)
  })

  it('keeps apart openids that share a long beginning', async () => {
    // The two openids differ only after 24 equal characters, so an account key cut to that length
    // would merge both users.
    const stem = 'o'.repeat(24)
    const a = await s.call('users_wxLogin', { code: (await code(`${stem}AAAA`)).code })
    const b = await s.call('users_wxLogin', { code: (await code(`${stem}BBBB`)).code })
    expect([a.code, b.code]).toEqual([1, 1])
    expect((a.data as { user_id: number }).user_id).not.toBe((b.data as { user_id: number }).user_id)
  })

  it('signs in parallel first sign-ins of one new openid as one user', async () => {
    const openid = 'parallel_first_openid'
    // Eight separate codes are fetched first, so the sign-ins below compete over creating the user
    // and not over a single-use code.
    const codes = await Promise.all(Array.from({ length: 8 }, () => code(openid)))
    const replies = await Promise.all(codes.map((c) => s.call('users_wxLogin', { code: c.code })))
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(1))
    expect(new Set(replies.map((r) => (r.data as { user_id: number }).user_id)).size).toBe(1)
    // Equal ids in the replies aren't enough: the table must also hold a single row for the
    // openid.
    expect(await s.db.selectFrom('users').select('id').where('wx_openid', '=', openid).execute()).toHaveLength(1)
  })

  it('refuses a stale or invented code', async () => {
    const stale = await code()
    // Makes the code 301 seconds old without using it, so the refusal comes from its age.
    s.clock.now += 301
    expect(await s.call('users_wxLogin', { code: stale.code })).toMatchObject({ code: 0, message: '微信授权已失效，请重试' })
    expect((await s.call('users_wxLogin', { code: 'made-up' })).code).toBe(0)
  })
})
