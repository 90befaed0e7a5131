/*
 * Pins down, mostly in types, that writes needing a transaction cannot be given a plain database
 * handle. The type assertions do nothing at run time and fail only under type checking; the second
 * test checks the real handle.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { inTransaction, openDatabase, type Db, type Trx } from '../src/db/connect.js'
import type { ActionContext } from '../src/actions/define.js'
import { debitPoints, takeStock } from '../src/repo/orders.js'
import { hit } from '../src/repo/counters.js'

describe('the transaction handle', () => {
  it('writes of points, stock and counters compile only with a handle from a transaction', () => {
    // If Db were assignable to Trx, passing the plain handle would compile.
    expectTypeOf<Db>().not.toExtend<Trx>()
    expectTypeOf<Trx>().toExtend<Db>()
    expectTypeOf(takeStock).parameter(0).toEqualTypeOf<Trx>()
    expectTypeOf(debitPoints).parameter(0).toEqualTypeOf<Trx>()
    expectTypeOf(hit).parameter(0).toEqualTypeOf<Trx>()
    expectTypeOf<Parameters<Parameters<ActionContext['transaction']>[0]>[0]>().toEqualTypeOf<Trx>()
  })

  it('inTransaction hands its work a handle inside a transaction', async () => {
    const db = openDatabase(':memory:')
    try {
      expect(await inTransaction(db, async (trx) => trx.isTransaction)).toBe(true)
      expect(db.isTransaction).toBe(false)
    } finally {
      await db.destroy()
    }
  })
})
