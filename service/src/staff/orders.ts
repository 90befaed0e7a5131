// The warehouse's work on orders: search, detail, shipping, closing an unpaid order, refunds.
import { OrderStatus } from '@tavrel/contract'
import type { StaffOrder } from '@tavrel/contract/staff'
import type { Db, Trx } from '../db/connect.js'
import type { Order } from '../db/schema.js'
import { byInventory, closeOrder, PaidStatus, refundLatePayments, shipmentOf, statusInfo } from '../domain/orders/index.js'
import { Refusal } from '../domain/refusal.js'
import { paymentProviders } from '../payments.js'
import { notifyOwner } from '../push/send.js'
import * as orders from '../repo/orders.js'
import { dateTimeSeconds } from '../time.js'
import type { StaffHandler } from './api.js'
import * as q from './queries.js'

/**
 * Lets staff find, ship, close and refund orders. A change runs in one transaction with its audit
 * row, and moves the order only from the state it is allowed to leave, so a repeated or late
 * request ends in a Refusal. Work that reaches outside the database, the push to the owner and the
 * provider's refund, waits until the commit. The handlers then load the order again and answer
 * with record, which also tells the console which actions the order still allows.
 */
export const StaffOrderTexts = {
  noOrder: '订单不存在',
  notShippable: '只有待发货的商品订单可以发货',
  notClosable: '只有待付款的订单可以关闭',
  notRefundable: '只有已付款且未收货、未核销的订单可以退款',
  served: '该订单已有核销的服务，不能退款',
  refundTitle: '订单已退款',
  shipTitle: '订单已发货',
} as const

/**
 * Orders per search page; page 3 starts at offset 40.
 */
const PAGE = 20
const yuan = (cents: number) => (cents / 100).toFixed(2)
const time = (ts: number | null | undefined) => (ts ? dateTimeSeconds(ts) : '')
/** States a refund may come from: paid and waiting, or shipped and not received. */
const REFUNDABLE: number[] = [PaidStatus.goods, PaidStatus.service, OrderStatus.shipped]

/**
 * Turns an order row into the console's view. refunded_at is looked at before the status text,
 * because a refunded order has the same cancelled status as one that was closed unpaid. The can
 * flags follow the checks of ship and refund, which are made again when the action is asked for.
 */
async function record(db: Db, order: Order & { owner: string }): Promise<StaffOrder> {
  const lines = await orders.itemsOf(db, [order.id])
  // Served visits matter only to a paid service order, so other orders save this query.
  const service = order.status === PaidStatus.service ? await q.serviceOf(db, order.id) : undefined
  return {
    id: order.id,
    order_no: order.order_no,
    status: order.status,
    status_info: order.refunded_at ? '已退款' : (statusInfo[order.status] ?? ''),
    kind: order.order_type === 1 ? 'goods' : 'service',
    phone: order.shouhuo_phone || order.owner,
    owner: order.owner,
    total: yuan(order.due_cents),
    jifen: order.jifen,
    offset_jifen: order.offset_jifen,
    pay_type: order.pay_type,
    created_at: time(order.created_at),
    paid_at: time(order.paid_at),
    shipped_at: time(order.shipped_at),
    carrier: order.carrier,
    tracking_no: order.tracking_no,
    shouhuo_name: order.shouhuo_name,
    shouhuo_phone: order.shouhuo_phone,
    shouhuo_address: order.shouhuo_address,
    refunded_at: time(order.refunded_at),
    lines: lines.map((l) => ({ title: l.title, subtitle: l.subtitle, num: l.num, price: yuan(l.price_cents), jifen: l.price_jifen, inventory_id: l.inventory_id })),
    can: {
      ship: order.status === PaidStatus.goods,
      close: order.status === OrderStatus.unpaid,
      refund: REFUNDABLE.includes(order.status) && !(service && service.served > 0),
    },
  }
}

/**
 * Reads outside any transaction, so the state it returns may be outdated by the time a change
 * runs; the changes check the state themselves.
 */
async function found(db: Db, id: number) {
  const order = await q.orderWithOwner(db, id)
  if (!order) throw new Refusal(StaffOrderTexts.noOrder)
  return order
}

/** Ships a paid goods order with the carrier and its tracking number; once, however often it is asked. */
export async function ship(trx: Trx, id: number, carrier: string, trackingNo: string, now: number): Promise<boolean> {
  // The paid goods state is the condition of the move; a false result means the order was not in
  // it, and orderShip turns that into a refusal.
  return orders.moveState(trx, id, PaidStatus.goods, { status: OrderStatus.shipped, shipped_at: now, fahuo_id: shipmentOf(id).fahuo_id, carrier, tracking_no: trackingNo })
}

/**
 * Refunds a paid order that was neither received nor served: its state, stock and points go back
 * in this transaction, and a money payment is queued for the provider's refund (taken after the
 * commit, retried by the orders job until the provider has it). Locks: owner, order, stock.
 */
export async function refund(trx: Trx, id: number, now: number): Promise<{ prepayId?: string; order: Order }> {
  // This first read only finds the owner, who must be locked before the order. Its status is not
  // used.
  const first = await orders.findOrder(trx, id)
  if (!first) throw new Refusal(StaffOrderTexts.noOrder)
  await orders.lockUser(trx, first.user_id)
  await orders.lockOrder(trx, id)
  // Read again under the locks, since the order may have been shipped, received or refunded while
  // this call waited for them.
  const order = (await orders.findOrder(trx, id))!
  if (!REFUNDABLE.includes(order.status)) throw new Refusal(StaffOrderTexts.notRefundable)
  const service = await q.serviceOf(trx, id)
  if (service && service.served > 0) throw new Refusal(StaffOrderTexts.served)
  // Moves from the state just read, so the status check above and the change speak of the same
  // state.
  if (!(await orders.moveState(trx, id, order.status, { status: OrderStatus.cancelled, closed_at: now }))) throw new Refusal(StaffOrderTexts.notRefundable)
  // This timestamp is what tells a refund from a plain closing, as both end in the cancelled
  // state.
  await trx.updateTable('orders').set({ refunded_at: now }).where('id', '=', id).execute()
  if (service) await q.endService(trx, id)
  const items = (await orders.itemsOf(trx, [id])).map((i) => ({ inventoryId: i.inventory_id, num: i.num }))
  // Stock is touched last, after owner and order; code that takes these locks in another order
  // could deadlock with this.
  for (const item of byInventory(items)) await orders.giveBackStock(trx, item.inventoryId, item.num)
  // Points spent as a discount go back in any case, the points price only if it was paid. An
  // offset of 200 and a price of 500 give 700 with jifen_payed 1, otherwise 200.
  const points = order.offset_jifen + (order.jifen_payed === 1 ? order.jifen : 0)
  // An order without points gets neither a credit nor an empty ledger entry.
  if (points > 0) {
    await orders.creditPoints(trx, order.user_id, points)
    await orders.addLedger(trx, { user_id: order.user_id, amount: points, title: '订单退款退还', order_no: order.order_no, created_at: now })
  }
  // An order settled without money has no paid payment; then no refund is queued and prepayId
  // stays undefined.
  const payment = await q.paidPayment(trx, id)
  if (payment) {
    await q.insertRefund(trx, {
      prepay_id: payment.prepay_id, order_id: id, user_id: order.user_id, provider: payment.provider,
      transaction_id: payment.transaction_id ?? payment.prepay_id, amount_cents: Number(payment.amount_cents), paid_at: payment.paid_at ?? now,
    })
  }
  const money = payment ? `${yuan(Number(payment.amount_cents))}元将原路退回` : ''
  // Only the parts that apply are joined: 1250 cents and 200 points give
  // "12.50元将原路退回，200Tavrel币已退还". With neither, the notice just says the order was refunded.
  const back = [money, points > 0 ? `${points}Tavrel币已退还` : ''].filter(Boolean).join('，')
  await q.addNotice(trx, order.user_id, StaffOrderTexts.refundTitle, `订单${order.order_no}已退款${back ? `，${back}` : ''}。`, now)
  // order is the row as read before the move, so the caller can audit its old status.
  return { prepayId: payment?.prepay_id, order }
}

export const orderHandlers = {
  orderSearch: (async (input, ctx) => {
    // A missing page, zero or a negative one means the first page, which keeps the offset from
    // going below zero.
    const page = Math.max(1, input.page ?? 1)
    const rows = await q.searchOrders(ctx.db, { q: input.q || undefined, status: input.status, offset: (page - 1) * PAGE, limit: PAGE })
    // Each row costs one or two more queries in record; the page size keeps that bounded.
    return Promise.all(rows.map((r) => record(ctx.db, r)))
  }) as StaffHandler<'orderSearch'>,

  orderDetail: (async (input, ctx) => record(ctx.db, await found(ctx.db, input.id))) as StaffHandler<'orderDetail'>,

  orderShip: (async (input, ctx) => {
    const order = await found(ctx.db, input.id)
    await ctx.transaction(async (trx) => {
      // Refused before the notice and the audit row, so a second click on ship does not tell the
      // owner twice.
      if (!(await ship(trx, input.id, input.carrier, input.tracking_no, ctx.now))) throw new Refusal(StaffOrderTexts.notShippable)
      await q.addNotice(trx, order.user_id, StaffOrderTexts.shipTitle, `订单${order.order_no}已由${input.carrier}发出，运单号${input.tracking_no}。`, ctx.now)
      await ctx.audit(trx, 'order.ship', `order:${order.order_no}`, { status: order.status }, { status: OrderStatus.shipped, carrier: input.carrier, tracking_no: input.tracking_no })
    })
    // Sent after the commit, so no push announces a shipment that was rolled back.
    await notifyOwner(ctx, order.user_id, { kind: 'orderShipped', orderId: order.id, orderNo: order.order_no, carrier: input.carrier })
    return record(ctx.db, await found(ctx.db, input.id))
  }) as StaffHandler<'orderShip'>,

  orderClose: (async (input, ctx) => {
    const order = await found(ctx.db, input.id)
    await ctx.transaction(async (trx) => {
      // closeOrder decides by the state inside the transaction; the order read above only supplies
      // the number and old status for the audit.
      if (!(await closeOrder(trx, input.id, ctx.now))) throw new Refusal(StaffOrderTexts.notClosable)
      await ctx.audit(trx, 'order.close', `order:${order.order_no}`, { status: order.status }, { status: OrderStatus.cancelled })
    })
    return record(ctx.db, await found(ctx.db, input.id))
  }) as StaffHandler<'orderClose'>,

  orderRefund: (async (input, ctx) => {
    const done = await ctx.transaction(async (trx) => {
      const r = await refund(trx, input.id, ctx.now)
      await ctx.audit(trx, 'order.refund', `order:${r.order.order_no}`, { status: r.order.status }, { status: OrderStatus.cancelled, refunded: true })
      return r
    })
    // Asks the provider only once the refund is committed, and only for this payment. Inside the
    // transaction, a rollback could follow money already sent back.
    if (done.prepayId) await refundLatePayments(ctx.db, paymentProviders(ctx.config), ctx.now, done.prepayId)
    return record(ctx.db, await found(ctx.db, input.id))
  }) as StaffHandler<'orderRefund'>,
}
