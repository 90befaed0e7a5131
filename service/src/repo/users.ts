import type { Db, Trx } from '../db/connect.js'
import type { NewUser, User } from '../db/schema.js'

export function findUserByUsername(db: Db, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByOpenid(db: Db, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Inserts the user unless one with the same name or openid exists; parallel first sign-ins then read one row. */
export async function insertUserOnce(db: Db, user: NewUser): Promise<void> {
  await db.insertInto('users').values(user).onConflict((oc) => oc.doNothing()).execute()
}

export async function insertSession(db: Db, s: { token_hash: string; user_id: number; created_at: number; expires_at: number }) {
  await db.insertInto('sessions').values(s).execute()
}

/** The user id of a live session with this token hash. */
export async function sessionUser(db: Db, hash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.user_id
}

/** Removes sessions that ended before `now`. */
export async function removeExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Removes WeChat codes created before `before`, used or not. */
export async function removeOldWxCodes(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('wx_codes').where('created_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Consumes a sandbox WeChat code: returns its openid once, while it is fresh. */
export async function takeWxCode(trx: Trx, code: string, now: number, maxAgeS: number): Promise<string | undefined> {
  const row = await trx
    .updateTable('wx_codes')
    .set({ used_at: now })
    .where('code', '=', code)
    .where('used_at', 'is', null)
    .where('created_at', '>', now - maxAgeS)
    .returning('openid')
    .executeTakeFirst()
  return row?.openid
}

export async function insertWxCode(db: Db, row: { code: string; openid: string; created_at: number }) {
  await db.insertInto('wx_codes').values({ ...row, used_at: null }).execute()
}
