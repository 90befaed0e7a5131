// Gift cards with the goods they are claimed for, the daily share awards, and each user's code in
// referral links.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('gift_cards')
    .addColumn('id', 'integer', t.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('money_cents', t.bigint, (c) => c.notNull())
    // The goods (an inventory row) the card is exchanged for.
    .addColumn('inventory_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    // Set once, by the claim; the redemption order it made.
    .addColumn('used_at', t.bigint)
    .addColumn('order_id', 'integer')
    .execute()
  await db.schema.createIndex('gift_cards_user').on('gift_cards').columns(['user_id', 'used_at']).execute()
  await db.schema
    .createTable('share_awards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The local calendar day, YYYY-MM-DD: one award a day, held by the key.
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('jifen', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('share_awards_pk', ['user_id', 'day'])
    .execute()
  await db.schema
    .createTable('referral_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .execute()
}

