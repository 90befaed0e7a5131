// The sandbox payment provider: the cashier the app shows reads a payment here and pays it, and
// the provider then posts a signed notification to the service's notification address, as a real
// provider would. The notification address checks signature, amount and order state itself; a
// payment that reaches an order closed in the meantime is refunded at once.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { OrderStatus } from '@tavrel/contract'
import type { Config } from '../config.js'
import { inTransaction, type Db } from '../db/connect.js'
import { checkNotice, OrderTexts, refundLatePayments, sign, takeNotice, type NoticeResult } from '../domain/orders/index.js'
import { findOrder, findPayment, latestLatePayments, PaymentStatus } from '../repo/orders.js'
import { yuan } from '../domain/shop.js'
import { dateTimeSeconds } from '../time.js'
import { paymentProviders, type Providers } from '../payments.js'

export const NOTIFY_PATH = '/sandbox/pay/notify'
const MERCHANT = 'Tavrel云'
const PREPAY_ID = /^[0-9a-f]{32}$/

/**
 * The notification address's work: a notice with a good signature is taken in one transaction,
 * and a payment that could not pay its order is refunded once that is committed.
 */
export async function acceptNotice(db: Db, body: Record<string, unknown>, key: string, now: number, providers: Providers): Promise<NoticeResult> {
  const notice = checkNotice(body, key)
  if (!notice) return 'rejected'
  const result = await inTransaction(db, (trx) => takeNotice(trx, notice, now))
  if (result === 'late' || result === 'duplicate') await refundLatePayments(db, providers, now, notice.prepayId)
  return result
}

export function registerSandboxPayments(app: FastifyInstance, db: Db, config: Config, now: () => number) {
  const providers = paymentProviders(config)
  /** The open payment behind a prepayment id, with its order, or undefined. */
  async function openPayment(prepayId: string) {
    if (!PREPAY_ID.test(prepayId)) return undefined
    const payment = await findPayment(db, prepayId)
    if (!payment || payment.status !== 0) return undefined
    const order = await findOrder(db, payment.order_id)
    // A closed or already paid order has nothing to pay.
    return order && order.status === OrderStatus.unpaid ? { payment, order } : undefined
  }

  app.get<{ Params: { id: string } }>('/sandbox/pay/:id', async (req, reply) => {
    const found = await openPayment(req.params.id)
    reply.header('cache-control', 'no-store')
    if (!found) return reply.status(404).send({ ok: false, message: '支付单不存在或已失效' })
    return { ok: true, merchant: MERCHANT, order_no: found.order.order_no, amount: yuan(found.payment.amount_cents), provider: found.payment.provider }
  })

  app.post<{ Params: { id: string } }>('/sandbox/pay/:id/confirm', async (req, reply) => {
    const found = await openPayment(req.params.id)
    if (!found) return reply.status(404).send({ ok: false, message: '支付单不存在或已失效' })
    const fields = {
      prepay_id: found.payment.prepay_id,
      order_no: found.order.order_no,
      amount_cents: String(found.payment.amount_cents),
      transaction_id: `sbx${randomBytes(12).toString('hex')}`,
    }
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: { ...fields, sign: sign(config.sandboxPayKey, fields) } })
    const answer = res.json<{ code?: string }>()
    if (answer.code !== 'SUCCESS') return { ok: false, message: '支付失败' }
    // The order was closed while the cashier was open: the money taken went straight back.
    const taken = await findPayment(db, found.payment.prepay_id)
    return taken?.status === PaymentStatus.paid ? { ok: true, message: '支付成功' } : { ok: false, message: OrderTexts.refundNotice }
  })

  // The payments taken for orders that could no longer take them, and where their refunds stand.
  app.get('/sandbox/pay/refunds', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const rows = await latestLatePayments(db, 50)
    return {
      refunds: rows.map((r) => ({
        order_no: r.order_no,
        transaction_id: r.transaction_id,
        amount: yuan(Number(r.amount_cents)),
        reason: r.reason,
        paid_at: dateTimeSeconds(Number(r.paid_at)),
        refund_no: r.refund_no ?? '',
        refunded_at: r.refunded_at === null ? '' : dateTimeSeconds(Number(r.refunded_at)),
      })),
    }
  })

  // Answered SUCCESS once the payment is taken, whether it paid its order or waits for its refund
  // (also for a repeat), so the provider stops sending.
  app.post(NOTIFY_PATH, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const result = await acceptNotice(db, body, config.sandboxPayKey, now(), providers)
    if (result === 'rejected') {
      req.log.warn({ prepay: typeof body.prepay_id === 'string' ? body.prepay_id.slice(0, 8) : '' }, 'payment notice rejected')
      return { code: 'FAIL', message: 'rejected' }
    }
    if (result === 'late' || result === 'duplicate') req.log.warn({ prepay: String(body.prepay_id).slice(0, 8), reason: result }, 'payment for an order that could not take it')
    return { code: 'SUCCESS', message: 'OK' }
  })
}
