// Staff accounts, their sessions and the audit log: all their SQL.
import type { Insertable } from 'kysely'
import type { Db, Trx } from '../db/connect.js'
import type { Staff, StaffTable } from '../db/schema.js'

export function findStaffByName(db: Db, name: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export function findStaff(db: Db, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listStaff(db: Db): Promise<Staff[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

/** Inserts the account unless the name is taken; its id, or undefined. */
export async function insertStaff(db: Db, row: Insertable<StaffTable>): Promise<number | undefined> {
  const r = await db.insertInto('staff').values(row).onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst()
  return r?.id
}

export async function updateStaff(trx: Trx, id: number, set: Partial<Pick<Staff, 'role' | 'disabled' | 'password_hash' | 'must_change' | 'totp_secret' | 'totp_pending'>>): Promise<void> {
  await trx.updateTable('staff').set(set).where('id', '=', id).execute()
}

/**
 * Takes a TOTP time step for the account: only a step later than the last one taken goes in, so
 * a code is good once even when two requests bring it at the same moment.
 */
export async function takeTotpStep(trx: Trx, id: number, step: number): Promise<boolean> {
  const r = await trx.updateTable('staff').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertSession(trx: Trx, row: { token_hash: string; staff_id: number; csrf: string; created_at: number; expires_at: number }): Promise<void> {
  await trx.insertInto('staff_sessions').values(row).execute()
}

export function sessionOf(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role', 'staff.must_change', 'staff.totp_secret', 'staff.disabled', 'staff_sessions.csrf', 'staff_sessions.token_hash'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.expires_at', '>', now)
    .executeTakeFirst()
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the account. */
export async function endSessions(trx: Trx, staffId: number): Promise<void> {
  await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}

export interface AuditRow {
  staff_id: number
  staff_name: string
  action: string
  target: string
  before: unknown
  after: unknown
  created_at: number
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

export async function addAudit(trx: Trx, row: AuditRow): Promise<void> {
  await trx.insertInto('staff_audit').values({ ...row, before: asText(row.before), after: asText(row.after) }).execute()
}

export function auditPage(db: Db, offset: number, limit: number) {
  return db.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
}
