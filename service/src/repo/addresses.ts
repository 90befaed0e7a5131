import type { Insertable } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledOnce } from '../db/compiled.js'
import type { Address, AddressesTable } from '../db/schema.js'

export type AddressFields = Omit<Insertable<AddressesTable>, 'id' | 'user_id' | 'is_default' | 'created_at'>

/** A user's addresses, the default first, then the newest. */
export const listAddresses = compiledOnce((db: Db, userId: number, offset: number, limit: number) =>
  db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
)

export function findAddress(db: Db, userId: number, id: number): Promise<Address | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertAddress(db: Db, userId: number, fields: AddressFields, createdAt: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ ...fields, user_id: userId, is_default: 0, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** False when the address is not the user's. */
export async function updateAddress(db: Db, userId: number, id: number, fields: AddressFields): Promise<boolean> {
  const res = await db.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/**
 * Takes the user's row lock, so that default changes of one user run one after another even when
 * several service instances share the database.
 */
export async function lockUserAddresses(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ created_at: eb.ref('created_at') })).where('id', '=', userId).execute()
}

/** Makes `id` the user's only default address; false when it is not the user's. */
export async function makeDefault(db: Db, userId: number, id: number): Promise<boolean> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', id).execute()
  const res = await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function clearDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('id', '=', id).where('user_id', '=', userId).execute()
}
