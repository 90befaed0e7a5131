/*
 * Drives the service's job runner by hand on a clock the test moves, and checks what cleanup
 * deletes and when it may run again. A second runner on the same database plays another instance.
 * The steps build on each other: every clock change counts from the first cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jobRunner } from '../src/jobs.js'
import { startService, type TestService } from './harness.js'

let s: TestService
beforeAll(async () => {
  s = await startService({ CLEANUP_INTERVAL_MINUTES: '60', LOGIN_LOCK_MINUTES: '15', SESSION_DAYS: '1', ORDERS_JOB_SECONDS: '10000000' })
  await s.app.ready()
})
afterAll(() => s.close())

const count = async (table: 'sessions' | 'rate_counters') =>
  Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('cleanup', () => {
  it('removes ended sessions and the counters of names that never sign in, once per interval', async () => {
    const old = await s.signIn()
    await Promise.all(Array.from({ length: 60 }, (_, i) => s.call('users_login', { username: `scan${i}@example.com`, pass: 'x' })))
    expect(await count('rate_counters')).toBeGreaterThanOrEqual(120)
    // One second past the one-day session, and well past the 15-minute lock, so `old` has ended
    // before `fresh` is created.
    s.clock.now += 86400 + 1
    const fresh = await s.signIn()
    expect(await s.app.jobs.runDue()).toEqual(expect.arrayContaining(['cleanup', 'yield']))
    expect(await count('rate_counters')).toBe(0)
    const tokens = await s.db.selectFrom('sessions').select('user_id').execute()
    expect(tokens).toHaveLength(1)
    expect((await s.call('users_userInfo', fresh)).code).toBe(1)
    expect((await s.call('users_userInfo', old)).code).toBe(0)

    // Within the interval, neither this instance nor another one on the same database runs it again.
    await s.call('users_login', { username: 'scan@example.com', pass: 'x' })
    s.clock.now += 59 * 60
    const other = jobRunner(s.db, [{ name: 'cleanup', intervalS: 3600, run: async () => ({}) }], () => s.clock.now, s.app.log)
    expect(await other.runDue()).toEqual([])
    expect(await s.app.jobs.runDue()).not.toContain('cleanup')
    // 59 minutes plus this one make exactly 3600 seconds, so cleanup is due again. Both runners
    // then ask at once, and just one of them may get it.
    s.clock.now += 60
    const both = await Promise.all([other.runDue(), s.app.jobs.runDue()])
    expect(both.flat().filter((name) => name === 'cleanup')).toEqual(['cleanup'])
  })
})
