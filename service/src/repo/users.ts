/*
 * Stores and finds user accounts, their sessions and one-time WeChat codes, and gathers one user's
 * record with its counters. Sessions are kept under a token hash and count only while their expiry
 * lies ahead of the caller's `now`; separate clean-up calls delete the stale rows. A WeChat code
 * is inserted unused and can be exchanged for its openid a single time. The lookups by id and by
 * session, and the large record query, go through compiledOnce.
 */
import type { Db, Trx } from '../db/connect.js'
import type { NewUser, User } from '../db/schema.js'
import { OrderStatus } from '@tavrel/contract'
import { compiledOnce } from '../db/compiled.js'
import { INSURANCE_CHANNELS, SERVICE_CHANNELS } from '../domain/after-sales.js'

export function findUserByUsername(db: Db, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

const userById = compiledOnce((db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id))

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return (await userById(db, id))[0]
}

export function findUserByOpenid(db: Db, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()
}

/**
 * Has no conflict clause, so a clash with a unique key rejects here, where insertUserOnce passes
 * over it.
 */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Inserts the user unless one with the same name or openid exists; parallel first sign-ins then read one row. */
export async function insertUserOnce(db: Db, user: NewUser): Promise<void> {
  // Without named columns the clause covers every unique key. Nothing tells whether a row was
  // added, so the caller has to look the user up afterwards.
  await db.insertInto('users').values(user).onConflict((oc) => oc.doNothing()).execute()
}

export async function insertSession(db: Db, s: { token_hash: string; user_id: number; created_at: number; expires_at: number }) {
  await db.insertInto('sessions').values(s).execute()
}

/** The user id of a live session with this token hash. */
export async function sessionUser(db: Db, hash: string, now: number): Promise<number | undefined> {
  return (await liveSession(db, hash, now))[0]?.user_id
}

/**
 * Expiry is exclusive: a session ending at 1000 is live at 999 and gone at 1000, which is when
 * removeExpiredSessions may delete it.
 */
const liveSession = compiledOnce((db: Db, hash: string, now: number) =>
  db.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).where('expires_at', '>', now),
)

/** Removes sessions that ended before `now`. */
export async function removeExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  // Kysely reports the row count as a bigint.
  return Number(r.numDeletedRows)
}

/** Removes WeChat codes created before `before`, used or not. */
export async function removeOldWxCodes(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('wx_codes').where('created_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Consumes a sandbox WeChat code: returns its openid once, while it is fresh. */
export async function takeWxCode(trx: Trx, code: string, now: number, maxAgeS: number): Promise<string | undefined> {
  // Check and mark are one update, so of two parallel sign-ins with the same code only one gets a
  // row back. With `now` 1000 and `maxAgeS` 300, a code created at 701 passes and one from 700
  // does not. As it runs in the caller's transaction, a rollback makes the code usable again.
  const row = await trx
    .updateTable('wx_codes')
    .set({ used_at: now })
    .where('code', '=', code)
    .where('used_at', 'is', null)
    .where('created_at', '>', now - maxAgeS)
    .returning('openid')
    .executeTakeFirst()
  // Unknown, used and outdated codes all end as undefined, with no way to tell them apart.
  return row?.openid
}

export async function insertWxCode(db: Db, row: { code: string; openid: string; created_at: number }) {
  // takeWxCode matches only a null `used_at`, so a new code must start with one.
  await db.insertInto('wx_codes').values({ ...row, used_at: null }).execute()
}

/**
 * The user's row with every count of the session record, in one statement (one round trip on
 * PostgreSQL instead of eight). `unsettled` tells that a paid package has no entitlement row yet.
 */
export const userRecord = compiledOnce((db: Db, userId: number, today: string) =>
  db
    .selectFrom('users as u')
    .selectAll('u')
    .select((eb) => {
      // The user's station with the lowest id, the same choice as stationOfUser in stations.ts.
      const station = eb.selectFrom('stations').select('stations.id').whereRef('stations.user_id', '=', 'u.id').orderBy('stations.id').limit(1)
      // Oldest or newest sample time of that station. Without a station the comparison is with
      // null, so both ends come back null.
      const end = (dir: 'asc' | 'desc') => eb.selectFrom('generation').select('generation.ts').where('generation.station_id', '=', station).orderBy('generation.ts', dir).limit(1)
      // Each entry is a scalar subquery, so no join can multiply the user row. `unread` is null
      // when the user has no such row, while the counts give 0. A package still counts on its
      // `end_day`; the comparison is on strings, so `today` must have the column's format. For
      // `unsettled`, the left join with a null `os.order_id` keeps orders lacking any entitlement
      // row, and an order paid but later cancelled is left out. SQLite returns that flag as 0 or
      // 1, PostgreSQL as a boolean.
      return [
        end('asc').as('first_ts'),
        end('desc').as('last_ts'),
        eb.selectFrom('notice_unread').select('notice_unread.count').whereRef('notice_unread.user_id', '=', 'u.id').as('unread'),
        eb.selectFrom('gift_cards').select((c) => c.fn.countAll<number>().as('n')).whereRef('gift_cards.user_id', '=', 'u.id').where('gift_cards.used_at', 'is', null).as('cards'),
        eb
          .selectFrom('order_services')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('order_services.user_id', '=', 'u.id')
          .where('order_services.kind', '=', 'service')
          .where('order_services.redeemed_at', 'is', null)
          .where('order_services.end_day', '>=', today)
          .as('packages'),
        eb
          .exists(
            eb
              .selectFrom('orders')
              .leftJoin('order_services as os', 'os.order_id', 'orders.id')
              .select('orders.id')
              .whereRef('orders.user_id', '=', 'u.id')
              .where('orders.source', '=', 'shop')
              .where('orders.paid_at', 'is not', null)
              .where('orders.status', 'not in', [OrderStatus.unpaid, OrderStatus.cancelled])
              .where('os.order_id', 'is', null)
              .where((o) => o.exists(o.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id').where('order_items.channel_id', 'in', [...SERVICE_CHANNELS, ...INSURANCE_CHANNELS]))),
          )
          .as('unsettled'),
      ]
    })
    .where('u.id', '=', userId),
)
