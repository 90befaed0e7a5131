/*
 * Drives the order endpoints of a started service and checks both the replies and the rows left in
 * its database. One service and two signed-in users are set up first and shared by nearly all
 * tests, which run in order, so stock, balances, orders and the clock carry over from one test to
 * the next. Tests therefore set the balance or stock they need, or read a value first and compare
 * it afterwards. Requests go through `create` or `as`; payments are completed by building a signed
 * notice from the stored payment and posting it to the sandbox. Two tests start a service of their
 * own, one for another setting and one for untouched seed data.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { sign, trackingEvents, pointsOffset } from '../src/domain/orders/index.js'
import { acceptNotice } from '../src/sandbox/payments.js'
import { ledgerSum } from '../src/repo/orders.js'
import { paymentProviders } from '../src/payments.js'
import { inTransaction } from '../src/db/connect.js'
import { startService, type TestService } from './harness.js'

/**
 * Assigned in `beforeAll`, so usable inside tests and helpers but still undefined while the
 * `it.each` tables are being built.
 */
let s: TestService
let owner: { user_id: number; token: string }
/**
 * Serves as the stranger in ownership checks. The lists test expects this user's order list to be
 * empty, so no test may create an order for them.
 */
let other: { user_id: number; token: string }

beforeAll(async () => {
  // The key has to equal the one `payNotice` and `resign` sign with. With any other value the
  // service would answer the test's own notices with FAIL.
  s = await startService({ SANDBOX_PAY_KEY: 'test-key' })
  owner = await s.signIn()
  await s.addUser('13900000001', 'Other@2026')
  other = await s.signIn('13900000001', 'Other@2026')
  // A fresh seeded database can take a while when every test file starts one at once.
}, 30000)
afterAll(() => s.close())

type Session = { user_id: number; token: string }
/**
 * `fields` is spread after `who`, so a field called `user_id` or `token` would replace the
 * session's own.
 */
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })

/**
 * Finds a variant by its place in the channel, ordered by product and then by variant within the
 * product. `index` counts across all products of the channel, so 1 may be the second variant of
 * the first product or the first variant of the second.
 */
async function inventoryOf(channel: number, index = 0) {
  const rows = await s.db
    .selectFrom('inventories')
    .innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id', 'inventories.stock', 'inventories.price_cents', 'inventories.price_jifen', 'products.id as productId'])
    .where('products.channel_id', '=', channel)
    .orderBy('products.sort')
    .orderBy('inventories.sort')
    .execute()
  // The `!` silences the compiler only: with too few seeded variants the result is undefined and
  // the caller fails when it reads a property such as `id`.
  return rows[index]!
}

/**
 * Builds `product_info` as JSON text, the form the endpoints take. `productId` is sent as 0
 * because the variant id is enough to find the goods; the price test below leaves it out
 * altogether and still gets a price.
 */
const lines = (inventoryId: number, num = 1, points = false) => JSON.stringify([{ inventoryId, productId: 0, num, is_jifen: points }])
/**
 * A complete body for an order without an address, offset points or a policy holder. `extra` comes
 * last and so replaces defaults. Points goods need an `address_id` added and insurance needs a
 * filled `policy_info`; without them creation is refused, as the table of refusals below shows.
 */
const request = (inventoryId: number, extra: Record<string, string | number> = {}) => ({
  shouhuo_name: '', shouhuo_phone: '', product_info: lines(inventoryId), peisong_type: 3, remark: '', yhq_id: 0, shequ_id: 1, jifen: '', if_jifen: 0,
  policy_info: JSON.stringify({ name: '', type: '', cardID: '', phone: '' }), ...extra,
})
/**
 * `Number()` keeps the strict `toBe` comparisons valid even if the driver returns the column as
 * text.
 */
const balance = async (userId: number) => Number((await s.db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirstOrThrow()).jifen)
const stock = async (id: number) => Number((await s.db.selectFrom('inventories').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)
const order = async (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Reuses an address the user already has and inserts one only if there is none, so repeated calls
 * do not pile up rows. With several addresses, which one comes back is not fixed.
 */
const addressOf = async (userId: number) => {
  const a = await s.db.selectFrom('addresses').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (a) return a.id
  const row = await s.db
    .insertInto('addresses')
    .values({ user_id: userId, name: '张三', phone: '13900000001', province_id: '133', province_name: '浙江省', city_id: '1901', city_name: '杭州市', area_id: '1330109', area_name: '余杭区', address: '1号', is_default: 1, created_at: s.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * Sets the balance to an exact figure and books the difference. From 1200 to 5000 it writes +3800
 * with type 2, from 5000 to 10 it writes -4990 with type 1, and an unchanged balance writes 0 with
 * type 2.
 */
const setPoints = async (userId: number, jifen: number) => {
  // Through the ledger, so that it keeps explaining the balance.
  const delta = jifen - (await balance(userId))
  // The difference has to be taken before this update; read afterwards it would be 0 and the
  // ledger would no longer add up. The two writes are not one transaction, so nothing else may
  // change this user's points meanwhile.
  await s.db.updateTable('users').set({ jifen }).where('id', '=', userId).execute()
  await s.db.insertInto('points_ledger').values({ user_id: userId, amount: delta, type: delta >= 0 ? 2 : 1, title: '测试调整', order_no: '', created_at: s.clock.now }).execute()
}
/** Every user's ledger sums to the balance and no stock is below zero. */
async function invariants() {
  // Looks at the two shared users; buyers added inside a test are not covered.
  for (const who of [owner, other]) expect(await ledgerSum(s.db, who.user_id)).toBe(await balance(who.user_id))
  // Searches the whole table, so overselling by an earlier test would show up here too.
  const negative = await s.db.selectFrom('inventories').select('id').where('stock', '<', 0).execute()
  expect(negative).toEqual([])
}
/**
 * Source of the remarks r1, r2 and so on. Two identical bodies sent close together are answered
 * with one order, so tests that create several orders of the same variant depend on these remarks
 * being different.
 */
let uniq = 0
/** A creation with a remark of its own, so that it is never taken for a repeat of another. */
const create = (who: Session, inventoryId: number, extra: Record<string, string | number> = {}) =>
  as(who, 'orders_create', request(inventoryId, { remark: `r${++uniq}`, ...extra }))

/**
 * Builds the notice a provider would send for an opened payment. The amount and the order come
 * from the stored rows, so the payment has to be opened first or the lookup throws.
 */
async function payNotice(prepayId: string, overrides: Record<string, string> = {}) {
  const payment = await s.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
  const o = await order(payment.order_id)
  // The transaction id is derived from the payment: a prepay id starting with "0a1b2c3d" gives
  // "tx0a1b2c3d". Building the notice again for the same payment therefore reports the same
  // transaction, which the repeat tests need.
  const fields = { prepay_id: prepayId, order_no: o.order_no, amount_cents: String(payment.amount_cents), transaction_id: `tx${prepayId.slice(0, 8)}`, ...overrides }
  // Signed last, over the fields as overridden, so an override yields a wrong statement with a
  // valid signature.
  return { ...fields, sign: sign('test-key', fields) }
}
/**
 * Passes on just the body's `code`, the provider's sign whether to stop sending; the HTTP status
 * is not looked at.
 */
const notify = async (payload: Record<string, string>) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload })).json() as { code: string }
/**
 * Strips the prefix of the WeChat `package` value: "prepay_id=ab" becomes "ab", the key of the
 * payment row.
 */
const prepayOf = (pkg: string) => pkg.replace('prepay_id=', '')
/** The notice with its fields changed and signed again with the right key. */
const resign = ({ sign: _old, ...fields }: Record<string, string>) => ({ ...fields, sign: sign('test-key', fields) })

describe('quote', () => {
  it('prices from the catalogue, with a points offset by the documented rule', async () => {
    const pkg = await inventoryOf(Channel.servicePackage)
    // 1200 points are worth 12 yuan at 100 points a yuan, well under the share limit, so the
    // balance decides the offset here.
    await setPoints(owner.user_id, 1200)
    // The quote leaves `jifen` empty and is still told what could be offset. `order_price` stays
    // at the full 1360.00; nothing is deducted until points are sent with the creation.
    const r = await as(owner, 'orders_getPayInfo', request(pkg.id, { product_info: lines(pkg.id, 2) }))
    // 2 × 680 = 1360 yuan; 10 % is 136 yuan, the balance buys 12.
    expect(r).toMatchObject({ code: 1, data: { order_price: '1360.00', yunfei: '0.00', order_jifen: 0, jifen_pay: { if_open: 1, money: '12', jifen: 1200 } } })
  })

  // Amounts are in cents and the offset is cut down to whole yuan. 10 % of 19900 is 1990, which
  // gives 1900; a balance of 1050 buys 10 whole yuan, so 1000; 10 % of 500 is 50, less than a
  // yuan, so nothing.
  it.each([
    ['share limits', 19900, 100000, { cents: 1900, jifen: 1900 }],
    ['balance limits', 19900, 1050, { cents: 1000, jifen: 1000 }],
    ['no points', 19900, 0, { cents: 0, jifen: 0 }],
    ['small order', 500, 100000, { cents: 0, jifen: 0 }],
  ])('offset rule: %s', (_name, goods, bal, want) => {
    expect(pointsOffset(goods, bal, { pointsPerYuan: 100, pointsOffsetPercent: 10 })).toEqual(want)
  })

  it.each([
    ['lines that are not JSON', 'nope', '商品信息有误'],
    ['no lines', '[]', '商品信息有误'],
    ['a quantity of 0', JSON.stringify([{ inventoryId: 1, num: 0 }]), '商品信息有误'],
    ['an unknown variant', JSON.stringify([{ inventoryId: 999999, num: 1 }]), '商品不存在或已下架'],
  ])('refuses %s', async (_n, product_info, message) => {
    // The variant id 1 given to `request` has no effect, because the row's `product_info` replaces
    // the lines built from it.
    expect(await as(owner, 'orders_getPayInfo', request(1, { product_info }))).toMatchObject({ code: 0, message })
  })

  it('does not sell a product whose promotion has not begun', async () => {
    // Depends on the seed holding a product whose promotion starts after the service's clock;
    // without one the test stops here with an error.
    const later = await s.db.selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id').select('inventories.id').where('products.promo_start', '>', s.clock.now).executeTakeFirstOrThrow()
    // Both actions are tried because a client can send a creation without asking for a quote
    // first, so the quote's refusal alone would not be enough.
    for (const action of ['orders_getPayInfo', 'orders_create']) {
      expect(await as(owner, action, request(later.id))).toMatchObject({ code: 0, message: '活动尚未开始，敬请期待' })
    }
  })

  it('ignores prices sent by the client', async () => {
    const pkg = await inventoryOf(Channel.servicePackage)
    // Offers to pay 0.01 for a variant of 680 yuan. The reply has to carry the catalogue's 680.00,
    // which shows that the two price fields have no influence.
    const product_info = JSON.stringify([{ inventoryId: pkg.id, num: 1, price_sale: '0.01', price_jifen: 0 }])
    const r = await as(owner, 'orders_getPayInfo', request(pkg.id, { product_info }))
    expect((r.data as { order_price: string }).order_price).toBe('680.00')
  })
})

describe('creation', () => {
  it('takes stock and the offset points in one go and writes the order', async () => {
    const pkg = await inventoryOf(Channel.servicePackage)
    await setPoints(owner.user_id, 1200)
    const before = await stock(pkg.id)
    // Spends the whole balance as an offset. `create` gives the order its own remark, so it cannot
    // be answered with an earlier order.
    const r = await create(owner, pkg.id, { product_info: lines(pkg.id, 2), jifen: 1200 })
    expect(r).toMatchObject({ code: 1, is_over: 0 })
    const o = await order(r.order_id as number)
    // 2 × 68000 is 136000 cents; 1200 points take off 1200 cents and leave 134800 due. Status -5
    // is an order waiting for payment.
    expect(o).toMatchObject({ status: -5, due_cents: 134800, offset_jifen: 1200, order_type: 2 })
    expect(await stock(pkg.id)).toBe(before - 2)
    // Offset points leave the balance at creation, before any money is paid, which is why
    // cancelling has to give them back.
    expect(await balance(owner.user_id)).toBe(0)
    const detail = await as(owner, 'orders_detail', { id: o.id })
    // In this reply `id` is the row's id while `order_id` carries the order number. `price` is the
    // sum before the offset, and the 12 yuan taken off appear separately under `pay_info`.
    expect(detail.data).toMatchObject({ id: o.id, order_id: o.order_no, price: '1360.00', pay_info: { jifen: '12.00' }, status_info: '待付款' })
    await invariants()
  })

  it('answers a repeated identical creation with the first order', async () => {
    const pkg = await inventoryOf(Channel.cleaning)
    // A fixed remark and a direct call instead of `create`, which would give the two bodies
    // different remarks and make them two separate orders.
    const body = request(pkg.id, { remark: 'twice' })
    // Both requests are under way before either is answered, so a plain look for an earlier order
    // followed by an insert could miss the other one.
    const replies = await Promise.all([as(owner, 'orders_create', body), as(owner, 'orders_create', body)])
    expect(replies.map((r) => r.code)).toEqual([1, 1])
    // The second reply is a success with the same order id, so a client that sent twice can go on
    // to pay without noticing.
    expect(replies[1]!.order_id).toBe(replies[0]!.order_id)
    const count = await s.db.selectFrom('orders').select('id').where('remark', '=', 'twice').execute()
    expect(count).toHaveLength(1)
    // The clock counts seconds. Ten seconds later the same body counts as a new purchase, so the
    // match on identical bodies is limited in time.
    s.clock.now += 10
    expect((await as(owner, 'orders_create', body)).order_id).not.toBe(replies[0]!.order_id)
    // The clock is shared by the later tests, so the ten seconds are taken back.
    s.clock.now -= 10
  })

  it('sells the last unit once when many users buy it at once', async () => {
    const pkg = await inventoryOf(Channel.warranty)
    // Leaves a single unit. The test ends with this variant sold out, so later tests cannot buy it
    // without setting its stock again.
    await s.db.updateTable('inventories').set({ stock: 1 }).where('id', '=', pkg.id).execute()
    const buyers: Session[] = []
    // Twenty separate users, so that the stock alone decides who wins. Padding the counter to four
    // digits keeps the phone numbers at eleven digits.
    for (let i = 0; i < 20; i++) {
      await s.addUser(`1370000${String(i).padStart(4, '0')}`, 'Buyer@2026')
      buyers.push(await s.signIn(`1370000${String(i).padStart(4, '0')}`, 'Buyer@2026'))
    }
    const replies = await Promise.all(buyers.map((b) => create(b, pkg.id)))
    // Exactly one success, and the next check wants the out-of-stock message from all the others.
    // A deadlock or another database error reaching a buyer would therefore fail the test even
    // with the stock correct.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.message === '库存不足')).toBe(true)
    expect(await stock(pkg.id)).toBe(0)
    await invariants()
  })

  // Each row breaks one rule and keeps the rest valid, so the message proves which check refused.
  // The long name has 51 characters, one over the limit, beside a valid document number and phone.
  it.each([
    ['points goods without an address', Channel.points, {}, '请选择收货地址'],
    ['another user\'s address', Channel.servicePackage, { address_id: -1 }, '收货地址不存在'],
    ['another delivery method', Channel.servicePackage, { peisong_type: 1 }, '暂不支持该配送方式'],
    ['insurance without a holder', Channel.insurance, {}, '请填写投保人'],
    ['insurance with a holder name over 50 characters', Channel.insurance, { policy_info: JSON.stringify({ name: '张'.repeat(51), type: '', cardID: '33010619900101123X', phone: '13800138000' }) }, '投保人姓名不能超过50个字'],
    ['insurance with a short document number', Channel.insurance, { policy_info: JSON.stringify({ name: '张三', type: '', cardID: '1234', phone: '13800138000' }) }, '请填写正确的证件号码'],
    ['insurance with a bad phone', Channel.insurance, { policy_info: JSON.stringify({ name: '张三', type: '', cardID: '33010619900101123X', phone: '12345' }) }, '请填写正确的联系方式'],
  ])('refuses %s and changes nothing', async (_n, channel, extra, message) => {
    const inv = await inventoryOf(channel)
    const fields: Record<string, string | number> = { ...extra }
    // -1 in the table stands for an address of the other user. It has to be looked up here,
    // because the table is built before `beforeAll` has started the service.
    if (fields.address_id === -1) fields.address_id = await addressOf(other.user_id)
    const before = await stock(inv.id)
    // Counts the orders of all users; that works because the tests of this file run one after
    // another.
    const count = (await s.db.selectFrom('orders').select('id').execute()).length
    expect(await create(owner, inv.id, fields)).toMatchObject({ code: 0, message })
    expect(await stock(inv.id)).toBe(before)
    expect((await s.db.selectFrom('orders').select('id').execute()).length).toBe(count)
  })

  it('keeps the insurance data of an insurance order', async () => {
    const inv = await inventoryOf(Channel.insurance)
    // The document number is sent with a small x and comes back from the detail with a capital X:
    // it is normalised on the way, not merely stored.
    const policy_info = JSON.stringify({ name: '张三', type: '', cardID: '33010619900101123x', phone: '13800138000' })
    const r = await create(owner, inv.id, { policy_info })
    const d = await as(owner, 'orders_detail', { id: r.order_id as number })
    expect(d.data).toMatchObject({ if_baoxian: 1, baoxian: { name: '张三', type: '', cardID: '33010619900101123X', phone: '13800138000' } })
  })
})

describe('points payment', () => {
  it('debits once for 20 payments at once, writes the ledger and settles the order', async () => {
    const gift = await inventoryOf(Channel.points)
    // The balance has to cover the gift's price, and the exact start value makes the later check
    // of 5000 minus one price possible.
    await setPoints(owner.user_id, 5000)
    const address_id = await addressOf(owner.user_id)
    // A points order needs the mark twice: `if_jifen` on the order and `is_jifen` on its line, set
    // by the third argument of `lines`.
    const r = await create(owner, gift.id, { product_info: lines(gift.id, 1, true), if_jifen: 1, address_id })
    expect(r).toMatchObject({ code: 1, is_over: 0 })
    const id = r.order_id as number
    // The twenty calls overlap, so a check of the status that is separate from the debit would let
    // several of them through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => as(owner, 'orders_jifenPay', { order_id: id, jifen: 1 })))
    expect(replies.filter((x) => x.code === 1)).toHaveLength(1)
    expect(replies.find((x) => x.code === 1)).toMatchObject({ is_over: 1, message: '兑换成功' })
    expect(await balance(owner.user_id)).toBe(5000 - gift.price_jifen)
    // An order paid with points goes to status 1 here, while the repairs paid through a provider
    // below go to 2.
    expect(await order(id)).toMatchObject({ status: 1, pay_type: 1 })
    // Filtered by order number, so the `setPoints` entries, written with an empty number, stay
    // out. The match also fixes the length of the list: a second debit would add a row and fail.
    const ledger = await s.db.selectFrom('points_ledger').selectAll().where('order_no', '=', (await order(id)).order_no).execute()
    expect(ledger).toMatchObject([{ amount: -gift.price_jifen, type: 1 }])
    await invariants()
  })

  it('refuses a points order the balance does not cover, at creation and at payment', async () => {
    const gift = await inventoryOf(Channel.points)
    const address_id = await addressOf(owner.user_id)
    // The balance covers the price exactly, so creation succeeds; it is then lowered to 10 to make
    // the payment fail. Creation checks the balance without taking the price, and payment has to
    // check it again.
    await setPoints(owner.user_id, gift.price_jifen)
    const r = await create(owner, gift.id, { product_info: lines(gift.id, 1, true), if_jifen: 1, address_id })
    await setPoints(owner.user_id, 10)
    expect(await as(owner, 'orders_jifenPay', { order_id: r.order_id as number })).toMatchObject({ code: 0, message: '您的Tavrel币不足，无法兑换此商品' })
    // The refused payment leaves the order open with no points booked, so it can still be paid
    // once the balance suffices.
    expect(await order(r.order_id as number)).toMatchObject({ status: -5, jifen_payed: 0 })
    expect(await create(owner, gift.id, { product_info: lines(gift.id, 1, true), if_jifen: 1, address_id })).toMatchObject({ code: 0, message: '您的Tavrel币不足，无法兑换此商品' })
    await invariants()
  })
})

describe('provider payments and notifications', () => {
  // A new repair order for each call. Repairs need neither an address nor a policy holder and are
  // sold for money, which makes them the simplest order to send to a provider.
  async function unpaid() {
    const inv = await inventoryOf(Channel.repair)
    return (await create(owner, inv.id)).order_id as number
  }

  it('hands out signed WeChat parameters and marks the order paid once for a notice sent 20 times', async () => {
    const id = await unpaid()
    const r = await as(owner, 'orders_wxPay', { order_id: id, type: 1 })
    const data = r.data as Record<string, string>
    expect(data.package).toMatch(/^prepay_id=[0-9a-f]{32}$/)
    // An exact list of the keys: an additional field in the reply would fail here.
    expect(Object.keys(data).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'timeStamp'])
    expect(data.timeStamp).toBe(String(s.clock.now))
    // Rebuilds the text to be signed by hand, fields sorted by name and without `paySign`. Calling
    // `sign` instead would compare that function with itself and hide a mistake in it.
    const text = `appId=${data.appId}&nonceStr=${data.nonceStr}&package=${data.package}&timeStamp=${data.timeStamp}`
    expect(data.paySign).toBe(createHmac('sha256', 'test-key').update(text).digest('hex').toUpperCase())
    // Built once, so the twenty posts carry the same transaction, as a provider repeating itself
    // would.
    const notice = await payNotice(prepayOf(data.package!))
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(notice)))
    // Repeats are answered with SUCCESS as well, although they change nothing, because any other
    // answer would make the provider send again.
    expect(answers.every((a) => a.code === 'SUCCESS')).toBe(true)
    expect(await order(id)).toMatchObject({ status: 2, pay_type: 2 })
    const paidLogs = await s.db.selectFrom('payments').selectAll().where('order_id', '=', id).where('status', '=', 1).execute()
    expect(paidLogs).toHaveLength(1)
  })

  it('signs the fields but `sign` and the empty ones, sorted by name, with HMAC-SHA256 in upper-case hex', () => {
    // HMAC-SHA256 of "amount_cents=15000&order_no=T1&prepay_id=ab&transaction_id=tx1" under "test-key".
    const vector = '97FC4395C96FA74EAF4CA32E349A2538B1E0587951B425A60144E5B92B7B50CD'
    // The fields are given out of order and the amount as a number; the result still has to equal
    // the digest of the sorted text.
    expect(sign('test-key', { transaction_id: 'tx1', prepay_id: 'ab', order_no: 'T1', amount_cents: 15000 })).toBe(vector)
    // Adds an empty remark and an old `sign`, and gives the amount as text. None of this may alter
    // the result, since a notice arrives with its own signature among the fields and with all
    // values as strings.
    expect(sign('test-key', { transaction_id: 'tx1', remark: '', prepay_id: 'ab', sign: 'OLD', order_no: 'T1', amount_cents: '15000' })).toBe(vector)
    expect(sign('other-key', { transaction_id: 'tx1', prepay_id: 'ab', order_no: 'T1', amount_cents: 15000 })).not.toBe(vector)
  })

  it('pays through the sandbox cashier with Alipay', async () => {
    const id = await unpaid()
    const r = await as(owner, 'orders_aliPay', { order_id: id })
    const orderStr = r.orderStr as string
    // `orderStr` is a query string whose `biz_content` holds JSON, so it is decoded twice. The
    // `out_trade_no` inside is the id under which the sandbox cashier knows the payment.
    const biz = JSON.parse(new URLSearchParams(orderStr).get('biz_content')!) as { out_trade_no: string; total_amount: string }
    const shown = await s.app.inject({ method: 'GET', url: `/sandbox/pay/${biz.out_trade_no}` })
    expect(shown.json()).toMatchObject({ ok: true, merchant: 'Tavrel云', order_no: (await order(id)).order_no, amount: biz.total_amount })
    const paid = await s.app.inject({ method: 'POST', url: `/sandbox/pay/${biz.out_trade_no}/confirm` })
    expect(paid.json()).toMatchObject({ ok: true })
    // Same status as after a WeChat payment; `pay_type` tells them apart, 3 for Alipay and 2 for
    // WeChat.
    expect(await order(id)).toMatchObject({ status: 2, pay_type: 3 })
    // The cashier has nothing more to pay.
    expect((await s.app.inject({ method: 'POST', url: `/sandbox/pay/${biz.out_trade_no}/confirm` })).statusCode).toBe(404)
  })

  // The first row keeps the usual length of 64 characters but is no valid signature. The other two
  // are signed again with the right key, so they get past the signature check and have to be
  // refused for what they say.
  it.each([
    ['a bad signature', async (n: Record<string, string>) => ({ ...n, sign: 'A'.repeat(64) })],
    ['a wrong amount', async (n: Record<string, string>) => resign({ ...n, amount_cents: '1' })],
    ['an unknown order', async (n: Record<string, string>) => resign({ ...n, prepay_id: 'f'.repeat(32) })],
  ])('a notice with %s changes nothing', async (_n, spoil) => {
    const id = await unpaid()
    const r = await as(owner, 'orders_wxPay', { order_id: id })
    const notice = await spoil(await payNotice(prepayOf((r.data as { package: string }).package)))
    expect(await notify(notice)).toMatchObject({ code: 'FAIL' })
    expect(await order(id)).toMatchObject({ status: -5, pay_type: 0 })
  })

  it('without the sandbox there is no provider: an order with money due is not taken, points exchanges still are', async () => {
    // Needs its own service because the sandbox is switched off at start; the shared one has to
    // keep it on for the other tests.
    const off = await startService({ SANDBOX: '0' })
    try {
      const who = await off.signIn()
      const variant = (channel: number) =>
        off.db.selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id').select(['inventories.id', 'inventories.stock']).where('products.channel_id', '=', channel).executeTakeFirstOrThrow()
      const count = async () => (await off.db.selectFrom('orders').select('id').execute()).length
      const repair = await variant(Channel.repair)
      const orders = await count()
      expect(await off.call('orders_create', { ...who, ...request(repair.id) })).toMatchObject({ code: 0, message: '支付服务暂未开通' })
      // The refusal has to come without a unit being held or an order written, as nobody could
      // ever pay for it.
      expect((await variant(Channel.repair)).stock).toBe(repair.stock)
      expect(await count()).toBe(orders)

      const gift = await variant(Channel.points)
      const address = await off.db.selectFrom('addresses').select('id').where('user_id', '=', who.user_id).executeTakeFirstOrThrow()
      // Points need no provider, so this order goes through. It relies on the seeded user having
      // an address and enough points for the gift.
      const exchange = await off.call('orders_create', { ...who, ...request(gift.id, { product_info: lines(gift.id, 1, true), if_jifen: 1, address_id: address.id }) })
      expect(exchange).toMatchObject({ code: 1 })
      expect(await off.call('orders_jifenPay', { ...who, order_id: exchange.order_id as number })).toMatchObject({ code: 1, is_over: 1 })

      // The order is already settled with points, yet the message speaks of the missing provider:
      // that check comes before the one on the order's state.
      expect(await off.call('orders_wxPay', { ...who, order_id: exchange.order_id as number })).toMatchObject({ code: 0, message: '支付服务暂未开通' })
      expect(await off.call('orders_aliPay', { ...who, order_id: exchange.order_id as number })).toMatchObject({ code: 0 })
      expect((await off.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: {} })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('payments that reach an order which can no longer take them', () => {
  // Opens another payment at each call and returns its prepay id, so one order can have several
  // payments open at once.
  async function openPayment(id: number) {
    return prepayOf(((await as(owner, 'orders_wxPay', { order_id: id })).data as { package: string }).package)
  }
  // Returns a list rather than one row, so tests can prove that nothing was recorded or that
  // repeats did not add a second record.
  const lateOf = (prepay: string) => s.db.selectFrom('late_payments').selectAll().where('prepay_id', '=', prepay).execute()
  const paymentOf = (prepay: string) => s.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepay).executeTakeFirstOrThrow()
  // Finds the owner's notices by the order number in their text, since a notice is not looked up
  // by an order id here.
  const noticesAbout = (orderNo: string) => s.db.selectFrom('notices').selectAll().where('user_id', '=', owner.user_id).where('content', 'like', `%${orderNo}%`).execute()
  const statusInfo = async (id: number) => ((await as(owner, 'orders_detail', { id })).data as { status_info: string }).status_info

  // Two ways to reach the same closed state. For the job, the order is dated back 31 minutes
  // instead of moving the shared clock, so the exact times compared below stay valid;
  // `next_run_at` 0 makes the jobs due at once.
  it.each([
    ['cancelled by its owner', (id: number) => as(owner, 'orders_qxOrder', { order_id: id }).then(() => undefined)],
    ['closed by the job', async (id: number) => {
      await s.db.updateTable('orders').set({ created_at: s.clock.now - 31 * 60 }).where('id', '=', id).execute()
      await s.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
      await s.app.jobs.runDue()
    }],
  ])('a payment for an order %s is recorded once and refunded, the owner told, the order left closed', async (_n, close) => {
    const inv = await inventoryOf(Channel.repair)
    const before = await stock(inv.id)
    const id = (await create(owner, inv.id)).order_id as number
    // Opened while the order can still be paid and closed afterwards: the case of a user who is at
    // the cashier while the order disappears.
    const prepay = await openPayment(id)
    const notice = await payNotice(prepay)
    await close(id)
    expect(await order(id)).toMatchObject({ status: -1 })
    // Closing has already returned the unit. The same check after the notices shows that the late
    // money neither takes it again nor returns a second one.
    expect(await stock(inv.id)).toBe(before)

    // The provider has taken the money and keeps reporting it until it hears SUCCESS.
    const answers = await Promise.all(Array.from({ length: 5 }, () => notify(notice)))
    // SUCCESS although the order stays closed: the money has been recorded and is on its way back,
    // so there is no reason for the provider to report it again.
    expect(answers.map((a) => a.code)).toEqual(Array(5).fill('SUCCESS'))
    expect(await order(id)).toMatchObject({ status: -1, pay_type: 0, paid_at: null })
    expect(await stock(inv.id)).toBe(before)
    // A payment row has status 0 while open, 1 when it has paid its order and 2 when its money
    // came too late or twice.
    expect(await paymentOf(prepay)).toMatchObject({ status: 2, transaction_id: notice.transaction_id, paid_at: s.clock.now })
    // One record for five overlapping notices. The refund number and time are already filled in,
    // so in the normal case the refund is made while the notice is handled, without waiting for
    // the job.
    expect(await lateOf(prepay)).toEqual([{
      prepay_id: prepay, order_id: id, user_id: owner.user_id, provider: 'wxpay', transaction_id: notice.transaction_id,
      amount_cents: Number(notice.amount_cents), reason: 'late', paid_at: s.clock.now, refund_no: expect.stringMatching(/^sbxrf[0-9a-f]{24}$/), refunded_at: s.clock.now,
    }])
    const told = await noticesAbout((await order(id)).order_no)
    expect(told).toMatchObject([{ title: '订单已关闭，款项将原路退回', read_at: null }])
    expect(told[0]!.content).toContain(notice.transaction_id)
    expect(told[0]!.content).toContain('到账时订单已关闭')
    expect(await statusInfo(id)).toBe('已取消，款项已原路退回')
    expect((await s.app.inject({ method: 'GET', url: `/sandbox/pay/${prepay}` })).statusCode).toBe(404)
    const listed = ((await s.app.inject({ method: 'GET', url: '/sandbox/pay/refunds' })).json() as { refunds: Record<string, string>[] }).refunds
    // Filtered by transaction because the list also holds refunds of other tests. Amounts are
    // shown in yuan with two decimals, so 15000 cents would read 150.00.
    expect(listed.filter((r) => r.transaction_id === notice.transaction_id)).toEqual([{
      order_no: (await order(id)).order_no, transaction_id: notice.transaction_id, amount: (Number(notice.amount_cents) / 100).toFixed(2), reason: 'late',
      paid_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), refund_no: expect.stringMatching(/^sbxrf/), refunded_at: expect.stringMatching(/^\d{4}-/),
    }])
    await invariants()
  })

  it('a second payment of a paid order is a duplicate: recorded and refunded, the first one stands', async () => {
    const id = (await create(owner, (await inventoryOf(Channel.repair)).id)).order_id as number
    // The awaits in the array run one after the other, and both payments are opened before either
    // is paid; that is how one order can be paid twice.
    const [first, second] = [await openPayment(id), await openPayment(id)]
    expect(await notify(await payNotice(first))).toMatchObject({ code: 'SUCCESS' })
    const again = await payNotice(second)
    // The duplicate is reported twice, so the single record checked below also proves that a
    // repeat is recognised once the first was taken.
    for (let i = 0; i < 2; i++) expect(await notify(again)).toMatchObject({ code: 'SUCCESS' })
    expect(await order(id)).toMatchObject({ status: 2, pay_type: 2 })
    expect([(await paymentOf(first)).status, (await paymentOf(second)).status]).toEqual([1, 2])
    expect(await lateOf(second)).toMatchObject([{ reason: 'duplicate', transaction_id: again.transaction_id, refunded_at: s.clock.now }])
    expect(await lateOf(first)).toEqual([])
    const told = await noticesAbout((await order(id)).order_no)
    expect(told).toMatchObject([{ title: '订单已支付，重复支付的款项将原路退回' }])
    expect(told[0]!.content).toContain('到账时订单已支付')
    // The refund of the second payment does not show in the order's status text, unlike that of a
    // closed order: this order is simply paid.
    expect(await statusInfo(id)).toBe('已付款')
  })

  it('a signed notice that does not match its payment is refused for a closed order too, and nothing is recorded', async () => {
    const inv = await inventoryOf(Channel.repair)
    // Two orders of the same variant have the same amount, so a notice carrying the other one's
    // number is wrong in that field alone.
    const [id, otherId] = [(await create(owner, inv.id)).order_id as number, (await create(owner, inv.id)).order_id as number]
    const prepay = await openPayment(id)
    const notice = await payNotice(prepay)
    await as(owner, 'orders_qxOrder', { order_id: id })
    for (const spoilt of [resign({ ...notice, amount_cents: '1' }), resign({ ...notice, order_no: (await order(otherId)).order_no })]) {
      expect(await notify(spoilt)).toMatchObject({ code: 'FAIL' })
    }
    expect(await lateOf(prepay)).toEqual([])
    // Still open after the two refusals, which is what allows the correct notice to be accepted
    // next.
    expect(await paymentOf(prepay)).toMatchObject({ status: 0 })
    // Taken once; the same payment reported under another transaction is not the provider's.
    expect(await notify(notice)).toMatchObject({ code: 'SUCCESS' })
    // A repeat is recognised by payment and transaction together. The same transaction again would
    // be a SUCCESS; a different one for a payment already taken is refused and adds no record.
    expect(await notify(resign({ ...notice, transaction_id: 'tx-other' }))).toMatchObject({ code: 'FAIL' })
    expect(await lateOf(prepay)).toHaveLength(1)
    // Beside it in the list, an order cancelled without any payment shows as plainly cancelled.
    await as(owner, 'orders_qxOrder', { order_id: otherId })
    const page = (await as(owner, 'orders_lists', { page: 1, pagenum: 10, type: 2, if_jifen: '0', peisong_type: 3, scene: 0 })).data as { id: number; status_info: string }[]
    // Looked up by id, so the place on the page does not matter; both orders are recent enough to
    // be among the ten asked for.
    expect([id, otherId].map((x) => page.find((o) => o.id === x)?.status_info)).toEqual(['已取消，款项已原路退回', '已取消'])
    expect(await statusInfo(otherId)).toBe('已取消')
  })

  it('a refund the provider does not take now stays listed until a later run of the job', async () => {
    const id = (await create(owner, (await inventoryOf(Channel.repair)).id)).order_id as number
    const prepay = await openPayment(id)
    await as(owner, 'orders_qxOrder', { order_id: id })
    const down = { wxpay: { refund: () => Promise.reject(new Error('provider down')) } }
    // The result is 'late' in spite of the failed refund. The receipt of the money has to be kept
    // whatever happens to the refund, or there would be nothing left to try again from.
    expect(await acceptNotice(s.db, await payNotice(prepay), 'test-key', s.clock.now, down)).toBe('late')
    expect(await lateOf(prepay)).toMatchObject([{ refund_no: null, refunded_at: null }])
    // The text promises the refund as still to come; after the job's run below it says that the
    // money has gone back.
    expect(await statusInfo(id)).toBe('已取消，款项将原路退回')
    // The notice again changes nothing and refunds nothing by itself.
    expect(await acceptNotice(s.db, await payNotice(prepay), 'test-key', s.clock.now, down)).toBe('already')

    // The job runs with the service's own sandbox providers, which accept the refund, and finds
    // the record by what the failed attempt left behind.
    await s.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
    await s.app.jobs.runDue()
    expect(await lateOf(prepay)).toMatchObject([{ refund_no: expect.stringMatching(/^sbxrf/), refunded_at: s.clock.now }])
    expect(await statusInfo(id)).toBe('已取消，款项已原路退回')
    expect(Object.keys(paymentProviders({ sandbox: true }))).toEqual(['wxpay', 'alipay'])
  })
})

describe('visits of a service order', () => {
  it('shows the visits of the variant\'s terms for the units bought, on the detail, the order list and the package list', async () => {
    const pkg = await inventoryOf(Channel.servicePackage)
    const terms = await s.db.selectFrom('service_terms').select('visits').where('inventory_id', '=', pkg.id).executeTakeFirstOrThrow()
    // With one visit per unit, the total would equal the number of units and the test could not
    // tell whether the terms were used at all.
    expect(terms.visits).toBeGreaterThan(1)
    // Visits times units bought: terms of 3 visits would read 6次 for the two units.
    const want = { name: '服务次数', value: `${2 * terms.visits}次` }
    const id = (await create(owner, pkg.id, { product_info: lines(pkg.id, 2) })).order_id as number
    // Gives undefined when the order is not on the page, so a missing order fails the check just
    // as missing visits do.
    const rowsOf = (r: Record<string, unknown>) => (r.data as { id: number; service_info: unknown[] }[]).find((o) => o.id === id)?.service_info
    expect(((await as(owner, 'orders_detail', { id })).data as { service_info: unknown[] }).service_info).toContainEqual(want)
    expect(rowsOf(await as(owner, 'orders_lists', { page: 1, pagenum: 10, type: 2, if_jifen: '0', peisong_type: 3, scene: 0 }))).toContainEqual(want)
    // The order has not been paid, yet it has to be found under status 1 of the package list. The
    // large page keeps orders of earlier tests from pushing it off.
    expect(rowsOf(await as(owner, 'orders_serviceList', { page: 1, pagenum: 100, status: 1 }))).toContainEqual(want)
    // A policy has cover, not visits.
    const policy_info = JSON.stringify({ name: '张三', type: '', cardID: '33010619900101123X', phone: '13800138000' })
    const insured = (await create(owner, (await inventoryOf(Channel.insurance)).id, { policy_info })).order_id as number
    const rows = ((await as(owner, 'orders_detail', { id: insured })).data as { service_info: { name: string }[] }).service_info
    expect(rows.map((r) => r.name)).not.toContain('服务次数')
  })
})

describe('counts of the personal centre', () => {
  it('are the unclaimed gift cards and the paid packages neither redeemed nor expired, on every reply that makes the session record', async () => {
    // The counts depend on the seed's exact cards and packages, which earlier tests have changed
    // for the shared service, so this one starts afresh.
    const t = await startService({ SANDBOX_PAY_KEY: 'test-key' })
    try {
      const me = await t.signIn()
      const counts = async (who = me) => {
        const d = (await t.call('users_userInfo', who)).data as { lipinka_num: number; fuwubao_num: number }
        return [d.lipinka_num, d.fuwubao_num]
      }
      // Three cards to claim; a paid repair to book, and a cleaning whose validity has run out.
      expect(await counts()).toEqual([3, 1])

      const pkg = await t.db.selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id').select('inventories.id').where('products.channel_id', '=', Channel.servicePackage).executeTakeFirstOrThrow()
      const id = (await t.call('orders_create', { ...me, ...request(pkg.id) })).order_id as number
      // An order that is not yet paid does not add to the packages.
      expect(await counts()).toEqual([3, 1])
      const prepay = prepayOf(((await t.call('orders_wxPay', { ...me, order_id: id })).data as { package: string }).package)
      const payment = await t.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepay).executeTakeFirstOrThrow()
      const o = await t.db.selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()
      // The steps of `payNotice` are written out because that helper reads from the shared
      // service's database, not from this one.
      const fields = { prepay_id: prepay, order_no: o.order_no, amount_cents: String(payment.amount_cents), transaction_id: 'tx-counts' }
      await t.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: { ...fields, sign: sign('test-key', fields) } })
      expect(await counts()).toEqual([3, 2])

      const card = await t.db.selectFrom('gift_cards').select(['id', 'inventory_id']).where('user_id', '=', me.user_id).where('used_at', 'is', null).executeTakeFirstOrThrow()
      const address = await t.db.selectFrom('addresses').select('id').where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
      expect(await t.call('orders_useLipinka', { ...me, lipinkaId: card.id, address_id: address.id })).toMatchObject({ code: 1 })
      // Claiming a card lowers the first count from 3 to 2 and leaves the second alone: the order
      // it creates is not counted as a package.
      expect(await counts()).toEqual([2, 2])

      // A WeChat sign-in hands over the record itself.
      const wx = async () => {
        // A new code for each sign-in. The fixed openid leads back to the same user, so the card
        // inserted between the two calls is counted in the second.
        const { code } = (await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { openid: 'counts_openid' } })).json() as { code: string }
        return (await t.call('users_wxLogin', { code })).data as { user_id: number; lipinka_num: number; fuwubao_num: number }
      }
      const first = await wx()
      expect(first).toMatchObject({ lipinka_num: 0, fuwubao_num: 0 })
      // Borrows the variant of the seeded card, so that the new card refers to goods that exist.
      await t.db.insertInto('gift_cards').values({ user_id: first.user_id, title: '礼品卡', money_cents: 100, inventory_id: card.inventory_id, created_at: t.clock.now }).execute()
      expect(await wx()).toMatchObject({ lipinka_num: 1, fuwubao_num: 0 })
    } finally {
      await t.close()
    }
  })
})

describe('another user\'s order', () => {
  // The name of the id field differs between actions (`id`, `order_id`, `orderId`), so each row
  // builds its own. A wrong name could be refused for another reason, which the check of the
  // message would reveal.
  it.each([
    ['orders_detail', (id: number) => ({ id })],
    ['orders_wxPay', (id: number) => ({ order_id: id })],
    ['orders_aliPay', (id: number) => ({ order_id: id })],
    ['orders_jifenPay', (id: number) => ({ order_id: id })],
    ['orders_qxOrder', (id: number) => ({ order_id: id })],
    ['orders_qrshouhuo', (id: number) => ({ orderId: id })],
  ])('%s is refused and nothing changes', async (action, fields) => {
    const inv = await inventoryOf(Channel.repair)
    const id = (await create(owner, inv.id)).order_id as number
    const before = await order(id)
    // The reply says that the order does not exist, so a stranger does not learn that the id is in
    // use.
    expect(await as(other, action, fields(id))).toMatchObject({ code: 0, message: '订单不存在' })
    expect(await order(id)).toEqual(before)
    // The two provider actions could open a payment before checking the owner; an empty list shows
    // that they did not.
    expect(await s.db.selectFrom('payments').select('prepay_id').where('order_id', '=', id).execute()).toEqual([])
  })
})

describe('cancel, close, ship and receive', () => {
  it('cancelling gives back stock and offset points, once', async () => {
    const pkg = await inventoryOf(Channel.servicePackage, 1)
    await setPoints(owner.user_id, 800)
    const before = await stock(pkg.id)
    const id = (await create(owner, pkg.id, { jifen: 800 })).order_id as number
    // Overlapping cancellations: the change of status has to decide a single winner, and only that
    // one may give anything back. A second return of the points would leave 1600 instead of 800.
    const replies = await Promise.all(Array.from({ length: 20 }, () => as(owner, 'orders_qxOrder', { order_id: id })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await stock(pkg.id)).toBe(before)
    expect(await balance(owner.user_id)).toBe(800)
    await invariants()
  })

  it('the user confirms the receipt of a shipped order', async () => {
    // `source` 'shop' leaves out gift-card claims, which have a test of their own below. The seed
    // has to hold a shipped order of this user.
    const seeded = await s.db.selectFrom('orders').select('id').where('user_id', '=', owner.user_id).where('status', '=', 3).where('source', '=', 'shop').executeTakeFirstOrThrow()
    expect(await as(owner, 'orders_qrshouhuo', { orderId: seeded.id })).toMatchObject({ code: 1 })
    expect(await order(seeded.id)).toMatchObject({ status: 4 })
    // The order is at 4 now, so a second confirmation is refused: receipt is accepted from status
    // 3.
    expect(await as(owner, 'orders_qrshouhuo', { orderId: seeded.id })).toMatchObject({ code: 0 })
  })

  it('the job closes unpaid orders after time_pay, ships paid goods in the sandbox and receives them after time_shouhuo', async () => {
    const gift = await inventoryOf(Channel.points, 1)
    await setPoints(owner.user_id, 5000)
    const address_id = await addressOf(owner.user_id)
    // Two orders for one run of the jobs: this one stays unpaid and has to be closed, the next is
    // paid with points and has to be shipped.
    const stale = (await create(owner, (await inventoryOf(Channel.dataPlan)).id)).order_id as number
    const goods = (await create(owner, gift.id, { product_info: lines(gift.id, 1, true), if_jifen: 1, address_id })).order_id as number
    await as(owner, 'orders_jifenPay', { order_id: goods })
    expect(await as(owner, 'orders_qrshouhuo', { orderId: goods })).toMatchObject({ code: 0, message: '订单尚未发货，不能确认收货' })

    // 1860 seconds is enough both for the unpaid order to run out and for the sandbox to ship the
    // paid one. The run is not limited to these two orders, so later tests cannot count on the
    // state that earlier ones left.
    s.clock.now += 31 * 60
    await s.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
    await s.app.jobs.runDue()
    expect(await order(stale)).toMatchObject({ status: -1 })
    const shipped = await order(goods)
    expect(shipped).toMatchObject({ status: 3, carrier: 'Tavrel速运' })
    const d = (await as(owner, 'orders_detail', { id: goods })).data as { fahuo_info: { fahuo_id: string; order_id: string } }
    // Within `fahuo_info`, `order_id` is the carrier's tracking number, not the shop's order
    // number.
    expect(d.fahuo_info.order_id).toBe(shipped.tracking_no)
    const events = await as(owner, 'express_kd100Info', { fahuo_id: d.fahuo_info.fahuo_id })
    expect(events.data).toMatchObject([{ status: '揽收' }])
    // A stranger gets an empty list of events rather than the parcel's route.
    expect((await as(other, 'express_kd100Info', { fahuo_id: d.fahuo_info.fahuo_id })).data).toEqual([])

    // Counted on top of the 31 minutes, because the time for receipt starts when the goods are
    // shipped, not when they are ordered.
    s.clock.now += 7 * 86400
    await s.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
    await s.app.jobs.runDue()
    expect(await order(goods)).toMatchObject({ status: 4 })
    // Undoes both steps at once: 604800 + 1860 seconds. Later tests go on from the common time.
    s.clock.now -= 7 * 86400 + 31 * 60
    await invariants()
  })

  it('tracking events appear as their time passes, newest first', () => {
    expect(trackingEvents(null, 100)).toEqual([])
    const shipped = 1_700_000_000
    // Times are in seconds, so this is 35 hours after shipping: five events have passed and
    // delivery is not among them. At 50 hours it is, and stands first because the newest comes
    // first.
    expect(trackingEvents(shipped, shipped + 35 * 3600).map((e) => [e.status, e.Action])).toEqual([
      ['派件', 202], ['在途', 2], ['在途', 2], ['在途', 2], ['揽收', 1],
    ])
    expect(trackingEvents(shipped, shipped + 50 * 3600)[0]).toMatchObject({ status: '签收' })
  })
})

describe('lists', () => {
  it('lists money and points orders apart, by tab', async () => {
    // A points order in each state, so that no tab is empty.
    const gift = await inventoryOf(Channel.points)
    // Enough for all four orders. Three of them are paid for, so one price is left over at the
    // end.
    await setPoints(owner.user_id, 4 * gift.price_jifen)
    const address_id = await addressOf(owner.user_id)
    for (const status of [-5, 1, 3, 4]) {
      const id = (await create(owner, gift.id, { product_info: lines(gift.id, 1, true), if_jifen: 1, address_id })).order_id as number
      if (status === -5) continue
      expect(await as(owner, 'orders_jifenPay', { order_id: id })).toMatchObject({ code: 1, is_over: 1 })
      // Sets the state directly instead of waiting for shipping and receipt. It has to follow the
      // payment, which is accepted for an order still waiting for it.
      await s.db.updateTable('orders').set({ status }).where('id', '=', id).execute()
    }
    /** The owner's first ten shop orders of a kind and states, newest first. */
    const stored = async (ifJifen: number, statuses?: readonly number[]) => {
      let q = s.db.selectFrom('orders').select('id').where('user_id', '=', owner.user_id).where('source', '=', 'shop').where('if_jifen', '=', ifJifen)
      if (statuses) q = q.where('status', 'in', [...statuses])
      // Many orders share one creation time because the clock stands still during tests. The id as
      // second key settles their order; without it the comparison with the reply could fail by
      // chance.
      const ids = (await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(10).execute()).map((o) => o.id)
      // Two empty lists would be equal and prove nothing, so a tab without orders fails here.
      expect(ids.length).toBeGreaterThan(0)
      return ids
    }
    const idsOf = (r: Record<string, unknown>) => (r.data as { id: number }[]).map((o) => o.id)
    const money = await as(owner, 'orders_lists', { page: 1, pagenum: 10, type: 2, if_jifen: '0', peisong_type: 3, scene: 0 })
    expect(idsOf(money)).toEqual(await stored(0))
    // Tab 0 shows all states and tab 2 joins statuses 1 and 2, paid but not yet shipped; the
    // others show one status each.
    for (const [scene, statuses] of [[0, undefined], [1, [-5]], [2, [1, 2]], [3, [3]], [4, [4]]] as const) {
      const r = await as(owner, 'orders_lists', { page: 1, pagenum: 10, type: 1, if_jifen: 1, peisong_type: 3, scene })
      expect(idsOf(r), `scene ${scene}`).toEqual(await stored(1, statuses))
    }
    // A page past the end is a success with no rows, so a client scrolling on sees the end of the
    // list and not an error.
    const page2 = await as(owner, 'orders_lists', { page: 50, pagenum: 10, type: 2 })
    expect(page2).toMatchObject({ code: 1, data: [] })
    expect(((await as(other, 'orders_lists', { type: 2 })).data as unknown[]).length).toBe(0)
  })

  it('shows a gift-card claim only as a redemption order', async () => {
    const gift = await s.db.selectFrom('orders').select('id').where('source', '=', 'gift').executeTakeFirstOrThrow()
    expect(await as(owner, 'orders_lipinkaOrderDetail', { id: gift.id })).toMatchObject({ code: 1, data: { id: gift.id, products: [{ num: 1 }] } })
    // The same id is refused by the ordinary detail although the owner asks: the source of the
    // order decides which of the two endpoints shows it.
    expect(await as(owner, 'orders_detail', { id: gift.id })).toMatchObject({ code: 0 })
    expect(await as(other, 'orders_lipinkaOrderDetail', { id: gift.id })).toMatchObject({ code: 0 })
    // Its receipt is confirmed like any shipped order's (the job test above may have received it).
    await s.db.updateTable('orders').set({ status: 3, received_at: null }).where('id', '=', gift.id).execute()
    expect(await as(owner, 'orders_qrshouhuo', { orderId: gift.id })).toMatchObject({ code: 1 })
  })
})

describe('transactions', () => {
  // The codes are PostgreSQL's. After a deadlock or a serialization failure the transaction was
  // rolled back and may succeed when run again; a unique violation would meet the same row again,
  // so it gets one run.
  it.each([
    ['a deadlock', '40P01', 2],
    ['a serialization failure', '40001', 2],
    ['a unique violation', '23505', 1],
  ])('after %s the work runs again once at most', async (_n, code, wantRuns) => {
    let runs = 0
    // Fails in each run, so the count shows where the repeating stops. The error of the last run
    // reaches the caller with its code intact.
    const failing = () => inTransaction(s.db, async () => {
      runs++
      throw Object.assign(new Error('from the database'), { code })
    })
    await expect(failing()).rejects.toMatchObject({ code })
    expect(runs).toBe(wantRuns)
    runs = 0
    // Fails in the first run only. For the two codes worth repeating, the second run returns
    // 'done'; for the unique violation there is no second run, and the rejection becomes 'failed'.
    const once = await inTransaction(s.db, async () => {
      if (++runs === 1) throw Object.assign(new Error('victim'), { code })
      return 'done'
    }).catch(() => 'failed')
    expect(once).toBe(wantRuns === 2 ? 'done' : 'failed')
  })
})
