import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'
import type { Db } from './connect.js'
import { hashPassword, normaliseUsername } from '../domain/auth.js'
import { importHistory } from '../sim/history.js'
import { checkStation, yieldSettings, yieldWeather } from '../yield/index.js'
import { devicesOf } from '../repo/stations.js'
import { inTransaction } from './connect.js'
import { issueKey } from '../ingest/keys.js'
import { localParts, localTime } from '../time.js'
import { UPLOAD_DIR } from '../uploads.js'
import { seedArticles } from './articles.js'
import { demoImpairment, seedStation } from './seed-station.js'
import { followExplicitIds } from './dialect.js'
import { seedAccount } from './seed-account.js'
import { seedShop } from './seed-shop.js'
import { seedAddresses } from './seed-addresses.js'
import { seedOrders } from './seed-orders.js'
import { seedPoints } from './seed-points.js'
import { seedAfterSales } from './seed-after-sales.js'

const STATION_PICTURE = path.resolve(import.meta.dirname, '../../assets/station.png')

export interface SeedOptions {
  /** Epoch seconds from which generation history is kept; default 1 January two years back. */
  historyFrom?: number
  now?: number
}

/**
 * Fills a new database: the demo owner with a station and its devices, and the articles. When
 * another instance seeds the same database at the same time, the one that stores the demo owner
 * first does it all and the other leaves it.
 */
export async function seed(db: Db, config: Config, options: SeedOptions = {}): Promise<void> {
  const now = options.now ?? Math.floor(Date.now() / 1000)
  const historyFrom = options.historyFrom ?? localTime(localParts(now).year - 2, 1)

  const picture = `/${UPLOAD_DIR}/demo/station.png`
  const file = path.join(config.uploadDir, 'demo', 'station.png')
  await fs.mkdir(path.dirname(file), { recursive: true })
  // Copied under a private name and renamed, so an instance seeding at the same time on a shared
  // upload folder never serves a half-written picture.
  const part = `${file}.${randomBytes(8).toString('hex')}`
  await fs.copyFile(STATION_PICTURE, part)
  await fs.rename(part, file)

  const passwordHash = await hashPassword(config.demoPassword)
  const station = await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        username: normaliseUsername(config.demoUsername),
        password_hash: passwordHash,
        name: '光伏用户',
        user_image: '',
        level: '普通会员',
        jifen: 1200,
        money_cents: 0,
        if_edit_phone: 1,
        if_need_regist: 0,
        wx_openid: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!user) return undefined
    await trx.insertInto('uploads').values({ user_id: user.id, path: picture, mime: 'image/png', size: 0, created_at: now }).execute()
    const station = await trx
      .insertInto('stations')
      .values({
        user_id: user.id,
        title: '杭州余杭户用光伏电站',
        capacity_kw: 12.6,
        image: picture,
        latitude: 30.42,
        longitude: 120.3,
        address: '浙江省杭州市余杭区良渚街道',
        sim_until: historyFrom,
        created_at: historyFrom,
        // The simulator's array lies flat; the yield check compares against the same roof.
        tilt: 0,
        azimuth: 180,
        sim_impairment: JSON.stringify(demoImpairment(now)),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const collector = await trx
      .insertInto('devices')
      .values({ station_id: station.id, kind: 'collector', sn: 'WF2301A0012', model: 'WiFi-Stick 2.0', parent_id: null, rated_kw: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('devices')
      .values([
        { station_id: station.id, kind: 'inverter', sn: 'INV6K2301001', model: 'TV-6K-G2', parent_id: collector.id, rated_kw: 6 },
        { station_id: station.id, kind: 'inverter', sn: 'INV6K2301002', model: 'TV-6K-G2', parent_id: collector.id, rated_kw: 6 },
      ])
      .execute()
    await trx
      .insertInto('articles')
      .values(seedArticles.map((a) => ({ ...a, created_at: now })))
      .execute()
    await followExplicitIds(trx, 'articles')
    await seedAddresses(trx, user.id, now)
    await seedAccount(trx, user.id, now)
    return station
  })
  if (station) await seedShop(db, config, now)
  if (station) await seedOrders(db, config, now)
  if (station) await seedPoints(db, config, now)
  if (station) await seedAfterSales(db, config, now)
  if (station) await seedStation(db, config, station, now)
  if (station) await importHistory(db, station, await devicesOf(db, station.id), now)
  // The check runs once here, so that a new demo shows its findings at once.
  if (station) {
    const settings = yieldSettings(config)
    for (const row of await db.selectFrom('stations').selectAll().orderBy('id').execute()) await checkStation(db, yieldWeather(config.weatherUrl), settings, row, now)
  }
  if (station) await keyDemoCollectors(db, config, now)
}

/**
 * Every demo collector gets its key, kept sealed only: the built-in collector clients open it to
 * sign, and nobody is shown it (`npm run collector:key` gives a collector a new one to see).
 */
async function keyDemoCollectors(db: Db, config: Config, now: number): Promise<void> {
  const collectors = await db.selectFrom('devices').select('id').where('kind', '=', 'collector').execute()
  await inTransaction(db, async (trx) => {
    for (const c of collectors) await issueKey(trx, config, c.id, now)
  })
}
