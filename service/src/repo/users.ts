import type { Db } from '../db/connect.js'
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

export function loginFailures(db: Db, username: string) {
  return db.selectFrom('login_failures').selectAll().where('username', '=', username).executeTakeFirst()
}

export async function saveLoginFailures(
  db: Db,
  row: { username: string; failures: number; first_failed_at: number; locked_until: number },
) {
  await db
    .insertInto('login_failures')
    .values(row)
    .onConflict((oc) => oc.column('username').doUpdateSet({
      failures: row.failures,
      first_failed_at: row.first_failed_at,
      locked_until: row.locked_until,
    }))
    .execute()
}

export async function clearLoginFailures(db: Db, username: string) {
  await db.deleteFrom('login_failures').where('username', '=', username).execute()
}

/** Consumes a sandbox WeChat code: returns its openid once, while it is fresh. */
export async function takeWxCode(db: Db, code: string, now: number, maxAgeS: number): Promise<string | undefined> {
  const row = await db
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
