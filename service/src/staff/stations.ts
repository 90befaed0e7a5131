// Stations for the service team: capacity, today's energy, recent alarms, the owner's contact,
// and a visit booked for the owner on one of their service orders.
import type { StaffStation, StaffStationDetail } from '@tavrel/contract/staff'
import type { Db } from '../db/connect.js'
import type { Station } from '../db/schema.js'
import { book, settleEntitlements } from '../domain/after-sales.js'
import { Refusal } from '../domain/refusal.js'
import { bookableOrders } from '../repo/after-sales.js'
import { findAddress } from '../repo/addresses.js'
import { findOrder } from '../repo/orders.js'
import { total } from '../repo/stations.js'
import { DAY_S, dateText, dateTimeSeconds, startOfDay } from '../time.js'
import type { StaffHandler } from './api.js'
import * as q from './queries.js'

/** Alarms count as open for this long after they occurred: the devices report no clearing. */
export const OPEN_ALARM_S = 7 * DAY_S

/**
 * All but bookedTitle are refusals shown to staff; bookedTitle heads the notice the owner
 * receives.
 */
export const StationTexts = {
  noStation: '电站不存在',
  noOrder: '订单不存在',
  badAddress: '请选择业主的地址',
  bookedTitle: '已为您预约上门服务',
} as const

/**
 * Sums from midnight China time and gives thousands of the stored unit to one decimal: 12345
 * becomes 123 after rounding, then 12.3.
 */
async function today(db: Db, station: Station, now: number): Promise<number> {
  const e = await total(db, station.id, 'd', startOfDay(now))
  return Math.round(e.gen / 100) / 10
}

async function summaries(db: Db, rows: (Station & { owner: string })[], now: number): Promise<StaffStation[]> {
  // One grouped query covers all the stations. The cutoff lies seven days, 604800 seconds, before
  // now.
  const alarms = await q.alarmCounts(db, rows.map((r) => r.id), now - OPEN_ALARM_S)
  const out: StaffStation[] = []
  for (const r of rows) {
    // The username serves as both owner and phone. The energy is queried station by station, so
    // the cost grows with the number of rows.
    out.push({ id: r.id, title: r.title, capacity_kw: r.capacity_kw, owner: r.owner, phone: r.owner, address: r.address, today_kwh: await today(db, r, now), open_alarms: alarms.get(r.id) ?? 0 })
  }
  return out
}

export const stationHandlers = {
  stationList: (async (input, ctx) => summaries(ctx.db, await q.stations(ctx.db, input.q || undefined), ctx.now)) as StaffHandler<'stationList'>,

  stationDetail: (async (input, ctx) => {
    // Selects the same shape as q.stations, owner included, so summaries can serve both the list
    // and this single station.
    const row = await ctx.db.selectFrom('stations').innerJoin('users', 'users.id', 'stations.user_id').selectAll('stations').select('users.username as owner').where('stations.id', '=', input.id).executeTakeFirst()
    if (!row) throw new Refusal(StationTexts.noStation)
    const [summary] = await summaries(ctx.db, [row], ctx.now)
    // Must stay ahead of bookableOrders, so that the orders offered are read after entitlements
    // have been settled.
    await settleEntitlements(ctx.db, row.user_id)
    const bookable = await bookableOrders(ctx.db, row.user_id, dateText(ctx.now), 0, 50)
    const titles = new Map<number, string>()
    // Titles arrive in item id order, so the first one seen wins: items 5 and 9 of one order give
    // the title of item 5.
    for (const t of await q.firstTitles(ctx.db, bookable.map((b) => b.order_id))) if (!titles.has(t.order_id)) titles.set(t.order_id, t.title)
    // The order and address ids listed here are the ones visitBook takes as input. An order
    // without items gets an empty title.
    const detail: StaffStationDetail = {
      ...summary!,
      alarms: (await q.recentAlarms(ctx.db, row.id, ctx.now - OPEN_ALARM_S)).map((a) => ({ id: a.id, level: a.level, title: a.title, occurred_at: dateTimeSeconds(a.occurred_at) })),
      bookable: bookable.map((b) => ({ order_id: b.order_id, order_no: b.order_no, title: titles.get(b.order_id) ?? '', visits_left: b.visits_left, end_day: b.end_day })),
      addresses: (await q.addressesOf(ctx.db, row.user_id)).map((a) => ({ id: a.id, text: `${a.name} ${a.phone} ${a.province_name}${a.city_name}${a.area_name}${a.address}` })),
    }
    return detail
  }) as StaffHandler<'stationDetail'>,

  visitBook: (async (input, ctx) => {
    const order = await findOrder(ctx.db, input.order_id)
    if (!order) throw new Refusal(StationTexts.noOrder)
    // The address is looked up under the order's owner, not by its id alone, so that a visit is
    // not booked to another customer's address.
    const address = await findAddress(ctx.db, order.user_id, input.address_id)
    if (!address) throw new Refusal(StationTexts.badAddress)
    // Booking, notice and audit entry share one transaction: if any of them throws, none is kept.
    const id = await ctx.transaction(async (trx) => {
      // The hyphens in the area are part of the stored value that visitsBetween searches and sorts
      // by; the notice below writes the same names without them.
      const id = await book(trx, order.user_id, {
        order_id: order.id, yuyue_at: input.day, area: `${address.province_name}-${address.city_name}-${address.area_name}`, address: address.address, phone: address.phone, address_id: address.id,
      }, ctx.now)
      await q.addNotice(trx, order.user_id, StationTexts.bookedTitle, `客服已为您的订单${order.order_no}预约${input.day}上门服务，地址：${address.province_name}${address.city_name}${address.area_name}${address.address}。`, ctx.now)
      await ctx.audit(trx, 'visit.book', `order:${order.order_no}`, '', { day: input.day, address_id: address.id, appointment: id })
      return id
    })
    return { id }
  }) as StaffHandler<'visitBook'>,
}
