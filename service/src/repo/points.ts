// The points ledger as the history reads it, gift cards, share awards and referral codes. A card is
// claimed and an award given by a conditional write whose row count tells whether it happened.
import type { Db, Trx } from '../db/connect.js'
import type { GiftCardRow } from '../db/schema.js'
import { compiledByShape } from '../db/compiled.js'

const changed = (res: { numUpdatedRows: bigint }) => Number(res.numUpdatedRows) === 1

/** `kind`: 0 every booking, 2 income only, anything else expenditure only. */
export function ledgerPage(db: Db, userId: number, kind: number, offset: number, limit: number) {
  return ledgerRows(db, kind === 2 ? 'income' : kind === 0 ? 'all' : 'spent', userId, offset, limit)
}

const ledgerRows = compiledByShape((db: Db, shape: 'all' | 'income' | 'spent', userId: number, offset: number, limit: number) => {
  let q = db.selectFrom('points_ledger').select(['amount', 'type', 'title', 'order_no', 'created_at']).where('user_id', '=', userId)
  if (shape === 'income') q = q.where('type', '=', 2)
  else if (shape === 'spent') q = q.where('type', '<>', 2)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)
})

export function giftCards(db: Db, userId: number, used: boolean): Promise<GiftCardRow[]> {
  return giftCardRows(db, used ? 'used' : 'open', userId)
}

const giftCardRows = compiledByShape((db: Db, shape: 'used' | 'open', userId: number) => {
  const q = db.selectFrom('gift_cards').selectAll().where('user_id', '=', userId)
  return (shape === 'used' ? q.where('used_at', 'is not', null) : q.where('used_at', 'is', null)).orderBy('created_at', 'desc').orderBy('id', 'desc')
})

export function findGiftCard(db: Db, userId: number, id: number): Promise<GiftCardRow | undefined> {
  return db.selectFrom('gift_cards').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** Marks an unclaimed card of the user claimed; false when it was claimed before (or is not theirs). */
export async function takeGiftCard(trx: Trx, userId: number, id: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('gift_cards')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return changed(res)
}

export async function linkGiftCardOrder(trx: Trx, id: number, orderId: number): Promise<void> {
  await trx.updateTable('gift_cards').set({ order_id: orderId }).where('id', '=', id).execute()
}

export function redemptionOrders(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'order_no'])
    .where('user_id', '=', userId)
    .where('source', '=', 'gift')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Records today's award; false when the user had one on this day already. */
export async function recordShareAward(trx: Trx, row: { user_id: number; day: string; jifen: number; created_at: number }): Promise<boolean> {
  const res = await trx
    .insertInto('share_awards')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return res !== undefined
}

/** The user's referral code, made with `fresh` on first use; a code made at the same time elsewhere wins. */
export async function referralCode(db: Db, userId: number, fresh: string): Promise<string> {
  await db.insertInto('referral_codes').values({ user_id: userId, code: fresh }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const row = await db.selectFrom('referral_codes').select('code').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.code
}

export function userName(db: Db, userId: number) {
  return db.selectFrom('users').select(['name', 'username']).where('id', '=', userId).executeTakeFirst()
}

