// Payments a provider reports for an order that could no longer take them (cancelled, closed by
// the job, or paid already by another payment): kept with the provider's transaction, listed
// until the provider has refunded them.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('late_payments')
    // One row per provider payment, however often its notice arrives.
    .addColumn('prepay_id', 'varchar(64)', (c) => c.primaryKey().references('payments.prepay_id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_cents', t.bigint, (c) => c.notNull())
    // 'late' for an order closed before the payment arrived, 'duplicate' for one paid already.
    .addColumn('reason', 'varchar(10)', (c) => c.notNull())
    .addColumn('paid_at', t.bigint, (c) => c.notNull())
    // Set once the provider has taken the refund.
    .addColumn('refund_no', 'varchar(64)')
    .addColumn('refunded_at', t.bigint)
    .execute()
  await db.schema.createIndex('late_payments_order').on('late_payments').column('order_id').execute()
  await db.schema.createIndex('late_payments_refund').on('late_payments').column('refunded_at').execute()
}
