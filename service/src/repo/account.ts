// Verification codes, their send limits, the sandbox outbox, notices and account changes.
import type { Db, Trx } from '../db/connect.js'
import { compiledOnce } from '../db/compiled.js'
import type { NoticesTable } from '../db/schema.js'
import type { Insertable } from 'kysely'

/**
 * Counts one use of `key` within a window of `windowS` seconds that starts at its first use;
 * true when the count stays within `cap`. Each step is one conditional statement, so instances
 * sharing the database never count past the cap.
 */
export async function takeAllowance(trx: Trx, key: string, cap: number, windowS: number, now: number): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const inWindow = await trx
      .updateTable('send_limits')
      .set((eb) => ({ count: eb('count', '+', 1) }))
      .where('key', '=', key)
      .where('window_start', '>', now - windowS)
      .where('count', '<', cap)
      .executeTakeFirst()
    if (Number(inWindow.numUpdatedRows) === 1) return true
    const restarted = await trx
      .updateTable('send_limits')
      .set({ window_start: now, count: 1 })
      .where('key', '=', key)
      .where('window_start', '<=', now - windowS)
      .executeTakeFirst()
    if (Number(restarted.numUpdatedRows) === 1) return true
    const inserted = await trx
      .insertInto('send_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true
    const row = await trx.selectFrom('send_limits').select(['window_start', 'count']).where('key', '=', key).executeTakeFirst()
    // The row exists and is full within its window: refused. Otherwise another request moved it
    // between our statements; look again.
    if (row && row.window_start > now - windowS && row.count >= cap) return false
  }
  return false
}

export async function releaseAllowance(trx: Trx, key: string) {
  await trx.deleteFrom('send_limits').where('key', '=', key).execute()
}

export async function insertCode(
  trx: Trx,
  row: { account: string; purpose: string; code_hash: string; salt: string; created_at: number; expires_at: number; tries_left: number },
) {
  // A new code replaces every earlier one for the same account and purpose.
  await trx
    .updateTable('verify_codes')
    .set({ used_at: row.created_at })
    .where('account', '=', row.account)
    .where('purpose', '=', row.purpose)
    .where('used_at', 'is', null)
    .execute()
  await trx.insertInto('verify_codes').values({ ...row, used_at: null }).execute()
}

/** The code that is still open for this account and purpose, if any. */
export function liveCode(db: Db, account: string, purpose: string, now: number) {
  return db
    .selectFrom('verify_codes')
    .selectAll()
    .where('account', '=', account)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries_left', '>', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Takes one try of a code before an entry is judged, in one conditional statement, so that parallel
 * entries never get more tries than the code has. Returns the tries left after it, or undefined
 * when the code had none left (or was used or has ended meanwhile).
 */
export async function takeTry(db: Db, id: number, now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('verify_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('id', '=', id)
    .where('tries_left', '>', 0)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('tries_left')
    .executeTakeFirst()
  return row?.tries_left
}

/** Uses a code up; true for exactly one caller. The entry that proved it has taken its try already. */
export async function useCode(trx: Trx, id: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('verify_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function addToOutbox(db: Db, row: { account: string; channel: string; purpose: string; code: string; created_at: number }) {
  await db.insertInto('sms_outbox').values(row).execute()
}

export function latestOutbox(db: Db, limit: number) {
  return db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
}

export async function setPassword(db: Db, userId: number, passwordHash: string) {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** Ends one session of the user; true when it was still there. */
export async function endSession(db: Db, userId: number, hash: string): Promise<boolean> {
  const res = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '=', hash).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/** Ends the user's sessions, except the one with `keepHash`. */
export async function endSessions(db: Db, userId: number, keepHash?: string) {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}

export async function updateProfile(db: Db, userId: number, changes: { name: string; user_image?: string }) {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

/**
 * Takes the sign-in and the personal data off an account. The row stays, under a name nobody can
 * sign in with, so that orders which others still need keep their owner.
 */
export async function retireUser(db: Db, userId: number, placeholderName: string, unusableHash: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ username: placeholderName, password_hash: unusableHash, name: '', user_image: '', wx_openid: null, deleted_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await db.deleteFrom('notices').where('user_id', '=', userId).execute()
  await db.deleteFrom('notice_unread').where('user_id', '=', userId).execute()
  return true
}

/** Adds notices and counts them unread, in the caller's transaction. */
export async function insertNotices(trx: Trx, rows: Insertable<NoticesTable>[]) {
  if (!rows.length) return
  await trx.insertInto('notices').values(rows).execute()
  const unread = new Map<number, number>()
  for (const r of rows) if (r.read_at === null || r.read_at === undefined) unread.set(r.user_id, (unread.get(r.user_id) ?? 0) + 1)
  for (const [userId, n] of unread) {
    await trx
      .insertInto('notice_unread')
      .values({ user_id: userId, count: n })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ count: eb('notice_unread.count', '+', n) })))
      .execute()
  }
}

export function noticePage(db: Db, userId: number, page: number, pageSize: number) {
  return noticeRows(db, userId, pageSize, (page - 1) * pageSize)
}

const noticeRows = compiledOnce((db: Db, userId: number, limit: number, offset: number) =>
  db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
)

/**
 * Marks the listed notices read and takes them off the user's count. Each notice is marked by one
 * conditional statement, so however many instances list it at once it is counted off once.
 */
export async function markNoticesRead(trx: Trx, userId: number, ids: number[], now: number) {
  if (!ids.length) return
  const res = await trx.updateTable('notices').set({ read_at: now }).where('id', 'in', ids).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst()
  const n = Number(res.numUpdatedRows)
  if (n > 0) await trx.updateTable('notice_unread').set((eb) => ({ count: eb('count', '-', n) })).where('user_id', '=', userId).execute()
}

/** Removes codes, send counters and sandbox messages of before `before`; a day is the longest window. */
export async function removeOldCodes(db: Db, before: number): Promise<number> {
  const codes = await db.deleteFrom('verify_codes').where('expires_at', '<', before).executeTakeFirst()
  const limits = await db.deleteFrom('send_limits').where('window_start', '<', before).executeTakeFirst()
  const outbox = await db.deleteFrom('sms_outbox').where('created_at', '<', before).executeTakeFirst()
  return Number(codes.numDeletedRows) + Number(limits.numDeletedRows) + Number(outbox.numDeletedRows)
}
