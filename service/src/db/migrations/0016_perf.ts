// Lists whose first page costs the same however many rows the user has: a kept count of unread
// notices (asked on every visit of the personal centre), and indexes in the order the lists sort.
import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A table of its own rather than a column of users: the payment path adds notices under the
  // order's lock, and the user's row must never be locked after an order's.
  await db.schema
    .createTable('notice_unread')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into notice_unread (user_id, count) select user_id, count(*) from notices where read_at is null group by user_id`.execute(db)

  await db.schema.dropIndex('notices_user').execute()
  await db.schema.createIndex('notices_page').on('notices').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.dropIndex('addresses_user').execute()
  await db.schema.createIndex('addresses_page').on('addresses').columns(['user_id', 'is_default', 'created_at', 'id']).execute()
  await db.schema.dropIndex('alarms_station_time').execute()
  await db.schema.createIndex('alarms_page').on('alarms').columns(['station_id', 'occurred_at', 'id']).execute()
}
