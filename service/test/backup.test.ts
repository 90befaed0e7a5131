// A backup taken while the service writes holds everything it acknowledged before; a restore
// puts it into a fresh data folder (or database) and refuses one in use.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Channel } from '@tavrel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { connect, type Db } from '../src/db/connect.js'
import { freshDatabase, onPostgres } from './harness.js'
import { newStore, runScript, startProcess, type ServiceProcess, type Store } from './processes.js'

/** Where pg_dump and pg_restore are: PG_BIN, or the newest of the machine's PostgreSQL packages. */
function pgBin(): string {
  // A non-empty PG_BIN wins without a check that the tools are really there.
  if (process.env.PG_BIN) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  // Only version folders that contain pg_dump count, so one left with just libraries is passed
  // over. Without the base folder the list is empty instead of readdirSync throwing.
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/pg_dump'))) : []
  // Compared as numbers, because as text "9" would sort ahead of "16".
  versions.sort((a, b) => Number(b) - Number(a))
  // With nothing found the result is an empty string, not an error; a run that needs the tools
  // then gets an empty PG_BIN.
  return versions[0] ? path.join(base, versions[0], 'bin') : ''
}

/** The part of the balance the ledger does not explain; each payment leaves it as it was. */
async function unexplained(db: Db, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirstOrThrow()
  // SUM over no rows is null, which the next step turns into 0 for a user without ledger rows.
  const sum = await db.selectFrom('points_ledger').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  // If the balance is 10,000,000 and the ledger sums to 0, this gives 10,000,000; after a payment
  // of 50 it is 9,999,950 - (-50), the same number. A copy that caught only one half of a payment
  // would differ.
  return Number(user.jifen) - Number(sum.n ?? 0)
}

describe('backup and restore', () => {
  let store: Store
  let service: ServiceProcess
  const tools: Record<string, string> = onPostgres ? { PG_BIN: pgBin() } : {}
  beforeAll(async () => {
    store = await newStore()
    const demo = await store.db.selectFrom('users').select('id').where('username', '=', store.config.demoUsername).executeTakeFirstOrThrow()
    // Set directly, with no ledger row, which is why the tests compare the unexplained part with
    // its earlier value and not with zero. The amount is large so that the writers don't run out
    // of points.
    await store.db.updateTable('users').set({ jifen: 10_000_000 }).where('id', '=', demo.id).execute()
    await store.db.updateTable('inventories').set({ stock: 1_000_000 }).execute()
    // Started only after balance and stock are in place, so the service never serves the values
    // from before.
    service = await startProcess(store)
  })
  afterAll(async () => {
    await service.stop()
    await store.drop()
  })

  it('copies every acknowledged order, ledger row and station total while orders come in, into a fresh place', async () => {
    const call = async (action: string, fields: Record<string, string | number>) => {
      const query = new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
      return (await (await fetch(`${service.base}/service.php?${query}`)).json()) as Record<string, unknown> & { code: number }
    }
    const me = (await call('users_login', { username: store.config.demoUsername, pass: store.config.demoPassword })) as unknown as { user_id: number; token: string }
    const who = { user_id: me.user_id, token: me.token }
    expect((await call('station_index', who)).code).toBe(1)
    // The first variant of each channel, in the order of the channel list: repair is bought with
    // money, points is exchanged.
    const [repair, gift] = await Promise.all([Channel.repair, Channel.points].map((channel) =>
      store.db.selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id').select('inventories.id').where('products.channel_id', '=', channel).orderBy('inventories.id').executeTakeFirstOrThrow()))
    const address = await store.db.selectFrom('addresses').select('id').where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
    const line = (id: number, points: boolean) => JSON.stringify([{ inventoryId: id, productId: 0, num: 1, is_jifen: points }])
    const base = {
      shouhuo_name: '', shouhuo_phone: '', peisong_type: 3, remark: '', yhq_id: 0, shequ_id: 1, jifen: '',
      policy_info: JSON.stringify({ name: '', type: '', cardID: '', phone: '' }), ...who,
    }

    // Must be read before the writers start: balance and ledger are two separate queries, and a
    // payment landing between them would skew the result.
    const offset = await unexplained(store.db, me.user_id)
    const orders: number[] = []
    const ledgerOrders: string[] = []
    let writing = true
    // Each order its own remark: the same order twice within seconds is taken as one.
    let n = 0
    // An id is pushed only once its reply has arrived, so the lists hold acknowledged work and
    // nothing still in flight. The flag is tested at the top of the loop, so a writer that is told
    // to stop first finishes its round.
    const writer = async () => {
      while (writing) {
        const money = await call('orders_create', { ...base, remark: `m${++n}`, product_info: line(repair!.id, false), if_jifen: 0 })
        if (money.code === 1) orders.push(money.order_id as number)
        const exchange = await call('orders_create', { ...base, remark: `p${++n}`, product_info: line(gift!.id, true), if_jifen: 1, address_id: address.id })
        if (exchange.code !== 1) continue
        orders.push(exchange.order_id as number)
        const paid = await call("orders_jifenPay", { ...who, order_id: exchange.order_id as number })
        if (paid.code === 1) ledgerOrders.push(String(exchange.order_id))
      }
    }
    const writers = [writer(), writer(), writer()]
    // Holds the backup back until 20 payments are acknowledged, so there are ledger rows to look
    // for. If payments kept failing, the test's time limit would end the wait.
    while (ledgerOrders.length < 20) await new Promise((r) => setTimeout(r, 20))

    const file = path.join(store.dir, 'backup.bin')
    // Copies, because the writers go on pushing into the originals. Orders acknowledged after this
    // point may or may not be in the backup, so they are not looked for.
    const acked = { orders: [...orders], paid: [...ledgerOrders] }
    const totals = await store.db.selectFrom('station_totals').selectAll().execute()
    const backup = await runScript('backup.ts', ['backup', file], { ...store.env, ...tools })
    // Read before the writers are stopped: a count above the copied one shows that orders were
    // still acknowledged after the copy was made, around the running backup.
    const ordersAfter = orders.length
    writing = false
    // Writers are drained before the first expectation, so a failing one can't leave them sending
    // requests to the service.
    await Promise.all(writers)
    expect(backup.stderr).toBe('')
    expect(backup.code).toBe(0)
    expect(backup.stdout).toContain(`keep a copy of ${store.config.uploadDir}`)
    expect(ordersAfter).toBeGreaterThan(acked.orders.length)
    // Without rows the comparison loop at the end would pass without comparing anything.
    expect(totals.length).toBeGreaterThan(0)

    // A fresh data folder, and on PostgreSQL a fresh database.
    const database = await freshDatabase()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-restore-'))
    const env = { DATA_DIR: dir, DATABASE_URL: database.url, ...tools }
    let restored: Db | undefined
    try {
      const r = await runScript('backup.ts', ['restore', file], env)
      expect(r.stderr).toBe('')
      expect(r.code).toBe(0)
      // Opened only after the restore process has ended, since a restore refuses a database that
      // is in use.
      restored = connect(loadConfig(env))
      const got = await restored.selectFrom('orders').select(['id', 'order_no', 'status']).where('id', 'in', acked.orders).execute()
      // Both sides are sorted because the query sets no order and three writers push in whatever
      // order replies come.
      expect(got.map((o) => o.id).sort((a, b) => a - b)).toEqual([...acked.orders].sort((a, b) => a - b))
      const paidNos = await restored.selectFrom('orders').select('order_no').where('id', 'in', acked.paid.map(Number)).execute()
      const ledger = await restored.selectFrom('points_ledger').select('order_no').where('order_no', 'in', paidNos.map((o) => o.order_no)).execute()
      // Ledger rows carry the order number, not the id, hence the detour through orders. The set
      // counts an order once even if it has several rows.
      expect(new Set(ledger.map((l) => l.order_no)).size).toBe(acked.paid.length)
      // Balance and ledger are of one instant: each payment moved both in one transaction.
      expect(await unexplained(restored, me.user_id)).toBe(offset)
      const restoredTotals = await restored.selectFrom('station_totals').selectAll().execute()
      for (const t of totals) expect(restoredTotals).toContainEqual(t)
    } finally {
      // Stays undefined when the restore failed. The connection is closed first because PostgreSQL
      // refuses a plain drop of a database with open connections.
      await restored?.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)

  it('refuses to restore over the database the service has open, and leaves it as it was', async () => {
    const file = path.join(store.dir, 'backup.bin')
    // Uses the backup of the test above, or takes one when this test runs alone.
    if (!fs.existsSync(file)) expect((await runScript('backup.ts', ['backup', file], { ...store.env, ...tools })).code).toBe(0)
    const before = await store.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await runScript('backup.ts', ['restore', file], { ...store.env, ...tools })
    expect(r.code).toBe(1)
    // The two endings allow for either wording of the refusal, for one service or for several
    // instances.
    expect(r.stderr.trim()).toMatch(/^restore failed: the database .*in use; stop (the service|every service instance) first$/)
    const after = await store.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after).toEqual(before)
    // The running service must still be able to work with its database after the refused restore.
    expect((await fetch(`${service.base}/readyz`)).status).toBe(200)
  })
})
