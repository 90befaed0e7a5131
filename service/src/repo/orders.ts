// Orders, their lines, provider payments and the points ledger. Balances, stock and states change
// only by conditional updates whose row count tells whether the change happened.
import { sql, type Insertable } from 'kysely'
import type { Db, Trx } from '../db/connect.js'
import { compiledByShape } from '../db/compiled.js'
import type { LatePayment, LatePaymentsTable, Order, OrderItem, OrderItemsTable, OrdersTable } from '../db/schema.js'

const changed = (res: { numUpdatedRows: bigint }) => Number(res.numUpdatedRows) === 1

/** Takes the user's row lock for the rest of the transaction, so their creations run one at a time. */
export async function lockUser(trx: Trx, userId: number): Promise<void> {
  await trx.updateTable('users').set({ jifen: sql`jifen` }).where('id', '=', userId).execute()
}

/** Takes the order's row lock for the rest of the transaction; its payments are handled under it. */
export async function lockOrder(trx: Trx, id: number): Promise<void> {
  await trx.updateTable('orders').set({ status: sql`status` }).where('id', '=', id).execute()
}

export async function pointsBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirst()
  return Number(row?.jifen ?? 0)
}

/** Debits points only when the balance covers them; false otherwise. */
export async function debitPoints(trx: Trx, userId: number, points: number): Promise<boolean> {
  const res = await trx
    .updateTable('users')
    .set({ jifen: sql`jifen - ${points}` })
    .where('id', '=', userId)
    .where('jifen', '>=', points)
    .executeTakeFirst()
  return changed(res)
}

export async function creditPoints(trx: Trx, userId: number, points: number): Promise<void> {
  await trx.updateTable('users').set({ jifen: sql`jifen + ${points}` }).where('id', '=', userId).execute()
}

export async function addLedger(trx: Trx, row: { user_id: number; amount: number; title: string; order_no: string; created_at: number }): Promise<void> {
  await trx.insertInto('points_ledger').values({ ...row, type: row.amount >= 0 ? 2 : 1 }).execute()
}

export async function ledgerSum(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Takes stock only when enough is left; false otherwise. */
export async function takeStock(trx: Trx, inventoryId: number, num: number): Promise<boolean> {
  const res = await trx
    .updateTable('inventories')
    .set({ stock: sql`stock - ${num}` })
    .where('id', '=', inventoryId)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return changed(res)
}

export async function giveBackStock(trx: Trx, inventoryId: number, num: number): Promise<void> {
  await trx.updateTable('inventories').set({ stock: sql`stock + ${num}` }).where('id', '=', inventoryId).execute()
}

export async function insertOrder(trx: Trx, order: Insertable<OrdersTable>, items: Omit<Insertable<OrderItemsTable>, 'order_id'>[]): Promise<number> {
  const row = await trx.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  if (items.length) await trx.insertInto('order_items').values(items.map((i) => ({ ...i, order_id: row.id }))).execute()
  return row.id
}

/** The user's latest order made from the same request since `since`. */
export function recentSameRequest(db: Db, userId: number, hash: string, since: number): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('request_hash', '=', hash)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export function findOrder(db: Db, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The user's order of one source, or of any source when none is named. */
export function findUserOrder(db: Db, userId: number, id: number, source?: 'shop' | 'gift'): Promise<Order | undefined> {
  let q = db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId)
  if (source) q = q.where('source', '=', source)
  return q.executeTakeFirst()
}

export function findOrderByShipment(db: Db, userId: number, fahuoId: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('fahuo_id', '=', fahuoId).where('user_id', '=', userId).executeTakeFirst()
}

export function itemsOf(db: Db, orderIds: number[]): Promise<OrderItem[]> {
  if (orderIds.length === 0) return Promise.resolve([])
  return itemRows(db, orderIds.length, ...orderIds)
}

/** One form for each number of ids. */
const itemRows = compiledByShape((db: Db, _count: number, ...orderIds: number[]) => db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id'))

export interface OrderFilter {
  ifJifen: number
  peisongType: number
  statuses?: number[]
  offset: number
  limit: number
}

export function listOrders(db: Db, userId: number, f: OrderFilter): Promise<Order[]> {
  const statuses = f.statuses ?? []
  return orderRows(db, f.statuses ? statuses.length : 'any', userId, f.ifJifen, f.peisongType, f.limit, f.offset, ...statuses)
}

/** `shape`: how many statuses the list is limited to, or "any". */
const orderRows = compiledByShape((db: Db, shape: number | 'any', userId: number, ifJifen: number, peisongType: number, limit: number, offset: number, ...statuses: number[]) => {
  let q = db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('source', '=', 'shop')
    .where('if_jifen', '=', ifJifen)
    .where('peisong_type', '=', peisongType)
  if (shape !== 'any') q = q.where('status', 'in', statuses)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)
})

/** Moves an order from one state to another; false when it was not in `from` (or not the user's). */
export async function moveState(
  trx: Trx,
  id: number,
  from: number,
  set: Partial<Pick<Order, 'status' | 'pay_type' | 'paid_at' | 'shipped_at' | 'received_at' | 'closed_at' | 'fahuo_id' | 'tracking_no' | 'carrier' | 'jifen_payed'>>,
  where: { userId?: number; jifenPayed?: number; dueCents?: number } = {},
): Promise<boolean> {
  let q = trx.updateTable('orders').set(set).where('id', '=', id).where('status', '=', from)
  if (where.userId !== undefined) q = q.where('user_id', '=', where.userId)
  if (where.jifenPayed !== undefined) q = q.where('jifen_payed', '=', where.jifenPayed)
  if (where.dueCents !== undefined) q = q.where('due_cents', '=', where.dueCents)
  return changed(await q.executeTakeFirst())
}

/** Ids of orders in `status` whose time column lies at or before `before`. */
export async function dueOrders(db: Db, status: number, column: 'created_at' | 'paid_at' | 'shipped_at', before: number, orderType?: number): Promise<number[]> {
  let q = db.selectFrom('orders').select('id').where('status', '=', status).where(column, '<=', before)
  if (orderType !== undefined) q = q.where('order_type', '=', orderType)
  const rows = await q.orderBy('id').limit(500).execute()
  return rows.map((r) => r.id)
}

export async function insertPayment(trx: Trx, row: { prepay_id: string; order_id: number; provider: string; amount_cents: number; created_at: number }): Promise<void> {
  await trx.insertInto('payments').values({ ...row, status: 0 }).execute()
}

export function findPayment(db: Db, prepayId: string) {
  return db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

export const PaymentStatus = { open: 0, paid: 1, late: 2 } as const

/**
 * Marks an open payment taken: `paid` when it paid its order, `late` when the order could no
 * longer take it. False when it was taken before.
 */
export async function settlePayment(trx: Trx, prepayId: string, transactionId: string, now: number, status: 1 | 2 = PaymentStatus.paid): Promise<boolean> {
  const res = await trx
    .updateTable('payments')
    .set({ status, transaction_id: transactionId, paid_at: now })
    .where('prepay_id', '=', prepayId)
    .where('status', '=', PaymentStatus.open)
    .executeTakeFirst()
  return changed(res)
}

export async function insertLatePayment(trx: Trx, row: Insertable<LatePaymentsTable>): Promise<void> {
  await trx.insertInto('late_payments').values(row).execute()
}

/** Late payments still to refund, oldest first, or the one of `prepayId`. */
export function pendingRefunds(db: Db, limit: number, prepayId?: string): Promise<LatePayment[]> {
  let q = db.selectFrom('late_payments').selectAll().where('refunded_at', 'is', null)
  if (prepayId !== undefined) q = q.where('prepay_id', '=', prepayId)
  return q.orderBy('paid_at').orderBy('prepay_id').limit(limit).execute()
}

/** Records the provider's refund once; false when another instance recorded it first. */
export async function markRefunded(trx: Trx, prepayId: string, refundNo: string, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('late_payments')
    .set({ refund_no: refundNo, refunded_at: now })
    .where('prepay_id', '=', prepayId)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  return changed(res)
}

/** The latest late payments with their order numbers, newest first. */
export function latestLatePayments(db: Db, limit: number) {
  return db
    .selectFrom('late_payments')
    .innerJoin('orders', 'orders.id', 'late_payments.order_id')
    .select(['late_payments.transaction_id', 'late_payments.amount_cents', 'late_payments.reason', 'late_payments.paid_at', 'late_payments.refund_no', 'late_payments.refunded_at', 'orders.order_no'])
    .orderBy('late_payments.paid_at', 'desc')
    .orderBy('late_payments.prepay_id')
    .limit(limit)
    .execute()
}

export function latePaymentsOf(db: Db, orderIds: number[]): Promise<LatePayment[]> {
  if (orderIds.length === 0) return Promise.resolve([])
  return latePaymentRows(db, orderIds.length, ...orderIds)
}

/** One form for each number of ids. */
const latePaymentRows = compiledByShape((db: Db, _count: number, ...orderIds: number[]) => db.selectFrom('late_payments').selectAll().where('order_id', 'in', orderIds))
