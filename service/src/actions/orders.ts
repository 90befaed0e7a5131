// Ordering and paying: quote, creation, the points payment, provider payments, the order list and
// detail, cancellation, receipt and shipment tracking.
import * as orders from '../domain/orders/index.js'
import { defineActions, ok, user } from './define.js'

/**
 * Binds the caller's order actions to the order domain functions and shapes their replies. Reads
 * such as the quote, the list and tracking go straight to `db`, while whatever changes an order or
 * prepares its payment runs inside `ctx.transaction`. Each call passes the session's user id along
 * with the id from the input.
 */
export const ordersActions = defineActions({
  orders_getPayInfo: user(async (input, { db, userId, config, now }) => ok(await orders.quote(db, userId, input, config, now))),

  orders_create: user(async (input, ctx) => {
    // The callback may run a second time after a deadlock or serialization failure, so it holds
    // only the domain call; the reply is built once the transaction has resolved.
    const created = await ctx.transaction((trx) => orders.createOrder(trx, ctx.userId, input, ctx.config, ctx.now))
    // `order_id` and `is_over` stand beside `data`, not inside it, which `ok` cannot express.
    return { code: 1, message: orders.OrderTexts.created, data: null, order_id: created.orderId, is_over: created.isOver }
  }),

  orders_jifenPay: user(async (input, ctx) => {
    const paid = await ctx.transaction((trx) => orders.payWithPoints(trx, ctx.userId, input.order_id, ctx.now))
    return { code: 1, message: paid.message, data: null, is_over: paid.isOver }
  }),

  orders_wxPay: user(async (input, ctx) =>
    ok(await ctx.transaction((trx) => orders.wechatParams(trx, ctx.userId, input.order_id, ctx.config, ctx.now))),
  ),

  orders_aliPay: user(async (input, ctx) => {
    const orderStr = await ctx.transaction((trx) => orders.alipayOrder(trx, ctx.userId, input.order_id, ctx.config, ctx.now))
    // As in creation, the payment string is a top-level field and `data` stays null.
    return { code: 1, message: '获取成功', data: null, orderStr }
  }),

  orders_detail: user(async (input, { db, userId, config }) => ok(await orders.orderDetail(db, userId, input.id, config.publicUrl))),

  orders_lists: user(async (input, { db, userId, config }) => ok(await orders.orderPage(db, userId, input, config.publicUrl))),

  orders_qxOrder: user(async (input, ctx) => {
    // A refusal thrown inside rejects this await, so the success text below is never sent for it.
    await ctx.transaction((trx) => orders.cancelOrder(trx, ctx.userId, input.order_id, ctx.now))
    return ok(null, orders.OrderTexts.cancelled)
  }),

  orders_qrshouhuo: user(async (input, ctx) => {
    await ctx.transaction((trx) => orders.confirmReceipt(trx, ctx.userId, input.orderId, ctx.now))
    return ok(null, orders.OrderTexts.received)
  }),

  express_getInfo: user(async (input, { db, userId, now, config }) => ok(await orders.tracking(db, userId, input.fahuo_id, now, orders.carrierTracking(config)))),

  orders_lipinkaOrderDetail: user(async (input, { db, userId }) => ok(await orders.redemptionDetail(db, userId, input.id))),
})
