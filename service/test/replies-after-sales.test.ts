// What the package, policy and booking actions send back: the rows of each entry by the state of
// its order, a policy in full, and the contact an appointment keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { addAddress, chinaDay, chinaTime, newSession, placedOrder, startService, type Session, type TestService } from './harness.js'

/**
 * The service and its clock are shared by the whole file. Most tests open a new session, so their
 * orders don't mix; the detailed policy test signs in to an account that has a station.
 */
let s: TestService
beforeAll(async () => {
  s = await startService()
}, 30000)
afterAll(() => s.close())

const DAY = 86400
/**
 * The session's fields go in first, so an entry of `fields` with the same name would replace them.
 */
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })
/** The day `n` days after a "YYYY-MM-DD" day. */
const plusDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY * 1000).toISOString().slice(0, 10)

type Row = { name: string; value: string }
type Entry = { id: number; status_info: string; service_info: Row[] }
/**
 * Looks the entry up by id on a first page of 100. The result is undefined when the order is not
 * in the requested tab, so a wrong tab also fails the caller's match.
 */
async function entryOf(who: Session, action: string, fields: Record<string, number>, id: number): Promise<Entry | undefined> {
  return ((await as(who, action, { page: 1, pagenum: 100, ...fields })).data as Entry[]).find((e) => e.id === id)
}

/** How the order was left: paid that long ago (unpaid without), and the units bought. */
type Made = { paidAgo?: number; num?: number }

/**
 * The rows that open every package entry, whatever the state of its order. The cases below list
 * only the rows that follow.
 */
const PACKAGE = [{ name: '服务项目', value: '光伏电站年度运维套餐' }, { name: '服务规格', value: '基础版 / 1年' }]

describe('service package rows', () => {
  // Each case gives the order, the number of bookings, the tab, the state text and the remaining
  // rows. One unit carries 4 visits, so two units give 8, and one booking leaves 7. The day of
  // payment counts as the first day of the year, so the last is 364 days on: a package paid 364
  // days ago is still valid today, one paid 400 days ago is not. An unpaid one shows neither
  // visits left nor a last day.
  it.each<[string, Made, number, number, string, (paid: number) => Row[]]>([
    ['a paid package', { paidAgo: DAY }, 0, 1, '未核销', (paid: number) => [{ name: '服务次数', value: '4次' }, { name: '剩余可预约', value: '4次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['two packages in one order, one visit booked', { paidAgo: DAY, num: 2 }, 1, 1, '未核销', (paid: number) => [{ name: '服务次数', value: '8次' }, { name: '剩余可预约', value: '7次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['a package on its last day, booked for that day', { paidAgo: 364 * DAY }, 1, 1, '未核销', (paid: number) => [{ name: '服务次数', value: '4次' }, { name: '剩余可预约', value: '3次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['an expired package', { paidAgo: 400 * DAY }, 0, 3, '已过期', (paid: number) => [{ name: '服务次数', value: '4次' }, { name: '剩余可预约', value: '4次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['an unpaid package', {}, 0, 1, '待付款', () => [{ name: '服务次数', value: '4次' }]],
  ])('%s shows the visits of its terms, the visits left and the last day', async (_name, o, bookings, tab, state, rows) => {
    const who = await newSession(s)
    // For an unpaid order this is just the current time. It is not passed on as `paidAt`, and the
    // unpaid case's `rows` ignores it.
    const paid = s.clock.now - (o.paidAgo ?? 0)
    const id = await placedOrder(s, who.user_id, Channel.servicePackage, { ...(o.paidAgo ? { paidAt: paid } : {}), num: o.num })
    for (let i = 0; i < bookings; i++) {
      // The visit is for the current day, which in the last-day case is also the final day the
      // package covers.
      const r = await as(who, 'orders_yuyue', { order_id: id, yuyue_at: chinaDay(s.clock.now), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000' })
      expect(r.code).toBe(1)
    }
    // `toMatchObject` compares arrays by length and order too, so an extra row fails, such as a
    // last day on an unpaid package.
    expect(await entryOf(who, 'orders_serviceList', { status: tab, scene: tab }, id)).toMatchObject({ status_info: state, service_info: [...PACKAGE, ...rows(paid)] })
  })

  it('the package detail counts the visits of its terms, not the units bought', async () => {
    const who = await newSession(s)
    const paid = await placedOrder(s, who.user_id, Channel.servicePackage, { paidAt: s.clock.now - DAY })
    // Two units at 4 visits each make 8, so a detail that showed the number of units would give 2
    // here.
    const unpaid = await placedOrder(s, who.user_id, Channel.servicePackage, { num: 2 })
    for (const [id, visits] of [[paid, '4次'], [unpaid, '8次']] as const) {
      const d = (await as(who, 'orders_detail', { id })).data as Entry
      // `filter` keeps every row of that name, so a repeated row fails as well as a wrong count.
      expect(d.service_info.filter((r) => r.name === '服务次数'), `order ${id}`).toEqual([{ name: '服务次数', value: visits }])
    }
  })
})

describe('policy rows', () => {
  // The policy number is `PH`, the day of payment without dashes and the order id padded to ten
  // digits: order 42 paid on 2026-06-01 gives `PH202606010000000042`. A lapsed policy keeps its
  // number and sum insured and moves to tab 2. An unpaid one has a placeholder text for the number
  // and no row for the sum.
  it.each<[string, Made, number, (id: number, paid: number) => Row[]]>([
    ['a policy in force', { paidAgo: DAY }, 1, (id: number, paid: number) => [
      { name: '保单状态', value: '保障中' }, { name: '保单号', value: `PH${chinaDay(paid).replace(/-/g, '')}${String(id).padStart(10, '0')}` }, { name: '设备保额', value: '100000.00元' },
    ]],
    ['a policy on its last day', { paidAgo: 364 * DAY }, 1, (id: number, paid: number) => [
      { name: '保单状态', value: '保障中' }, { name: '保单号', value: `PH${chinaDay(paid).replace(/-/g, '')}${String(id).padStart(10, '0')}` }, { name: '设备保额', value: '100000.00元' },
    ]],
    ['a lapsed policy', { paidAgo: 400 * DAY }, 2, (id: number, paid: number) => [
      { name: '保单状态', value: '已失效' }, { name: '保单号', value: `PH${chinaDay(paid).replace(/-/g, '')}${String(id).padStart(10, '0')}` }, { name: '设备保额', value: '100000.00元' },
    ]],
    ['an unpaid policy', {}, 0, () => [{ name: '保单状态', value: '待付款' }, { name: '保单号', value: '支付后生成' }]],
  ])('%s shows its state, number and sum insured', async (_name, o, scene, rows) => {
    const who = await newSession(s)
    const paid = s.clock.now - (o.paidAgo ?? 0)
    const id = await placedOrder(s, who.user_id, Channel.insurance, { ...(o.paidAgo ? { paidAt: paid } : {}), policy: true })
    const entry = await entryOf(who, 'orders_insureList', { scene }, id)
    // The cover runs from the day of payment through the 364th day after it. Without payment both
    // ends are empty strings, not missing fields.
    const cover = o.paidAgo ? { service_start_time: chinaDay(paid), service_end_time: plusDays(chinaDay(paid), 364) } : { service_start_time: '', service_end_time: '' }
    expect(entry).toMatchObject({ name: '李四', service_info: rows(id, paid), ...cover })
  })

  it('a policy in full: paid, with the station it covers, and unpaid, with nothing decided yet', async () => {
    const owner = await s.signIn()
    const paidAt = s.clock.now - DAY
    const paid = await placedOrder(s, owner.user_id, Channel.insurance, { paidAt, policy: true })
    const station = await s.db.selectFrom('stations').selectAll().where('user_id', '=', owner.user_id).executeTakeFirstOrThrow()
    // The serials are compared as one joined string, so their order matters: inverters only, by
    // id.
    const serials = (await s.db.selectFrom('devices').select('sn').where('station_id', '=', station.id).where('kind', '=', 'inverter').orderBy('id').execute()).map((d) => d.sn)
    const order = await s.db.selectFrom('orders').select('order_no').where('id', '=', paid).executeTakeFirstOrThrow()
    // The fields that are equal in the paid and the unpaid reply, because they come with the order
    // and not with its payment. The card number shows only its first and last four digits.
    const holder = {
      insure_from_name: '李四', insure_from_type: '个人', insure_from_cardtype: '身份证', insure_from_card: '3301**********1234', insure_from_phone: '13900000002', insure_from_email: '',
      insure_to_name: '李四', insure_to_type: '个人', insure_to_cardtype: '身份证', insure_to_card: '3301**********1234', insure_to_phone: '13900000002', if_jifen: 0, order_jifen: 0,
    }
    // `toEqual` takes the whole reply, so a new field with a value must be added here too. The
    // order's creation is expected 60 seconds before its payment. The device price is the
    // station's capacity times 3500, so 10 kW would give `35000.00元`.
    expect((await as(owner, 'orders_insureDetail', { id: paid })).data).toEqual({
      id: paid, insureId: `PH${chinaDay(paidAt).replace(/-/g, '')}${String(paid).padStart(10, '0')}`, insure_company: 'Tavrel财产保险股份有限公司', orderId: order.order_no,
      status: 2, price: '128.00', create_time: chinaTime(paidAt - 60), pay_time: chinaTime(paidAt), baoxian_time: '1年',
      service_start_time: chinaDay(paidAt), service_end_time: plusDays(chinaDay(paidAt), 364),
      device_insured_amount: '100000.00元', autoigniti_insured_amount: '50000.00元', third_insured_amount: '50000.00元',
      installedCapacity: `${station.capacity_kw}kW`, device_price: `${(station.capacity_kw * 3500).toFixed(2)}元`, device_sn: serials.join('，'),
      startOperatingTime: chinaDay(station.created_at), serviceAddress: station.address, ...holder,
    })
    // With no inverter the expected `device_sn` would be an empty string, and the comparison above
    // would say nothing about serials.
    expect(serials.length).toBeGreaterThan(0)

    const who = await newSession(s)
    const unpaid = await placedOrder(s, who.user_id, Channel.insurance, { policy: true })
    const unpaidNo = await s.db.selectFrom('orders').select('order_no').where('id', '=', unpaid).executeTakeFirstOrThrow()
    // Number, insurer, term, sums and station data stay empty strings until payment, while the
    // price and the holder are already there.
    expect((await as(who, 'orders_insureDetail', { id: unpaid })).data).toEqual({
      id: unpaid, insureId: '', insure_company: '', orderId: unpaidNo.order_no, status: -5, price: '128.00', create_time: chinaTime(s.clock.now - 60), pay_time: '',
      baoxian_time: '', service_start_time: '', service_end_time: '', device_insured_amount: '', autoigniti_insured_amount: '', third_insured_amount: '',
      installedCapacity: '', device_price: '', device_sn: '', startOperatingTime: '', serviceAddress: '', ...holder,
    })
  })
})

describe('booking replies', () => {
  // `extra` is spread last, so a case can replace a default such as the phone or add an
  // `address_id` beside the typed address.
  const booking = (orderId: number, extra: Record<string, string | number> = {}) => ({
    order_id: orderId, yuyue_at: chinaDay(s.clock.now), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000', ...extra,
  })

  it('keeps the contact as typed, else the chosen address\'s, else the account\'s', async () => {
    const who = await newSession(s)
    const { username } = await s.db.selectFrom('users').select('username').where('id', '=', who.user_id).executeTakeFirstOrThrow()
    const address_id = await addAddress(s, who.user_id, { phone: '13711110000' })
    // The rows go down the order of preference for the phone: typed, then the chosen address's,
    // then the account's user name. An empty phone counts as not given, and typed values lose
    // their outer spaces.
    const cases: [Record<string, string | number>, { address: string; phone: string }][] = [
      [{ address: '  瓶窑镇5号 ', phone: ' 13822223333 ' }, { address: '瓶窑镇5号', phone: '13822223333' }],
      [{ phone: '13822223333', address_id }, { address: '良渚街道1号', phone: '13822223333' }],
      [{ phone: '', address_id }, { address: '良渚街道1号', phone: '13711110000' }],
      [{ phone: '' }, { address: '良渚街道1号', phone: username }],
    ]
    for (const [fields, shown] of cases) {
      // Each case books a new order, so no earlier booking can influence it.
      const order = await placedOrder(s, who.user_id, Channel.repair, { paidAt: s.clock.now - DAY })
      const r = await as(who, 'orders_yuyue', booking(order, fields))
      expect(r.code).toBe(1)
      // The fields serve as the failure message, because all cases run inside one test.
      expect((await as(who, 'orders_yuyueDetail', { id: r.id as number })).data, JSON.stringify(fields)).toMatchObject(shown)
    }
  })

  it('refuses a visit on a redeemed service as redeemed', async () => {
    const who = await newSession(s)
    const order = await placedOrder(s, who.user_id, Channel.repair, { paidAt: s.clock.now - DAY })
    const visit = (await as(who, 'orders_yuyue', booking(order))).id as number
    // The visit has to be marked as served before the second booking, since that mark is what
    // redeems the order. It goes through a sandbox route and not through an action.
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/after-sales/serve', payload: { id: visit } })).statusCode).toBe(200)
    expect(await as(who, 'orders_yuyue', booking(order))).toMatchObject({ code: 0, message: '该订单的服务已核销' })
  })

  it('the staff\'s mark of an unknown visit says so', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/after-sales/serve', payload: { id: 999999 } })
    // This route reports a refusal by HTTP status and `ok`, where the actions above answer with
    // `code`.
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ ok: false, message: '预约不存在' })
  })
})
