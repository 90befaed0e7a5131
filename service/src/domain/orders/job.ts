// The periodic work on orders: closing unpaid ones, refunds still owed, receipt after the
// carrier's time and, in the sandbox, shipping. Each step runs in a transaction of its own.
import { OrderStatus } from '@tavrel/contract'
import type { Config } from '../../config.js'
import { inTransaction, type Db } from '../../db/connect.js'
import type { Job } from '../../jobs.js'
import { paymentProviders } from '../../payments.js'
import * as repo from '../../repo/orders.js'
import { DAY_S } from '../../time.js'
import { shopConfig } from '../shop.js'
import { PaidStatus } from './states.js'
import { refundLatePayments } from './payments.js'
import { closeOrder, ship } from './shipping.js'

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
          if (await inTransaction(db, (trx) => ship(trx, id, now))) shipped++
        }
      }
      return { closed, received, shipped, refunded }
    },
  }
}
