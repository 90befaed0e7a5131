// Several service instances on one PostgreSQL database; SQLite serves a single process only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { connect } from '../src/db/connect.js'
import { isEmpty, migrate } from '../src/db/migrations.js'
import { migrations } from '../src/db/migrations/index.js'
import { seed } from '../src/db/seed.js'
import { floorSlot } from '../src/time.js'
import { freshDatabase, onPostgres, startSecondInstance, startService, type TestService } from './harness.js'
import { seedArticles } from '../src/db/articles.js'
import { demoArticles } from '../src/db/seed-account.js'

describe.runIf(onPostgres)('two instances on one database', () => {
  let a: TestService
  let b: TestService
  beforeAll(async () => {
    // The last test of this suite counts on both values: the fourth failure locks, and the lock
    // lasts 600 seconds.
    a = await startService({ LOGIN_MAX_FAILURES: '4', LOGIN_LOCK_MINUTES: '10' })
    b = await startSecondInstance(a)
  })
  afterAll(async () => {
    // `b` goes first, as it runs on the database that `a` was started with.
    await b.close()
    await a.close()
  })

  it('starting together on a new database, they migrate once and seed once', async () => {
    // A database of its own, because the one shared by `a` and `b` was filled when `a` started.
    const database = await freshDatabase()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-test-'))
    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: database.url })
    // Two separate connections from one config stand in for two processes starting side by side.
    const dbs = [connect(config), connect(config)]
    try {
      const now = a.clock.now
      // What main does at start, in both at once.
      await Promise.all(dbs.map(async (db) => {
        await migrate(db)
        // Asked after `migrate`, when the tables exist. Nothing here keeps both from finding the
        // database empty, so the counts below depend on how `migrate` and `seed` handle the race.
        if (await isEmpty(db)) await seed(db, config, { now })
      }))
      const [db] = dbs as [typeof dbs[0]]
      const count = async (table: 'users' | 'stations' | 'devices' | 'articles') =>
        (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      // The demo owner and the second owner, each with a station and its devices.
      expect(await count('users')).toBe(2)
      expect(await count('stations')).toBe(2)
      expect(await count('devices')).toBe(6)
      expect(await count('articles')).toBe(seedArticles.length + demoArticles.length)
      // Kysely's own bookkeeping table is not part of the typed schema, hence the casts.
      const done = await db.selectFrom('kysely_migration' as never).select('name' as never).execute()
      expect(done.map((r) => (r as { name: string }).name)).toEqual(Object.keys(migrations))
      // A later start finds nothing to do.
      await migrate(db)
    } finally {
      // Connections close before the drop, since PostgreSQL normally refuses to drop a database
      // that is still in use.
      await Promise.all(dbs.map((db) => db.destroy()))
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('accept each other\'s sessions', async () => {
    const me = await a.signIn()
    expect((await b.call('users_userInfo', me)).code).toBe(1)
  })

  it('both simulate the demo collectors at once: each reading and slot stored once, the same figures on both', async () => {
    const me = await b.signIn()
    // Only `a`'s clock is moved, yet `b` is expected to simulate up to the same moment, so the two
    // must share it.
    a.clock.now += 86400 * 3
    // Each instance appears twice, so rounds overlap within one instance as well as between the
    // two.
    await Promise.all([a, b, a, b].map((s) => s.app.simulator.runOnce()))
    // A twin's batch that met the other's identical one as a replay goes again on the next round.
    for (const s of [a, b]) expect((await s.app.simulator.runOnce()).WF2301A0012).toMatchObject({ rejected: 0, pending: 0 })
    const replies = await Promise.all([a, b, a, b].map((s) => s.call('station_index', me)))
    for (const r of replies) expect(r).toEqual(replies[0])

    const station = await a.db.selectFrom('stations').select(['id']).where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
    const latest = await a.db.selectFrom('readings').select((eb) => eb.fn.max('ts').as('ts')).where('station_id', '=', station.id).executeTakeFirstOrThrow()
    // Compared by slot, so the exact second of the last reading does not matter.
    expect(floorSlot(Number(latest.ts))).toBe(floorSlot(a.clock.now - 150))
    const rows = await a.db
      .selectFrom('generation')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('ts').distinct().as('slots')])
      .where('station_id', '=', station.id)
      .executeTakeFirstOrThrow()
    // A slot stored twice would make the row count larger than the distinct one: times 0, 300, 300
    // give 3 rows but 2 slots.
    expect(rows.n).toBe(rows.slots)
    // Each stretch went into the yearly totals once.
    const sum = async (q: Promise<{ wh: unknown }>) => Number((await q).wh)
    const samples = await sum(a.db.selectFrom('generation').select((eb) => eb.fn.sum('energy_wh').as('wh')).where('station_id', '=', station.id).executeTakeFirstOrThrow())
    const years = await sum(a.db.selectFrom('station_totals').select((eb) => eb.fn.sum('gen_wh').as('wh')).where('station_id', '=', station.id).where('span', '=', 'y').executeTakeFirstOrThrow())
    // Energy added twice for a stretch would make the yearly sum the larger one. All years are
    // summed, so a run across New Year compares equally well.
    expect(years).toBe(samples)
  })

  it('lock an account once the failures spread over both reach the limit, on both', async () => {
    const username = a.config.demoUsername
    // Two failures on `a` and one on `b` make three, one short of the limit of 4.
    for (const s of [a, b, a]) expect((await s.call('users_login', { username, pass: 'wrong' })).message).toBe('账号或密码错误')
    // The fourth failure already gets the lock message. Had each instance counted for itself, `b`
    // would be at two and still answer that the password is wrong.
    expect((await b.call('users_login', { username, pass: 'wrong' })).message).toBe('登录失败次数过多，请10分钟后再试')
    for (const s of [a, b]) {
      // Even the right password is refused while the lock lasts, on either instance.
      expect(await s.call('users_login', { username, pass: a.config.demoPassword })).toMatchObject({ code: 0, message: '登录失败次数过多，请10分钟后再试' })
    }
    // 601 seconds, one past the ten-minute lock.
    a.clock.now += 10 * 60 + 1
    await b.signIn()
  })
})

describe.runIf(onPostgres)('PostgreSQL and SQLite', () => {
  it('give the same replies for the same data', async () => {
    const [onPg, onSqlite] = await Promise.all([startService(), startService({ DATABASE_URL: '' })])
    try {
      // The two seeds ran a moment apart; both now catch up to the same instant.
      const now = Math.max(onPg.clock.now, onSqlite.clock.now) + 86400
      const replies = await Promise.all([onPg, onSqlite].map(async (s) => {
        s.clock.now = now
        const me = await s.signIn()
        return Promise.all(['station_index', 'users_userInfo'].map((action) => s.call(action, me)))
      }))
      expect(replies[0]).toEqual(replies[1])
    } finally {
      await Promise.all([onPg.close(), onSqlite.close()])
    }
  })
})
