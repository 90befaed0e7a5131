// What a paid service order entitles its owner to (visits up to an end day, or a policy's cover),
// the terms each service variant sells, and the visits booked against the orders.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('service_terms')
    .addColumn('inventory_id', 'integer', (c) => c.primaryKey().references('inventories.id').onDelete('cascade'))
    // Visits one unit includes, and the days it stays valid (the cover of a policy).
    .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(365))
    // Sums insured of a policy: the equipment, spontaneous combustion, liability towards third persons.
    .addColumn('insured_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('fire_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('third_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('order_services')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'service' for visits, 'insure' for a policy.
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull())
    .addColumn('visits_left', 'integer', (c) => c.notNull())
    .addColumn('served', 'integer', (c) => c.notNull().defaultTo(0))
    // China-time days "YYYY-MM-DD", both included; text order is date order.
    .addColumn('start_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('insured_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('fire_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('third_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('policy_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('insurer', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('redeemed_at', t.bigint)
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_services_user').on('order_services').columns(['user_id', 'kind', 'end_day']).execute()
  await db.schema
    .createTable('appointments')
    .addColumn('id', 'integer', t.id)
    .addColumn('yuyue_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('yuyue_at', 'varchar(10)', (c) => c.notNull())
    .addColumn('area', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('phone', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_id', 'integer')
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addColumn('hexiao_at', t.bigint)
    .execute()
  await db.schema.createIndex('appointments_user').on('appointments').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('appointments_order').on('appointments').column('order_id').execute()
}
