// The after-sales team's own accounts, their sessions and the audit log of what they change; the
// columns their work sets on orders and visits; settings they may change while the service runs.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', t.id)
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    // 'admin', 'service' or 'warehouse'.
    .addColumn('role', 'varchar(10)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    // 1 while the password is a one-time one that must be changed at the next sign-in.
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    // TOTP secrets, encrypted with the service's key: the confirmed one and one being enrolled.
    .addColumn('totp_secret', 'varchar(200)')
    .addColumn('totp_pending', 'varchar(200)')
    // The last time step whose code was taken: a code is good once.
    .addColumn('totp_step', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    // Not a credential by itself: it proves a change comes from the console's page, beside the cookie.
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', t.id)
    // The name is kept beside the id so the row reads the same whatever happens to the account.
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_audit_time').on('staff_audit').column('created_at').execute()
  await db.schema.alterTable('orders').addColumn('refunded_at', t.bigint).execute()
  await db.schema.alterTable('appointments').addColumn('engineer', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
