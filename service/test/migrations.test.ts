/*
 * Rebuilds the database as it stood after each migration in turn, puts rows into it, then migrates
 * to the latest and checks that the rows survived. Every case has its own database and folder.
 * Rows are written after the partial migration and counted before the full one, so the comparison
 * covers the remaining migrations alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { connect } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations.js'
import { migrations } from '../src/db/migrations/index.js'
import { seed } from '../src/db/seed.js'
import { freshDatabase } from './harness.js'

const names = Object.keys(migrations)

/**
 * Writes one user, station and inverter with two energy samples. `username` has to be the demo
 * user's, as the test looks for that name afterwards. The `as never` casts skip the check against
 * the current table types, which need not fit an early schema.
 */
async function olderSeed(db: ReturnType<typeof connect>, username: string, now: number) {
  const user = await db.insertInto('users').values({
    username, password_hash: 'x', name: '', user_image: '', level: '', jifen: 0, money_cents: 0, if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const station = await db.insertInto('stations').values({
    user_id: user.id, title: 't', capacity_kw: 5, image: '', latitude: 30, longitude: 120, address: '', sim_until: now, created_at: now - 86400,
  } as never).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('devices').values({ station_id: station.id, kind: 'inverter', sn: 'OLD1', model: 'm', parent_id: null, rated_kw: 5 } as never).execute()
  await db.insertInto('generation').values([{ station_id: station.id, ts: now - 3600, energy_wh: 120 }, { station_id: station.id, ts: now - 3300, energy_wh: 130 }]).execute()
}

/** Three notices, one of them read, as an older version wrote them; returns the unread ones. */
async function addOldNotices(db: ReturnType<typeof connect>, now: number) {
  const owner = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  await db.insertInto('notices').values([0, 1, 2].map((i) => ({ user_id: owner.id, title: `t${i}`, content: '', created_at: now - i, read_at: i === 0 ? now : null }))).execute()
  return 2
}

describe('migrations', () => {
  // `done` is how many migrations are applied first: 1 for the first name, the full count for the
  // last, where nothing is left to migrate.
  it.each(names.map((_, i) => [names[i]!, i + 1]))('move a seeded database made up to %s forward to the latest, keeping its data', async (_, done) => {
    const database = await freshDatabase()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-test-'))
    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: database.url })
    const db = connect(config)
    try {
      // The database as an older version left it.
      const older = Object.fromEntries(Object.entries(migrations).slice(0, done))
      // A separate Migrator is given the shortened list, because `migrate` would go straight to
      // the latest. It reports a failure in its result instead of throwing, hence the check that
      // follows.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => older } }).migrateToLatest()
      expect(error).toBeUndefined()
      const now = Math.floor(Date.now() / 1000)
      // The seed of today writes what later migrations add, so an older database gets the rows
      // the first migration already held.
      if (done === names.length) await seed(db, config, { now, historyFrom: now - 2 * 86400 })
      else await olderSeed(db, config.demoUsername, now)
      // A migration is applied once `done` exceeds its index: one at index 2 is in place from
      // `done` 3 on. Notices are therefore added only when 0003_account has run and 0016_perf has
      // not; otherwise 0 skips the check at the end.
      const unreadBefore = done > names.indexOf('0003_account') && done <= names.indexOf('0016_perf') ? await addOldNotices(db, now) : 0
      const before = await db.selectFrom('generation').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()

      await migrate(db)
      // The second run must find nothing to do and leave the list of applied names as it is.
      await migrate(db)
      const applied = await db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute()
      expect(applied.map((r) => (r as { name: string }).name)).toEqual(names)
      expect(await db.selectFrom('users').select('username').execute()).toContainEqual({ username: config.demoUsername })
      expect(await db.selectFrom('generation').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before)
      // Without this, two empty tables would compare equal and prove nothing.
      expect(before.n).toBeGreaterThan(0)
      // Notices of a database from before the kept count are counted by the migration that adds it.
      if (unreadBefore > 0) {
        const owner = await db.selectFrom('users').select('id').where('username', '=', config.demoUsername).executeTakeFirstOrThrow()
        expect(await db.selectFrom('notice_unread').select('count').where('user_id', '=', owner.id).executeTakeFirst()).toEqual({ count: unreadBefore })
      }
    } finally {
      await db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
