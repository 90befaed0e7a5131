// The periodic work on orders: closing unpaid ones, refunds still owed, receipt after the
// carrier's time and, in the sandbox, shipping. Like a handler, it opens a transaction for each
// step; the notice route also calls `refundLatePayments` once its transaction is committed.
import { OrderStatus } from '@tavrel/contract'
import type { Config } from '../../config.js'
import { inTransaction, type Db } from '../../db/connect.js'
import type { Job } from '../../jobs.js'
import { paymentProviders, type Providers } from '../../payments.js'
import * as repo from '../../repo/orders.js'
import { DAY_S } from '../../time.js'
import { shopConfig } from '../shop.js'
import { PaidStatus } from './states.js'
import { CARRIER, closeOrder, ship } from './shipping.js'
import { notifyOwner } from '../../push/send.js'

export function ordersJob(db: Db, config: Config): Job {
  const providers = paymentProviders(config)
  return {
    name: 'orders',
    intervalS: config.ordersJobSeconds,
    async run(now) {
      let closed = 0
      for (const id of await repo.dueOrders(db, OrderStatus.unpaid, 'created_at', now - shopConfig.time_pay * 60)) {
        if (await inTransaction(db, (trx) => closeOrder(trx, id, now))) closed++
      }
      const refunded = await refundLatePayments(db, providers, now)
      let received = 0
      for (const id of await repo.dueOrders(db, OrderStatus.shipped, 'shipped_at', now - shopConfig.time_shouhuo * DAY_S)) {
        if (await inTransaction(db, (trx) => repo.moveState(trx, id, OrderStatus.shipped, { status: OrderStatus.received, received_at: now }))) received++
      }
      let shipped = 0
      if (config.sandbox) {
        for (const id of await repo.dueOrders(db, PaidStatus.goods, 'paid_at', now - config.sandboxShipMinutes * 60, 1)) {
          if (!(await inTransaction(db, (trx) => ship(trx, id, now)))) continue
          shipped++
          const order = await repo.findOrder(db, id)
          if (order) await notifyOwner({ db, config, now }, order.user_id, { kind: 'orderShipped', orderId: id, orderNo: order.order_no, carrier: CARRIER })
        }
      }
      return { closed, received, shipped, refunded }
    },
  }
}

/**
 * Refunds late payments through their providers: the one of `prepayId`, or the oldest still
 * waiting. A refund the provider does not take now stays listed for the next run. Each refund the
 * provider took is marked in a transaction of its own, after the provider's answer.
 */
export async function refundLatePayments(db: Db, providers: Providers, now: number, prepayId?: string): Promise<number> {
  let refunded = 0
  for (const late of await repo.pendingRefunds(db, 100, prepayId)) {
    const provider = providers[late.provider as keyof Providers]
    if (!provider) continue
    let refundId: string
    try {
      refundId = await provider.refund({ refundNo: `RF${late.prepay_id}`, prepayId: late.prepay_id, transactionId: late.transaction_id, amountCents: Number(late.amount_cents) })
    } catch {
      continue
    }
    if (await inTransaction(db, (trx) => repo.markRefunded(trx, late.prepay_id, refundId, now))) refunded++
  }
  return refunded
}
