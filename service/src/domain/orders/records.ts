// What the screens read: the order record, the order list and detail, redemption orders.
import { Channel, OrderStatus, type OrderRecord, type RedemptionOrder } from '@tavrel/contract'
import type { Db } from '../../db/connect.js'
import type { LatePayment, Order, OrderItem } from '../../db/schema.js'
import * as repo from '../../repo/orders.js'
import { termsOf } from '../../repo/after-sales.js'
import { dateTimeSeconds } from '../../time.js'
import { yuan } from '../shop.js'
import { Refusal } from '../refusal.js'
import { OrderTexts, PaidStatus, statusInfo } from './states.js'

/**
 * Maps order rows and their items to the shapes the client reads. orderRecord does the mapping
 * without touching the database; orderDetail and orderPage load the rows, then the items, then the
 * extras, and hand them over. redemptionDetail builds its smaller shape itself and shares only the
 * shipment part. The exported loaders look orders up by user id, and the two detail reads throw a
 * Refusal when nothing is found. Amounts held in cents go through yuan on the way out.
 */
function shipment(order: Order) {
  return { fahuo_id: order.fahuo_id, order_id: order.tracking_no, company: order.carrier, fahuo_time: order.shipped_at === null ? '' : dateTimeSeconds(order.shipped_at) }
}

/** What a record shows beside the order's own rows: visits per unit of each variant, late payments. */
export interface RecordExtras {
  visits?: Map<number, number>
  late?: LatePayment[]
}

/** Visits one unit of each variant includes, from its terms; a variant without terms gives one. */
export async function visitsPerUnit(db: Db, items: OrderItem[]): Promise<Map<number, number>> {
  // Ids are deduplicated, so a variant on several order lines is looked up once. A variant without
  // terms simply has no entry in the map; the default of one visit is applied in orderRecord.
  const terms = await termsOf(db, [...new Set(items.map((i) => i.inventory_id))])
  return new Map(terms.map((t) => [t.inventory_id, Number(t.visits)]))
}

/**
 * Only a cancelled order with late payments gets a suffix. The length check must come first,
 * because every() is true for an empty list and would announce a refund that never existed. With
 * two late payments and one refunded, the text still says the money will be returned.
 */
function stateText(order: Order, late: LatePayment[]): string {
  const text = statusInfo[order.status] ?? ''
  if (order.status !== OrderStatus.cancelled || late.length === 0) return text
  return late.every((l) => l.refunded_at !== null) ? `${text}，款项已原路退回` : `${text}，款项将原路退回`
}

/**
 * The items must already belong to this order, as they are not filtered here. The late payments
 * may cover a whole page of orders, so they are narrowed by order id. Goods of 9900 and freight of
 * 1000 cents give a price of yuan(10900), while price_payed stays '0.00' until paid_at is set and
 * then shows due_cents.
 */
export function orderRecord(order: Order, items: OrderItem[], publicUrl: string, extras: RecordExtras = {}): OrderRecord {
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
    // Three units of a variant with four visits each show 12次; without a map entry they show 3次.
    // flatMap joins the rows of several items into one flat list.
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

async function extrasFor(db: Db, orderIds: number[], items: OrderItem[]): Promise<RecordExtras> {
  // Both reads cover all the given orders at once, so a page needs no extra queries per order.
  return { visits: await visitsPerUnit(db, items), late: await repo.latePaymentsOf(db, orderIds) }
}

export async function orderDetail(db: Db, userId: number, id: number, publicUrl: string): Promise<OrderRecord> {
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
  // The flag may arrive as a number or a string, so it is compared as text; anything but 1 lists
  // the orders without points.
  const ifJifen = q.type === 1 || String(q.if_jifen ?? '') === '1' ? 1 : 0
  // Pages count from 1: page 3 of size 10 starts at offset 20. A scene missing from SCENES gives
  // undefined, the same as the tab for all orders.
  const rows = await repo.listOrders(db, userId, {
    ifJifen,
    peisongType: q.peisong_type ?? 3,
    statuses: SCENES[q.scene ?? 0],
    offset: (q.page - 1) * q.pageSize,
    limit: q.pageSize,
  })
  const items = await repo.itemsOf(db, rows.map((r) => r.id))
  const extras = await extrasFor(db, rows.map((r) => r.id), items)
  return rows.map((o) => orderRecord(o, items.filter((i) => i.order_id === o.id), publicUrl, extras))
}

export async function redemptionDetail(db: Db, userId: number, id: number): Promise<RedemptionOrder> {
  // Looks up with 'gift', the source claimCard stores, where orderDetail asks for 'shop'.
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
