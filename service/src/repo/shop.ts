/*
 * Reads the shop's goods, banners and contracts, and keeps the expiring links that lead to a
 * contract. A product listing takes two queries: one page of products, then the variants of
 * exactly those products, joined in memory. Optional filters become letters of a shape string,
 * which picks the conditions the page query is built with. Contract links are found by token hash
 * and compared with the caller's clock.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledByShape, compiledOnce } from '../db/compiled.js'
import type { Contract, Inventory, Product } from '../db/schema.js'

export interface ListFilter {
  channelId?: number
  keyword?: string
  tag?: string
  offset: number
  limit: number
}

/** Products on sale with their first variant, in shop order. */
export async function listProducts(db: Db, f: ListFilter): Promise<(Product & { inventory: Inventory })[]> {
  // Channel 0 still filters because only undefined leaves it out, while an empty keyword or tag
  // counts as no filter. A channel with a tag gives "ct"; the placeholder passed for the absent
  // keyword is then never put in a condition.
  const shape = `${f.channelId !== undefined ? 'c' : ''}${f.keyword ? 'k' : ''}${f.tag ? 't' : ''}`
  // Tags are stored as ",a,b,", so one word matches only whole.
  const products = await productPage(db, shape, f.channelId ?? 0, pattern(f.keyword ?? ''), pattern(`,${f.tag ?? ''},`), f.limit, f.offset)
  // Leaves before the second query, since PostgreSQL rejects an empty "in ()" list.
  if (products.length === 0) return []
  const variants = await variantsOfProducts(db, products.length, ...products.map((p) => p.id))
  const first = new Map<number, Inventory>()
  // Variants arrive by sort, then id, so the first one met for a product is its leading one and
  // later ones are skipped.
  for (const v of variants) if (!first.has(v.product_id)) first.set(v.product_id, v)
  return products.flatMap((p) => {
    const inventory = first.get(p.id)
    // A product without variants is dropped after paging, so a page can hold fewer than `limit`
    // entries.
    return inventory ? [{ ...p, inventory }] : []
  })
}

const productPage = compiledByShape((db: Db, shape: string, channelId: number, keyword: string, tag: string, limit: number, offset: number) => {
  let q = db.selectFrom('products').selectAll().where('on_sale', '=', 1)
  if (shape.includes('c')) q = q.where('channel_id', '=', channelId)
  if (shape.includes('k')) q = q.where(contains('title', keyword))
  if (shape.includes('t')) q = q.where(contains('tags', tag))
  return q.orderBy('sort').orderBy('id').limit(limit).offset(offset)
})

/** The variants of the listed products; one form for each number of them. */
const variantsOfProducts = compiledByShape((db: Db, _count: number, ...ids: number[]) =>
  db.selectFrom('inventories').selectAll().where('product_id', 'in', ids).orderBy('sort').orderBy('id'),
)

/** The LIKE pattern for the text as typed: its own % and _ match only themselves. */
function pattern(text: string): string {
  // "5%_a" becomes "%5\%\_a%"; the backslash itself is escaped too, or a typed one would alter the
  // character after it.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A LIKE test against a pattern made by `pattern`. */
function contains(column: 'title' | 'tags', likePattern: string) {
  return sql<boolean>`${sql.ref(column)} like ${likePattern} escape '\\'`
}

export async function findInventory(db: Db, inventoryId: number): Promise<{ product: Product; inventory: Inventory } | undefined> {
  const inventory = await db.selectFrom('inventories').selectAll().where('id', '=', inventoryId).executeTakeFirst()
  if (!inventory) return undefined
  // A variant whose product is off sale gives undefined, just like an unknown id.
  const product = await db.selectFrom('products').selectAll().where('id', '=', inventory.product_id).where('on_sale', '=', 1).executeTakeFirst()
  return product ? { product, inventory } : undefined
}

/**
 * Sorted as in listProducts, so the first element is the variant shown there.
 */
export function variantsOf(db: Db, productId: number): Promise<Inventory[]> {
  return db.selectFrom('inventories').selectAll().where('product_id', '=', productId).orderBy('sort').orderBy('id').execute()
}

export function banners(db: Db, kind: 'banner' | 'advert') {
  return bannersOf(db, kind)
}

const bannersOf = compiledOnce((db: Db, kind: 'banner' | 'advert') => db.selectFrom('shop_banners').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id'))

export function contractsOf(db: Db, userId: number, offset: number, limit: number): Promise<Contract[]> {
  return db
    .selectFrom('contracts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function insertContractLinks(db: Db, rows: { token_hash: string; contract_id: number; user_id: number; expires_at: number }[]) {
  // An insert needs at least one row, so an empty list is a no-op.
  if (rows.length) await db.insertInto('contract_links').values(rows).execute()
}

/**
 * Exact complement of the test in contractByLink: a link expiring at 1000 is already dead when
 * `now` is 1000.
 */
export async function dropExpiredLinks(db: Db, now: number) {
  await db.deleteFrom('contract_links').where('expires_at', '<=', now).execute()
}

/** The contract a live link leads to; the owner must match the link's. */
export function contractByLink(db: Db, tokenHash: string, now: number): Promise<Contract | undefined> {
  return db
    .selectFrom('contract_links')
    .innerJoin('contracts', 'contracts.id', 'contract_links.contract_id')
    .selectAll('contracts')
    .where('contract_links.token_hash', '=', tokenHash)
    .where('contract_links.expires_at', '>', now)
    .whereRef('contracts.user_id', '=', 'contract_links.user_id')
    .executeTakeFirst()
}
