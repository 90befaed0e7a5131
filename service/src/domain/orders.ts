// Rules of ordering: the quote from the service's own prices, creation with stock and points taken
// in one transaction, the points payment, provider payments and their notifications (with the
// refund of a payment that came too late), cancellation, receipt, the shipment model and the
// periodic closing of orders. Row locks follow the one order of `inTransaction`: the user's row,
// then the order, then stock rows by ascending id.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { Channel, dbId, OrderStatus, type OrderRecord, type PayInfo, type RedemptionOrder, type TrackingEvent, type WxPayParams } from '@tavrel/contract'
import type { Config } from '../config.js'
import { inTransaction, type Db, type Trx } from '../db/connect.js'
import type { LatePayment, Order, OrderItem } from '../db/schema.js'
import type { Job } from '../jobs.js'
import { paymentProviders, type Providers } from '../payments.js'
import * as repo from '../repo/orders.js'
import { insertNotices } from '../repo/account.js'
import { termsOf } from '../repo/after-sales.js'
import { findInventory } from '../repo/shop.js'
import { findAddress } from '../repo/addresses.js'
import { dateTimeSeconds, DAY_S } from '../time.js'
import { shopConfig, yuan, NO_PRODUCT } from './shop.js'
import { Refusal } from './refusal.js'

/** States of a paid order: goods wait for shipment, services for their booking. */
export const PaidStatus = { goods: 1, service: 2 } as const

/**
 * Stored in `pay_type`, where 0 stands for an order not settled yet. `points` also marks a money
 * order whose whole amount was covered by the points offset at creation.
 */
export const PayType = { points: 1, wechat: 2, alipay: 3 } as const

/** Two identical creations from one user within this many seconds make one order. */
export const REPEAT_WINDOW_S = 5

/**
 * Both limits are enforced in `parseLines`: an eleventh line, or a single line with num 1000,
 * refuses the whole request.
 */
const MAX_LINES = 10
const MAX_NUM = 999

/**
 * Not only refusals: `payWithPoints` returns some of these as its message, and `takeNotice` uses
 * `refundNotice` and `duplicateNotice` as titles of the owner's notice.
 */
export const OrderTexts = {
  badLines: '商品信息有误',
  mixed: 'Tavrel币商品请单独兑换',
  noStock: '库存不足',
  notStarted: '活动尚未开始，敬请期待',
  noAddress: '请选择收货地址',
  badAddress: '收货地址不存在',
  delivery: '暂不支持该配送方式',
  tooFewPoints: '您的Tavrel币不足，无法兑换此商品',
  policyName: '请填写投保人',
  policyCard: '请填写正确的证件号码',
  policyPhone: '请填写正确的联系方式',
  noOrder: '订单不存在',
  notUnpaid: '订单已支付或已关闭',
  notPoints: '该订单无需Tavrel币支付',
  pointsFirst: '请先完成Tavrel币支付',
  nothingDue: '该订单无需支付',
  notCancellable: '订单当前状态不可取消',
  notShipped: '订单尚未发货，不能确认收货',
  noPayment: '支付服务暂未开通',
  refundNotice: '订单已关闭，款项将原路退回',
  duplicateNotice: '订单已支付，重复支付的款项将原路退回',
  created: '下单成功',
  exchanged: '兑换成功',
  pointsPaid: 'Tavrel币支付成功，请支付剩余金额',
  cancelled: '订单已取消',
  received: '已确认收货',
} as const

/**
 * Keyed by the stored status number; `stateText` falls back to an empty text for a status without
 * an entry here.
 */
export const statusInfo: Record<number, string> = {
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.cancelled]: '已取消',
  [PaidStatus.goods]: '待发货',
  [PaidStatus.service]: '已付款',
  [OrderStatus.shipped]: '已发货',
  [OrderStatus.received]: '已完成',
}

// ---------------------------------------------------------------- the request

export interface OrderRequest {
  /**
   * JSON text of an array of `{ inventoryId, num }`. It enters the request hash as raw text, so
   * the same lines written with other spacing count as another request.
   */
  product_info: string
  /**
   * Absent means 3, the one value `createOrder` accepts; `requestHash` applies the same default,
   * so leaving it out and sending 3 are the same request.
   */
  peisong_type?: number
  remark?: string
  /**
   * The most points the user wants to spend on the offset, not an exact amount; absent, '' and 0
   * all mean no offset.
   */
  jifen?: number | ''
  /**
   * Enters the request hash only. Whether an order is paid in points is decided by the channel of
   * its products, in `price`.
   */
  if_jifen?: number | string
  policy_info?: string
  address_id?: number
}

interface Line {
  inventoryId: number
  num: number
}

/**
 * Yields 1 to 10 lines or throws; one bad line refuses the whole list. Later code relies on the
 * list not being empty.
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
    // A null element becomes an empty object, so its fields turn into NaN and meet the refusal
    // below instead of a TypeError.
    const r = (raw ?? {}) as Record<string, unknown>
    const inventoryId = Number(r.inventoryId)
    const num = Number(r.num)
    // `Number` accepts "3" as 3 but turns null and '' into 0, which the lower bounds refuse; NaN
    // and 1.5 fail the integer test.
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
 * Does not throw on bad input: unreadable JSON, a missing text or a field of another type all end
 * as empty strings. `createOrder` can therefore call it for every order and leave the refusing to
 * `checkPolicy`.
 */
export function parsePolicy(text: string | undefined): Policy {
  let raw: Record<string, unknown> = {}
  try {
    const v: unknown = text ? JSON.parse(text) : {}
    // The truth test is needed because `typeof null` is also 'object'; reading a field of null
    // would throw further down.
    if (v && typeof v === 'object') raw = v as Record<string, unknown>
  } catch {
    // An unreadable record is an empty one; the checks below refuse it.
  }
  // Trimming makes a name of blanks count as missing. The card number is upper-cased here so that
  // a final "x" passes the pattern in `checkPolicy`.
  const s = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string).trim() : '')
  return { name: s('name'), type: s('type'), cardID: s('cardID').toUpperCase(), phone: s('phone') }
}

/**
 * The first failing field decides the message: name, then card, then phone. Expects a policy
 * already normalised by `parsePolicy`.
 */
export function checkPolicy(p: Policy): void {
  if (!p.name || p.name.length > 50) throw new Refusal(OrderTexts.policyName)
  if (!/^\d{17}[\dX]$/.test(p.cardID)) throw new Refusal(OrderTexts.policyCard)
  if (!/^1\d{10}$/.test(p.phone)) throw new Refusal(OrderTexts.policyPhone)
}

// ---------------------------------------------------------------- the quote

export interface PricedLine extends Line {
  productId: number
  channelId: number
  title: string
  subtitle: string
  image: string
  /**
   * Price of one unit in integer cents; all sums stay in cents and become yuan text only through
   * `yuan` on the way out.
   */
  priceCents: number
  /**
   * Points for one unit, 0 when the product is not flagged `is_jifen`.
   */
  priceJifen: number
}

export interface Priced {
  lines: PricedLine[]
  /**
   * True when the lines are of the points channel; `price` refuses a mix, so one such line implies
   * all. It leads to `order_type` 1 and `if_jifen` 1.
   */
  points: boolean
  goodsCents: number
  freightCents: number
  /**
   * The price in points, which `payWithPoints` debits later. It is separate from `offset.jifen`,
   * the points that lower the money of a money order and are debited at creation.
   */
  jifen: number
  offset: { cents: number; jifen: number }
}

/**
 * The points offset of a money order: whole yuan, at most `pointsOffsetPercent` of the goods total
 * and at most what the balance buys at `pointsPerYuan` points a yuan.
 */
export function pointsOffset(goodsCents: number, balance: number, config: Pick<Config, 'pointsPerYuan' | 'pointsOffsetPercent'>): { cents: number; jifen: number } {
  // The first division by 100 applies the percentage, the second turns cents into yuan. With 12345
  // cents and 10 percent this is 12.345, floored to 12 yuan.
  const byShare = Math.floor((goodsCents * config.pointsOffsetPercent) / 100 / 100)
  const byBalance = Math.floor(Math.max(0, balance) / config.pointsPerYuan)
  // Continuing the example, a balance of 1050 at 100 points a yuan buys 10 yuan, so the smaller
  // value wins: 1000 cents off for 1000 points. Flooring to whole yuan keeps both results exact
  // integers.
  const yuanOff = Math.max(0, Math.min(byShare, byBalance))
  return { cents: yuanOff * 100, jifen: yuanOff * config.pointsPerYuan }
}

/**
 * Shared by `quote` and `createOrder`, so both apply the same rules. Prices come from the stored
 * rows and never from the request, and nothing is written or reserved here.
 */
async function price(db: Db, request: OrderRequest, balance: number, config: Config, now: number): Promise<Priced> {
  const lines: PricedLine[] = []
  for (const line of parseLines(request.product_info)) {
    const found = await findInventory(db, line.inventoryId)
    if (!found) throw new Refusal(NO_PRODUCT)
    const { product, inventory } = found
    // A product whose promotion has not begun is shown but not sold yet.
    if (product.promo_start !== null && product.promo_start > now) throw new Refusal(OrderTexts.notStarted)
    // An early answer only: each line is compared on its own and no stock is held. The binding
    // step is `takeStock` in `createOrder`.
    if (inventory.stock < line.num) throw new Refusal(OrderTexts.noStock)
    let image = ''
    try {
      const pics: unknown = JSON.parse(product.images)
      if (Array.isArray(pics) && typeof pics[0] === 'string') image = pics[0]
    } catch {
      // A product without readable pictures is shown without one.
    }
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
  // Channels are compared after all lines are loaded, since the channel belongs to the product and
  // is not part of the request.
  const points = lines.some((l) => l.channelId === Channel.points)
  if (points && lines.some((l) => l.channelId !== Channel.points)) throw new Refusal(OrderTexts.mixed)
  // Integer arithmetic: 2 units at 1990 and 1 at 500 make 4480 cents.
  const goodsCents = lines.reduce((s, l) => s + l.priceCents * l.num, 0)
  const jifen = lines.reduce((s, l) => s + l.priceJifen * l.num, 0)
  // Points orders get no offset, because points are already their price; `offset` then is the
  // largest one allowed, from which the user may ask for less.
  return { lines, points, goodsCents, freightCents: 0, jifen, offset: points ? { cents: 0, jifen: 0 } : pointsOffset(goodsCents, balance, config) }
}

/**
 * `order_price` is the full price before any offset; the offset is shown beside it as an offer. It
 * is a whole number of yuan, so 1000 cents divided by 100 prints as "10" without decimals.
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

/**
 * Reads the balance without a lock, so the offset is a preview; `createOrder` computes it again
 * under the user's lock.
 */
export async function quote(db: Db, userId: number, request: OrderRequest, config: Config, now: number): Promise<PayInfo> {
  return payInfo(await price(db, request, await repo.pointsBalance(db, userId), config, now))
}

// ---------------------------------------------------------------- creation

function orderNumber(now: number): string {
  // Keeps only the digits of the formatted time. The six random digits tell apart orders of the
  // same second and are padded, so 42 becomes 000042.
  const d = dateTimeSeconds(now).replace(/\D/g, '')
  return `T${d}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Serialising an array keeps the field borders, so text moved from one field to the next gives
 * another hash. Missing fields are given defaults first, so an absent remark and an empty one hash
 * alike. A new request field that changes the order must be added here, or two different requests
 * would count as a repeat.
 */
function requestHash(userId: number, r: OrderRequest): string {
  const fields = [userId, r.product_info, r.peisong_type ?? 3, r.remark ?? '', r.jifen ?? '', String(r.if_jifen ?? ''), r.policy_info ?? '', r.address_id ?? '']
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex')
}

/** Lines in the order of their stock rows, the order in which their locks are taken. */
function byInventory<T extends { inventoryId: number }>(lines: T[]): T[] {
  // Sorts a copy, so order items are still inserted in the user's sequence. Stock rows 5, 2, 9 are
  // locked as 2, 5, 9; two orders naming the same rows in opposite sequence would otherwise
  // deadlock.
  return [...lines].sort((a, b) => a.inventoryId - b.inventoryId)
}

export interface Created {
  orderId: number
  /**
   * 1 when nothing is left to pay, 0 when the order still awaits payment.
   */
  isOver: number
}

/**
 * Must run inside a transaction that rolls back on a throw: a `Refusal` after stock or points were
 * taken has no other means of giving them back.
 */
export async function createOrder(trx: Trx, userId: number, request: OrderRequest, config: Config, now: number): Promise<Created> {
  // One creation of a user at a time, so a repeated request finds the first one's order.
  await repo.lockUser(trx, userId)
  const hash = requestHash(userId, request)
  // Looked up before any check, so a repeat does not fail because the first creation took the last
  // stock or points. With `now` 1000 the search begins at 995.
  const earlier = await repo.recentSameRequest(trx, userId, hash, now - REPEAT_WINDOW_S)
  if (earlier) return { orderId: earlier.id, isOver: earlier.status === OrderStatus.unpaid ? 0 : 1 }

  if ((request.peisong_type ?? 3) !== 3) throw new Refusal(OrderTexts.delivery)
  // Read after the user's row is locked; `payWithPoints` takes the same lock, so the two cannot
  // spend the same balance at once.
  const balance = await repo.pointsBalance(trx, userId)
  const p = await price(trx, request, balance, config, now)
  const orderType = p.points ? 1 : 2

  let address: { name: string; phone: string; text: string } | undefined
  if (request.address_id !== undefined) {
    const a = await findAddress(trx, userId, request.address_id)
    if (!a) throw new Refusal(OrderTexts.badAddress)
    // The address is copied into the order as text, so the order keeps its own delivery data
    // beside `address_id`.
    address = { name: a.name, phone: a.phone, text: `${a.province_name}${a.city_name}${a.area_name} ${a.address}` }
  }
  // A points order moves on to shipment once paid, so it needs an address; a money order may go
  // without one.
  if (orderType === 1 && !address) throw new Refusal(OrderTexts.noAddress)

  const insured = p.lines[0]!.channelId === Channel.insurance
  // Parsed for every order, but checked and stored only for an insured one; other orders keep
  // empty policy fields.
  const policy = parsePolicy(request.policy_info)
  if (insured) checkPolicy(policy)

  // Only a check: the points of a points order are debited later by `payWithPoints`, which can
  // still refuse if the balance has dropped by then.
  if (p.points && balance < p.jifen) throw new Refusal(OrderTexts.tooFewPoints)

  // The offset the user asked for, never more than the rule gives now.
  const asked = typeof request.jifen === 'number' && request.jifen > 0 ? request.jifen : 0
  // The smaller of the wish and the rule is passed in place of the balance, which rounds it down
  // to whole yuan. Asking for 250 where 1000 are allowed, at 100 points a yuan, gives 2 yuan: 200
  // cents for 200 points, and the odd 50 stay with the user.
  const offset = asked > 0 && p.offset.jifen > 0 ? pointsOffset(p.goodsCents, Math.min(asked, p.offset.jifen), config) : { cents: 0, jifen: 0 }
  // Goods of 4480 cents with 1000 off leave 3480 due. A points order has no offset, so this is the
  // money asked beside its points.
  const dueCents = p.goodsCents + p.freightCents - offset.cents
  // Money still due needs a provider to pay it through; without one the order would only hold stock.
  if (dueCents > 0 && Object.keys(paymentProviders(config)).length === 0) throw new Refusal(OrderTexts.noPayment)
  // Made before the insert because the ledger row below already refers to it.
  const orderNo = orderNumber(now)

  for (const line of byInventory(p.lines)) {
    // A false result means the stock went after `price` looked at it; the refusal rolls back the
    // lines taken before.
    if (!(await repo.takeStock(trx, line.inventoryId, line.num))) throw new Refusal(OrderTexts.noStock)
  }
  // The offset points leave the balance now, while the order is still unpaid; `closeOrder` credits
  // them back from `offset_jifen`.
  if (offset.jifen > 0) {
    if (!(await repo.debitPoints(trx, userId, offset.jifen))) throw new Refusal(OrderTexts.tooFewPoints)
    await repo.addLedger(trx, { user_id: userId, amount: -offset.jifen, title: 'Tavrel币抵扣', order_no: orderNo, created_at: now })
  }
  // A money order with nothing due is paid on the spot. A points order is never settled here, even
  // with no money due, because its points are still to be debited.
  const settled = !p.points && dueCents === 0
  // Two point amounts are kept apart: `jifen` is the price in points, charged later and flagged by
  // `jifen_payed`, while `offset_jifen` has been taken already. `closeOrder` relies on this to
  // give back exactly what was debited.
  const orderId = await repo.insertOrder(
    trx,
    {
      order_no: orderNo,
      user_id: userId,
      source: 'shop',
      order_type: orderType,
      if_jifen: p.points ? 1 : 0,
      status: settled ? PaidStatus.service : OrderStatus.unpaid,
      peisong_type: 3,
      goods_cents: p.goodsCents,
      freight_cents: p.freightCents,
      due_cents: dueCents,
      jifen: p.jifen,
      offset_cents: offset.cents,
      offset_jifen: offset.jifen,
      jifen_payed: 0,
      pay_type: settled ? PayType.points : 0,
      remark: (request.remark ?? '').trim(),
      address_id: request.address_id ?? null,
      shouhuo_name: address?.name ?? '',
      shouhuo_phone: address?.phone ?? '',
      shouhuo_address: address?.text ?? '',
      if_baoxian: insured ? 1 : 0,
      policy_name: insured ? policy.name : '',
      policy_type: insured ? policy.type : '',
      policy_card: insured ? policy.cardID : '',
      policy_phone: insured ? policy.phone : '',
      request_hash: hash,
      fahuo_id: '',
      tracking_no: '',
      carrier: '',
      created_at: now,
      paid_at: settled ? now : null,
    },
    p.lines.map((l) => ({
      inventory_id: l.inventoryId,
      product_id: l.productId,
      channel_id: l.channelId,
      title: l.title,
      subtitle: l.subtitle,
      image: l.image,
      num: l.num,
      price_cents: l.priceCents,
      price_jifen: l.priceJifen,
    })),
  )
  return { orderId, isOver: settled ? 1 : 0 }
}

// ---------------------------------------------------------------- payments

async function ownUnpaid(db: Db, userId: number, id: number): Promise<Order> {
  // The lookup is bound to the user, so another user's order is reported as not existing.
  const order = await repo.findUserOrder(db, userId, id)
  if (!order) throw new Refusal(OrderTexts.noOrder)
  // This takes no lock of its own, so a caller that changes the order must still make the change
  // conditional, as `payWithPoints` does with `moveState`.
  if (order.status !== OrderStatus.unpaid) throw new Refusal(OrderTexts.notUnpaid)
  return order
}

/**
 * Type 1, the points orders, waits for shipment; type 2, the money orders, waits for a booking and
 * so never reaches `ship`.
 */
function paidStatus(order: Pick<Order, 'order_type'>): number {
  return order.order_type === 1 ? PaidStatus.goods : PaidStatus.service
}

/** Debits a points order's points once; `isOver` 0 when money is still due. */
export async function payWithPoints(trx: Trx, userId: number, id: number, now: number): Promise<{ isOver: number; message: string }> {
  // The user's row comes before the order's, as in `createOrder` and `closeOrder`; the reverse
  // order could deadlock with them.
  await repo.lockUser(trx, userId)
  const order = await ownUnpaid(trx, userId, id)
  if (order.if_jifen !== 1) throw new Refusal(OrderTexts.notPoints)
  // Points taken before, money still due: the rest is paid by a provider.
  if (order.jifen_payed === 1 && order.due_cents > 0) return { isOver: 0, message: OrderTexts.pointsPaid }
  // The flag is flipped before the debit and only from 0, so the points are taken only by the call
  // that flips it. Should the debit then be refused, the rollback resets the flag.
  if (!(await repo.moveState(trx, id, OrderStatus.unpaid, { jifen_payed: 1 }, { userId, jifenPayed: 0 }))) {
    throw new Refusal(OrderTexts.notUnpaid)
  }
  if (order.jifen > 0) {
    if (!(await repo.debitPoints(trx, userId, order.jifen))) throw new Refusal(OrderTexts.tooFewPoints)
    await repo.addLedger(trx, { user_id: userId, amount: -order.jifen, title: '兑换商品', order_no: order.order_no, created_at: now })
  }
  // For a price of 500 points plus 1000 cents the order stays unpaid here with `jifen_payed` 1;
  // `takeNotice` completes it when the money arrives.
  if (order.due_cents > 0) return { isOver: 0, message: OrderTexts.pointsPaid }
  await repo.moveState(trx, id, OrderStatus.unpaid, { status: paidStatus(order), pay_type: PayType.points, paid_at: now })
  return { isOver: 1, message: OrderTexts.exchanged }
}

export type Provider = 'wxpay' | 'alipay'

/**
 * Signs the sorted `key=value` pairs, leaving out `sign` itself and empty values: `{ b: 2, a: 1,
 * c: '' }` is signed as `a=1&b=2`. Signer and checker must therefore agree on the text form of
 * each value, but not on the order of fields.
 */
export function sign(key: string, fields: Record<string, string | number>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase()
}

export function signatureMatches(key: string, fields: Record<string, string | number>, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const want = Buffer.from(sign(key, fields))
  const got = Buffer.from(given)
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // The case matters too: `sign` gives upper-case hex.
  return want.length === got.length && timingSafeEqual(want, got)
}

/**
 * Each call adds a payment row with its own id, so one order can have several open payments. The
 * first to be notified pays the order, and any other that is paid as well ends as a duplicate in
 * `takeNotice`.
 */
async function openPayment(trx: Trx, userId: number, id: number, provider: Provider, now: number): Promise<{ order: Order; prepayId: string }> {
  const order = await ownUnpaid(trx, userId, id)
  // Points come before money: `takeNotice` accepts money for a points order only once
  // `jifen_payed` is 1.
  if (order.if_jifen === 1 && order.jifen_payed !== 1) throw new Refusal(OrderTexts.pointsFirst)
  if (order.due_cents <= 0) throw new Refusal(OrderTexts.nothingDue)
  const prepayId = randomBytes(16).toString('hex')
  // The amount is fixed in the row, and `takeNotice` compares the notified amount with it.
  await repo.insertPayment(trx, { prepay_id: prepayId, order_id: order.id, provider, amount_cents: order.due_cents, created_at: now })
  return { order, prepayId }
}

export const SANDBOX_APP_ID = 'wxsandbox0tavrel'

export async function wechatParams(trx: Trx, userId: number, id: number, config: Config, now: number): Promise<WxPayParams> {
  // Checked before `openPayment`, so no payment row is written for a provider that is not
  // configured.
  if (!paymentProviders(config).wxpay) throw new Refusal(OrderTexts.noPayment)
  const { prepayId } = await openPayment(trx, userId, id, 'wxpay', now)
  // These exact values are both signed and returned; a field added after signing would not be
  // covered by `paySign`. `timeStamp` is text, as the signed string holds it.
  const fields = { appId: SANDBOX_APP_ID, nonceStr: randomBytes(12).toString('hex'), package: `prepay_id=${prepayId}`, timeStamp: String(now) }
  return { ...fields, paySign: sign(config.sandboxPayKey, fields) }
}

export async function alipayOrder(trx: Trx, userId: number, id: number, config: Config, now: number): Promise<string> {
  if (!paymentProviders(config).alipay) throw new Refusal(OrderTexts.noPayment)
  const { order, prepayId } = await openPayment(trx, userId, id, 'alipay', now)
  // The trade number is the payment's id rather than the order's number, so each attempt at paying
  // one order has its own.
  const biz = JSON.stringify({ out_trade_no: prepayId, total_amount: yuan(order.due_cents), subject: `Tavrel云订单${order.order_no}` })
  const fields = { app_id: 'sandbox', method: 'alipay.trade.app.pay', charset: 'utf-8', timestamp: dateTimeSeconds(now), biz_content: biz }
  // Values are URL-encoded for the query only; the signature below is over the raw values, so it
  // has to be checked after decoding.
  const query = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  return `${query}&sign=${sign(config.sandboxPayKey, fields)}`
}

/** What a provider tells of a payment; `sign` over the other fields. */
export interface PaymentNotice {
  prepay_id: string
  order_no: string
  amount_cents: number
  transaction_id: string
  sign: string
}

/** `late`: taken for an order closed before; `duplicate`: for one another payment had paid. */
export type NoticeResult = 'paid' | 'late' | 'duplicate' | 'already' | 'rejected'

/** A notice whose signature and fields hold, ready for `takeNotice`. */
export interface CheckedNotice {
  prepayId: string
  orderNo: string
  amountCents: number
  transactionId: string
}

/** The notice's fields when its signature holds and they are well formed, else undefined. */
export function checkNotice(notice: Record<string, unknown>, key: string): CheckedNotice | undefined {
  // Everything is turned into text before the signature is computed, so an amount sent as 3480 or
  // "3480" gives the same result. A missing field becomes '', which `sign` leaves out.
  const fields = {
    prepay_id: String(notice.prepay_id ?? ''),
    order_no: String(notice.order_no ?? ''),
    amount_cents: String(notice.amount_cents ?? ''),
    transaction_id: String(notice.transaction_id ?? ''),
  }
  if (!signatureMatches(key, fields, notice.sign)) return undefined
  // At most 12 digits keep the amount exact as a number. An empty `order_no` passes here and fails
  // in `takeNotice`, where it is compared with the order's.
  if (!/^\d{1,12}$/.test(fields.amount_cents) || !fields.prepay_id || !fields.transaction_id) return undefined
  return { prepayId: fields.prepay_id, orderNo: fields.order_no, amountCents: Number(fields.amount_cents), transactionId: fields.transaction_id }
}

/**
 * Takes a checked notice once. It pays its order while the order awaits payment; a payment for an
 * order that no longer does (cancelled, closed by the job, paid already) has taken the payer's
 * money all the same, so it is recorded and the owner told, while the order stays as it is; the
 * caller then refunds it (`refundLatePayments`) once the transaction is committed. A repeated
 * notice of a payment taken before is answered as handled and changes nothing.
 */
export async function takeNotice(trx: Trx, notice: CheckedNotice, now: number): Promise<NoticeResult> {
  const amount = notice.amountCents
  const fields = { prepay_id: notice.prepayId, order_no: notice.orderNo, transaction_id: notice.transactionId }
  const found = await repo.findPayment(trx, fields.prepay_id)
  // The amount must equal the one fixed by `openPayment`; a partial or larger payment is rejected.
  if (!found || found.amount_cents !== amount) return 'rejected'
  // Under the order's lock a cancel, the job and other notices of this order wait, and what is
  // read below is what they left.
  await repo.lockOrder(trx, found.order_id)
  const order = await repo.findOrder(trx, found.order_id)
  if (!order || order.order_no !== fields.order_no) return 'rejected'
  // Read again because the first read, made before the lock, served only to find the order;
  // another notice may have settled this payment in between.
  const payment = (await repo.findPayment(trx, fields.prepay_id))!
  // The same transaction id means a repeated notice. A different one for a payment already settled
  // is rejected.
  if (payment.status !== repo.PaymentStatus.open) return payment.transaction_id === fields.transaction_id ? 'already' : 'rejected'

  if (order.status === OrderStatus.unpaid) {
    const moved = await repo.moveState(
      trx,
      order.id,
      OrderStatus.unpaid,
      { status: paidStatus(order), pay_type: payment.provider === 'alipay' ? PayType.alipay : PayType.wechat, paid_at: now },
      { jifenPayed: order.if_jifen === 1 ? 1 : 0, dueCents: amount },
    )
    // Nothing moves when a points order's points are not yet paid or the due amount differs; the
    // payment then stays open.
    if (!moved) return 'rejected'
    await repo.settlePayment(trx, payment.prepay_id, fields.transaction_id, now)
    return 'paid'
  }

  // Any state other than unpaid or cancelled, such as paid, shipped or received, means the order
  // had been paid before.
  const reason = order.status === OrderStatus.cancelled ? 'late' : 'duplicate'
  // Leaving the open state is what makes a repeated notice end at the check above, so the late
  // payment is recorded and announced once.
  await repo.settlePayment(trx, payment.prepay_id, fields.transaction_id, now, repo.PaymentStatus.late)
  await repo.insertLatePayment(trx, {
    prepay_id: payment.prepay_id,
    order_id: order.id,
    user_id: order.user_id,
    provider: payment.provider,
    transaction_id: fields.transaction_id,
    amount_cents: amount,
    reason,
    paid_at: now,
    refund_no: null,
    refunded_at: null,
  })
  // Written in the same transaction as the late payment, so the owner is not told of one that was
  // rolled back.
  await insertNotices(trx, [{
    user_id: order.user_id,
    title: reason === 'late' ? OrderTexts.refundNotice : OrderTexts.duplicateNotice,
    content: `订单${order.order_no}的一笔支付（${yuan(amount)}元，交易号${fields.transaction_id}）到账时订单${reason === 'late' ? '已关闭' : '已支付'}，款项将原路退回。`,
    created_at: now,
    read_at: null,
  }])
  return reason
}

/**
 * Refunds late payments through their providers: the one of `prepayId`, or the oldest still
 * waiting. A refund the provider does not take now stays listed for the next run.
 */
export async function refundLatePayments(db: Db, providers: Providers, now: number, prepayId?: string): Promise<number> {
  let refunded = 0
  // Takes at most 100 payments a run; the rest wait for the next one. With `prepayId` only that
  // payment is looked up.
  for (const late of await repo.pendingRefunds(db, 100, prepayId)) {
    const provider = providers[late.provider as keyof Providers]
    // A payment whose provider is not configured is passed over and stays listed.
    if (!provider) continue
    let refundId: string
    try {
      // The provider is called outside any transaction, and the refund is marked afterwards. The
      // refund number is built from the payment's id, so a retry after a failed marking sends the
      // same number again.
      refundId = await provider.refund({ refundNo: `RF${late.prepay_id}`, prepayId: late.prepay_id, transactionId: late.transaction_id, amountCents: Number(late.amount_cents) })
    } catch {
      // One failing refund must not keep the others of this run from being tried.
      continue
    }
    // Counted only if this call did the marking.
    if (await inTransaction(db, (trx) => repo.markRefunded(trx, late.prepay_id, refundId, now))) refunded++
  }
  return refunded
}

// ---------------------------------------------------------------- cancel, receipt, shipping

/** Closes an unpaid order and gives back its stock and points; false when it was not unpaid. */
export async function closeOrder(trx: Trx, id: number, now: number, userId?: number): Promise<boolean> {
  // The owner's row first: points come back to it, and creations lock it before stock.
  const owner = await repo.findOrder(trx, id)
  if (!owner) return false
  // The read before this lock serves to learn the owner; nothing else in it is used, since the
  // order may change while the lock is awaited.
  await repo.lockUser(trx, owner.user_id)
  // Everything below depends on this conditional move: if the order was paid or closed meanwhile,
  // it returns false and no stock or points are given back. `userId` is undefined when the
  // periodic job calls.
  if (!(await repo.moveState(trx, id, OrderStatus.unpaid, { status: OrderStatus.cancelled, closed_at: now }, { userId }))) return false
  // Read after the move to get the current `jifen_payed`, which `payWithPoints` may have set since
  // the first read.
  const order = (await repo.findOrder(trx, id))!
  const items = (await repo.itemsOf(trx, [id])).map((i) => ({ inventoryId: i.inventory_id, num: i.num }))
  for (const item of byInventory(items)) await repo.giveBackStock(trx, item.inventoryId, item.num)
  // Only points really debited return: a money order with an offset of 200 gives 200, a points
  // order priced 500 gives 500 if they were paid and 0 otherwise.
  const points = order.offset_jifen + (order.jifen_payed === 1 ? order.jifen : 0)
  if (points > 0) {
    await repo.creditPoints(trx, order.user_id, points)
    await repo.addLedger(trx, { user_id: order.user_id, amount: points, title: '取消订单退还', order_no: order.order_no, created_at: now })
  }
  return true
}

export async function cancelOrder(trx: Trx, userId: number, id: number, now: number): Promise<void> {
  const order = await repo.findUserOrder(trx, userId, id)
  if (!order) throw new Refusal(OrderTexts.noOrder)
  // The order was found above, so a false result here is a matter of its state and gets its own
  // message.
  if (!(await closeOrder(trx, id, now, userId))) throw new Refusal(OrderTexts.notCancellable)
}

export async function confirmReceipt(trx: Trx, userId: number, id: number, now: number): Promise<void> {
  const order = await repo.findUserOrder(trx, userId, id)
  if (!order) throw new Refusal(OrderTexts.noOrder)
  // Possible only from the shipped state; the periodic job makes the same move for orders left
  // unconfirmed.
  if (!(await repo.moveState(trx, id, OrderStatus.shipped, { status: OrderStatus.received, received_at: now }, { userId }))) {
    throw new Refusal(OrderTexts.notShipped)
  }
}

export const CARRIER = 'Tavrel速运'

/**
 * Derived from the order id alone, so it gives the same result each time. For id 42: `FH00000042`,
 * and 42 × 7919 + 10,000,000 = 10,332,598, padded to `TV000010332598`.
 */
export function shipmentOf(id: number): { fahuo_id: string; tracking_no: string; carrier: string } {
  return { fahuo_id: `FH${String(id).padStart(8, '0')}`, tracking_no: `TV${String(id * 7919 + 10_000_000).padStart(12, '0')}`, carrier: CARRIER }
}

export async function ship(trx: Trx, id: number, now: number): Promise<boolean> {
  // Moves only orders paid and waiting for shipment, writing the shipment fields in the same
  // update; false means the order was in another state.
  return repo.moveState(trx, id, PaidStatus.goods, { status: OrderStatus.shipped, shipped_at: now, ...shipmentOf(id) })
}

/** The carrier's steps, hours after dispatch; events appear as their time passes. */
const STEPS: { hours: number; status: string; Action: number; context: string }[] = [
  { hours: 0, status: '揽收', Action: 1, context: '【杭州市】快递员已揽件，Tavrel速运为您服务' },
  { hours: 3, status: '在途', Action: 2, context: '快件已到达【杭州转运中心】' },
  { hours: 8, status: '在途', Action: 2, context: '快件已从【杭州转运中心】发出，发往目的地' },
  { hours: 26, status: '在途', Action: 2, context: '快件已到达【目的地分拨中心】' },
  { hours: 34, status: '派件', Action: 202, context: '快递员正在为您派件，请保持电话畅通' },
  { hours: 38, status: '待取件', Action: 211, context: '快件已存放至驿站，请凭取件码及时领取' },
  { hours: 44, status: '签收', Action: 3, context: '快件已签收，感谢使用Tavrel速运' },
]

export function trackingEvents(shippedAt: number | null, now: number): TrackingEvent[] {
  if (shippedAt === null) return []
  // Nothing is stored: the list is computed from the dispatch time at each call. Nine hours after
  // dispatch the steps at 0, 3 and 8 hours have passed, and they are returned newest first.
  return STEPS.filter((s) => shippedAt + s.hours * 3600 <= now)
    .map((s) => ({ time: dateTimeSeconds(shippedAt + s.hours * 3600), status: s.status, Action: s.Action, context: s.context }))
    .reverse()
}

export async function tracking(db: Db, userId: number, fahuoId: string, now: number): Promise<TrackingEvent[]> {
  const order = await repo.findOrderByShipment(db, userId, fahuoId)
  // An unknown shipment gives an empty list, not a refusal.
  return order ? trackingEvents(order.shipped_at, now) : []
}

// ---------------------------------------------------------------- what the screens read

function shipment(order: Order) {
  // Here `order_id` carries the tracking number, unlike the record's own `order_id`, which is the
  // order number.
  return { fahuo_id: order.fahuo_id, order_id: order.tracking_no, company: order.carrier, fahuo_time: order.shipped_at === null ? '' : dateTimeSeconds(order.shipped_at) }
}

/** What a record shows beside the order's own rows: visits per unit of each variant, late payments. */
export interface RecordExtras {
  visits?: Map<number, number>
  late?: LatePayment[]
}

/** Visits one unit of each variant includes, from its terms; a variant without terms gives one. */
export async function visitsPerUnit(db: Db, items: OrderItem[]): Promise<Map<number, number>> {
  const terms = await termsOf(db, [...new Set(items.map((i) => i.inventory_id))])
  // Variants without terms are simply absent from the map; `orderRecord` supplies the default of
  // one visit.
  return new Map(terms.map((t) => [t.inventory_id, Number(t.visits)]))
}

function stateText(order: Order, late: LatePayment[]): string {
  const text = statusInfo[order.status] ?? ''
  // The empty case must leave here, because `every` is true for an empty list and would announce a
  // refund that never was. A duplicate payment of a live order does not alter its text either.
  if (order.status !== OrderStatus.cancelled || late.length === 0) return text
  // A single payment still waiting keeps the wording at "will be refunded".
  return late.every((l) => l.refunded_at !== null) ? `${text}，款项已原路退回` : `${text}，款项将原路退回`
}

/**
 * Builds the record from rows already loaded, without queries. `extras.late` may cover a whole
 * page of orders, so it is narrowed to this order by id.
 */
export function orderRecord(order: Order, items: OrderItem[], publicUrl: string, extras: RecordExtras = {}): OrderRecord {
  // Decided by `paid_at`, not by the status. The paid price is then the due amount, which excludes
  // the offset shown in `pay_info`.
  const paid = order.paid_at !== null
  const record: OrderRecord = {
    id: order.id,
    order_id: order.order_no,
    status: order.status,
    status_info: stateText(order, (extras.late ?? []).filter((l) => l.order_id === order.id)),
    order_type: order.order_type,
    peisong_type: order.peisong_type,
    shouhuo_info: { name: order.shouhuo_name, phone: order.shouhuo_phone, address: order.shouhuo_address },
    shequ: { title: '', phone: '', address: '', tihuoma: '' },
    products: items.map((i) => ({
      id: i.inventory_id,
      image: i.image ? publicUrl + i.image : '',
      title: i.title,
      subtitle: i.subtitle,
      num: i.num,
      price_sale: yuan(i.price_cents),
      price_jifen: i.price_jifen,
      channelId: i.channel_id,
    })),
    if_baoxian: order.if_baoxian,
    baoxian: { name: order.policy_name, type: order.policy_type, cardID: order.policy_card, phone: order.policy_phone },
    if_jifen: order.if_jifen,
    jifen: order.jifen,
    order_jifen: order.jifen,
    price: yuan(order.goods_cents + order.freight_cents),
    price_payed: paid ? yuan(order.due_cents) : '0.00',
    pay_info: order.offset_cents > 0 ? { jifen: yuan(order.offset_cents) } : {},
    pay_type: order.pay_type,
    dtTime: dateTimeSeconds(order.created_at),
    remark: order.remark,
    fahuo_info: shipment(order),
  }
  if (order.order_type === 2) {
    // Visits multiply by quantity: 3 units with 4 visits each show 12. An empty subtitle and a
    // count of 0 leave their rows out.
    record.service_info = items.flatMap((i) => {
      // A policy has cover, not visits.
      const visits = i.channel_id === Channel.insurance ? 0 : i.num * (extras.visits?.get(i.inventory_id) ?? 1)
      return [
        { name: '服务项目', value: i.title },
        ...(i.subtitle ? [{ name: '服务规格', value: i.subtitle }] : []),
        ...(visits > 0 ? [{ name: '服务次数', value: `${visits}次` }] : []),
      ]
    })
  }
  return record
}

/**
 * Loads both extras for all given orders at once, so a page costs the same number of calls as a
 * single order.
 */
async function extrasFor(db: Db, orderIds: number[], items: OrderItem[]): Promise<RecordExtras> {
  return { visits: await visitsPerUnit(db, items), late: await repo.latePaymentsOf(db, orderIds) }
}

export async function orderDetail(db: Db, userId: number, id: number, publicUrl: string): Promise<OrderRecord> {
  // Bound to orders of source 'shop', the one `createOrder` writes; 'gift' orders are read through
  // `redemptionDetail`.
  const order = await repo.findUserOrder(db, userId, id, 'shop')
  if (!order) throw new Refusal(OrderTexts.noOrder)
  const items = await repo.itemsOf(db, [order.id])
  return orderRecord(order, items, publicUrl, await extrasFor(db, [order.id], items))
}

/** Tabs of the points orders: all, awaiting payment, shipment, receipt, completed. */
const SCENES: Record<number, number[] | undefined> = {
  0: undefined,
  1: [OrderStatus.unpaid],
  2: [PaidStatus.goods, PaidStatus.service],
  3: [OrderStatus.shipped],
  4: [OrderStatus.received],
}

export async function orderPage(
  db: Db,
  userId: number,
  q: { type?: number; if_jifen?: number | string; peisong_type?: number; scene?: number; page: number; pageSize: number },
  publicUrl: string,
): Promise<OrderRecord[]> {
  // Either signal selects points orders, and `if_jifen` may come as 1 or "1". Without them the
  // page lists money orders, not both kinds.
  const ifJifen = q.type === 1 || String(q.if_jifen ?? '') === '1' ? 1 : 0
  // Pages count from 1: page 3 of size 20 skips 40 rows. A scene outside the table gives
  // undefined, the same as scene 0.
  const rows = await repo.listOrders(db, userId, {
    ifJifen,
    peisongType: q.peisong_type ?? 3,
    statuses: SCENES[q.scene ?? 0],
    offset: (q.page - 1) * q.pageSize,
    limit: q.pageSize,
  })
  const items = await repo.itemsOf(db, rows.map((r) => r.id))
  const extras = await extrasFor(db, rows.map((r) => r.id), items)
  // Items were fetched in one call for the page and are dealt out to their orders here, keeping
  // the sequence of the rows.
  return rows.map((o) => orderRecord(o, items.filter((i) => i.order_id === o.id), publicUrl, extras))
}

export async function redemptionDetail(db: Db, userId: number, id: number): Promise<RedemptionOrder> {
  const order = await repo.findUserOrder(db, userId, id, 'gift')
  if (!order) throw new Refusal(OrderTexts.noOrder)
  const items = await repo.itemsOf(db, [order.id])
  return {
    id: order.id,
    order_id: order.order_no,
    dtTime: dateTimeSeconds(order.created_at),
    remark: order.remark,
    status: order.status,
    products: items.map((i) => ({ id: i.inventory_id, title: i.title, price: yuan(i.price_cents), num: i.num })),
    fahuo_info: shipment(order),
  }
}

// ---------------------------------------------------------------- the periodic job

export function ordersJob(db: Db, config: Config): Job {
  // Built once when the job is created, and reused by each run.
  const providers = paymentProviders(config)
  return {
    name: 'orders',
    intervalS: config.ordersJobSeconds,
    // Each order gets its own short transaction, so locks are held for one order at a time and
    // work already committed survives a later failure in the run.
    async run(now) {
      let closed = 0
      for (const id of await repo.dueOrders(db, OrderStatus.unpaid, 'created_at', now - shopConfig.time_pay * 60)) {
        // The list was read without locks, so an order may be paid before its turn; `closeOrder`
        // then returns false and it is not counted.
        if (await inTransaction(db, (trx) => closeOrder(trx, id, now))) closed++
      }
      // Also the retry for refunds that failed earlier, since they stay listed until marked.
      const refunded = await refundLatePayments(db, providers, now)
      let received = 0
      for (const id of await repo.dueOrders(db, OrderStatus.shipped, 'shipped_at', now - shopConfig.time_shouhuo * DAY_S)) {
        // Conditional on the shipped state, so an order its owner confirmed meanwhile keeps its
        // own receipt time.
        if (await inTransaction(db, (trx) => repo.moveState(trx, id, OrderStatus.shipped, { status: OrderStatus.received, received_at: now }))) received++
      }
      let shipped = 0
      // In sandbox mode paid goods are shipped by the job itself after `sandboxShipMinutes`;
      // otherwise this run ships nothing.
      if (config.sandbox) {
        for (const id of await repo.dueOrders(db, PaidStatus.goods, 'paid_at', now - config.sandboxShipMinutes * 60, 1)) {
          if (await inTransaction(db, (trx) => ship(trx, id, now))) shipped++
        }
      }
      return { closed, received, shipped, refunded }
    },
  }
}
