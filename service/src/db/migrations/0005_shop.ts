// The shop: products with their variants, the shop front's pictures, and the users' contracts
// with the download addresses issued for them.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // t.id fills the callback position of addColumn, so it shapes a column declared 'integer', while
  // t.bigint stands where the data type goes.
  const t = columnTypes(db)
  // channel_id has no foreign key, so the database accepts any integer there. promo_start and
  // promo_end may be null, each independently of the other.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', t.id)
    .addColumn('channel_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    // Picture addresses as a JSON list, the main picture first.
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // Comma-separated words the lists filter by.
    .addColumn('tags', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('promo_start', t.bigint)
    .addColumn('promo_end', t.bigint)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  // Equality on channel_id followed by order on sort can be read straight from this index; a query
  // on sort alone gains little.
  await db.schema.createIndex('products_channel').on('products').columns(['channel_id', 'sort']).execute()
  // Created after products because of its foreign key. Deleting a product deletes its variants
  // with it. sn is unique across all products, not per product, and has no default, so every
  // insert must supply a fresh one.
  await db.schema
    .createTable('inventories')
    .addColumn('id', 'integer', t.id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('key_vals', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', t.bigint, (c) => c.notNull())
    .addColumn('market_cents', t.bigint, (c) => c.notNull())
    .addColumn('price_jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sn', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With product_id leading, the index also helps the cascade find a deleted product's variants.
  await db.schema.createIndex('inventories_product').on('inventories').columns(['product_id', 'sort']).execute()
  await db.schema
    .createTable('shop_banners')
    .addColumn('id', 'integer', t.id)
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // number is unique over all users. Deleting a user removes the contracts, and through them the
  // rows of contract_links.
  await db.schema
    .createTable('contracts')
    .addColumn('id', 'integer', t.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('number', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    // The document's lines as a JSON list of label/value pairs.
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contracts_user').on('contracts').columns(['user_id', 'created_at']).execute()
  // The key is the token's hash and the token itself has no column, so an issued address cannot be
  // rebuilt from its row. A contract may have several links at once, since contract_id is not
  // unique.
  await db.schema
    .createTable('contract_links')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', t.bigint, (c) => c.notNull())
    .execute()
  // Lets expired links be found as a range of expires_at. Passing that time removes nothing by
  // itself: the row stays until it is deleted.
  await db.schema.createIndex('contract_links_expiry').on('contract_links').column('expires_at').execute()
}
