// Shop orders with their lines, the payments asked of a provider, and the points ledger that every
// change of a points balance writes to.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // Comes first because order_items and payments refer to it. address_id is a plain number without
  // a foreign key, and the shouhuo_ columns hold the delivery details as text, so deleting an
  // address book entry leaves the order readable. The amounts are stored separately and no
  // constraint ties due_cents to goods_cents, freight_cents and offset_cents: code that changes
  // one of them has to keep due_cents in step. order_type and status have no default, so every
  // insert must choose them.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', t.id)
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'shop' for the shop's orders, 'gift' for goods claimed with a gift card.
    .addColumn('source', 'varchar(10)', (c) => c.notNull().defaultTo('shop'))
    // 1 goods that are delivered, 2 services.
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('if_jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('peisong_type', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('goods_cents', t.bigint, (c) => c.notNull())
    .addColumn('freight_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    // What is left to pay in money after the points offset.
    .addColumn('due_cents', t.bigint, (c) => c.notNull())
    .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('offset_cents', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('offset_jifen', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 once the points price of a points order has been debited.
    .addColumn('jifen_payed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_id', 'integer')
    .addColumn('shouhuo_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('shouhuo_phone', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('shouhuo_address', 'varchar(600)', (c) => c.notNull().defaultTo(''))
    .addColumn('if_baoxian', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('policy_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('policy_type', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('policy_card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
    .addColumn('policy_phone', 'varchar(11)', (c) => c.notNull().defaultTo(''))
    // Fingerprint of the creation request, to answer a repeated one with the same order.
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('fahuo_id', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('carrier', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addColumn('paid_at', t.bigint)
    .addColumn('shipped_at', t.bigint)
    .addColumn('received_at', t.bigint)
    .addColumn('closed_at', t.bigint)
    .execute()
  // Serves one user's orders in time order; read backwards, it gives the newest first.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()
  // Equality on status plus a bound on created_at is one contiguous range here, so orders of one
  // status older than a given time are found without reading the others.
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'created_at']).execute()
  // Only order_id is a foreign key. Title, image and prices are stored on the line itself, so it
  // outlives the catalogue: deleting product 7 cascades to its inventories rows, while an order
  // line with product_id 7 stays as it was.
  await db.schema
    .createTable('order_items')
    .addColumn('id', 'integer', t.id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('inventory_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('subtitle', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('price_cents', t.bigint, (c) => c.notNull())
    .addColumn('price_jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // PostgreSQL and SQLite do not index a referencing column on their own; without this, loading an
  // order's lines or cascading its deletion would scan the table.
  await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute()
  // order_id is not unique, so one order can have several payments, each with its own
  // amount_cents. transaction_id and paid_at can be null, which lets a row exist before the
  // provider has reported anything.
  await db.schema
    .createTable('payments')
    .addColumn('prepay_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_cents', t.bigint, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addColumn('paid_at', t.bigint)
    .execute()
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()
  // Sign and type state the direction twice, and no constraint compares them, so a writer sets
  // both: spending 200 points is amount -200 with type 1, earning 50 is amount 50 with type 2, and
  // the two sum to -150. order_no is text without a foreign key, so entries remain when an order
  // is deleted, but they go with the user.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', 'integer', t.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Signed: income positive, expenditure negative.
    .addColumn('amount', 'integer', (c) => c.notNull())
    // 2 income, 1 expenditure.
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  // created_at is not unique, so a paged list needs a further column such as id to keep entries of
  // the same instant in a stable order.
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'created_at']).execute()
}
