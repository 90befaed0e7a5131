// Rules of the shop: what a list entry and a product detail show, and contract documents.
import { pictures } from './common.js'
import { randomBytes } from 'node:crypto'
import type { ContractEntry, ProductDetail, ProductSummary, ShopConfig, ShopFront } from '@tavrel/contract'
import type { Db } from '../db/connect.js'
import type { Contract, Inventory, Product } from '../db/schema.js'
import { dateTimeMinutes, dateTimeSeconds } from '../time.js'
import * as repo from '../repo/shop.js'
import { tokenHash as hashToken } from './auth.js'
import { textPdf } from './pdf.js'
import { Refusal } from './refusal.js'

/** What the shop ships from and how long orders wait; the order screens read these too. */
export const shopConfig: ShopConfig = { com_address: '浙江省杭州市', time_pay: 30, time_shouhuo: 7 }

/** How long a contract address handed to the app stays valid. */
export const CONTRACT_LINK_S = 24 * 3600

export const NO_PRODUCT = '商品不存在或已下架'
export const NO_DOCUMENT = '文件不存在或链接已失效'

/**
 * Turns whole cents into the text the app shows, with two decimals: 12345 becomes "123.45" and 5
 * becomes "0.05". The result is a string, so do sums in cents before calling it.
 */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Banners and the share picture of the shop front. */
export async function shopFront(db: Db, publicUrl: string): Promise<ShopFront> {
  // Neither query needs the other's result, so they run together; if one fails, the whole shop
  // front fails.
  const [banners, adverts] = await Promise.all([repo.banners(db, 'banner'), repo.banners(db, 'advert')])
  return {
    banners: banners.map((b) => ({ id: b.id, image: publicUrl + b.image })),
    adverts: adverts.map((a) => ({ id: a.id, title: a.title, images: [{ image: publicUrl + a.image }] })),
  }
}

/**
 * Title and picture come from the product, but the id and both prices come from the variant, so
 * two variants of one product give entries that differ only there. The first picture stands for
 * the product.
 */
export function summary(product: Product, inventory: Inventory, publicUrl: string): ProductSummary {
  return {
    inventoryId: inventory.id,
    img: publicUrl + (pictures(product.images)[0] ?? ''),
    title: product.title,
    price_sale: yuan(inventory.price_cents),
    price_jifen: inventory.price_jifen,
  }
}

export async function productList(
  db: Db,
  publicUrl: string,
  query: { channelId?: number; keyword?: string; tags?: string; page: number; pageSize: number },
): Promise<ProductSummary[]> {
  // Pages count from 1: page 3 with 20 entries skips (3 - 1) * 20 = 40 rows. An absent keyword or
  // tag stays undefined, while one of blanks only arrives as an empty string.
  const rows = await repo.listProducts(db, {
    channelId: query.channelId,
    keyword: query.keyword?.trim(),
    tag: query.tags?.trim(),
    offset: (query.page - 1) * query.pageSize,
    limit: query.pageSize,
  })
  return rows.map((r) => summary(r, r.inventory, publicUrl))
}

/** Picture addresses inside a description get the same prefix as the other stored addresses. */
function prefixPictures(html: string, publicUrl: string): string {
  if (!publicUrl) return html
  // Only a quoted src that starts with a slash is changed, so a full https address stays as it is.
  // The whitespace required before src keeps data-src from matching. Because the replacement is a
  // function, a "$" in the prefix is inserted literally.
  return html.replace(/(<img\b[^>]*?\ssrc=)(["'])\//gi, (_m, head: string, q: string) => `${head}${q}${publicUrl}/`)
}

export async function productDetail(db: Db, publicUrl: string, inventoryId: number): Promise<ProductDetail> {
  const found = await repo.findInventory(db, inventoryId)
  if (!found) throw new Refusal(NO_PRODUCT)
  const { product, inventory } = found
  const variants = await repo.variantsOf(db, product.id)
  // Both ends must be set, since the non-null assertions on them below rest on this flag. The
  // clock plays no part: the app gets the start and end times whether the promotion is ahead,
  // running or over.
  const promo = product.promo_start !== null && product.promo_end !== null
  return {
    inventoryId: inventory.id,
    productId: product.id,
    images: pictures(product.images).map((a) => publicUrl + a),
    title: product.title,
    remark: product.remark,
    price_sale: yuan(inventory.price_cents),
    price_jifen: inventory.price_jifen,
    price_market: yuan(inventory.market_cents),
    channelId: product.channel_id,
    key_vals: inventory.key_vals,
    // A product with one unnamed variant has nothing to choose.
    inventorys: variants.length === 1 && !variants[0]!.key_vals
      ? []
      : variants.map((v) => ({ inventoryId: v.id, key_vals: v.key_vals, is_selected: v.id === inventory.id ? 1 : 0 })),
    kucun: Math.max(0, inventory.stock),
    sn: inventory.sn,
    content: prefixPictures(product.content, publicUrl),
    is_jifen: product.is_jifen,
    if_cuxiao: promo ? 1 : 0,
    cuxiao_info: promo ? { startTime: dateTimeSeconds(product.promo_start!), endTime: dateTimeSeconds(product.promo_end!) } : { startTime: '', endTime: '' },
  }
}

/** The caller's contracts, each with a fresh download address only this caller was given. */
export async function contractEntries(
  db: Db,
  publicUrl: string,
  userId: number,
  now: number,
  page: { page: number; pageSize: number },
): Promise<ContractEntry[]> {
  const rows = await repo.contractsOf(db, userId, (page.page - 1) * page.pageSize, page.pageSize)
  await repo.dropExpiredLinks(db, now)
  // 32 random bytes give 64 lowercase hex characters, exactly the form `contractFile` accepts, so
  // change both together. The plain token lives only in this list; the table gets its hash, which
  // is why an earlier address can't be shown again and each call makes new ones.
  const issued = rows.map((c) => ({ contract: c, token: randomBytes(32).toString('hex') }))
  // The rows are written before the addresses are returned, so an address is already on record
  // when the app receives it.
  await repo.insertContractLinks(
    db,
    issued.map(({ contract, token }) => ({ token_hash: hashToken(token), contract_id: contract.id, user_id: userId, expires_at: now + CONTRACT_LINK_S })),
  )
  return issued.map(({ contract, token }) => ({
    id: contract.id,
    title: contract.title,
    dtTime: dateTimeMinutes(contract.created_at),
    url: `${publicUrl}/contracts/${token}.pdf`,
  }))
}

/**
 * A body that isn't valid JSON, or isn't a list, yields no lines instead of an error, so the PDF
 * still comes out with its title, number and date. Entries that aren't pairs are dropped:
 * [["a","b"],["c"]] keeps only the first.
 */
function contractLines(contract: Contract): [string, string][] {
  try {
    const body: unknown = JSON.parse(contract.body)
    return Array.isArray(body) ? body.filter((r): r is [string, string] => Array.isArray(r) && r.length === 2) : []
  } catch {
    return []
  }
}

/**
 * The document is built from the contract row on each call. The first of the contract's own lines
 * gets a wider gap, which sets the block apart from the heading lines.
 */
export function contractPdf(contract: Contract): Promise<Buffer> {
  const lines = contractLines(contract)
  return textPdf(contract.title, [
    { text: 'Tavrel云 · 光伏电站售后服务', size: 10, gap: 0 },
    { text: contract.title, size: 20, bold: true, gap: 14 },
    { text: `合同编号：${contract.number}`, size: 11, gap: 12 },
    { text: `签订时间：${dateTimeMinutes(contract.created_at)}`, size: 11 },
    ...lines.map(([label, value], i) => ({ text: `${label}：${value}`, size: 11, gap: i === 0 ? 22 : 8 })),
    { text: '本文件由Tavrel云服务出具，仅供账户持有人查阅。', size: 9, gap: 40 },
  ])
}

/** The document behind a download address, or a refusal for an unknown or expired one. */
export async function contractFile(db: Db, token: string, now: number): Promise<{ name: string; pdf: Buffer }> {
  // A token of the wrong form is refused before any hashing or query, with the same text as an
  // unknown one, so the reply doesn't tell the cases apart.
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Refusal(NO_DOCUMENT)
  // The lookup goes by hash because the plain token isn't stored. No user id is asked for: holding
  // the address is enough to open the document.
  const contract = await repo.contractByLink(db, hashToken(token), now)
  if (!contract) throw new Refusal(NO_DOCUMENT)
  return { name: `${contract.number}.pdf`, pdf: await contractPdf(contract) }
}
