// Accounts: verification codes with their send limits, the sandbox outbox, notices, and the mark
// of a deleted account.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `t.bigint` is a plain type name, while `t.id` is a callback that turns an integer column into
  // the dialect's generated key; that is why `t.id` stands as the third argument of `addColumn`.
  const t = columnTypes(db)
  // Nullable and without a default, so accounts that exist before this step keep null here.
  await db.schema.alterTable('users').addColumn('deleted_at', t.bigint).execute()
  // `account` is text with no foreign key, so a code can be stored for an account that has no
  // `users` row. `tries_left` has no default: each insert must name the starting number.
  await db.schema
    .createTable('verify_codes')
    .addColumn('id', 'integer', t.id)
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .addColumn('tries_left', 'integer', (c) => c.notNull())
    .addColumn('used_at', t.bigint)
    .execute()
  // Not unique: several codes for one account and purpose may stand side by side, so a reader has
  // to choose among them.
  await db.schema.createIndex('verify_codes_account').on('verify_codes').columns(['account', 'purpose']).execute()
  // The key alone is the primary key, so a second plain insert for the same key fails; a new
  // window has to overwrite the old row.
  await db.schema
    .createTable('send_limits')
    .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('window_start', t.bigint, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', t.id)
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    .addColumn('channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  // Deleting the `users` row takes its notices along; setting `deleted_at` alone leaves them.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', t.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addColumn('read_at', t.bigint)
    .execute()
  // With the user first and the time second, one user's notices can be read in time order without
  // a sort.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'created_at']).execute()
}
