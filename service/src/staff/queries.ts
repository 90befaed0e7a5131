// The SQL of the console's order, visit, catalogue, content and station screens.
import { sql } from 'kysely'
import type { Db, Trx } from '../db/connect.js'

export interface OrderQuery {
  q?: string
  status?: number
  offset: number
  limit: number
}

/** Orders matching a number or an owner's phone (account or delivery phone), newest first. */
export function searchOrders(db: Db, f: OrderQuery) {
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.username as owner')
  if (f.q) {
    const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where((eb) =>
      eb.or([
        eb('orders.order_no', '=', f.q!),
        eb('orders.order_no', 'like', sql<string>`${like} escape '\\'`),
        eb('orders.shouhuo_phone', '=', f.q!),
        eb('users.username', '=', f.q!),
      ]),
    )
  }
  if (f.status !== undefined) q = q.where('orders.status', '=', f.status)
  return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(f.limit).offset(f.offset).execute()
}

export function orderWithOwner(db: Db, id: number) {
  return db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.username as owner').where('orders.id', '=', id).executeTakeFirst()
}

export function paidPayment(db: Db, orderId: number) {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 1).executeTakeFirst()
}

export function serviceOf(db: Db, orderId: number) {
  return db.selectFrom('order_services').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Ends a package that is refunded: no visits left, the visits not yet served called off. */
export async function endService(trx: Trx, orderId: number): Promise<void> {
  await trx.updateTable('order_services').set({ visits_left: 0 }).where('order_id', '=', orderId).execute()
  await trx.deleteFrom('appointments').where('order_id', '=', orderId).where('hexiao_at', 'is', null).execute()
}

export async function insertRefund(trx: Trx, row: { prepay_id: string; order_id: number; user_id: number; provider: string; transaction_id: string; amount_cents: number; paid_at: number }) {
  await trx.insertInto('late_payments').values({ ...row, reason: 'refund' }).execute()
}

export async function addNotice(trx: Trx, userId: number, title: string, content: string, now: number): Promise<void> {
  await trx.insertInto('notices').values({ user_id: userId, title, content, created_at: now, read_at: null }).execute()
}

/** Visits booked from `from` to `to` (days, both included), by area and day; `area` narrows by its text. */
export function visitsBetween(db: Db, from: string, to: string, area?: string) {
  let q = db
    .selectFrom('appointments')
    .innerJoin('users', 'users.id', 'appointments.user_id')
    .innerJoin('orders', 'orders.id', 'appointments.order_id')
    .selectAll('appointments')
    .select(['users.username as owner', 'orders.order_no'])
    .where('appointments.yuyue_at', '>=', from)
    .where('appointments.yuyue_at', '<=', to)
  if (area) q = q.where('appointments.area', 'like', `%${area.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  return q.orderBy('appointments.area').orderBy('appointments.yuyue_at').orderBy('appointments.id').limit(500).execute()
}

export function firstTitles(db: Db, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([])
  return db.selectFrom('order_items').select(['order_id', 'title']).where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** Names of the active staff who may be sent to a visit. */
export async function engineers(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('staff').select('name').where('role', '=', 'service').where('disabled', '=', 0).orderBy('name').execute()
  return rows.map((r) => r.name)
}

/** Sets a field of a visit not served yet; false when it is served or unknown. */
export async function changeOpenVisit(trx: Trx, id: number, set: { engineer?: string; yuyue_at?: string }): Promise<boolean> {
  const r = await trx.updateTable('appointments').set(set).where('id', '=', id).where('hexiao_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
