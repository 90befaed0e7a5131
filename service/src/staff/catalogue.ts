// Products, variants, prices, stock, pictures, promotion windows and service terms.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { sniffImage } from '../domain/images.js'
import { Refusal } from '../domain/refusal.js'
import { UPLOAD_DIR, uploadTexts } from '../uploads.js'
import { Channel } from '@tavrel/contract'
import type { StaffProduct } from '@tavrel/contract/staff'
import type { Db } from '../db/connect.js'
import { dateTimeMinutes } from '../time.js'
import type { StaffHandler } from './api.js'
import * as q from './queries.js'
import { sanitizeRichText } from './sanitize.js'

/**
 * Takes in catalogue pictures and serves the console's product, variant, stock and service-term
 * routes. An upload goes from readStaffPicture, which decides the type from the bytes, through
 * ctx.file to filePicture, which stores it and gives the address. The save handlers check their
 * input and the existing row first, then write the change and its audit row in one transaction.
 * They answer with productRecord read afresh after the commit, so the console shows what is
 * stored. Money is kept in cents and times in epoch seconds; both become text only in the replies.
 */
export interface UploadedPicture {
  data: Buffer
  mime: string
}

/** The picture of a console upload, read whole (pictures are small); refused when it is none. */
export async function readStaffPicture(req: FastifyRequest, config: Config): Promise<UploadedPicture> {
  const texts = uploadTexts(config.uploadMaxBytes)
  // req.file() works only on a multipart request, so another content type is refused before it is
  // called.
  if (!req.isMultipart()) throw new Refusal(texts.noFile)
  let part
  try {
    part = await req.file()
  } catch {
    throw new Refusal(texts.noFile)
  }
  if (!part) throw new Refusal(texts.noFile)
  // A failure while buffering is reported as too large: the multipart plugin rejects here when the
  // file exceeds its size limit.
  const data = await part.toBuffer().catch(() => {
    throw new Refusal(texts.tooLarge)
  })
  if (data.length === 0) throw new Refusal(texts.noFile)
  // The type comes from the content, not from what the browser declared, and filePicture later
  // builds the file extension from it.
  const kind = sniffImage(data)
  if (!kind) throw new Refusal(texts.notImage)
  return { data, mime: kind.mime }
}

/** Files a catalogue picture under uploads/shop/ with a random name; its stored address. */
export async function filePicture(config: Config, picture: UploadedPicture): Promise<string> {
  // The extension is the second half of the MIME type, with jpeg shortened: image/jpeg gives jpg,
  // image/png gives png.
  const ext = picture.mime.split('/')[1] === 'jpeg' ? 'jpg' : picture.mime.split('/')[1]!
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  // recursive makes this a no-op when the folder exists; the mode applies only to folders created
  // here.
  await fs.mkdir(path.join(config.uploadDir, 'shop'), { recursive: true, mode: 0o700 })
  // The wx flag makes the write fail if the name is already there, so a stored picture is not
  // overwritten.
  await fs.writeFile(path.join(config.uploadDir, 'shop', name), picture.data, { flag: 'wx' })
  return `/${UPLOAD_DIR}/shop/${name}`
}

export const CatalogueTexts = {
  noProduct: '商品不存在',
  noVariant: '规格不存在',
  stockChanged: '库存已变化，请刷新后重试',
  promoPair: '促销开始和结束时间须同时填写',
  promoOrder: '促销结束时间须晚于开始时间',
  noTerms: '只有服务类商品的规格有服务条款',
} as const

/**
 * Cents as yuan text with two decimals: 1250 gives "12.50".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
const minutes = (ts: number | null) => (ts === null ? '' : dateTimeMinutes(ts))

/** "YYYY-MM-DD HH:mm" China time as epoch seconds; undefined when it is no real time. */
export function chinaMinutes(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  // China is eight hours ahead of UTC. "2025-01-01 07:30" passes hour -1, which Date.UTC carries
  // back to 23:30 on 31 December.
  const ts = Date.UTC(y, mo - 1, d, h - 8, mi) / 1000
  // Date.UTC rolls impossible values over instead of failing, so the result is formatted back and
  // compared: "2025-02-30 10:00" would come back as 2 March and is refused.
  return minutes(ts) === text ? ts : undefined
}

/**
 * Builds the full product the console edits, with its variants and their terms; visits and
 * valid_days are null for a variant without terms.
 */
async function productRecord(db: Db, id: number): Promise<StaffProduct> {
  const p = await q.product(db, id)
  if (!p) throw new Refusal(CatalogueTexts.noProduct)
  const variants = await q.variantsWithTerms(db, [id])
  return {
    id: p.id, channel_id: p.channel_id, title: p.title, remark: p.remark, images: JSON.parse(p.images) as string[], content: p.content,
    is_jifen: p.is_jifen === 1, promo_start: minutes(p.promo_start), promo_end: minutes(p.promo_end), on_sale: p.on_sale === 1,
    variants: variants.map((v) => ({
      id: v.id, key_vals: v.key_vals, price: yuan(v.price_cents), market_price: yuan(v.market_cents), price_jifen: v.price_jifen, stock: v.stock, sn: v.sn,
      visits: v.visits ?? null, valid_days: v.valid_days ?? null,
    })),
  }
}

const SERVICE_CHANNELS: number[] = [Channel.servicePackage, Channel.cleaning, Channel.repair]

export const catalogueHandlers = {
  productList: (async (input, ctx) => {
    const rows = await q.products(ctx.db, input.q || undefined)
    // One query fetches the variants of all listed products, and they are sorted out by product_id
    // below, instead of one query per product.
    const variants = await q.variantsWithTerms(ctx.db, rows.map((r) => r.id))
    return rows.map((p) => {
      const own = variants.filter((v) => v.product_id === p.id)
      return { id: p.id, channel_id: p.channel_id, title: p.title, on_sale: p.on_sale === 1, variants: own.length, stock: own.reduce((n, v) => n + v.stock, 0), promo: p.promo_start !== null }
    })
  }) as StaffHandler<'productList'>,

  productDetail: (async (input, ctx) => productRecord(ctx.db, input.id)) as StaffHandler<'productDetail'>,

  productSave: (async (input, ctx) => {
    // null means no time was given, undefined that the text was no real time; the next checks
    // depend on keeping the two apart.
    const start = input.promo_start ? chinaMinutes(input.promo_start) : null
    const end = input.promo_end ? chinaMinutes(input.promo_end) : null
    if (start === undefined || end === undefined) throw new Refusal('时间格式应为YYYY-MM-DD HH:mm')
    // Either both ends are set or neither is, so one non-null end alone is refused. An end equal
    // to the start is refused next.
    if ((start === null) !== (end === null)) throw new Refusal(CatalogueTexts.promoPair)
    if (start !== null && end !== null && end <= start) throw new Refusal(CatalogueTexts.promoOrder)
    // Holds only what the form edits. tags, sort and created_at are set on insert alone, so saving
    // an existing product leaves them as they are.
    const row = {
      channel_id: input.channel_id, title: input.title, remark: input.remark, content: sanitizeRichText(input.content), images: JSON.stringify(input.images),
      is_jifen: input.is_jifen ? 1 : 0, on_sale: input.on_sale ? 1 : 0, promo_start: start, promo_end: end,
    }
    const before = input.id === undefined ? undefined : await q.product(ctx.db, input.id)
    if (input.id !== undefined && !before) throw new Refusal(CatalogueTexts.noProduct)
    const id = await ctx.transaction(async (trx) => {
      let id = input.id
      if (id === undefined) {
        id = (await trx.insertInto('products').values({ ...row, tags: '[]', sort: 1000, created_at: ctx.now }).returning('id').executeTakeFirstOrThrow()).id
      } else {
        await trx.updateTable('products').set(row).where('id', '=', id).execute()
      }
      // The audit row needs the id, which for a new product exists only after the insert.
      await ctx.audit(trx, input.id === undefined ? 'product.add' : 'product.save', `product:${id}`, before ?? '', row)
      return id
    })
    return productRecord(ctx.db, id)
  }) as StaffHandler<'productSave'>,

  variantSave: (async (input, ctx) => {
    if (!(await q.product(ctx.db, input.product_id))) throw new Refusal(CatalogueTexts.noProduct)
    // The prices go into the cents columns unconverted, so the parsed input must already be in
    // cents.
    const row = { key_vals: input.key_vals, price_cents: input.price, market_cents: input.market_price, price_jifen: input.price_jifen, sn: input.sn }
    const before = input.id === undefined ? undefined : await q.variant(ctx.db, input.id)
    // The variant must belong to the product named in the request; otherwise an edit could change
    // another product's variant.
    if (input.id !== undefined && (!before || before.product_id !== input.product_id)) throw new Refusal(CatalogueTexts.noVariant)
    await ctx.transaction(async (trx) => {
      let id = input.id
      // A new variant starts with no stock. row carries no stock either, so a count is changed
      // through stockSet, not by this save.
      if (id === undefined) id = (await trx.insertInto('inventories').values({ ...row, product_id: input.product_id, stock: 0, sort: 1000 }).returning('id').executeTakeFirstOrThrow()).id
      else await trx.updateTable('inventories').set(row).where('id', '=', id).execute()
      await ctx.audit(trx, input.id === undefined ? 'variant.add' : 'variant.save', `variant:${id}`, before ?? '', row)
    })
    return productRecord(ctx.db, input.product_id)
  }) as StaffHandler<'variantSave'>,

  stockSet: (async (input, ctx) => {
    const v = await q.variant(ctx.db, input.id)
    if (!v) throw new Refusal(CatalogueTexts.noVariant)
    await ctx.transaction(async (trx) => {
      // from is the stock the staff member saw. If the stored count is no longer that, setStock
      // reports failure and nothing is written: with from 10 and one sold meanwhile, setting 50 is
      // refused instead of hiding the sale.
      if (!(await q.setStock(trx, input.id, input.from, input.stock))) throw new Refusal(CatalogueTexts.stockChanged)
      await ctx.audit(trx, 'variant.stock', `variant:${input.id}`, { stock: input.from }, { stock: input.stock })
    })
    return productRecord(ctx.db, v.product_id)
  }) as StaffHandler<'stockSet'>,

  termsSave: (async (input, ctx) => {
    const v = await q.variant(ctx.db, input.id)
    if (!v) throw new Refusal(CatalogueTexts.noVariant)
    const p = (await q.product(ctx.db, v.product_id))!
    // Terms hang on the variant, but whether they are allowed depends on its product's channel,
    // hence the second lookup.
    if (!SERVICE_CHANNELS.includes(p.channel_id)) throw new Refusal(CatalogueTexts.noTerms)
    const before = await ctx.db.selectFrom('service_terms').selectAll().where('inventory_id', '=', input.id).executeTakeFirst()
    await ctx.transaction(async (trx) => {
      // Keyed by inventory_id, so a variant has at most one terms row: the first save inserts it
      // and later ones overwrite both values.
      await trx.insertInto('service_terms').values({ inventory_id: input.id, visits: input.visits, valid_days: input.valid_days })
        .onConflict((oc) => oc.column('inventory_id').doUpdateSet({ visits: input.visits, valid_days: input.valid_days })).execute()
      await ctx.audit(trx, 'variant.terms', `variant:${input.id}`, before ? { visits: before.visits, valid_days: before.valid_days } : '', { visits: input.visits, valid_days: input.valid_days })
    })
    return productRecord(ctx.db, v.product_id)
  }) as StaffHandler<'termsSave'>,

  pictureUpload: (async (_input, ctx) => {
    // ctx.file is filled only for the pictureUpload route, which is why it can be taken as present
    // here.
    const address = await filePicture(ctx.config, ctx.file!)
    await ctx.transaction((trx) => ctx.audit(trx, 'picture.upload', address, '', { mime: ctx.file!.mime, size: ctx.file!.data.length }))
    return { path: address }
  }) as StaffHandler<'pictureUpload'>,
}
