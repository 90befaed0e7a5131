// Bursts of parallel requests split over two instances on one PostgreSQL database, as an attacker
// or a busy day sends them: no request may fail with a server error, and the books must still add
// up afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Channel } from '@tavrel/contract'
import { inTransaction, type Db } from '../src/db/connect.js'
import { sign } from '../src/domain/orders/index.js'
import { AccountTexts } from '../src/domain/account.js'
import { LoginTexts } from '../src/domain/session.js'
import { onPostgres, startSecondInstance, startService, type TestService } from './harness.js'

/**
 * Also the number of buyers, and bursts index the buyers by request number, so a burst with one
 * buyer per request can't be larger. The halving further down needs it to be even.
 */
const BURST = 30
/**
 * The service is started with this key and the tests sign payment notices with it; the two must
 * match or the notices would not verify.
 */
const PAY_KEY = 'burst-key'
const TRIES = 5

type Session = { user_id: number; token: string }
type Reply = Record<string, unknown> & { code: number; message: string }

describe.runIf(onPostgres)('bursts over two instances on one database', () => {
  let a: TestService
  let b: TestService
  const buyers: Session[] = []
  /** Every reply's HTTP status, for the check that none was a server error. */
  let statuses: number[] = []

  beforeAll(async () => {
    // A burst of 30 puts 15 requests on each instance, more than the 6 connections configured, so
    // requests also have to queue for a connection.
    a = await startService({ SANDBOX_PAY_KEY: PAY_KEY, SMS_CODE_TRIES: String(TRIES), DATABASE_POOL_SIZE: '6' })
    b = await startSecondInstance(a)
    for (let i = 0; i < BURST; i++) {
      const username = `1350000${String(i).padStart(4, '0')}`
      const id = await a.addUser(username, 'Buyer@2026')
      // Goes through setPoints so that the opening balance has a ledger row behind it, as the
      // invariants demand.
      await setPoints(id, 5000)
      // Odd buyers sign in on b, even ones on a, yet later requests carry the token to either
      // instance, so a session has to hold on both.
      buyers.push(await (i % 2 ? b : a).signIn(username, 'Buyer@2026'))
    }
  }, 120000)
  beforeEach(() => {
    statuses = []
  })
  afterAll(async () => {
    // The second instance was started from the first, so it is closed before the one it depends
    // on.
    await b.close()
    await a.close()
  })

  /** The i-th request of a burst goes to one instance or the other. */
  const via = (i: number) => (i % 2 ? b : a)
  // Records the status before parsing, so a server error is noted even if its body is not JSON.
  // The optional ip makes the request appear to come from that address.
  async function send(s: TestService, action: string, fields: Record<string, string | number>, ip?: string): Promise<Reply> {
    const query = new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
    const res = await s.app.inject({ method: 'GET', url: `/service.php?${query}`, ...(ip ? { remoteAddress: ip } : {}) })
    statuses.push(res.statusCode)
    return res.json()
  }
  // All requests are started before any is awaited, and Promise.all returns the replies in request
  // order, so replies[i] belongs to request i.
  const burst = <T>(n: number, request: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => request(i)))
  // Clears the list after a successful check, so a later check in the same test covers only what
  // was sent since.
  const noServerErrors = () => {
    expect(statuses.filter((s) => s !== 200)).toEqual([])
    statuses = []
  }

  // Moves balance and ledger together: going from 5000 to 100000 writes a row of +95000 with type
  // 2, a decrease a negative row with type 1. It reads first and then writes outside a
  // transaction, so call it only while no request is changing that user's points.
  async function setPoints(userId: number, jifen: number) {
    const row = await a.db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirstOrThrow()
    const delta = jifen - Number(row.jifen)
    await a.db.updateTable('users').set({ jifen }).where('id', '=', userId).execute()
    await a.db.insertInto('points_ledger').values({ user_id: userId, amount: delta, type: delta >= 0 ? 2 : 1, title: '测试调整', order_no: '', created_at: a.clock.now }).execute()
  }

  /** Two variants of money products, with ample stock so that every order can be served. */
  async function twoVariants(): Promise<[number, number]> {
    const rows = await a.db
      .selectFrom('inventories')
      .innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id')
      .where('products.channel_id', 'in', [Channel.cleaning, Channel.repair])
      .orderBy('inventories.id')
      .execute()
    // First and last of the sorted list, two different rows as long as at least two variants
    // match.
    const [x, y] = [rows[0]!.id, rows[rows.length - 1]!.id]
    // Overwrites the stock, so a held() snapshot taken earlier no longer applies; take it after
    // this call.
    await a.db.updateTable('inventories').set({ stock: 1000 }).where('id', 'in', [x, y]).execute()
    return [x, y]
  }

  let uniq = 0
  // The counter gives each order its own remark, so that no two count as the same order sent
  // twice. Extra fields are spread last and override the defaults.
  const orderFields = (who: Session, lines: number[], extra: Record<string, string | number> = {}) => ({
    ...who,
    product_info: JSON.stringify(lines.map((inventoryId) => ({ inventoryId, num: 1 }))),
    peisong_type: 3,
    remark: `burst ${++uniq}`,
    ...extra,
  })

  /** Stock plus what the orders that are not cancelled hold: what was sold leaves the stock and nothing else does. */
  async function held(): Promise<Map<number, number>> {
    const stock = await a.db.selectFrom('inventories').select(['id', 'stock']).execute()
    const sold = await a.db
      .selectFrom('order_items')
      .innerJoin('orders', 'orders.id', 'order_items.order_id')
      .select(['order_items.inventory_id', (eb) => eb.fn.sum<number>('order_items.num').as('n')])
      .where('orders.status', '!=', -1)
      .groupBy('order_items.inventory_id')
      .execute()
    // With stock 1000 and 30 orders of one piece, 970 + 30 is 1000 again. A cancel takes its order
    // out of the sum, so the total stays level only if the piece went back to stock exactly once.
    const map = new Map(stock.map((r) => [r.id, Number(r.stock)]))
    for (const r of sold) map.set(r.inventory_id, (map.get(r.inventory_id) ?? 0) + Number(r.n))
    return map
  }

  // Expects a held() result from before the burst, with no stock set by hand in between, and needs
  // all requests to have finished, since it reads the tables one after another.
  async function invariants(before: Map<number, number>) {
    const users = await a.db.selectFrom('users').select(['id', 'jifen']).execute()
    const ledger = await a.db.selectFrom('points_ledger').select(['user_id', (eb) => eb.fn.sum<number>('amount').as('sum')]).groupBy('user_id').execute()
    const sums = new Map(ledger.map((r) => [r.user_id, Number(r.sum)]))
    // A user without ledger rows must have a balance of 0. This covers all users, so a test that
    // changes points has to write the ledger too.
    for (const u of users) expect(sums.get(u.id) ?? 0, `ledger of user ${u.id}`).toBe(Number(u.jifen))
    expect(await a.db.selectFrom('inventories').select('id').where('stock', '<', 0).execute()).toEqual([])
    expect(await held()).toEqual(before)
    // Finds orders with more than one payment in status 1, which would mean the order was charged
    // twice.
    const paidTwice = await a.db
      .selectFrom('payments')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', 1)
      .groupBy('order_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    expect(paidTwice).toEqual([])
    // A cancelled order may carry neither a paid time nor a payment in status 1. A payment that
    // arrived late has status 2 and does not trip this.
    const cancelledPaid = await a.db
      .selectFrom('orders')
      .select('orders.id')
      .where('orders.status', '=', -1)
      .where((eb) =>
        eb.or([
          eb('orders.paid_at', 'is not', null),
          eb.exists(eb.selectFrom('payments').select('payments.prepay_id').whereRef('payments.order_id', '=', 'orders.id').where('payments.status', '=', 1)),
        ]),
      )
      .execute()
    expect(cancelledPaid).toEqual([])
  }

  it('creates orders whose lines come in opposite orders', async () => {
    const [x, y] = await twoVariants()
    const before = await held()
    // Odd requests list x before y, even ones y before x. If the rows were locked in the order of
    // the lines, two such orders could each hold the row the other needs.
    const replies = await burst(BURST, (i) => send(via(i), 'orders_create', orderFields(buyers[i]!, i % 2 ? [x, y] : [y, x])))
    noServerErrors()
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    const after = await a.db.selectFrom('inventories').select(['id', 'stock']).where('id', 'in', [x, y]).orderBy('id').execute()
    // Each of the 30 orders takes one piece of both variants, leaving 970; a lost update would
    // leave more.
    expect(after.map((r) => Number(r.stock))).toEqual([1000 - BURST, 1000 - BURST])
    await invariants(before)
  })

  it('creates orders with a points offset beside cancels of the same user', async () => {
    const [x, y] = await twoVariants()
    const me = buyers[0]!
    // Ample for the 30 orders of 100 points each that this test creates, even if no cancel had
    // given anything back yet.
    await setPoints(me.user_id, 100000)
    const open: number[] = []
    // Prepares 15 open orders one at a time, one for each cancel in the burst.
    for (let i = 0; i < BURST / 2; i++) {
      const r = await send(a, 'orders_create', orderFields(me, i % 2 ? [x, y] : [y, x], { jifen: 100 }))
      expect(r).toMatchObject({ code: 1 })
      open.push(r.order_id as number)
    }
    const before = await held()
    const replies = await burst(BURST, (i) =>
      i % 2 ? send(via(i), 'orders_qxOrder', { ...me, order_id: open[(i - 1) / 2]! }) : send(via(i), 'orders_create', orderFields(me, i % 4 ? [x, y] : [y, x], { jifen: 100 })),
    )
    noServerErrors()
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    await invariants(before)
  })

  it('closes unpaid orders by the job beside cancels and payments; each late payment is recorded once', async () => {
    const [x, y] = await twoVariants()
    const orders: { who: Session; id: number; prepay: string }[] = []
    for (let i = 0; i < BURST; i++) {
      const who = buyers[i]!
      // Every third order also uses points, so that closing it has points to return as well as
      // stock.
      const created = await send(via(i), 'orders_create', orderFields(who, i % 2 ? [x, y] : [y, x], i % 3 ? {} : { jifen: 100 }))
      const id = created.order_id as number
      const pay = await send(via(i), 'orders_wxPay', { ...who, order_id: id, type: 1 })
      // The payment data holds "prepay_id=" followed by the id; the notices and the payment rows
      // use the bare id.
      orders.push({ who, id, prepay: String((pay.data as { package: string }).package).replace('prepay_id=', '') })
    }
    const notices = await Promise.all(orders.map(async (o) => {
      const order = await a.db.selectFrom('orders').select(['order_no', 'due_cents']).where('id', '=', o.id).executeTakeFirstOrThrow()
      // The transaction id is derived from the prepay id, so a notice sent twice is the same
      // transaction both times.
      const fields = { prepay_id: o.prepay, order_no: order.order_no, amount_cents: String(order.due_cents), transaction_id: `tx${o.prepay.slice(0, 16)}` }
      return { ...fields, sign: sign(PAY_KEY, fields) }
    }))
    // Some owners gave up before their payment went through: its notice is sure to come late.
    const gaveUp = orders.filter((_, i) => i % 5 === 4)
    // Orders 4, 9, 14, 19, 24 and 29 are cancelled before the burst, so their notices find them
    // closed whatever the timing.
    for (const o of gaveUp) expect(await send(a, 'orders_qxOrder', { ...o.who, order_id: o.id })).toMatchObject({ code: 1 })
    const before = await held()
    // Past the time to pay: the job closes what is still unpaid while owners cancel and providers report payments.
    a.clock.now += 31 * 60
    // Makes the jobs due at once for both instances, which then compete to run them.
    await a.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
    // Adds its status to the shared list, so noServerErrors covers the notices too.
    const notify = async (s: TestService, payload: Record<string, string>) => {
      const res = await s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload })
      statuses.push(res.statusCode)
      return (res.json() as { code: string }).code
    }
    // Remembers where each log stood, so only lines written during the burst are searched for
    // failed jobs.
    const logsBefore = [a, b].map((s) => s.logs.length)
    const [ran, answers] = await Promise.all([
      Promise.all([a.app.jobs.runDue(), b.app.jobs.runDue()]),
      // Every third order is cancelled by its owner meanwhile; every payment is reported, all but
      // those of the orders being cancelled twice.
      burst(BURST * 2, (i) => {
        // Of 60 requests, 10 are cancels (i = 0, 3, ... 27) and 50 are notices. Requests i and i +
        // 30 concern the same order, so the cancelled ones get one notice and the other 20 orders
        // get two.
        const o = orders[i % BURST]!
        if (i % 3 === 0 && i < BURST) return send(via(i), 'orders_qxOrder', { ...o.who, order_id: o.id }).then((r) => r.message)
        return notify(via(i), notices[i % BURST]!)
      }),
    ])
    noServerErrors()
    // Shows that at least one instance ran the job that closes orders; otherwise the burst would
    // have raced only cancels and payments.
    expect(ran.flat()).toContain('orders')
    for (const [k, s] of [a, b].entries()) expect(s.logs.slice(logsBefore[k]).filter((l) => l.includes('job failed'))).toEqual([])
    // The provider is told every payment was taken, so it stops sending.
    expect(answers.filter((x) => x !== 'SUCCESS' && x !== '订单已取消' && x !== '订单当前状态不可取消')).toEqual([])

    const rows = await a.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', orders.map((o) => o.id)).execute()
    // After the job no order may still be waiting in status -5: each was either closed or paid.
    expect(rows.filter((r) => r.status === -5)).toEqual([])
    const late = await a.db.selectFrom('late_payments').selectAll().where('order_id', 'in', orders.map((o) => o.id)).execute()
    const payments = await a.db.selectFrom('payments').selectAll().where('order_id', 'in', orders.map((o) => o.id)).execute()
    for (const o of orders) {
      const state = rows.find((r) => r.id === o.id)!.status
      // Matched by prepay id, the key that payments, late payments and notices share.
      const payment = payments.find((p) => p.prepay_id === o.prepay)!
      const recorded = late.filter((l) => l.prepay_id === o.prepay)
      if (state === -1) {
        // Reported after the order closed: taken once, listed once for its refund, the order left closed.
        expect(payment.status).toBe(2)
        expect(recorded).toHaveLength(1)
        expect(recorded[0]).toMatchObject({ transaction_id: payment.transaction_id, amount_cents: payment.amount_cents })
      } else {
        // The payment won the race: the order moved on, its payment counts, and nothing is listed
        // for a refund.
        expect(state).toBe(2)
        expect(payment.status).toBe(1)
        expect(recorded).toEqual([])
      }
    }
    // The six orders given up early are certain to be late; how many more join them depends on who
    // wins each race.
    expect(late.length).toBeGreaterThanOrEqual(gaveUp.length)
    expect(new Set(late.map((l) => l.transaction_id)).size).toBe(late.length)
    await invariants(before)
    // Puts the clock back, since the tests that follow share it.
    a.clock.now -= 31 * 60
  })

  it('counts every entry of a code before judging it: the right one, then 49 wrong ones at once', async () => {
    const account = '13511112222'
    expect(await send(a, 'users_apiCaptcha', { account, purpose: 'REG' })).toMatchObject({ code: 1 })
    const { code } = await a.db.selectFrom('sms_outbox').select('code').where('account', '=', account).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Picks a value that differs from the real code even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const check = (s: TestService, verify: string) => send(s, 'users_checkVerify', { username: account, purpose: 'REG', verify })
    // The code was requested on a and is checked on b, so both instances must see the same code
    // and the same count of tries.
    expect(await check(b, code)).toMatchObject({ code: 1, message: AccountTexts.codeOk })
    const replies = await burst(49, (i) => check(via(i), wrong))
    noServerErrors()
    // The right entry took one of the tries; of the others, those told the code is wrong leave at
    // least one, and the last one burns it.
    const messages = replies.map((r) => r.message)
    // Of 5 tries the right entry used one, leaving 4 wrong ones. The first three may hear that the
    // code is wrong and the fourth burns it, hence at most 3. Entries judged before being counted
    // would let more through.
    expect(messages.filter((m) => m === AccountTexts.wrongCode).length).toBeLessThanOrEqual(TRIES - 2)
    expect(messages.filter((m) => m === AccountTexts.codeOk)).toEqual([])
    // Even the right code is refused now, which shows that it was burnt and not merely answered
    // differently.
    expect((await check(a, code)).code).toBe(0)
  })

  it('runs the victim of a deadlock once more instead of failing the request', async () => {
    const [x, y] = await twoVariants()
    // Setting the stock to itself changes no value but takes the row lock until the transaction
    // ends.
    const lock = (trx: Db, id: number) => trx.updateTable('inventories').set({ stock: sql`stock` }).where('id', '=', id).execute()
    // Two transactions that lock the same two rows in opposite orders, each waiting for the other.
    let locked = 0
    let bothLocked!: () => void
    // The promise callback runs at once, so bothLocked is assigned before either transaction can
    // call it.
    const meet = new Promise<void>((resolve) => (bothLocked = resolve))
    let runs = 0
    const crossing = (db: Db, first: number, second: number) =>
      inTransaction(db, async (trx) => {
        // Counts runs of the callback, not transactions, so a repeat after a rollback gets a new
        // number.
        const attempt = ++runs
        await lock(trx, first)
        if (attempt <= 2 && ++locked === 2) bothLocked()
        // The first two runs wait here until each holds its first row, which makes the deadlock
        // certain instead of a matter of timing. The third run skips the meeting and just waits
        // for the survivor's locks.
        if (attempt <= 2) await meet
        await lock(trx, second)
      })
    await Promise.all([crossing(a.db, x, y), crossing(b.db, y, x)])
    // Two first runs plus one repeat of the transaction PostgreSQL aborted. Two would mean that no
    // deadlock happened, four that a repeat failed again.
    expect(runs).toBe(3)
  })

  it('signs in 30 accounts at once, some with a wrong password', async () => {
    // Each request has its own account and its own client address, so no account or address has
    // more than one attempt in this burst. Every third password is wrong: 10 refusals and 20
    // sign-ins.
    const replies = await burst(BURST, (i) =>
      send(via(i), 'users_login', { username: `1350000${String(i).padStart(4, '0')}`, pass: i % 3 ? 'Buyer@2026' : 'wrong' }, `198.51.100.${i + 1}`),
    )
    noServerErrors()
    // Replies are in request order, so the same i % 3 tells which answer each must have; a mix-up
    // between parallel sign-ins would show here.
    replies.forEach((r, i) => expect(r).toMatchObject(i % 3 ? { code: 1 } : { code: 0, message: LoginTexts.wrong }))
  })
})
