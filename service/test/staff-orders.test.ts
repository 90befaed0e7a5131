/*
 * Follows orders through the console's search, shipping, closing and refund routes, and checks
 * each outcome in the database and in what the owner reads. One service, started with a sandbox
 * payment key, and one warehouse client are shared, while tests that need an owner sign in a new
 * one so that balances, notices and ledgers start apart. Shipping and refunds are also sent twenty
 * at a time to prove that an order changes state once. The last group tests the carrier tracking
 * functions directly, with a stub in place of the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel, OrderStatus } from '@tavrel/contract'
import { startService, newSession, placedOrder, payByWechat, setPoints, variantOf, type TestService } from './harness.js'
import { newStaff, type StaffClient } from './staff-harness.js'
import { carrierTracking, modelCarrier, providerCarrier } from '../src/domain/orders/index.js'

let s: TestService
let w: StaffClient
/**
 * The service is started with this key and payByWechat is handed the same one, so the two have to
 * stay equal.
 */
const KEY = 'k'.repeat(64)

beforeAll(async () => {
  s = await startService({ SANDBOX_PAY_KEY: KEY })
  w = await newStaff(s, 'warehouse')
})
afterAll(() => s.close())

/**
 * Reads the table directly, so a stock check does not depend on the route being tested.
 */
const stockOf = async (id: number) => Number((await s.db.selectFrom('inventories').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)
const orderRow = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** A points exchange of the user, paid and waiting for shipment, with its stock taken. */
async function paidExchange(userId: number): Promise<{ id: number; inventoryId: number; jifen: number }> {
  // The variant's stock is lowered here, and the refund test expects that same row to rise again.
  // It therefore has to be the variant that placedOrder puts in the order.
  const v = await variantOf(s, Channel.points)
  const id = await placedOrder(s, userId, Channel.points, { paidAt: s.clock.now })
  // Rewrites the placed order into an exchange: the points price is marked paid and no money is
  // due, so a refund has points to return and nothing for the payment provider.
  await s.db.updateTable('orders').set({ order_type: 1, status: 1, jifen: v.price_jifen, jifen_payed: 1, pay_type: 1, due_cents: 0 }).where('id', '=', id).execute()
  // Subtracted inside the update, from the value in the row and not from the figure read earlier.
  await s.db.updateTable('inventories').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', v.id).execute()
  return { id, inventoryId: v.id, jifen: v.price_jifen }
}

describe('search and detail', () => {
  it('finds an order by its number, the owner’s phone and its state', async () => {
    const owner = await newSession(s)
    const { id } = await paidExchange(owner.user_id)
    const { order_no } = await orderRow(id)
    const account = (await s.db.selectFrom('users').select('username').where('id', '=', owner.user_id).executeTakeFirstOrThrow()).username
    // The same box takes an order number or a phone. Passing `q` as the message names the term
    // that failed.
    for (const q of [order_no, account]) {
      const r = await w.call('orderSearch', { q })
      expect(r.body.data.map((o: { id: number }) => o.id), q).toContain(id)
    }
    const byState = await w.call('orderSearch', { status: 1 })
    expect(byState.body.data.every((o: { status: number }) => o.status === 1)).toBe(true)
    // In SQL LIKE a bare % matches everything. An empty result shows that it is searched for as an
    // ordinary character.
    expect((await w.call('orderSearch', { q: '%' })).body.data).toEqual([])
    const detail = await w.call('orderDetail', { id })
    // The `can` flags tell the console which actions to offer: a paid order awaiting shipment can
    // be shipped or refunded but no longer closed.
    expect(detail.body.data).toMatchObject({ order_no, status_info: '待发货', kind: 'goods', can: { ship: true, close: false, refund: true } })
    expect((await w.call('orderDetail', { id: 99999999 })).body).toMatchObject({ code: 0, message: '订单不存在' })
  })
})

describe('shipping', () => {
  it('ships a paid goods order once: the owner sees it shipped with the tracking number, the log has it', async () => {
    const owner = await newSession(s)
    const { id } = await paidExchange(owner.user_id)
    // Each request has its own tracking number, SF1000000 to SF1000019, so the stored number
    // identifies the winner. The owner's view and the audit row are compared with it below.
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => w.call('orderShip', { id, carrier: '顺丰速运', tracking_no: `SF${1000000 + i}` })))
    expect(sent.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The nineteen losers get the ordinary wrong-state refusal, because the order has already left
    // the state that allows shipping.
    expect(sent.filter((r) => r.body.code === 0).every((r) => r.body.message === '只有待发货的商品订单可以发货')).toBe(true)
    const order = await orderRow(id)
    expect(order.status).toBe(OrderStatus.shipped)
    const seen = await s.call('orders_detail', { ...owner, id })
    const data = seen.data as { status_info: string; fahuo_info: { order_id: string; company: string; fahuo_id: string } }
    expect(data.status_info).toBe('已发货')
    expect(data.fahuo_info).toMatchObject({ order_id: order.tracking_no, company: '顺丰速运' })
    // The shipment id comes from the owner's order detail, as in the app: the detail must be read
    // before tracking can be asked for.
    const events = await s.call('express_kd100Info', { ...owner, fahuo_id: data.fahuo_info.fahuo_id })
    expect((events.data as { context: string }[])[0]!.context).toContain('顺丰速运')
    const audit = await s.db.selectFrom('staff_audit').selectAll().where('action', '=', 'order.ship').where('target', '=', `order:${order.order_no}`).execute()
    // Refused requests must leave no audit row.
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ staff_name: w.name })
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ tracking_no: order.tracking_no })
  })

  it('refuses to ship an unpaid order or a service, and takes no bad tracking number', async () => {
    const owner = await newSession(s)
    const unpaid = await placedOrder(s, owner.user_id, Channel.points)
    const service = await placedOrder(s, owner.user_id, Channel.repair, { paidAt: s.clock.now })
    // Either condition is enough to refuse: the first order is goods but unpaid, the second is
    // paid but a service.
    for (const id of [unpaid, service]) expect((await w.call('orderShip', { id, carrier: '顺丰速运', tracking_no: 'SF123456' })).body.message).toBe('只有待发货的商品订单可以发货')
    // This order could not be shipped anyway, yet the reply is about the number, so the tracking
    // number is checked before the order's state.
    expect((await w.call('orderShip', { id: unpaid, carrier: '顺丰速运', tracking_no: '<script>' })).body.message).toBe('运单号为6到40位字母或数字')
  })
})

describe('closing and refunds', () => {
  it('closes an unpaid order with its stock back', async () => {
    const owner = await newSession(s)
    const v = await variantOf(s, Channel.points)
    const id = await placedOrder(s, owner.user_id, Channel.points)
    // Read after the order was placed, so the rise of one below comes from the closing alone.
    const before = await stockOf(v.id)
    expect((await w.call('orderClose', { id })).body.data.status).toBe(OrderStatus.cancelled)
    expect(await stockOf(v.id)).toBe(before + 1)
    // The first call moved the order out of the unpaid state, so a repeat is refused.
    expect((await w.call('orderClose', { id })).body.message).toBe('只有待付款的订单可以关闭')
  })

  it('refunds a points exchange once under 20 parallel requests: points, stock and ledger back together', async () => {
    const owner = await newSession(s)
    // With the balance at zero, the final balance equals what the refund gave back. A double
    // refund would show as twice the price.
    await setPoints(s, owner.user_id, 0)
    const { id, inventoryId, jifen } = await paidExchange(owner.user_id)
    // Taken after the exchange lowered the stock, so one returned unit gives stock + 1.
    const stock = await stockOf(inventoryId)
    const sent = await Promise.all(Array.from({ length: 20 }, () => w.call('orderRefund', { id })))
    expect(sent.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(await stockOf(inventoryId)).toBe(stock + 1)
    const user = await s.db.selectFrom('users').select('jifen').where('id', '=', owner.user_id).executeTakeFirstOrThrow()
    expect(Number(user.jifen)).toBe(jifen)
    const ledger = await s.db.selectFrom('points_ledger').selectAll().where('user_id', '=', owner.user_id).where('title', '=', '订单退款退还').execute()
    // The balance and the ledger are checked separately, since a repeated refund could show in one
    // and not in the other.
    expect(ledger).toHaveLength(1)
    expect((await orderRow(id)).status).toBe(OrderStatus.cancelled)
    const notices = await s.db.selectFrom('notices').selectAll().where('user_id', '=', owner.user_id).execute()
    expect(notices.map((n) => n.title)).toContain('订单已退款')
  })

  it('gives a money payment back through the provider, and the owner reads it refunded', async () => {
    const owner = await newSession(s)
    const id = await placedOrder(s, owner.user_id, Channel.repair)
    // A real pass through the payment notification, unlike the other tests here that set an order
    // paid directly. The refund then has a provider payment to reverse.
    expect((await payByWechat(s, owner, id, KEY)).code).toBe('SUCCESS')
    // A function and not a value, because the count is read before and after the refund.
    const packages = async () => ((await s.call('users_userInfo', owner)).data as { fuwubao_num: number }).fuwubao_num
    expect(await packages()).toBe(1)
    expect((await w.call('orderRefund', { id })).body.code).toBe(1)
    // The refunded package is no longer one the owner holds or can book.
    expect(await packages()).toBe(0)
    expect(((await s.call('orders_canYuyueList', { ...owner, page: 1 })).data as unknown[]).length).toBe(0)
    // The money refund is kept as a late_payments row told apart by its reason, and refunded_at is
    // filled once the money has gone back.
    const late = await s.db.selectFrom('late_payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(late).toMatchObject({ reason: 'refund' })
    expect(late.refunded_at).not.toBeNull()
    // Paid in money alone: nothing to give back in points, so neither balance nor ledger moves.
    expect(await s.db.selectFrom('points_ledger').select('id').where('user_id', '=', owner.user_id).execute()).toEqual([])
    expect((await s.db.selectFrom('users').select('jifen').where('id', '=', owner.user_id).executeTakeFirstOrThrow()).jifen).toBe(0)
    const notice = await s.db.selectFrom('notices').select('content').where('user_id', '=', owner.user_id).where('title', '=', '订单已退款').executeTakeFirstOrThrow()
    // The amount must have two decimals, as in 99.00元, and the text must hold nothing beyond this
    // sentence.
    expect(notice.content).toMatch(/^订单\S+已退款，\d+\.\d{2}元将原路退回。$/)
    const seen = await s.call('orders_detail', { ...owner, id })
    expect((seen.data as { status_info: string }).status_info).toBe('已取消，款项已原路退回')
    // The cancelled order no longer qualifies, so money cannot be requested back twice.
    expect((await w.call('orderRefund', { id })).body.message).toBe('只有已付款且未收货、未核销的订单可以退款')
  })

  it('refuses to refund a package with a served visit', async () => {
    const owner = await newSession(s)
    const id = await placedOrder(s, owner.user_id, Channel.repair, { paidAt: s.clock.now })
    await s.call('orders_detail', { ...owner, id })
    // Sets up a package of two visits with one served. If the order already has its service row,
    // the conflict branch changes `served` alone, which is enough for the refusal.
    await s.db.insertInto('order_services').values({ order_id: id, user_id: owner.user_id, kind: 'service', visits: 2, visits_left: 1, served: 1, start_day: '2026-01-01', end_day: '2099-01-01', valid_days: 365, created_at: s.clock.now }).onConflict((oc) => oc.column('order_id').doUpdateSet({ served: 1 })).execute()
    expect((await w.call('orderRefund', { id })).body.message).toBe('该订单已有核销的服务，不能退款')
    // The refusal must leave the order in the state it had as a paid service.
    expect((await orderRow(id)).status).toBe(2)
  })
})

describe('carrier tracking', () => {
  const shipment = { carrier: '顺丰速运', tracking_no: 'SF123456', shipped_at: 1_800_000_000 }

  it('asks a tracking provider by carrier and number when one is set, and shows nothing when it fails', async () => {
    const asked: string[] = []
    // The second argument replaces fetch, so nothing leaves the test and the requested address can
    // be recorded.
    const provider = providerCarrier('https://track.example/api', async (url) => {
      asked.push(String(url))
      // The second entry lacks the fields of a tracking event and has to be dropped without losing
      // the good one.
      return new Response(JSON.stringify([{ time: '2027-01-15 10:00:00', status: '在途', Action: 2, context: '到达杭州' }, { bogus: true }]))
    })
    expect(await provider.events(shipment, 0)).toEqual([{ time: '2027-01-15 10:00:00', status: '在途', Action: 2, context: '到达杭州' }])
    // Checks that one request was made and that the Chinese carrier name was percent-encoded as
    // UTF-8.
    expect(asked).toEqual(['https://track.example/api?carrier=%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90&no=SF123456'])
    const failing = providerCarrier('https://track.example/api', async () => new Response('busy', { status: 503 }))
    // A 503 gives an empty list and no exception, so the owner's page still works while the
    // provider is down.
    expect(await failing.events(shipment, 0)).toEqual([])
    expect(carrierTracking({ trackingUrl: '' })).toBe(modelCarrier)
  })
})
