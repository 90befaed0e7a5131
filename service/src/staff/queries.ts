// The SQL of the console's order, visit, catalogue, content and station screens.
import { sql } from 'kysely'
import type { Db, Trx } from '../db/connect.js'
import { openAlarm } from '../repo/stations.js'

/** `column like '%text%'` with the text's own % and _ taken literally, on both databases. */
export function containing(text: string) {
  // The backslash is in the class too, otherwise one typed by the user would escape the character
  // after it. The text 50%_a becomes the bound pattern %50\%\_a%. The fragment carries its own
  // escape clause, so it fits only as the right-hand side of a like.
  return sql<string>`${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`
}

/**
 * An absent or empty q and an undefined status each mean no filter. Neither offset nor limit is
 * checked or capped here, so the caller must bound them.
 */
export interface OrderQuery {
  q?: string
  status?: number
  offset: number
  limit: number
}

/** Orders matching a number or an owner's phone (account or delivery phone), newest first. */
export function searchOrders(db: Db, f: OrderQuery) {
  // Only the username is taken from users, so its id and created_at cannot overwrite those of the
  // order. The inner join leaves out an order whose user row is gone.
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.username as owner')
  if (f.q) {
    // An order number matches on any part, a phone only in full: 138 finds order numbers
    // containing 138 but no phone starting with it.
    q = q.where((eb) =>
      eb.or([
        eb('orders.order_no', '=', f.q!),
        eb('orders.order_no', 'like', containing(f.q!)),
        eb('orders.shouhuo_phone', '=', f.q!),
        eb('users.username', '=', f.q!),
      ]),
    )
  }
  // Compared with undefined because status 0 is a filter too; a plain truth test would list every
  // order for it.
  if (f.status !== undefined) q = q.where('orders.status', '=', f.status)
  // The id settles the order of rows created in the same second. Without it, paging by offset
  // could show an order twice or skip it.
  return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(f.limit).offset(f.offset).execute()
}

/**
 * Gives the same row shape as searchOrders, and undefined when the order or its user row does not
 * exist.
 */
export function orderWithOwner(db: Db, id: number) {
  return db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.username as owner').where('orders.id', '=', id).executeTakeFirst()
}

export function paidPayment(db: Db, orderId: number) {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 1).executeTakeFirst()
}

/**
 * Gives undefined when the order has no service row, which is also the state endService leaves
 * behind.
 */
export function serviceOf(db: Db, orderId: number) {
  return db.selectFrom('order_services').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Ends a package that is refunded (none of its visits was served): its visits and their bookings go. */
export async function endService(trx: Trx, orderId: number): Promise<void> {
  // The null test spares the rows of served visits, while the next delete removes the service row
  // regardless. The caller must therefore have established that nothing was served, and both
  // deletes take effect or fail with its transaction.
  await trx.deleteFrom('appointments').where('order_id', '=', orderId).where('hexiao_at', 'is', null).execute()
  await trx.deleteFrom('order_services').where('order_id', '=', orderId).execute()
}

export async function insertRefund(trx: Trx, row: { prepay_id: string; order_id: number; user_id: number; provider: string; transaction_id: string; amount_cents: number; paid_at: number }) {
  // Refunds share the late_payments table and are told apart by their reason. It is set after the
  // spread, so no field of the row can replace it.
  await trx.insertInto('late_payments').values({ ...row, reason: 'refund' }).execute()
}

/**
 * Takes a transaction so that the notice disappears with the change it announces if that is rolled
 * back, as in visitMove and visitBook.
 */
export async function addNotice(trx: Trx, userId: number, title: string, content: string, now: number): Promise<void> {
  await trx.insertInto('notices').values({ user_id: userId, title, content, created_at: now, read_at: null }).execute()
}

/** Visits booked from `from` to `to` (days, both included), by area and day; `area` narrows by its text. */
export function visitsBetween(db: Db, from: string, to: string, area?: string) {
  // Days are compared as text, which follows the calendar only while they are written YYYY-MM-DD
  // with leading zeros. Passing the same day twice selects that single day.
  let q = db
    .selectFrom('appointments')
    .innerJoin('users', 'users.id', 'appointments.user_id')
    .innerJoin('orders', 'orders.id', 'appointments.order_id')
    .selectAll('appointments')
    .select(['users.username as owner', 'orders.order_no'])
    .where('appointments.yuyue_at', '>=', from)
    .where('appointments.yuyue_at', '<=', to)
  // visitBook stores the area as province-city-district joined by hyphens, so a city name alone
  // matches in the middle of it.
  if (area) q = q.where('appointments.area', 'like', containing(area))
  return q.orderBy('appointments.area').orderBy('appointments.yuyue_at').orderBy('appointments.id').limit(500).execute()
}

/**
 * Returns the titles of all items, not one per order. They come in id order, and callers build a
 * map that keeps the first title they meet for each order.
 */
export function firstTitles(db: Db, orderIds: number[]) {
  // An empty list would produce "in ()", which is a syntax error in several databases.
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
  // The test for not served is part of the update itself, so a visit served between the caller's
  // read and this write matches no row and stays as it was.
  const r = await trx.updateTable('appointments').set(set).where('id', '=', id).where('hexiao_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function products(db: Db, q?: string) {
  let query = db.selectFrom('products').selectAll()
  if (q) query = query.where('title', 'like', containing(q))
  return query.orderBy('channel_id').orderBy('sort').orderBy('id').limit(500).execute()
}

export function product(db: Db, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The left join keeps variants without service terms; their visits and valid_days come back null.
 */
export function variantsWithTerms(db: Db, productIds: number[]) {
  if (productIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('inventories')
    .leftJoin('service_terms', 'service_terms.inventory_id', 'inventories.id')
    .selectAll('inventories')
    .select(['service_terms.visits', 'service_terms.valid_days'])
    .where('inventories.product_id', 'in', productIds)
    .orderBy('inventories.sort')
    .orderBy('inventories.id')
    .execute()
}

export function variant(db: Db, id: number) {
  return db.selectFrom('inventories').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Sets the stock only while it still is what the staff member saw; false when it changed meanwhile. */
export async function setStock(trx: Trx, id: number, from: number, to: number): Promise<boolean> {
  // With 10 seen and 50 wanted, a sale that brings the stock to 9 in the meantime makes this match
  // no row, so the sale is not overwritten and the caller gets false.
  const r = await trx.updateTable('inventories').set({ stock: to }).where('id', '=', id).where('stock', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Undefined means the key was never saved, which differs from a saved empty string.
 */
export async function setting(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value
}

export async function saveSetting(trx: Trx, key: string, value: string): Promise<void> {
  // One statement inserts or overwrites, so no prior read is needed. The conflict target relies on
  // key being unique in the table.
  await trx.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

/** A notice to every account that still has an owner. */
export async function noticeToAll(trx: Trx, title: string, content: string, now: number): Promise<number> {
  // A single insert from a select, so the accounts are never loaded into memory. Values are
  // matched to columns by position: the select list must keep the order of the columns list.
  const r = await trx
    .insertInto('notices')
    .columns(['user_id', 'title', 'content', 'created_at', 'read_at'])
    .expression((eb) =>
      eb.selectFrom('users').select((s) => ['id', s.val(title).as('title'), s.val(content).as('content'), s.val(now).as('created_at'), s.val(null).as('read_at')]).where('deleted_at', 'is', null),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0)
}

export function ownerByName(db: Db, username: string) {
  return db.selectFrom('users').select(['id', 'username']).where('username', '=', username).where('deleted_at', 'is', null).executeTakeFirst()
}

export function stations(db: Db, q?: string) {
  let query = db.selectFrom('stations').innerJoin('users', 'users.id', 'stations.user_id').selectAll('stations').select('users.username as owner')
  if (q) {
    // As with orders, the title and address match on any part but the owner's username only in
    // full.
    query = query.where((eb) => eb.or([eb('stations.title', 'like', containing(q)), eb('stations.address', 'like', containing(q)), eb('users.username', '=', q)]))
  }
  return query.orderBy('stations.id').limit(50).execute()
}

export async function alarmCounts(db: Db, stationIds: number[], since: number): Promise<Map<number, number>> {
  // A station without open alarms has no entry in the map either, so callers must read a missing
  // one as 0.
  if (stationIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('alarms')
    .select((eb) => ['station_id', eb.fn.countAll<number>().as('n')])
    .where('station_id', 'in', stationIds)
    .where(openAlarm(since))
    .groupBy('station_id')
    .execute()
  // Some drivers return counts as strings or bigints and the type argument converts nothing, hence
  // Number.
  return new Map(rows.map((r) => [r.station_id, Number(r.n)]))
}

export function recentAlarms(db: Db, stationId: number, since: number) {
  // Uses the same openAlarm condition as alarmCounts but stops at the newest 50, so with 60 open
  // alarms the count says 60 and the list holds 50.
  return db.selectFrom('alarms').select(['id', 'level', 'title', 'occurred_at']).where('station_id', '=', stationId).where(openAlarm(since)).orderBy('occurred_at', 'desc').limit(50).execute()
}

export function addressesOf(db: Db, userId: number) {
  // Descending is_default puts the default address first, then the rest by id.
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id').execute()
}
