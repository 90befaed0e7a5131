// The order request as the screens send it, and the quote from the service's own prices.
import { Channel, dbId, type PayInfo } from '@tavrel/contract'
import type { Config } from '../../config.js'
import type { Db } from '../../db/connect.js'
import * as repo from '../../repo/orders.js'
import { findInventory } from '../../repo/shop.js'
import { yuan, NO_PRODUCT } from '../shop.js'
import { Refusal } from '../refusal.js'
import { firstPicture } from '../common.js'
import { OrderTexts } from './states.js'

const MAX_LINES = 10
const MAX_NUM = 999

/**
 * product_info and policy_info carry JSON as text, parsed by parseLines and parsePolicy. An empty
 * string in jifen counts as no points asked for in createOrder.
 */
export interface OrderRequest {
  product_info: string
  peisong_type?: number
  remark?: string
  jifen?: number | ''
  if_jifen?: number | string
  policy_info?: string
  address_id?: number
}

interface Line {
  inventoryId: number
  num: number
}

/**
 * Text that is not JSON, an empty list and a single bad entry all end in the same refusal, so no
 * order is priced from part of its lines.
 */
function parseLines(text: string): Line[] {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new Refusal(OrderTexts.badLines)
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LINES) throw new Refusal(OrderTexts.badLines)
  return list.map((raw: unknown) => {
    // A null entry becomes an empty object, whose missing fields turn into NaN and fail the
    // integer test below instead of raising a TypeError.
    const r = (raw ?? {}) as Record<string, unknown>
    const inventoryId = Number(r.inventoryId)
    const num = Number(r.num)
    if (!Number.isInteger(inventoryId) || inventoryId <= 0 || !Number.isInteger(num) || num < 1 || num > MAX_NUM) {
      throw new Refusal(OrderTexts.badLines)
    }
    return { inventoryId: dbId(inventoryId), num }
  })
}

export interface Policy {
  name: string
  type: string
  cardID: string
  phone: string
}

/**
 * Never throws on bad input, because createOrder calls it for orders without insurance too; only
 * insured ones go on to checkPolicy. Fields that are not strings become empty.
 */
export function parsePolicy(text: string | undefined): Policy {
  let raw: Record<string, unknown> = {}
  try {
    const v: unknown = text ? JSON.parse(text) : {}
    if (v && typeof v === 'object') raw = v as Record<string, unknown>
  } catch {
    // An unreadable record is an empty one; the checks below refuse it.
  }
  const s = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string).trim() : '')
  // Upper case lets a card number typed with a final x pass the pattern in checkPolicy.
  return { name: s('name'), type: s('type'), cardID: s('cardID').toUpperCase(), phone: s('phone') }
}

export function checkPolicy(p: Policy): void {
  if (!p.name) throw new Refusal(OrderTexts.policyName)
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once, not
  // twice.
  if ([...p.name].length > 50) throw new Refusal(OrderTexts.policyNameLong)
  if (!/^\d{17}[\dX]$/.test(p.cardID)) throw new Refusal(OrderTexts.policyCard)
  if (!/^1\d{10}$/.test(p.phone)) throw new Refusal(OrderTexts.policyPhone)
}

export interface PricedLine extends Line {
  productId: number
  channelId: number
  title: string
  subtitle: string
  image: string
  priceCents: number
  priceJifen: number
}

export interface Priced {
  lines: PricedLine[]
  points: boolean
  goodsCents: number
  freightCents: number
  jifen: number
  offset: { cents: number; jifen: number }
}

/**
 * The points offset of a money order: whole yuan, at most `pointsOffsetPercent` of the goods total
 * and at most what the balance buys at `pointsPerYuan` points a yuan.
 */
export function pointsOffset(goodsCents: number, balance: number, config: Pick<Config, 'pointsPerYuan' | 'pointsOffsetPercent'>): { cents: number; jifen: number } {
  // The first division applies the percentage, the second turns cents into yuan. With 12345 cents
  // at 10 percent this gives 12; a balance of 1050 at 100 points a yuan gives 10, so the offset is
  // 1000 cents for 1000 points.
  const byShare = Math.floor((goodsCents * config.pointsOffsetPercent) / 100 / 100)
  const byBalance = Math.floor(Math.max(0, balance) / config.pointsPerYuan)
  const yuanOff = Math.max(0, Math.min(byShare, byBalance))
  return { cents: yuanOff * 100, jifen: yuanOff * config.pointsPerYuan }
}

/**
 * Reads only, for both the quote and createOrder, so an order is priced afresh when it is placed.
 */
export async function price(db: Db, request: OrderRequest, balance: number, config: Config, now: number): Promise<Priced> {
  const lines: PricedLine[] = []
  for (const line of parseLines(request.product_info)) {
    const found = await findInventory(db, line.inventoryId)
    if (!found) throw new Refusal(NO_PRODUCT)
    const { product, inventory } = found
    // A product whose promotion has not begun is shown but not sold yet.
    if (product.promo_start !== null && product.promo_start > now) throw new Refusal(OrderTexts.notStarted)
    // Nothing is reserved here; createOrder takes the stock later and can still refuse a line that
    // passed.
    if (inventory.stock < line.num) throw new Refusal(OrderTexts.noStock)
    const image = firstPicture(product.images)
    lines.push({
      ...line,
      productId: product.id,
      channelId: product.channel_id,
      title: product.title,
      subtitle: inventory.key_vals,
      image,
      priceCents: inventory.price_cents,
      priceJifen: product.is_jifen === 1 ? inventory.price_jifen : 0,
    })
  }
  // One line from the points channel makes this a points order, and then every line must come from
  // it.
  const points = lines.some((l) => l.channelId === Channel.points)
  if (points && lines.some((l) => l.channelId !== Channel.points)) throw new Refusal(OrderTexts.mixed)
  const goodsCents = lines.reduce((s, l) => s + l.priceCents * l.num, 0)
  const jifen = lines.reduce((s, l) => s + l.priceJifen * l.num, 0)
  return { lines, points, goodsCents, freightCents: 0, jifen, offset: points ? { cents: 0, jifen: 0 } : pointsOffset(goodsCents, balance, config) }
}

/**
 * The order price is before the offset. Offsets are whole yuan, so dividing by 100 leaves no
 * fraction: 1000 cents become '10'.
 */
export function payInfo(p: Priced): PayInfo {
  const on = p.offset.cents > 0
  return {
    order_price: yuan(p.goodsCents + p.freightCents),
    yunfei: yuan(p.freightCents),
    order_jifen: p.jifen,
    jifen_pay: { if_open: on ? 1 : 0, money: on ? String(p.offset.cents / 100) : '0', jifen: on ? p.offset.jifen : 0 },
  }
}

export async function quote(db: Db, userId: number, request: OrderRequest, config: Config, now: number): Promise<PayInfo> {
  return payInfo(await price(db, request, await repo.pointsBalance(db, userId), config, now))
}
