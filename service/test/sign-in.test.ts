import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startService, type TestService } from './harness.js'

// Counts the password checks that really run.
const checks = vi.hoisted(() => ({ n: 0 }))
vi.mock('../src/domain/auth.js', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../src/domain/auth.js')>()
  return {
    ...mod,
    verifyPassword: (password: string, stored: string) => {
      checks.n++
      return mod.verifyPassword(password, stored)
    },
  }
})

const PASSWORD = 'Right-Pass-1'
const WRONG = '账号或密码错误'
const LOCKED = '登录失败次数过多，请10分钟后再试'

let s: TestService
let accounts = 0
/** A new account for each test, so that counts do not carry over. */
async function account() {
  const username = `user${++accounts}@example.com`
  await s.addUser(username, PASSWORD)
  return username
}
const login = (username: string, pass: string, ip?: string) => s.call('users_login', { username, pass }, ip).then((r) => r.message)

beforeAll(async () => {
  s = await startService({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_ACCOUNT: '9', LOGIN_LOCK_MINUTES: '10' })
})
afterAll(() => s.close())
beforeEach(() => {
  checks.n = 0
})

describe('sign-in lock', () => {
  it('checks no more than the limit of parallel guesses and then refuses the right password', async () => {
    const username = await account()
    for (let burst = 0; burst < 3; burst++) {
      const replies = await Promise.all(Array.from({ length: 40 }, () => login(username, 'guess')))
      expect(replies.every((m) => m === WRONG || m.startsWith('登录失败次数过多'))).toBe(true)
    }
    expect(checks.n).toBeLessThanOrEqual(3)
    expect(await login(username, PASSWORD)).toMatch(/^登录失败次数过多/)
  })

  it('lets no burst with the right password last through', async () => {
    const username = await account()
    const replies = await Promise.all([...Array.from({ length: 29 }, () => login(username, 'guess')), login(username, PASSWORD)])
    expect(replies.at(-1)).toMatch(/^登录失败次数过多/)
    expect(checks.n).toBeLessThanOrEqual(3)
  })

  it('counts per client address: a stranger’s guesses do not lock the owner out', async () => {
    const username = await account()
    for (let i = 0; i < 5; i++) await login(username, 'guess', '203.0.113.7')
    expect(await login(username, PASSWORD, '203.0.113.7')).toMatch(/^登录失败次数过多/)
    expect(await login(username, PASSWORD, '198.51.100.2')).toBe('登录成功')
  })

  it('locks the account from every address once many addresses have guessed', async () => {
    const username = await account()
    for (let a = 1; a <= 3; a++) for (let i = 0; i < 3; i++) await login(username, 'guess', `203.0.113.${a}`)
    expect(await login(username, PASSWORD, '198.51.100.2')).toMatch(/^登录失败次数过多/)
    // A single address cannot push the account count past its own limit.
    const other = await account()
    for (let i = 0; i < 30; i++) await login(other, 'guess', '203.0.113.9')
    expect(await login(other, PASSWORD, '198.51.100.2')).toBe('登录成功')
  })

  it('forgets the failures after a successful sign-in', async () => {
    const username = await account()
    expect([await login(username, 'guess'), await login(username, 'guess')]).toEqual([WRONG, WRONG])
    expect(await login(username, PASSWORD)).toBe('登录成功')
    expect([await login(username, 'guess'), await login(username, 'guess')]).toEqual([WRONG, WRONG])
    expect(await login(username, 'guess')).toBe(LOCKED)
  })

  it('stops counting failures older than the window, and a lock ends after its time', async () => {
    const username = await account()
    expect([await login(username, 'guess'), await login(username, 'guess')]).toEqual([WRONG, WRONG])
    s.clock.now += 10 * 60 + 1
    expect([await login(username, 'guess'), await login(username, 'guess')]).toEqual([WRONG, WRONG])
    expect(await login(username, 'guess')).toBe(LOCKED)
    s.clock.now += 9 * 60
    expect(await login(username, PASSWORD)).toBe('登录失败次数过多，请1分钟后再试')
    s.clock.now += 60
    expect(await login(username, PASSWORD)).toBe('登录成功')
  })

  it('counts unknown accounts the same way', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => login('nobody@example.com', 'guess')))
    expect(replies.filter((m) => m === WRONG)).toHaveLength(2)
    expect(checks.n).toBeLessThanOrEqual(3)
  })
})

describe('sign-out', () => {
  it('ends the session it is sent with at once; the account’s other sessions stay', async () => {
    const username = await account()
    const a = await s.signIn(username, PASSWORD)
    const b = await s.signIn(username, PASSWORD)
    expect(await s.call('users_logout', a)).toEqual({ code: 1, message: '已退出登录', data: null })
    expect(await s.call('users_userInfo', a)).toMatchObject({ code: 0, message: '登录已失效，请重新登录' })
    expect(await s.call('users_logout', a)).toMatchObject({ code: 0, message: '登录已失效，请重新登录' })
    expect((await s.call('users_userInfo', b)).code).toBe(1)
    expect(await s.call('users_logout', { user_id: b.user_id, token: a.token })).toMatchObject({ code: 0 })
    expect((await s.call('users_userInfo', b)).code).toBe(1)
    expect(await s.call('users_logout')).toMatchObject({ code: 0, message: '请先登录' })
  })
})

describe('user ids', () => {
  it('signs in and serves a user whose id has two or more digits', async () => {
    let id = 0
    let username = ''
    while (id < 12) {
      username = await account()
      id = (await s.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
    }
    const session = await s.signIn(username, PASSWORD)
    expect(session.user_id).toBe(id)
    const info = await s.call('users_userInfo', session)
    expect(info).toMatchObject({ code: 1, data: { user_id: id, username } })
  })
})

describe('behind a proxy', () => {
  it('counts per forwarded address only when the proxy is trusted', async () => {
    const attempts = async (service: TestService) => {
      await service.addUser('proxied@example.com', PASSWORD)
      const from = (ip: string) =>
        service.app
          .inject({ url: `/service.php?action=users_login&com_id=888&username=proxied@example.com&pass=guess`, headers: { 'x-forwarded-for': ip } })
          .then((r) => r.json().message as string)
      for (let i = 0; i < 3; i++) await from('203.0.113.5')
      return from('198.51.100.8')
    }
    const trusting = await startService({ LOGIN_MAX_FAILURES: '3', TRUST_PROXY: '127.0.0.1' })
    const plain = await startService({ LOGIN_MAX_FAILURES: '3' })
    try {
      expect(await attempts(trusting)).toBe(WRONG)
      // Untrusted, the header is the client's own claim: every attempt comes from the proxy.
      expect(await attempts(plain)).toMatch(/^登录失败次数过多/)
    } finally {
      await Promise.all([trusting.close(), plain.close()])
    }
  })
})
