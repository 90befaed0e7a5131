// What the order actions send back: the records of the detail and the list, the payment state they
// show, the refusals of payments that no longer apply, the closing job and the points-plus-money path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { ledgerSum } from '../src/repo/orders.js'
import { addAddress, chinaTime, newSession, payByWechat, runJobs, setPoints, startService, variantOf, type Session, type TestService } from './harness.js'

/**
 * The service starts with this key and the payByWechat calls below pass the same constant, so both
 * sides of a sandbox payment work from one value.
 */
const KEY = 'test-key'
let s: TestService

// One service, with one database and one clock, is shared by all the tests below. They stay apart
// by opening a session of their own, and the tests that wait for a job put the clock back
// afterwards. The 30 seconds apply to this start-up hook, not to the tests.
beforeAll(async () => {
  s = await startService({ SANDBOX_PAY_KEY: KEY })
}, 30000)
afterAll(() => s.close())

/**
 * Session fields go in first and the action's fields second, so a field of the same name in the
 * call wins over the session's.
 */
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })

type LineSpec = { inventoryId: number; num?: number; points?: boolean }
/**
 * The lines travel as a JSON string inside one form field. A line that names no quantity asks for
 * one unit, and one without the points flag is bought with money.
 */
const productInfo = (lines: LineSpec[]) => JSON.stringify(lines.map((l) => ({ inventoryId: l.inventoryId, productId: 0, num: l.num ?? 1, is_jifen: l.points ?? false })))
/**
 * Counts up so that orders built by orderFields differ at least in their remark. Without it, two
 * like orders placed at the same clock time could be answered as one, which the repeat tests below
 * bring about on purpose.
 */
let uniq = 0
/**
 * The order's points flag is taken from the first line alone, so the list must not be empty:
 * lines[0] would be undefined and the call would throw. The extra fields are spread last and can
 * replace any default, the remark and the flag included.
 */
const orderFields = (lines: LineSpec[], extra: Record<string, string | number> = {}) => ({
  shouhuo_name: '', shouhuo_phone: '', product_info: productInfo(lines), peisong_type: 3, remark: `r${++uniq}`, yhq_id: 0, shequ_id: 1, jifen: '', if_jifen: lines[0]!.points ? 1 : 0,
  policy_info: JSON.stringify({ name: '', type: '', cardID: '', phone: '' }), ...extra,
})
/**
 * Throws on a refusal, so a test whose set-up fails stops here with the service's message instead
 * of going on with an undefined order id.
 */
async function create(who: Session, lines: LineSpec[], extra: Record<string, string | number> = {}): Promise<number> {
  const r = await as(who, 'orders_create', orderFields(lines, extra))
  if (r.code !== 1) throw new Error(`creation refused: ${r.message}`)
  return r.order_id as number
}
const detail = async (who: Session, id: number) => (await as(who, 'orders_detail', { id })).data as Record<string, unknown>
const row = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const balance = async (userId: number) => Number((await s.db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirstOrThrow()).jifen)
/**
 * Counts the payment rows opened for an order, which lets a test show that a refused payment left
 * no new row behind.
 */
const paymentsOf = async (orderId: number) => (await s.db.selectFrom('payments').select('prepay_id').where('order_id', '=', orderId).execute()).length
/**
 * Turns each entry into a pair of remark and signed points: type 2 keeps its sign as points
 * gained, any other type is negated. An offset of 6800 thus reads as -6800 and its return as 6800.
 * The tests rely on the newest entry coming first.
 */
const history = async (who: Session) => ((await as(who, 'users_jifenRecord', { page: 1, pagenum: 100, type: 0 })).data as { remark: string; jifen: number; type: number }[]).map((e) => [e.remark, e.type === 2 ? e.jifen : -e.jifen])
/**
 * The two lists ask for different order types, 2 for money and 1 for points, so an order shows up
 * in one of them. Scene 0 does not narrow by state; the shipping test passes 3 to get shipped
 * orders.
 */
const moneyList = (who: Session) => as(who, 'orders_lists', { page: 1, pagenum: 10, type: 2, if_jifen: '0', peisong_type: 3, scene: 0 })
const pointsList = (who: Session, scene = 0) => as(who, 'orders_lists', { page: 1, pagenum: 10, type: 1, if_jifen: 1, peisong_type: 3, scene })


type Variant = Awaited<ReturnType<typeof variantOf>>
/** A product row as the order records show it. */
const productRow = (v: Variant, channelId: number, num: number) => ({
  id: v.id,
  image: s.config.publicUrl + (JSON.parse(v.images) as string[])[0],
  title: v.title,
  subtitle: v.key_vals,
  num,
  price_sale: (v.price_cents / 100).toFixed(2),
  price_jifen: channelId === Channel.points ? v.price_jifen : 0,
  channelId,
})
/**
 * The specification row is left out when the variant has no key_vals, so such a service has two
 * rows instead of three. The caller works out the visits, because a variant does not say here how
 * many units were bought.
 */
const serviceRows = (v: Variant, visits: number) => [
  { name: '服务项目', value: v.title },
  ...(v.key_vals ? [{ name: '服务规格', value: v.key_vals }] : []),
  { name: '服务次数', value: `${visits}次` },
]

describe('quote and creation replies', () => {
  it('prices points goods by the units bought and refuses what cannot be sold together or at all', async () => {
    const buyer = await newSession(s)
    const [cup, repair] = [await variantOf(s, Channel.points), await variantOf(s, Channel.repair)]
    const quote = (lines: LineSpec[]) => as(buyer, 'orders_getPayInfo', orderFields(lines))
    // Three units cost three times the points price, while the money price stays at 0.00 because
    // this item is exchanged for points alone.
    expect(await quote([{ inventoryId: cup.id, num: 3, points: true }])).toMatchObject({ code: 1, data: { order_price: '0.00', order_jifen: 3 * cup.price_jifen } })
    expect(await quote([{ inventoryId: cup.id, points: true }, { inventoryId: repair.id }])).toMatchObject({ code: 0, message: 'Tavrel币商品请单独兑换' })
    // One unit more than the stock is the smallest quantity that has to be refused.
    expect(await quote([{ inventoryId: repair.id, num: repair.stock + 1 }])).toMatchObject({ code: 0, message: '库存不足' })
  })

  it('answers a repeat of an order paid meanwhile with that order, settled', async () => {
    const buyer = await newSession(s)
    await setPoints(s, buyer.user_id, 1000)
    const cup = await variantOf(s, Channel.points)
    // Built once and sent three times, so the remark stays the same and the later calls count as
    // repeats. Calling orderFields again would give a new remark and with it a new order.
    const body = orderFields([{ inventoryId: cup.id, points: true }], { if_jifen: 1, address_id: await addAddress(s, buyer.user_id) })
    const first = await as(buyer, 'orders_create', body)
    expect(first).toMatchObject({ code: 1, is_over: 0 })
    expect(await as(buyer, 'orders_create', body)).toMatchObject({ code: 1, order_id: first.order_id, is_over: 0 })
    await as(buyer, 'orders_jifenPay', { order_id: first.order_id as number })
    // The order id is still the first one, but is_over is worked out from the order's present
    // state: 0 while the points were due, 1 now that they are paid.
    expect(await as(buyer, 'orders_create', body)).toMatchObject({ code: 1, order_id: first.order_id, is_over: 1 })
  })

  it('takes two creations within moments for one order only when they ask for the same', async () => {
    const buyer = await newSession(s)
    // The balance is well above the 1500 points asked for in the second case, so that offset can
    // be taken in full and really sets the two orders apart.
    await setPoints(s, buyer.user_id, 5000)
    const address_id = await addAddress(s, buyer.user_id)
    const repair = await variantOf(s, Channel.repair)
    const base = { ...orderFields([{ inventoryId: repair.id }]), remark: 'same' }
    // A copy, because the delete below would otherwise take the delivery method out of base as
    // well, and the other cases are built from base.
    const noMethod: Record<string, string | number> = { ...base }
    delete noMethod.peisong_type
    // Each case holds a name, the second request and whether that request should get the first
    // order back. Apart from the first case, each changes or adds one field of base.
    const cases: [string, Record<string, string | number>, boolean][] = [
      ['ordinary express named or not', noMethod, true],
      ['another offset', { ...base, jifen: 1500 }, false],
      ['another points flag', { ...base, if_jifen: 1 }, false],
      ['other holder data', { ...base, policy_info: JSON.stringify({ name: '王五', type: '', cardID: '', phone: '' }) }, false],
      ['an address', { ...base, address_id }, false],
    ]
    for (const [name, other, same] of cases) {
      // Moves a minute on before each case, so that its first creation stands apart from the
      // orders of the case before. The clock is not put back, which does no harm as long as later
      // tests read s.clock.now instead of a fixed time.
      s.clock.now += 60
      const first = (await as(buyer, 'orders_create', base)).order_id
      const second = await as(buyer, 'orders_create', other)
      // This has to be checked before the ids are compared: a refused creation has no order_id,
      // and undefined differs from the first id, so the cases that expect another order would pass
      // for the wrong reason.
      expect(second.code, name).toBe(1)
      expect(second.order_id === first, name).toBe(same)
    }
  })

  it('shows a product without a readable picture without one', async () => {
    // The images column holds text that is no JSON list, so reading a picture from it has to fail
    // softly. The empty key_vals of the variant below covers the missing specification in the same
    // order.
    const product = await s.db
      .insertInto('products')
      .values({ channel_id: Channel.repair, title: '远程诊断', remark: '', images: 'not a list', content: '', tags: ',检修,', is_jifen: 0, promo_start: null, promo_end: null, sort: 98, on_sale: 1, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const inv = await s.db
      .insertInto('inventories')
      .values({ product_id: product.id, key_vals: '', price_cents: 5000, market_cents: 5000, price_jifen: 0, stock: 5, sn: 'TV782NOPIC', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const buyer = await newSession(s)
    const id = await create(buyer, [{ inventoryId: inv.id }])
    // The picture is an empty string, without the public URL put in front of it, and the 5000
    // cents are shown as 50.00.
    expect((await detail(buyer, id)).products).toEqual([{ id: inv.id, image: '', title: '远程诊断', subtitle: '', num: 1, price_sale: '50.00', price_jifen: 0, channelId: Channel.repair }])
    expect((await detail(buyer, id)).service_info).toEqual([{ name: '服务项目', value: '远程诊断' }, { name: '服务次数', value: '1次' }])
  })
})

describe('order records', () => {
  it('the detail and every list entry carry their own order\'s products and service rows', async () => {
    const buyer = await newSession(s)
    const [repair, urgent, cleaning, cup] = [
      await variantOf(s, Channel.repair, 0), await variantOf(s, Channel.repair, 1), await variantOf(s, Channel.cleaning, 0), await variantOf(s, Channel.points, 0),
    ]
    await setPoints(s, buyer.user_id, 5000)
    const address_id = await addAddress(s, buyer.user_id)
    // Each of these variants is one visit a unit, so the visits are the units bought.
    const two = await create(buyer, [{ inventoryId: repair.id, num: 2 }, { inventoryId: cleaning.id }], { remark: '  请上午来  ' })
    // Holder data sent with an order that is no insurance is not kept.
    const one = await create(buyer, [{ inventoryId: urgent.id }], { policy_info: JSON.stringify({ name: '张三', type: '个人', cardID: '33010619900101123X', phone: '13800138000' }) })
    // Paid for with points and delivered, so it needs the address, unlike the two service orders
    // above.
    const goods = await create(buyer, [{ inventoryId: cup.id, points: true }], { if_jifen: 1, address_id })

    // Expected records by order id. The points order has no service_info here, and the loop takes
    // that as a demand that the field be missing, not merely empty.
    const want: Record<number, { products: unknown[]; service_info?: unknown[] }> = {
      [two]: { products: [productRow(repair, Channel.repair, 2), productRow(cleaning, Channel.cleaning, 1)], service_info: [...serviceRows(repair, 2), ...serviceRows(cleaning, 1)] },
      [one]: { products: [productRow(urgent, Channel.repair, 1)], service_info: serviceRows(urgent, 1) },
      [goods]: { products: [productRow(cup, Channel.points, 1)] },
    }
    for (const [id, w] of Object.entries(want)) {
      // Object.entries gives the keys back as strings, so the id is turned into a number again.
      const d = await detail(buyer, Number(id))
      expect(d.products).toEqual(w.products)
      if (w.service_info) expect(d.service_info).toEqual(w.service_info)
      else expect(d).not.toHaveProperty('service_info')
    }
    // The remark comes back without the spaces around it. The request named shequ_id 1, yet the
    // shequ block of this order is blank.
    expect(await detail(buyer, two)).toMatchObject({ remark: '请上午来', order_type: 2, peisong_type: 3, status_info: '待付款', shequ: { title: '', phone: '', address: '', tihuoma: '' } })
    expect(await detail(buyer, one)).toMatchObject({ if_baoxian: 0, baoxian: { name: '', type: '', cardID: '', phone: '' } })
    for (const id of [one, two, goods]) {
      const d = await detail(buyer, id)
      // An order number is the letter T, the digits of the creation time in China and six more
      // digits. The clock stands still during this test, so the present time is still the creation
      // time.
      expect(d.order_id).toMatch(new RegExp(`^T${chinaTime(s.clock.now).replace(/\D/g, '')}\\d{6}$`))
      expect(d.dtTime).toBe(chinaTime(s.clock.now))
      // A shop order is no redemption order.
      expect(await as(buyer, 'orders_lipinkaOrderDetail', { id })).toMatchObject({ code: 0, message: '订单不存在' })
    }
    // A list entry is the detail's record, holding only the items of its own order.
    const money = (await moneyList(buyer)).data as { id: number }[]
    // The later order comes first. Both were placed at the same clock time, so the time alone
    // could not settle their order.
    expect(money.map((o) => o.id)).toEqual([one, two])
    // Without a delivery method the list takes ordinary express, as the app sends it.
    expect(((await as(buyer, 'orders_lists', { type: 2 })).data as { id: number }[]).map((o) => o.id)).toEqual([one, two])
    const points = (await pointsList(buyer)).data as { id: number }[]
    expect(points.map((o) => o.id)).toEqual([goods])
    // Compares whole records, so an item of a neighbouring order, or a field that one of the two
    // replies lacks, makes the test fail.
    for (const entry of [...money, ...points]) expect(entry).toEqual(await detail(buyer, entry.id))
  })

  it('carry the delivery name, phone and address, and the dispatch time once shipped', async () => {
    const buyer = await newSession(s)
    const cup = await variantOf(s, Channel.points, 0)
    await setPoints(s, buyer.user_id, 5000)
    const address_id = await addAddress(s, buyer.user_id, { name: '钱七', phone: '13711112222', address: '瓶窑镇3号' })
    const id = await create(buyer, [{ inventoryId: cup.id, points: true }], { if_jifen: 1, address_id })
    const service = await create(buyer, [{ inventoryId: (await variantOf(s, Channel.repair)).id }])

    // The address is one line made of the region and the street part given above. Before dispatch
    // the shipping block is there with its four fields empty.
    expect(await detail(buyer, id)).toMatchObject({
      shouhuo_info: { name: '钱七', phone: '13711112222', address: '浙江省杭州市余杭区 瓶窑镇3号' },
      fahuo_info: { fahuo_id: '', order_id: '', company: '', fahuo_time: '' },
    })
    // An order without an address still has the delivery block, with blank fields.
    expect(await detail(buyer, service)).toMatchObject({ shouhuo_info: { name: '', phone: '', address: '' } })

    // Nothing is left to pay in money for this item, so the points alone settle the order and
    // is_over is 1.
    expect(await as(buyer, 'orders_jifenPay', { order_id: id, jifen: cup.price_jifen })).toMatchObject({ code: 1, is_over: 1 })
    // Kept so that the finally block can put the shared clock back even when an assertion fails;
    // otherwise the following tests would start days later.
    const start = s.clock.now
    try {
      // The sandbox carrier picks up paid goods after its minutes, not at the job's next run.
      s.clock.now += s.config.sandboxShipMinutes * 60 - 5
      await runJobs(s)
      expect((await row(id)).status).toBe(1)
      // The first run came 5 seconds before the waiting time was up; these 10 seconds put the
      // second one 5 seconds after it.
      s.clock.now += 10
      await runJobs(s)
      const shipped = await row(id)
      expect(shipped.status).toBe(3)
      // In this block order_id is the carrier's tracking number, not the id of the shop order. The
      // dispatch time is that of the job run that shipped the goods, 5 seconds after the waiting
      // time ended.
      const fahuo = { fahuo_id: shipped.fahuo_id, order_id: shipped.tracking_no, company: 'Tavrel速运', fahuo_time: chinaTime(s.clock.now) }
      expect(fahuo.fahuo_id).toMatch(/^FH\d{8}$/)
      expect(fahuo.order_id).toMatch(/^TV\d{12}$/)
      expect(await detail(buyer, id)).toMatchObject({ status: 3, status_info: '已发货', fahuo_info: fahuo })
      expect(((await pointsList(buyer, 3)).data as unknown[])[0]).toMatchObject({ id, fahuo_info: fahuo })
      // The carrier's steps carry their own times, newest first.
      const shippedAt = s.clock.now
      // Four hours on, the steps at 0 and 3 hours have happened and the next one, at 8 hours, has
      // not.
      s.clock.now += 4 * 3600
      expect((await as(buyer, 'express_kd100Info', { fahuo_id: fahuo.fahuo_id })).data).toEqual([
        { time: chinaTime(shippedAt + 3 * 3600), status: '在途', Action: 2, context: '快件已到达【杭州转运中心】' },
        { time: chinaTime(shippedAt), status: '揽收', Action: 1, context: '【杭州市】快递员已揽件，Tavrel速运为您服务' },
      ])
      // Two days on every step is in, each with its own text.
      s.clock.now = shippedAt + 2 * 86400
      // 48 hours lie past the last step, which comes 44 hours after dispatch.
      const events = (await as(buyer, 'express_kd100Info', { fahuo_id: fahuo.fahuo_id })).data as { time: string; status: string; Action: number; context: string }[]
      expect(events.map((e) => [e.time, e.status, e.Action])).toEqual(
        ([[44, '签收', 3], [38, '待取件', 211], [34, '派件', 202], [26, '在途', 2], [8, '在途', 2], [3, '在途', 2], [0, '揽收', 1]] as const).map(([h, status, action]) => [chinaTime(shippedAt + h * 3600), status, action]),
      )
      // A set drops duplicates, so equal sizes mean that no two steps share a text.
      expect(new Set(events.map((e) => e.context)).size).toBe(events.length)
      expect(events.every((e) => e.context.length > 0)).toBe(true)
      // This action takes the id as orderId, where the payment and cancelling actions take
      // order_id. Confirming receipt finishes the order and leaves its shipping data in place.
      expect(await as(buyer, 'orders_qrshouhuo', { orderId: id })).toMatchObject({ code: 1 })
      expect(await detail(buyer, id)).toMatchObject({ status: 4, status_info: '已完成', fahuo_info: fahuo })
    } finally {
      s.clock.now = start
    }
  })

  // Each case has a function that brings an order into its state and the fields its record must
  // show. The functions run inside the test, after beforeAll, so they may use the service.
  it.each([
    ['an unpaid order', async (who: Session) => create(who, [{ inventoryId: (await variantOf(s, Channel.repair)).id }]), { price: '150.00', price_payed: '0.00', pay_info: {} }],
    ['a cancelled order', async (who: Session) => {
      const id = await create(who, [{ inventoryId: (await variantOf(s, Channel.repair)).id }])
      await as(who, 'orders_qxOrder', { order_id: id })
      return id
    }, { price: '150.00', price_payed: '0.00', status_info: '已取消' }],
    ['an order paid by WeChat after a points offset', async (who: Session) => {
      await setPoints(s, who.user_id, 6800)
      // 100 points are worth one yuan: 6800 points take 68.00 off the price of 680.00 and leave
      // 612.00 to pay by WeChat.
      const id = await create(who, [{ inventoryId: (await variantOf(s, Channel.servicePackage)).id }], { jifen: 6800 })
      expect(await payByWechat(s, who, id, KEY)).toEqual({ code: 'SUCCESS', message: 'OK' })
      return id
    }, { price: '680.00', price_payed: '612.00', pay_info: { jifen: '68.00' }, pay_type: 2, status_info: '已付款' }],
    ['a points exchange', async (who: Session) => {
      await setPoints(s, who.user_id, 1000)
      const cup = await variantOf(s, Channel.points)
      const id = await create(who, [{ inventoryId: cup.id, points: true }], { if_jifen: 1, address_id: await addAddress(s, who.user_id) })
      await as(who, 'orders_jifenPay', { order_id: id, jifen: cup.price_jifen })
      return id
    }, { price: '0.00', price_payed: '0.00', jifen: 600, order_jifen: 600, pay_type: 1, status_info: '待发货' }],
    ['an order asking for more points than the balance holds', async (who: Session) => {
      await setPoints(s, who.user_id, 1000)
      // The request asks for 6800 points but the balance holds 1000, so the order is accepted with
      // the smaller offset: 10.00 off 680.00 leaves 670.00.
      const id = await create(who, [{ inventoryId: (await variantOf(s, Channel.servicePackage)).id }], { jifen: 6800 })
      expect(await payByWechat(s, who, id, KEY)).toMatchObject({ code: 'SUCCESS' })
      return id
    }, { price: '680.00', price_payed: '670.00', pay_info: { jifen: '10.00' }, pay_type: 2 }],
  ])('%s shows what was paid', async (_name, make, want) => {
    const buyer = await newSession(s)
    const id = await make(buyer)
    // Both lists are read because the case may be a money order or a points order. An order found
    // in neither gives undefined, which fails the match below.
    const lists = [...((await moneyList(buyer)).data as { id: number }[]), ...((await pointsList(buyer)).data as { id: number }[])]
    for (const record of [await detail(buyer, id), lists.find((o) => o.id === id)]) {
      expect(record).toMatchObject(want)
      // Deductions are listed only when there are some.
      expect((record as { pay_info: unknown }).pay_info).toEqual('pay_info' in want ? want.pay_info : {})
    }
  })
})

describe('payments that no longer apply', () => {
  it.each([
    ['cancelled', async (who: Session, id: number) => void (await as(who, 'orders_qxOrder', { order_id: id }))],
    ['paid', async (who: Session, id: number) => void (await payByWechat(s, who, id, KEY))],
  ])('a %s order gets no new payment', async (_state, settle) => {
    const buyer = await newSession(s)
    const id = await create(buyer, [{ inventoryId: (await variantOf(s, Channel.repair)).id }])
    await settle(buyer, id)
    // Read after the order was settled, so that what is compared at the end is the effect of the
    // refused payments alone. The payments are counted at the same point, since a paid order can
    // have one of its own.
    const before = await row(id)
    const payments = await paymentsOf(id)
    for (const action of ['orders_wxPay', 'orders_aliPay']) {
      expect(await as(buyer, action, { order_id: id }), action).toMatchObject({ code: 0, message: '订单已支付或已关闭' })
    }
    expect(await paymentsOf(id)).toBe(payments)
    expect(await row(id)).toEqual(before)
  })

  it('a money order takes no points payment', async () => {
    const buyer = await newSession(s)
    const id = await create(buyer, [{ inventoryId: (await variantOf(s, Channel.repair)).id }])
    expect(await as(buyer, 'orders_jifenPay', { order_id: id })).toMatchObject({ code: 0, message: '该订单无需Tavrel币支付' })
    // The refusal leaves the order open: it still waits for money and no points are marked as
    // paid.
    expect(await row(id)).toMatchObject({ status: -5, jifen_payed: 0 })
  })

  it('the cashier reports a failure when the notice it sends is rejected for its amount', async () => {
    const buyer = await newSession(s)
    const id = await create(buyer, [{ inventoryId: (await variantOf(s, Channel.repair)).id }])
    // The order string is a URL-encoded query whose biz_content field is itself JSON, so it is
    // unpacked in two steps.
    const orderStr = (await as(buyer, 'orders_aliPay', { order_id: id })).orderStr as string
    const sent = Object.fromEntries(new URLSearchParams(orderStr))
    const { order_no } = await row(id)
    const biz = JSON.parse(sent.biz_content!) as { out_trade_no: string; total_amount: string; subject: string }
    expect({ ...sent, biz_content: biz }).toMatchObject({
      app_id: 'sandbox', method: 'alipay.trade.app.pay', charset: 'utf-8', timestamp: chinaTime(s.clock.now),
      biz_content: { out_trade_no: expect.stringMatching(/^[0-9a-f]{32}$/), total_amount: '150.00', subject: `Tavrel云订单${order_no}` },
    })
    // The trade number sent to the cashier is the prepay_id of the payment row, not the shop's
    // order number, which appears in the subject.
    const prepay = biz.out_trade_no
    expect((await s.app.inject({ method: 'GET', url: `/sandbox/pay/${prepay}` })).json()).toEqual({ ok: true, merchant: 'Tavrel云', order_no, amount: '150.00', provider: 'alipay' })
    // The order now asks for another amount than the payment was opened for.
    await s.db.updateTable('orders').set({ due_cents: 14000 }).where('id', '=', id).execute()
    // The payment was opened for 150.00 while the order now asks for 140.00, so the notice is
    // turned down and the cashier has to report that instead of success.
    const paid = await s.app.inject({ method: 'POST', url: `/sandbox/pay/${prepay}/confirm` })
    expect(paid.json()).toEqual({ ok: false, message: '支付失败' })
    expect(await row(id)).toMatchObject({ status: -5, pay_type: 0, paid_at: null })
    // The payment row stays unsettled along with the order, so neither side records money that the
    // other does not.
    expect(await s.db.selectFrom('payments').select(['status', 'transaction_id']).where('prepay_id', '=', prepay).executeTakeFirstOrThrow()).toMatchObject({ status: 0 })
  })
})

describe('the points history of an order', () => {
  it('names the offset taken and given back, and books nothing for an order that took no points', async () => {
    const buyer = await newSession(s)
    await setPoints(s, buyer.user_id, 6800)
    const offset = await create(buyer, [{ inventoryId: (await variantOf(s, Channel.servicePackage)).id }], { jifen: 6800 })
    // The offset is booked when the order is created, before any money is paid.
    expect((await history(buyer))[0]).toEqual(['Tavrel币抵扣', -6800])
    await as(buyer, 'orders_qxOrder', { order_id: offset })
    // Cancelling adds an entry of its own and keeps the earlier one; the two cancel out.
    expect((await history(buyer)).slice(0, 2)).toEqual([['取消订单退还', 6800], ['Tavrel币抵扣', -6800]])

    const before = await history(buyer)
    const plain = await create(buyer, [{ inventoryId: (await variantOf(s, Channel.repair)).id }])
    const cup = await variantOf(s, Channel.points)
    // A points order cancelled before its points were paid has nothing to give back.
    const unpaidPoints = await create(buyer, [{ inventoryId: cup.id, points: true }], { if_jifen: 1, address_id: await addAddress(s, buyer.user_id) })
    for (const id of [plain, unpaidPoints]) expect(await as(buyer, 'orders_qxOrder', { order_id: id })).toMatchObject({ code: 1 })
    // Neither creating nor cancelling these two orders wrote an entry, not even one of zero
    // points.
    expect(await history(buyer)).toEqual(before)
    expect(await balance(buyer.user_id)).toBe(6800)
  })
})

describe('the closing job', () => {
  it('closes an unpaid order once time_pay has passed since it was placed, not at its next run', async () => {
    const buyer = await newSession(s)
    const plan = await variantOf(s, Channel.dataPlan)
    const start = s.clock.now
    const id = await create(buyer, [{ inventoryId: plan.id }])
    const stock = async () => Number((await s.db.selectFrom('inventories').select('stock').where('id', '=', plan.id).executeTakeFirstOrThrow()).stock)
    // Read after the order was created, so the bought unit is already missing from this number.
    const taken = await stock()
    try {
      // The job runs at once, after a minute and at 1799 seconds, one second short of the half
      // hour. The order has to survive each run, which shows that its age decides and not the run
      // itself.
      for (const after of [0, 60, 30 * 60 - 1]) {
        s.clock.now = start + after
        await runJobs(s)
        expect((await row(id)).status, `${after} s after`).toBe(-5)
      }
      // At exactly 1800 seconds the order is closed, so the limit itself counts as passed. The
      // unit goes back into stock in the same run.
      s.clock.now = start + 30 * 60
      await runJobs(s)
      expect(await row(id)).toMatchObject({ status: -1, closed_at: start + 30 * 60 })
      expect(await stock()).toBe(taken + 1)
    } finally {
      s.clock.now = start
    }
  })
})

describe('a product priced in money and points', () => {
  // Gives each made product its own sn. A new product per test also means that its stock starts at
  // 5, which the cancelling test counts on.
  let made = 0
  /** A goods item of the points shop that costs 99 yuan plus 500 Tavrel币. */
  async function mixedProduct(): Promise<number> {
    const product = await s.db
      .insertInto('products')
      .values({ channel_id: Channel.points, title: '便携储能电源', remark: '600W', images: JSON.stringify(['/uploads/shop/gift-meter.svg']), content: '', tags: ',礼品,', is_jifen: 1, promo_start: null, promo_end: null, sort: 99, on_sale: 1, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const inv = await s.db
      .insertInto('inventories')
      .values({ product_id: product.id, key_vals: '600W', price_cents: 9900, market_cents: 59900, price_jifen: 500, stock: 5, sn: `TV779MIX${++made}`, sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Order lines name the variant, so this is the id of the inventory row and not of the product.
    return inv.id
  }

  it('takes the points first, then the money by WeChat Pay, and settles once both are in', async () => {
    const inventoryId = await mixedProduct()
    const buyer = await newSession(s)
    await setPoints(s, buyer.user_id, 800)
    const address_id = await addAddress(s, buyer.user_id)
    const lines = [{ inventoryId, points: true }]

    // The quote lists both parts of the price side by side. The 500 points are a part of the price
    // and no offset, so jifen_pay stays closed at zero.
    expect(await as(buyer, 'orders_getPayInfo', orderFields(lines, { if_jifen: 1, address_id }))).toMatchObject({
      code: 1, data: { order_price: '99.00', yunfei: '0.00', order_jifen: 500, jifen_pay: { if_open: 0, money: '0', jifen: 0 } },
    })
    const created = await as(buyer, 'orders_create', orderFields(lines, { if_jifen: 1, address_id }))
    expect(created).toMatchObject({ code: 1, is_over: 0 })
    const id = created.order_id as number
    expect(await row(id)).toMatchObject({ status: -5, order_type: 1, if_jifen: 1, due_cents: 9900, jifen: 500, jifen_payed: 0 })

    // Money is refused while the points are due, and the refusal opens no payment row.
    expect(await as(buyer, 'orders_wxPay', { order_id: id })).toMatchObject({ code: 0, message: '请先完成Tavrel币支付' })
    expect(await paymentsOf(id)).toBe(0)
    for (let i = 0; i < 2; i++) {
      // A second points payment only says again that money is due; the points go once.
      expect(await as(buyer, 'orders_jifenPay', { order_id: id, jifen: 500 })).toMatchObject({ code: 1, is_over: 0, message: 'Tavrel币支付成功，请支付剩余金额' })
      // 800 less 500 is 300 after the first round and must still be 300 after the second.
      expect(await balance(buyer.user_id)).toBe(300)
    }
    // With the points in, the order still waits for payment: its status does not change until the
    // money arrives, and price_payed counts money only.
    expect(await detail(buyer, id)).toMatchObject({ status: -5, status_info: '待付款', price: '99.00', price_payed: '0.00', jifen: 500, if_jifen: 1 })

    // The package field holds prepay_id= followed by the id; the cashier's path takes the bare id,
    // so the prefix is cut off.
    const opened = (await as(buyer, 'orders_wxPay', { order_id: id })).data as { package: string }
    const cashier = await s.app.inject({ method: 'GET', url: `/sandbox/pay/${opened.package.replace('prepay_id=', '')}` })
    expect(cashier.json()).toEqual({ ok: true, merchant: 'Tavrel云', order_no: (await row(id)).order_no, amount: '99.00', provider: 'wxpay' })
    expect(await payByWechat(s, buyer, id, KEY)).toMatchObject({ code: 'SUCCESS' })
    expect(await row(id)).toMatchObject({ status: 1, pay_type: 2, jifen_payed: 1 })
    expect(await detail(buyer, id)).toMatchObject({ status: 1, status_info: '待发货', price_payed: '99.00', jifen: 500 })
    // Once the order is settled, a further points payment is refused, unlike the repeat above,
    // which was answered with code 1 while money was still due.
    expect(await as(buyer, 'orders_jifenPay', { order_id: id })).toMatchObject({ code: 0, message: '订单已支付或已关闭' })
    expect(await balance(buyer.user_id)).toBe(300)
    // The balance is stored with the user and the ledger keeps the single bookings; their sum has
    // to equal the balance.
    expect(await ledgerSum(s.db, buyer.user_id)).toBe(300)
    expect(await history(buyer)).toEqual([['兑换商品', -500], ['测试调整', 800]])
  })

  it('gives the points back when the order is cancelled before the money is paid', async () => {
    const inventoryId = await mixedProduct()
    const buyer = await newSession(s)
    await setPoints(s, buyer.user_id, 800)
    const id = await create(buyer, [{ inventoryId, points: true }], { if_jifen: 1, address_id: await addAddress(s, buyer.user_id) })
    await as(buyer, 'orders_jifenPay', { order_id: id })
    expect(await balance(buyer.user_id)).toBe(300)
    expect(await as(buyer, 'orders_qxOrder', { order_id: id })).toMatchObject({ code: 1 })
    // The 500 points come back on top of the 300 left. They had been paid, unlike those of the
    // points order in the history test, which had nothing to return.
    expect(await balance(buyer.user_id)).toBe(800)
    expect(await ledgerSum(s.db, buyer.user_id)).toBe(800)
    expect(await history(buyer)).toEqual([['取消订单退还', 500], ['兑换商品', -500], ['测试调整', 800]])
    // The product was made with 5 units, so the unit held by the order is back in stock.
    expect(Number((await s.db.selectFrom('inventories').select('stock').where('id', '=', inventoryId).executeTakeFirstOrThrow()).stock)).toBe(5)
  })
})
