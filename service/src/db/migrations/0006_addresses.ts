// The address book: delivery addresses of each user, at most one of them the default.
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', t.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('province_id', 'varchar(10)', (c) => c.notNull())
    .addColumn('province_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('city_id', 'varchar(10)', (c) => c.notNull())
    .addColumn('city_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('area_id', 'varchar(10)', (c) => c.notNull())
    .addColumn('area_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'created_at']).execute()
  // At most one default address per user, whatever reaches the table.
  await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute()
}
