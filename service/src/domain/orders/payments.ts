// The points payment, provider payments and their notifications; a payment that came too late is
// recorded here and refunded by `refundLatePayments` (job.ts). Row locks: the user's row, then the order.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { OrderStatus, type WxPayParams } from '@tavrel/contract'
import type { Config } from '../../config.js'
import type { Db, Trx } from '../../db/connect.js'
import type { Order } from '../../db/schema.js'
import { paymentProviders } from '../../payments.js'
import * as repo from '../../repo/orders.js'
import { insertNotices } from '../../repo/account.js'
import { dateTimeSeconds } from '../../time.js'
import { yuan } from '../shop.js'
import { Refusal } from '../refusal.js'
import { OrderTexts, PaidStatus, PayType } from './states.js'

async function ownUnpaid(db: Db, userId: number, id: number): Promise<Order> {
  const order = await repo.findUserOrder(db, userId, id)
  if (!order) throw new Refusal(OrderTexts.noOrder)
  if (order.status !== OrderStatus.unpaid) throw new Refusal(OrderTexts.notUnpaid)
  return order
}

function paidStatus(order: Pick<Order, 'order_type'>): number {
  return order.order_type === 1 ? PaidStatus.goods : PaidStatus.service
}

/** Debits a points order's points once; `isOver` 0 when money is still due. */
export async function payWithPoints(trx: Trx, userId: number, id: number, now: number): Promise<{ isOver: number; message: string }> {
  await repo.lockUser(trx, userId)
  const order = await ownUnpaid(trx, userId, id)
  if (order.if_jifen !== 1) throw new Refusal(OrderTexts.notPoints)
  // Points taken before, money still due: the rest is paid by a provider.
  if (order.jifen_payed === 1 && order.due_cents > 0) return { isOver: 0, message: OrderTexts.pointsPaid }
  if (!(await repo.moveState(trx, id, OrderStatus.unpaid, { jifen_payed: 1 }, { userId, jifenPayed: 0 }))) {
    throw new Refusal(OrderTexts.notUnpaid)
  }
  if (order.jifen > 0) {
    if (!(await repo.debitPoints(trx, userId, order.jifen))) throw new Refusal(OrderTexts.tooFewPoints)
    await repo.addLedger(trx, { user_id: userId, amount: -order.jifen, title: '兑换商品', order_no: order.order_no, created_at: now })
  }
  if (order.due_cents > 0) return { isOver: 0, message: OrderTexts.pointsPaid }
  await repo.moveState(trx, id, OrderStatus.unpaid, { status: paidStatus(order), pay_type: PayType.points, paid_at: now })
  return { isOver: 1, message: OrderTexts.exchanged }
}

export type Provider = 'wxpay' | 'alipay'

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
  return want.length === got.length && timingSafeEqual(want, got)
}

async function openPayment(trx: Trx, userId: number, id: number, provider: Provider, now: number): Promise<{ order: Order; prepayId: string }> {
  const order = await ownUnpaid(trx, userId, id)
  if (order.if_jifen === 1 && order.jifen_payed !== 1) throw new Refusal(OrderTexts.pointsFirst)
  if (order.due_cents <= 0) throw new Refusal(OrderTexts.nothingDue)
  const prepayId = randomBytes(16).toString('hex')
  await repo.insertPayment(trx, { prepay_id: prepayId, order_id: order.id, provider, amount_cents: order.due_cents, created_at: now })
  return { order, prepayId }
}

export const SANDBOX_APP_ID = 'wxsandbox0tavrel'

export async function wechatParams(trx: Trx, userId: number, id: number, config: Config, now: number): Promise<WxPayParams> {
  if (!paymentProviders(config).wxpay) throw new Refusal(OrderTexts.noPayment)
  const { prepayId } = await openPayment(trx, userId, id, 'wxpay', now)
  const fields = { appId: SANDBOX_APP_ID, nonceStr: randomBytes(12).toString('hex'), package: `prepay_id=${prepayId}`, timeStamp: String(now) }
  return { ...fields, paySign: sign(config.sandboxPayKey, fields) }
}

export async function alipayOrder(trx: Trx, userId: number, id: number, config: Config, now: number): Promise<string> {
  if (!paymentProviders(config).alipay) throw new Refusal(OrderTexts.noPayment)
  const { order, prepayId } = await openPayment(trx, userId, id, 'alipay', now)
  const biz = JSON.stringify({ out_trade_no: prepayId, total_amount: yuan(order.due_cents), subject: `Tavrel云订单${order.order_no}` })
  const fields = { app_id: 'sandbox', method: 'alipay.trade.app.pay', charset: 'utf-8', timestamp: dateTimeSeconds(now), biz_content: biz }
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
  const fields = {
    prepay_id: String(notice.prepay_id ?? ''),
    order_no: String(notice.order_no ?? ''),
    amount_cents: String(notice.amount_cents ?? ''),
    transaction_id: String(notice.transaction_id ?? ''),
  }
  if (!signatureMatches(key, fields, notice.sign)) return undefined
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
  if (!found || found.amount_cents !== amount) return 'rejected'
  // Under the order's lock a cancel, the job and other notices of this order wait, and what is
  // read below is what they left.
  await repo.lockOrder(trx, found.order_id)
  const order = await repo.findOrder(trx, found.order_id)
  if (!order || order.order_no !== fields.order_no) return 'rejected'
  const payment = (await repo.findPayment(trx, fields.prepay_id))!
  if (payment.status !== repo.PaymentStatus.open) return payment.transaction_id === fields.transaction_id ? 'already' : 'rejected'

  if (order.status === OrderStatus.unpaid) {
    const moved = await repo.moveState(
      trx,
      order.id,
      OrderStatus.unpaid,
      { status: paidStatus(order), pay_type: payment.provider === 'alipay' ? PayType.alipay : PayType.wechat, paid_at: now },
      { jifenPayed: order.if_jifen === 1 ? 1 : 0, dueCents: amount },
    )
    if (!moved) return 'rejected'
    await repo.settlePayment(trx, payment.prepay_id, fields.transaction_id, now)
    return 'paid'
  }

  const reason = order.status === OrderStatus.cancelled ? 'late' : 'duplicate'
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
  await insertNotices(trx, [{
    user_id: order.user_id,
    title: reason === 'late' ? OrderTexts.refundNotice : OrderTexts.duplicateNotice,
    content: `订单${order.order_no}的一笔支付（${yuan(amount)}元，交易号${fields.transaction_id}）到账时订单${reason === 'late' ? '已关闭' : '已支付'}，款项将原路退回。`,
    created_at: now,
    read_at: null,
  }])
  return reason
}
