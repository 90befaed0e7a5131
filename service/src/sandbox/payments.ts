// The sandbox payment provider: the cashier the app shows reads a payment here and pays it, and
// the provider then posts a signed notification to the service's notification address, as a real
// provider would. The notification address checks signature, amount and order state itself.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { OrderStatus } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import { acceptNotice, sign } from '../domain/orders.js'
import { findOrder, findPayment } from '../repo/orders.js'
import { yuan } from '../domain/shop.js'

export const NOTIFY_PATH = '/sandbox/pay/notify'
const MERCHANT = 'Tavrel云'
const PREPAY_ID = /^[0-9a-f]{32}$/

export function registerSandboxPayments(app: FastifyInstance, db: Db, config: Config, now: () => number) {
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
    return answer.code === 'SUCCESS' ? { ok: true, message: '支付成功' } : { ok: false, message: '支付失败' }
  })

  // Answered SUCCESS once the payment is taken (also for a repeat), so the provider stops sending.
  app.post(NOTIFY_PATH, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const result = await acceptNotice(db, body, config.sandboxPayKey, now())
    if (result === 'rejected') {
      req.log.warn({ prepay: typeof body.prepay_id === 'string' ? body.prepay_id.slice(0, 8) : '' }, 'payment notice rejected')
      return { code: 'FAIL', message: 'rejected' }
    }
    return { code: 'SUCCESS', message: 'OK' }
  })
}
