// Entitlements of paid service and insurance orders, the terms they are made from, and booked
// visits. Visits are taken and served only by conditional updates whose row count tells whether
// the change happened.
import { OrderStatus } from '@tavrel/contract'
import { sql, type Insertable } from 'kysely'
import type { Db, Trx } from '../db/connect.js'
import { compiledByShape, compiledOnce } from '../db/compiled.js'
import type { AppointmentsTable, Order, OrderService, OrderServicesTable } from '../db/schema.js'

const changed = (res: { numUpdatedRows: bigint }) => Number(res.numUpdatedRows) === 1

/** Paid orders of these channels that have no entitlement row yet. */
export async function paidWithoutEntitlement(db: Db, userId: number, channels: readonly number[], orderId?: number): Promise<Order[]> {
  return unsettledRows(db, `${orderId !== undefined ? 'one' : 'all'} ${channels.join(',')}`, userId, orderId ?? 0)
}

/** `shape`: "one" or "all", then the channels (fixed per caller, so part of the form). */
const unsettledRows = compiledByShape((db: Db, shape: string, userId: number, orderId: number) => {
  const [which, list] = shape.split(' ') as [string, string]
  const channels = list.split(',').map(Number)
  let q = db
    .selectFrom('orders')
    .leftJoin('order_services', 'order_services.order_id', 'orders.id')
    .selectAll('orders')
    .where('orders.user_id', '=', userId)
    .where('orders.source', '=', 'shop')
    .where('orders.paid_at', 'is not', null)
    .where('orders.status', 'not in', [OrderStatus.unpaid, OrderStatus.cancelled])
    .where('order_services.order_id', 'is', null)
    .where((eb) =>
      eb.exists(eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id').where('order_items.channel_id', 'in', [...channels])),
    )
  if (which === 'one') q = q.where('orders.id', '=', orderId)
  return q.orderBy('orders.id').limit(200)
})

export function termsOf(db: Db, inventoryIds: number[]) {
  if (inventoryIds.length === 0) return Promise.resolve([])
  return termRows(db, inventoryIds.length, ...inventoryIds)
}

/** One form for each number of ids. */
const termRows = compiledByShape((db: Db, _count: number, ...inventoryIds: number[]) => db.selectFrom('service_terms').selectAll().where('inventory_id', 'in', inventoryIds))

/** Adds the row unless another request added it first; both would hold the same values. */
export async function insertEntitlement(db: Db, row: Insertable<OrderServicesTable>): Promise<void> {
  await db.insertInto('order_services').values(row).onConflict((oc) => oc.column('order_id').doNothing()).execute()
}

export function entitlement(db: Db, userId: number, orderId: number): Promise<OrderService | undefined> {
  return db.selectFrom('order_services').selectAll().where('order_id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
}

export function entitlements(db: Db, orderIds: number[]): Promise<OrderService[]> {
  if (orderIds.length === 0) return Promise.resolve([])
  return entitlementRows(db, orderIds.length, ...orderIds)
}

/** One form for each number of ids. */
const entitlementRows = compiledByShape((db: Db, _count: number, ...orderIds: number[]) => db.selectFrom('order_services').selectAll().where('order_id', 'in', orderIds))

/** Takes one visit when one is left, the service is not redeemed and `day` is within its validity. */
export async function takeVisit(trx: Trx, userId: number, orderId: number, day: string): Promise<boolean> {
  const res = await trx
    .updateTable('order_services')
    .set({ visits_left: sql`visits_left - 1` })
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'service')
    .where('visits_left', '>=', 1)
    .where('redeemed_at', 'is', null)
    .where('start_day', '<=', day)
    .where('end_day', '>=', day)
    .executeTakeFirst()
  return changed(res)
}

export async function insertAppointment(trx: Trx, row: Insertable<AppointmentsTable>): Promise<number> {
  const r = await trx.insertInto('appointments').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export function findAppointment(db: Db, id: number, userId?: number) {
  let q = db.selectFrom('appointments').selectAll().where('id', '=', id)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  return q.executeTakeFirst()
}

export function appointmentPage(db: Db, userId: number, offset: number, limit: number) {
  return appointmentRows(db, userId, offset, limit)
}

const appointmentRows = compiledOnce((db: Db, userId: number, offset: number, limit: number) =>
  db.selectFrom('appointments').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset),
)

/** Marks a visit served once; false when it was served before. */
export async function markServed(trx: Trx, id: number, now: number): Promise<boolean> {
  const res = await trx.updateTable('appointments').set({ hexiao_at: now }).where('id', '=', id).where('hexiao_at', 'is', null).executeTakeFirst()
  return changed(res)
}

/** Counts a served visit; the service is redeemed with its last one. */
export async function countServed(trx: Trx, orderId: number, now: number): Promise<void> {
  await trx.updateTable('order_services').set({ served: sql`served + 1` }).where('order_id', '=', orderId).execute()
  await trx
    .updateTable('order_services')
    .set({ redeemed_at: now })
    .where('order_id', '=', orderId)
    .where('redeemed_at', 'is', null)
    .whereRef('served', '>=', 'visits')
    .execute()
}

/** The owner's paid service orders with a visit left to book, newest paid first (add the order of ties). */
export function bookableQuery(db: Db, userId: number, today: string) {
  return db
    .selectFrom('order_services')
    .innerJoin('orders', 'orders.id', 'order_services.order_id')
    .selectAll('order_services')
    .select('orders.order_no')
    .where('order_services.user_id', '=', userId)
    .where('order_services.kind', '=', 'service')
    .where('order_services.visits_left', '>=', 1)
    .where('order_services.redeemed_at', 'is', null)
    .where('order_services.end_day', '>=', today)
    .orderBy('orders.paid_at', 'desc')
}

export function bookableOrders(db: Db, userId: number, today: string, offset: number, limit: number) {
  return bookableQuery(db, userId, today)
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export type PackageTab = 'open' | 'redeemed' | 'expired'

/**
 * The user's orders of these channels on one tab, sorted by their entitlement. Unpaid packages
 * stand on the open tab and unpaid policies under all, where they can be paid.
 */
export function ordersOnTab(db: Db, userId: number, channels: readonly number[], tab: PackageTab | 'all', today: string, kind: 'service' | 'insure', offset: number, limit: number) {
  return tabRows(db, `${kind} ${tab} ${channels.join(',')}`, userId, today, offset, limit)
}

/** `shape`: the kind, the tab and the channels (fixed per kind), which decide the query's form. */
const tabRows = compiledByShape((db: Db, shape: string, userId: number, today: string, offset: number, limit: number) => {
  const [kind, tab, list] = shape.split(' ') as ['service' | 'insure', PackageTab | 'all', string]
  const channels = list.split(',').map(Number)
  let q = db
    .selectFrom('orders')
    .leftJoin('order_services', 'order_services.order_id', 'orders.id')
    .selectAll('orders')
    .where('orders.user_id', '=', userId)
    .where('orders.source', '=', 'shop')
    .where('orders.status', '!=', OrderStatus.cancelled)
    .where((eb) =>
      eb.exists(eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id').where('order_items.channel_id', 'in', [...channels])),
    )
  if (tab === 'open' && kind === 'service') {
    q = q.where((eb) =>
      eb.or([
        eb('orders.status', '=', OrderStatus.unpaid),
        eb.and([eb('order_services.kind', '=', kind), eb('order_services.redeemed_at', 'is', null), eb('order_services.end_day', '>=', today)]),
      ]),
    )
  } else if (tab === 'open') {
    q = q.where('order_services.kind', '=', kind).where('order_services.redeemed_at', 'is', null).where('order_services.end_day', '>=', today)
  } else if (tab === 'redeemed') {
    q = q.where('order_services.kind', '=', kind).where('order_services.redeemed_at', 'is not', null)
  } else if (tab === 'expired') {
    q = q.where('order_services.kind', '=', kind).where('order_services.redeemed_at', 'is', null).where('order_services.end_day', '<', today)
  } else {
    q = q.where((eb) => eb.or([eb('orders.status', '=', OrderStatus.unpaid), eb('order_services.kind', '=', kind)]))
  }
  return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(limit).offset(offset)
})

export function usernameOf(db: Db, userId: number) {
  return db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst()
}

export function inverterSerials(db: Db, stationId: number) {
  return db.selectFrom('devices').select('sn').where('station_id', '=', stationId).where('kind', '=', 'inverter').orderBy('id').execute()
}

