// Cancellation, receipt, the shipment model and its tracking events.
import { OrderStatus, type TrackingEvent } from '@tavrel/contract'
import type { Db, Trx } from '../../db/connect.js'
import * as repo from '../../repo/orders.js'
import { dateTimeSeconds } from '../../time.js'
import { Refusal } from '../refusal.js'
import { OrderTexts, PaidStatus } from './states.js'
import { byInventory } from './create.js'

/** Closes an unpaid order and gives back its stock and points; false when it was not unpaid. */
export async function closeOrder(trx: Trx, id: number, now: number, userId?: number): Promise<boolean> {
  // The owner's row first: points come back to it, and creations lock it before stock.
  const owner = await repo.findOrder(trx, id)
  if (!owner) return false
  // The owner is known only from the order row, hence the read before this lock. Taking stock
  // before the user would reverse the order creations use and could deadlock with them.
  await repo.lockUser(trx, owner.user_id)
  // This conditional move is the guard against giving back twice: a second close finds the order
  // no longer unpaid and leaves before stock or points are touched.
  if (!(await repo.moveState(trx, id, OrderStatus.unpaid, { status: OrderStatus.cancelled, closed_at: now }, { userId }))) return false
  // Read again, as the first read came before the lock and the points may have been paid since.
  const order = (await repo.findOrder(trx, id))!
  const items = (await repo.itemsOf(trx, [id])).map((i) => ({ inventoryId: i.inventory_id, num: i.num }))
  for (const item of byInventory(items)) await repo.giveBackStock(trx, item.inventoryId, item.num)
  // Points used as an offset come back in any case, the points price only if it was paid. With an
  // offset of 200 and a price of 500, that is 700 when jifen_payed is 1 and 200 otherwise.
  const points = order.offset_jifen + (order.jifen_payed === 1 ? order.jifen : 0)
  if (points > 0) {
    // Balance and ledger entry are written in the same transaction so that the history keeps
    // matching the balance.
    await repo.creditPoints(trx, order.user_id, points)
    await repo.addLedger(trx, { user_id: order.user_id, amount: points, title: '取消订单退还', order_no: order.order_no, created_at: now })
  }
  return true
}

/**
 * The lookup tells a missing order from one that can't be cancelled. An order paid between the
 * lookup and closeOrder is still refused, since closeOrder checks the state itself.
 */
export async function cancelOrder(trx: Trx, userId: number, id: number, now: number): Promise<void> {
  const order = await repo.findUserOrder(trx, userId, id)
  if (!order) throw new Refusal(OrderTexts.noOrder)
  if (!(await closeOrder(trx, id, now, userId))) throw new Refusal(OrderTexts.notCancellable)
}

/**
 * Moves only a shipped order, so confirming a second time is refused with notShipped.
 */
export async function confirmReceipt(trx: Trx, userId: number, id: number, now: number): Promise<void> {
  const order = await repo.findUserOrder(trx, userId, id)
  if (!order) throw new Refusal(OrderTexts.noOrder)
  if (!(await repo.moveState(trx, id, OrderStatus.shipped, { status: OrderStatus.received, received_at: now }, { userId }))) {
    throw new Refusal(OrderTexts.notShipped)
  }
}

/**
 * The texts in STEPS spell this name out and trackingEvents replaces it there, so both must change
 * together.
 */
export const CARRIER = 'Tavrel速运'

/**
 * Derived from the id alone, so the same order gets the same numbers each time. Id 42 gives
 * FH00000042 and, from 42 × 7919 + 10000000 = 10332598, TV000010332598. Longer numbers are not cut
 * by the padding.
 */
export function shipmentOf(id: number): { fahuo_id: string; tracking_no: string; carrier: string } {
  return { fahuo_id: `FH${String(id).padStart(8, '0')}`, tracking_no: `TV${String(id * 7919 + 10_000_000).padStart(12, '0')}`, carrier: CARRIER }
}

/**
 * Starts only from paid goods; a service order in PaidStatus.service gives false. The shipment
 * numbers go in with the state change, so a shipped order has them from the start.
 */
export async function ship(trx: Trx, id: number, now: number): Promise<boolean> {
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

export function trackingEvents(shippedAt: number | null, now: number, carrier = CARRIER): TrackingEvent[] {
  if (shippedAt === null) return []
  // Nine hours after dispatch the steps at 0, 3 and 8 hours have passed and come back as 8, 3, 0.
  // The reversal gives newest first only while STEPS stays in ascending hours.
  return STEPS.filter((s) => shippedAt + s.hours * 3600 <= now)
    .map((s) => ({ time: dateTimeSeconds(shippedAt + s.hours * 3600), status: s.status, Action: s.Action, context: s.context.replace(CARRIER, carrier) }))
    .reverse()
}

export interface Shipment {
  carrier: string
  tracking_no: string
  shipped_at: number | null
}

/** Where the events of a shipment come from: the built-in carrier model, or a tracking provider. */
export interface CarrierTracking {
  events(shipment: Shipment, now: number): Promise<TrackingEvent[]>
}

export const modelCarrier: CarrierTracking = {
  async events(s, now) {
    return trackingEvents(s.shipped_at, now, s.carrier || CARRIER)
  },
}

/**
 * A tracking service in front of a real carrier, asked as `{url}?carrier=…&no=…` and answering
 * the events as JSON (`[{ time, status, Action, context }]`, newest first). A failing service
 * shows no events rather than made-up ones.
 */
export function providerCarrier(url: string, fetcher: typeof fetch = fetch): CarrierTracking {
  return {
    async events(s) {
      if (s.shipped_at === null) return []
      const u = new URL(url)
      u.searchParams.set('carrier', s.carrier)
      u.searchParams.set('no', s.tracking_no)
      try {
        // After five seconds the request is aborted, which lands in the catch below and gives an
        // empty list.
        const res = await fetcher(u, { signal: AbortSignal.timeout(5000) })
        if (!res.ok) return []
        const body: unknown = await res.json()
        if (!Array.isArray(body)) return []
        // Entries without a text time and context are dropped, the rest keep the service's order.
        // An Action of "3" becomes 3, and one that is no number becomes 0.
        return body
          .filter((e): e is TrackingEvent => typeof e === 'object' && e !== null && typeof e.time === 'string' && typeof e.context === 'string')
          .map((e) => ({ time: e.time, status: String(e.status ?? ''), Action: Number(e.Action) || 0, context: e.context }))
      } catch {
        return []
      }
    },
  }
}

export function carrierTracking(config: { trackingUrl: string }): CarrierTracking {
  return config.trackingUrl ? providerCarrier(config.trackingUrl) : modelCarrier
}

/**
 * An unknown shipment gives an empty list, not a refusal as in the order actions.
 */
export async function tracking(db: Db, userId: number, fahuoId: string, now: number, carrier: CarrierTracking = modelCarrier): Promise<TrackingEvent[]> {
  const order = await repo.findOrderByShipment(db, userId, fahuoId)
  return order ? carrier.events(order, now) : []
}
