/*
 * Tests what follows the purchase of a service or insurance: finding bookable orders, booking
 * visits, marking them served, and listing packages and policies. Orders are inserted directly as
 * already paid or unpaid, and their age is set through paidAgo relative to the test clock, which
 * is how validity periods are reached. The service is then driven as one of two signed-in users,
 * and counters are read back from the database. Rows pile up from test to test, so most list
 * checks look for particular ids and ask for 100 rows a page.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { maskCard, parseDay } from '../src/domain/after-sales.js'
import { addDays, dateText as dayOf } from '../src/time.js'
import { startService, type TestService } from './harness.js'

let s: TestService
let owner: { user_id: number; token: string }
let other: { user_id: number; token: string }
const DAY = 86400

beforeAll(async () => {
  s = await startService({ SANDBOX_PAY_KEY: 'test-key' })
  owner = await s.signIn()
  // The second account has to exist before it can sign in; it plays the stranger in the ownership
  // checks.
  await s.addUser('13900000002', 'Other@2026')
  other = await s.signIn('13900000002', 'Other@2026')
})
afterAll(() => s.close())

type Session = { user_id: number; token: string }
/**
 * Adds the session to the request. The fields come last, so a test can override them.
 */
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })
/**
 * A function and not a constant, because a later test moves the clock.
 */
const today = () => dayOf(s.clock.now)

/**
 * Picks a product variant by its position in the channel's sort order; the caller must ask for an
 * index that exists.
 */
async function variant(channel: number, index = 0) {
  const rows = await s.db
    .selectFrom('inventories')
    .innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id', 'inventories.price_cents', 'inventories.key_vals', 'products.id as productId', 'products.title'])
    .where('products.channel_id', '=', channel)
    .orderBy('products.sort')
    .orderBy('inventories.sort')
    .execute()
  return rows[index]!
}

let n = 0
/** An order of the user as the shop leaves it: paid `paidAgo` seconds ago, or unpaid. */
async function order(userId: number, channel: number, o: { paidAgo?: number; num?: number; index?: number; policy?: boolean } = {}) {
  const v = await variant(channel, o.index)
  // Compares with undefined so that paidAgo 0, paid just now, still counts as paid.
  const paid = o.paidAgo !== undefined
  // A paid order gets status 2 and pay_type 2, an unpaid one -5 and 0. The creation time lies a
  // minute before the payment time.
  const row = await s.db
    .insertInto('orders')
    .values({
      order_no: `TEST${++n}`, user_id: userId, order_type: 2, status: paid ? 2 : -5, goods_cents: v.price_cents, due_cents: v.price_cents, jifen: 0,
      pay_type: paid ? 2 : 0, address_id: null, created_at: s.clock.now - (o.paidAgo ?? 0) - 60, paid_at: paid ? s.clock.now - o.paidAgo! : null,
      ...(o.policy ? { if_baoxian: 1, policy_name: '李四', policy_type: '个人', policy_card: '330106199001011234', policy_phone: '13900000002' } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The quantity num sets how many visits the order is worth. No order_services row is written
  // here; that is left to the service.
  await s.db
    .insertInto('order_items')
    .values({ order_id: row.id, inventory_id: v.id, product_id: v.productId, channel_id: channel, title: v.title, subtitle: v.key_vals, image: '', num: o.num ?? 1, price_cents: v.price_cents, price_jifen: 0 })
    .execute()
  return row.id
}

/**
 * Gives undefined when the order has no order_services row, which differs from 0, all visits
 * taken.
 */
const visitsLeft = async (orderId: number) =>
  (await s.db.selectFrom('order_services').select('visits_left').where('order_id', '=', orderId).executeTakeFirst())?.visits_left
const appointmentsOf = async (orderId: number) => (await s.db.selectFrom('appointments').select('id').where('order_id', '=', orderId).execute()).length
/**
 * A valid booking for two days from now; tests override single fields to make it fail for one
 * reason at a time.
 */
const booking = (orderId: number, extra: Record<string, string | number> = {}) => ({
  order_id: orderId, yuyue_at: addDays(today(), 2), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000', ...extra,
})
/**
 * Needs no session and returns the raw response, so that tests can check the HTTP status as well
 * as the body.
 */
const serve = async (id: number) => s.app.inject({ method: 'POST', url: '/sandbox/after-sales/serve', payload: { id } })
const ids = (r: Record<string, unknown>) => (r.data as { id: number }[]).map((x) => x.id)

describe('days', () => {
  // Single digits are padded and slashes become dashes. A day that doesn't exist, such as 29
  // February 2026, must give undefined and not roll over to 1 March, and a text with a time behind
  // the day is refused.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    ['2026/03/05', '2026-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
    ['明天', undefined],
    ['2026-03-05 10:00', undefined],
  ])('reads %s as %s', (text, day) => expect(parseDay(text)).toBe(day))

  it('steps across months and years', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    // 365 days from 28 February 2024 pass over the leap day and so end one day short of the
    // anniversary.
    expect(addDays('2024-02-28', 365)).toBe('2025-02-27')
  })
})

describe('bookable orders', () => {
  it('lists the paid service orders with visits left and within their validity, of the caller only', async () => {
    const fresh = await order(owner.user_id, Channel.cleaning, { paidAgo: DAY })
    const unpaid = await order(owner.user_id, Channel.repair)
    const warranty = await order(owner.user_id, Channel.warranty, { paidAgo: DAY })
    const r = await as(owner, 'orders_canYuyueList', { page: 1, pagenum: 10, if_jifen: '0', type: 2, peisong_type: 3, scene: 0 })
    expect(r.code).toBe(1)
    expect(ids(r)).toContain(fresh)
    expect(ids(r)).not.toContain(unpaid)
    // The warranty is paid too, so being paid isn't enough: the channel decides whether an order
    // can be booked.
    expect(ids(r)).not.toContain(warranty)
    // The seeded cleaning bought 200 days ago has run out; the seeded repair is open.
    const seeded = await s.db.selectFrom('orders').select(['id', 'order_no']).where('user_id', '=', owner.user_id).where('order_no', 'like', '%9001').executeTakeFirstOrThrow()
    expect(ids(r)).not.toContain(seeded.id)
    // An expired order leaves the bookable list but stays visible under status 3.
    expect(ids(await as(owner, 'orders_serviceList', { status: 3, scene: 3 }))).toContain(seeded.id)
    expect(await as(owner, 'orders_yuyue', booking(seeded.id))).toMatchObject({ code: 0, message: '该订单的服务已过期' })
    const entry = (r.data as { id: number; service_num: number; service_end_time: string; products: { title: string }[] }[]).find((x) => x.id === fresh)!
    const { order_no } = await s.db.selectFrom('orders').select('order_no').where('id', '=', fresh).executeTakeFirstOrThrow()
    // The entry's order_id is the order number, while id is the database key. The period counts
    // the day of payment: adding 179 days makes 180 in all, so a payment on 2026-01-01 would last
    // through 2026-06-29.
    expect(entry).toMatchObject({ order_id: order_no, service_num: 1, service_end_time: addDays(dayOf(s.clock.now - DAY), 179), products: [{ title: '组件专业清洗（单次）' }] })
    // Holds because the second user has no orders at this point; later tests give them some.
    expect((await as(other, 'orders_canYuyueList')).data).toEqual([])
  })
})

describe('booking', () => {
  it('keeps the remark a repair booked from a fault brings, and refuses one past 200 characters', async () => {
    const id = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    const remark = '发电量自2026-01-10起突降约25%，疑似组串或逆变器故障'
    // The spaces around the remark must be gone in the stored text.
    const r = await as(owner, 'orders_yuyue', booking(id, { remark: `  ${remark} ` }))
    expect(r).toMatchObject({ code: 1 })
    // The new appointment's id stands at the top level of the reply, not inside data.
    expect((await s.db.selectFrom('appointments').select('remark').where('id', '=', r.id as number).executeTakeFirstOrThrow()).remark).toBe(remark)
    // The order's single visit was used by the booking above, yet the remark is what gets
    // reported, so its length is checked before the visits left.
    expect(await as(owner, 'orders_yuyue', booking(id, { remark: '备'.repeat(201) }))).toMatchObject({ code: 0, message: '备注不能超过200个字' })
  })

  it('takes one visit with the appointment and lists it with its detail', async () => {
    const id = await order(owner.user_id, Channel.cleaning, { paidAgo: DAY, num: 2 })
    // Strips the leading zeros, turning a day like 2026-03-05 into 2026-3-5; the list below must
    // show it padded again.
    const r = await as(owner, 'orders_yuyue', booking(id, { yuyue_at: addDays(today(), 1).replace(/-0/g, '-') }))
    expect(r).toMatchObject({ code: 1, message: '预约成功' })
    expect(await visitsLeft(id)).toBe(1)
    const list = await as(owner, 'orders_yuyueList', { page: 1, pagenum: 10 })
    // Earlier tests have booked as well, so this also expects the latest booking to come first.
    const first = (list.data as Record<string, unknown>[])[0]!
    // service_num stays at the 2 visits bought although one is now taken, and hexiao_at is empty
    // until the visit is served.
    expect(first).toMatchObject({ id: r.id, service_num: 2, yuyue_at: addDays(today(), 1), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', hexiao_at: '' })
    expect(first.yuyueId).toMatch(/^YY\d{20}$/)
    expect((await as(owner, 'orders_yuyueDetail', { id: r.id as number })).data).toMatchObject({ id: r.id, hexiao_at: '' })
    // Today is the earliest day.
    expect(await as(owner, 'orders_yuyue', booking(id, { yuyue_at: today(), phone: '' }))).toMatchObject({ code: 1 })
    // An empty phone doesn't stop the booking, so the second and last visit is gone too.
    expect(await visitsLeft(id)).toBe(0)
    expect(await as(owner, 'orders_yuyue', booking(id))).toMatchObject({ code: 0, message: '该订单的服务次数已用完' })
    expect(await appointmentsOf(id)).toBe(2)
  })

  it('refuses what is not bookable or not well formed, taking nothing', async () => {
    const mine = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    const theirs = await order(other.user_id, Channel.repair, { paidAgo: DAY })
    const unpaid = await order(owner.user_id, Channel.repair)
    // 181 days lie just beyond the 180-day validity.
    const expired = await order(owner.user_id, Channel.repair, { paidAgo: 181 * DAY })
    // A real address of the other user, so the last case fails on ownership and not on an unknown
    // id.
    const foreignAddress = await s.db
      .insertInto('addresses')
      .values({ user_id: other.user_id, name: '王五', phone: '13900000002', province_id: '1', province_name: '北京', city_id: '2', city_name: '北京市', area_id: '3', area_name: '顺义区', address: 'x', is_default: 0, created_at: s.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The order helper creates no visit counter, so the owner's bookable list is requested first;
    // at the end mine is expected to have a counter with 1 visit left.
    await as(owner, 'orders_canYuyueList')
    // Each case holds the order, the changed fields and the expected refusal. The first four fail
    // on the order itself, the others on a single field of a bookable order. A day 400 days ahead
    // is a real date but falls after the validity ends.
    const cases: [number, Record<string, string | number>, string][] = [
      [theirs, {}, '订单不存在'],
      [999999, {}, '订单不存在'],
      [unpaid, {}, '该订单不是可预约的服务订单'],
      [expired, {}, '该订单的服务已过期'],
      [mine, { yuyue_at: '' }, '请选择预约时间'],
      [mine, { yuyue_at: '2026-02-30' }, '预约时间有误，请重新选择'],
      [mine, { yuyue_at: 'next week' }, '预约时间有误，请重新选择'],
      [mine, { yuyue_at: addDays(today(), -1) }, '预约时间不能早于今天'],
      [mine, { yuyue_at: addDays(today(), 400) }, '预约时间超出服务有效期'],
      [mine, { area: ' ' }, '请选择服务地区'],
      [mine, { address: '' }, '请填写详细地址'],
      [mine, { address_id: foreignAddress.id }, '收货地址不存在'],
    ]
    for (const [id, fields, message] of cases) {
      expect(await as(owner, 'orders_yuyue', booking(id, fields)), message).toMatchObject({ code: 0, message })
    }
    // After all the refusals mine still has its visit.
    expect(await visitsLeft(mine)).toBe(1)
    // The other user's order was named in a request, but that must not have opened a counter for
    // it.
    expect(await visitsLeft(theirs)).toBeUndefined()
    for (const id of [mine, theirs, unpaid, expired]) expect(await appointmentsOf(id)).toBe(0)
    expect(await as(owner, 'orders_yuyue', { yuyue_at: today() })).toMatchObject({ code: 0 })
    // An empty order id is treated like an unknown order.
    expect(await as(owner, 'orders_yuyue', { ...booking(0), order_id: '' })).toMatchObject({ code: 0, message: '订单不存在' })
  })

  it('books the last visit once for 20 bookings at once', async () => {
    const id = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    // All 20 requests compete for one visit. If the check and the decrement could be separated by
    // another request, several would succeed or the counter would fall below 0.
    const replies = await Promise.all(Array.from({ length: 20 }, () => as(owner, 'orders_yuyue', booking(id))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The 19 losers must get the ordinary used-up message and not a database error.
    expect(replies.filter((r) => r.code === 0).every((r) => r.message === '该订单的服务次数已用完')).toBe(true)
    expect(await visitsLeft(id)).toBe(0)
    expect(await appointmentsOf(id)).toBe(1)
  })

  it('falls back to the chosen address for the contact', async () => {
    const id = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    const address = await s.db.selectFrom('addresses').select(['id', 'phone']).where('user_id', '=', owner.user_id).executeTakeFirstOrThrow()
    // The empty phone is filled from the chosen address; this needs the owner to have an address
    // on record.
    const r = await as(owner, 'orders_yuyue', booking(id, { phone: '', address_id: address.id }))
    expect((await as(owner, 'orders_yuyueDetail', { id: r.id as number })).data).toMatchObject({ phone: address.phone })
  })
})

describe('appointments and serving', () => {
  it('keeps appointments to their owner', async () => {
    const id = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    const r = await as(owner, 'orders_yuyue', booking(id))
    // A foreign appointment gets the same message as one that doesn't exist.
    expect(await as(other, 'orders_yuyueDetail', { id: r.id as number })).toMatchObject({ code: 0, message: '预约不存在' })
    expect(ids(await as(other, 'orders_yuyueList'))).not.toContain(r.id)
  })

  it('marks a visit served once, and the last served visit redeems the package', async () => {
    const id = await order(owner.user_id, Channel.cleaning, { paidAgo: DAY, num: 2 })
    const a = (await as(owner, 'orders_yuyue', booking(id))).id as number
    const b = (await as(owner, 'orders_yuyue', booking(id))).id as number
    // Fetches a tab anew on every call, so the same helper shows the order moving between tabs.
    const tab = async (status: number) => ids(await as(owner, 'orders_serviceList', { page: 1, pagenum: 100, status, scene: 1 }))
    // Both visits are booked and none is left, but the package counts as not redeemed until the
    // visits have been served.
    expect(await tab(1)).toContain(id)

    s.clock.now += 3600
    expect((await serve(a)).statusCode).toBe(200)
    // The second mark is refused, which keeps the served count from rising twice for one visit.
    expect((await serve(a)).json()).toMatchObject({ ok: false, message: '该预约已核销' })
    const detail = await as(owner, 'orders_yuyueDetail', { id: a })
    expect((detail.data as { hexiao_at: string }).hexiao_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // One of two visits served isn't enough to redeem the package.
    expect(await tab(1)).toContain(id)
    expect(await tab(2)).not.toContain(id)

    await serve(b)
    expect(await tab(1)).not.toContain(id)
    // With the second visit the served count reaches the number bought, and the order moves from
    // tab 1 to tab 2.
    expect(await tab(2)).toContain(id)
    const record = (await as(owner, 'orders_serviceList', { page: 1, pagenum: 100, status: 2 })).data as { id: number; status_info: string; service_info: { name: string; value: string }[] }[]
    expect(record.find((r) => r.id === id)).toMatchObject({ status_info: '已核销', service_info: expect.arrayContaining([{ name: '服务次数', value: '2次' }]) })
    expect((await serve(999999)).statusCode).toBe(409)
  })

  it('counts a visit served once for 20 marks at once', async () => {
    const id = await order(owner.user_id, Channel.cleaning, { paidAgo: DAY, num: 2 })
    const a = (await as(owner, 'orders_yuyue', booking(id))).id as number
    // The package has two visits, so a double count would show: served would reach 2 and
    // redeemed_at would be set.
    const codes = (await Promise.all(Array.from({ length: 20 }, () => serve(a)))).map((r) => r.statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(1)
    expect(await s.db.selectFrom('order_services').select(['served', 'redeemed_at']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({ served: 1, redeemed_at: null })
  })

  // Starting child processes is slow, hence the 30-second limit instead of the default one.
  it('marks visits served from the command line, telling each id apart', async () => {
    const id = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    const a = (await as(owner, 'orders_yuyue', booking(id))).id as number
    const root = path.resolve(import.meta.dirname, '../..')
    // Runs the script in its own process on the same data directory and database as the test
    // service. execFile rejects on a non-zero exit; the second handler turns that into a normal
    // result with the exit code and both output streams, so failures can be checked like
    // successes.
    const run = (...ids: string[]) =>
      promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'service/src/serve.ts'), ...ids], {
        cwd: root,
        env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.config.databaseUrl },
      }).then((r) => ({ code: 0, out: r.stdout }), (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }))
    const first = await run(String(a), '999999')
    // One bad id makes the whole run exit with 1, but the good id in the same run is still marked,
    // as the next lines show.
    expect(first.code).toBe(1)
    expect(first.out).toContain(`appointment ${a}: served`)
    expect(first.out).toContain('appointment 999999: 预约不存在')
    // The running service must see what the other process wrote.
    expect((await as(owner, 'orders_yuyueDetail', { id: a })).data).toMatchObject({ hexiao_at: expect.stringMatching(/^\d{4}-/) })
    // An argument that isn't a number gives exit code 2, apart from the 1 for an id that can't be
    // served.
    expect(await run('x')).toMatchObject({ code: 2 })
  }, 30_000)
})

describe('service packages', () => {
  it('sorts packages into not redeemed (with unpaid ones), redeemed and expired, of the caller only', async () => {
    const open = await order(owner.user_id, Channel.servicePackage, { paidAgo: DAY })
    const unpaid = await order(owner.user_id, Channel.servicePackage)
    // Paid 400 days ago, so its validity is over although no visit was ever used.
    const old = await order(owner.user_id, Channel.servicePackage, { paidAgo: 400 * DAY })
    const insurance = await order(owner.user_id, Channel.insurance, { paidAgo: DAY, policy: true })
    const theirs = await order(other.user_id, Channel.servicePackage, { paidAgo: DAY })
    const tab = async (who: Session, status: number) => ids(await as(who, 'orders_serviceList', { page: 1, pagenum: 100, status, scene: 1 }))
    const [t1, t2, t3] = [await tab(owner, 1), await tab(owner, 2), await tab(owner, 3)]
    // The unpaid package shares the first tab with the open one.
    expect(t1).toEqual(expect.arrayContaining([open, unpaid]))
    expect(t1).not.toContain(old)
    expect(t3).toContain(old)
    expect(t3).not.toContain(open)
    // Insurance is paid and has a period of its own, yet it belongs to the policy lists and must
    // stay out of all three package tabs.
    for (const t of [t1, t2, t3]) expect(t).not.toContain(insurance)
    for (const t of [t1, t2, t3]) expect(t).not.toContain(theirs)
    expect(await tab(other, 1)).toContain(theirs)
    // Its detail is the order's own, which belongs to its owner only.
    expect(await as(other, 'orders_detail', { id: open })).toMatchObject({ code: 0 })
  })
})

describe('policies', () => {
  it('lists policies by their cover and shows one in full to its owner', async () => {
    // Index 1 takes the second insurance variant, which the insured amounts expected further down
    // belong to.
    const live = await order(owner.user_id, Channel.insurance, { paidAgo: DAY, policy: true, index: 1 })
    const lapsed = await order(owner.user_id, Channel.insurance, { paidAgo: 400 * DAY, policy: true })
    const unpaid = await order(owner.user_id, Channel.insurance, { policy: true })
    const tab = async (scene: number) => ids(await as(owner, 'orders_insureList', { page: 1, pagenum: 100, scene }))
    // Scene 0 shows all policies, unpaid ones included; scene 1 those in force and scene 2 those
    // that have lapsed.
    expect(await tab(0)).toEqual(expect.arrayContaining([live, lapsed, unpaid]))
    expect(await tab(1)).toContain(live)
    expect(await tab(1)).not.toContain(lapsed)
    expect(await tab(1)).not.toContain(unpaid)
    // An exact match, so it also requires that the owner has no other lapsed policy; a further one
    // in the seed data would break it.
    expect(await tab(2)).toEqual([lapsed])
    expect(await as(other, 'orders_insureList', { scene: 0 })).toMatchObject({ data: [] })

    const entry = ((await as(owner, 'orders_insureList', { scene: 1 })).data as Record<string, unknown>[]).find((p) => p.id === live)
    // Cover starts on the day of payment and lasts 365 days counting that day, hence plus 364:
    // paid on 2026-01-01, it would end on 2026-12-31.
    expect(entry).toMatchObject({ name: '李四', service_start_time: dayOf(s.clock.now - DAY), service_end_time: addDays(dayOf(s.clock.now - DAY), 364) })

    const d = (await as(owner, 'orders_insureDetail', { id: live })).data as Record<string, unknown>
    // Name and card number come from the order row. Capacity, device numbers and service address
    // aren't set by the order helper, so the service has to find them elsewhere. The card appears
    // masked, with 10 stars for the middle of its 18 characters.
    expect(d).toMatchObject({
      insure_company: 'Tavrel财产保险股份有限公司', status: 2, baoxian_time: '1年',
      device_insured_amount: '200000.00元', autoigniti_insured_amount: '100000.00元', third_insured_amount: '50000.00元',
      installedCapacity: '12.6kW', device_sn: 'INV6K2301001，INV6K2301002', serviceAddress: '浙江省杭州市余杭区良渚街道',
      insure_from_name: '李四', insure_to_name: '李四', insure_from_card: '3301**********1234', insure_from_cardtype: '身份证',
    })
    expect(d.insureId).toMatch(/^PH\d{18}$/)
    // Until payment the policy has no number, insurer or start day; these come back as empty texts
    // and not as an error.
    expect((await as(owner, 'orders_insureDetail', { id: unpaid })).data).toMatchObject({ status: -5, insureId: '', insure_company: '', service_start_time: '' })
    expect(await as(other, 'orders_insureDetail', { id: live })).toMatchObject({ code: 0, message: '保单不存在' })
    const service = await order(owner.user_id, Channel.repair, { paidAgo: DAY })
    // A repair order of the caller's own gets the same answer as a stranger's policy: the id alone
    // doesn't make an order a policy.
    expect(await as(owner, 'orders_insureDetail', { id: service })).toMatchObject({ code: 0, message: '保单不存在' })
  })

  it('masks identity numbers but keeps short texts', () => {
    // The first and last four characters stay and the 10 between them become stars; a closing X
    // counts like a digit.
    expect(maskCard('33010619900101123X')).toBe('3301**********123X')
    expect(maskCard('')).toBe('')
  })
})
