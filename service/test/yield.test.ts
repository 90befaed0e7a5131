/*
 * Runs the daily yield check over simulated stations and compares the stored days, findings and
 * notices with the dirt and faults written into each station. A test inserts a station with its
 * own owner, lets `run` model and check it day by day, then reads the results from the database or
 * asks the service as that owner. All tests share one service and database, so results are looked
 * up by station or user. The daily jobs are given explicit times, whereas calls by a signed-in
 * user depend on the service's clock, which has to be set before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { checkStation, yieldSettings } from '../src/yield/index.js'
import { defaultOrientation, orientationOf } from '../src/yield/orientation.js'
import { modelWeather, type WeatherProvider } from '../src/sim/weather.js'
import { soilingOf } from '../src/sim/impairments.js'
import * as repo from '../src/repo/yield.js'
import type { Station } from '../src/db/schema.js'
import { DAY_S, localTime } from '../src/time.js'
import { modelHistory } from '../src/sim/history.js'
import { startService, type TestService } from './harness.js'

/**
 * Local midnight of 1 April 2025. Day offsets count from it, so `start + 24 * DAY_S` is the
 * beginning of 25 April.
 */
const start = localTime(2025, 4, 1)
let svc: TestService
let n = 0

/** A station of its own owner, created at `from`, with the simulator's truth of dirt and faults. */
async function station(impairment: object | null, over: Partial<Station> = {}): Promise<{ station: Station; username: string }> {
  // The counter keeps usernames distinct, the first being 13700000001. The title reads `n` again
  // after an await, so stations have to be created one after another.
  const username = `1370000${String(++n).padStart(4, '0')}`
  const userId = await svc.addUser(username, 'Secret@2026')
  // Creation and `sim_until` are the same moment, so no generation counts as modelled yet. The
  // flat tilt keeps the default orientation out of most tests, and `over` comes last so that it
  // can replace any column.
  const station = await svc.db
    .insertInto('stations')
    .values({
      user_id: userId, title: `站${n}`, capacity_kw: 8, image: '', latitude: 30.3, longitude: 120.2, address: '浙江省杭州市西湖区',
      sim_until: start, created_at: start, tilt: 0, azimuth: 180, sim_impairment: impairment ? JSON.stringify(impairment) : '', ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { station, username }
}

/** The job day by day over `days` days, as it runs once a day. */
async function run(s: Station, days: number, provider: WeatherProvider = modelWeather) {
  const settings = yieldSettings(svc.config)
  for (let k = 1; k <= days; k++) {
    // The row is read again each day because modelling and other steps may have changed the
    // station since the day before.
    const row = await svc.db.selectFrom('stations').selectAll().where('id', '=', s.id).executeTakeFirstOrThrow()
    // Day `k` is handled at one in the morning after it ends: for `k` = 1 that is 01:00 on 2
    // April, for 1 April. Generation must be modelled first, as the check judges what is stored.
    await modelHistory(svc.db, row, s.created_at + k * DAY_S + 3600)
    await checkStation(svc.db, provider, settings, row, s.created_at + k * DAY_S + 3600)
  }
}

const notices = (userId: number) => svc.db.selectFrom('notices').selectAll().where('user_id', '=', userId).execute()

beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('yield check on a few weeks', () => {
  it('finds a failed string within two clear days and tells the owner once', async () => {
    // The string fails at 08:00 on 25 April and takes 0.3 of the output with it, after 24 full
    // days of normal running.
    const fail = start + 24 * DAY_S + 8 * 3600
    const { station: s } = await station({ stringFailAt: fail, stringShare: 0.3 })
    // With notices on in a browser, the finding reaches the phone too.
    await svc.db.insertInto('push_subscriptions').values({ user_id: s.user_id, endpoint_hash: `y${s.id}`, endpoint: 'https://push.example.com/y', p256dh: 'p', auth: 'a', session_hash: '', created_at: start }).execute()
    await run(s, 40)
    const days = await repo.yieldDays(svc.db, s.id)
    const step = (await repo.findingsOf(svc.db, s.id)).filter((f) => f.kind === 'step')
    expect(step).toHaveLength(1)
    // A finding is raised at 01:00 after the day it judges, so taking off an hour and a day gives
    // that day's midnight: raised on 27 April at 01:00, it is about 26 April. Taking eight hours
    // off `fail` likewise gives the midnight of the failure day, which counts as well.
    const clearAfter = days.filter((d) => d.sky === 'clear' && d.day >= fail - 8 * 3600 && d.day <= step[0]!.raised_at - 3600 - DAY_S)
    expect(clearAfter.length).toBeLessThanOrEqual(2)
    // The true loss is 0.3; the bound leaves room for the estimate to fall somewhat short.
    expect(step[0]!.loss).toBeGreaterThan(0.2)
    const told = (await notices(s.user_id)).filter((x) => x.content.includes('疑似组串或逆变器故障'))
    expect(told).toHaveLength(1)
    const pushed = await svc.db.selectFrom('push_outbox').select(['kind', 'title']).where('user_id', '=', s.user_id).execute()
    // Exactly one push is queued, under the same title as the notice, so the finding isn't
    // announced twice on the phone either.
    expect(pushed).toEqual([{ kind: 'yieldFinding', title: told[0]!.title }])
  })

  it('names the dead string or the inverter whose share fell from the inverters\' readings', async () => {
    const fail = start + 24 * DAY_S + 8 * 3600
    // Two inverters reporting by the hour around the failure; after it, `after` gives their figures.
    const fixture = async (after: (k: number) => { dca: number[]; wh: number }) => {
      const { station: s, username } = await station({ stringFailAt: fail, stringShare: 0.3 })
      // The ids are kept in the order of creation, so index 0 belongs to the inverter ending in
      // -1. Readings and expected texts both rely on that.
      const ids: number[] = []
      for (const k of [1, 2]) {
        const d = await svc.db.insertInto('devices').values({ station_id: s.id, kind: 'inverter', sn: `INV${s.id}-${k}`, model: '', parent_id: null, rated_kw: 4 }).returning('id').executeTakeFirstOrThrow()
        ids.push(d.id)
      }
      const rows = []
      // Covers the failure day, eight days before it and twelve after. That makes 21 days of seven
      // hours for two inverters, 294 rows.
      for (let day = fail - 8 * 3600 - 8 * DAY_S; day < fail + 12 * DAY_S; day += DAY_S) {
        for (let h = 9; h <= 15; h++) {
          const ts = day + h * 3600
          for (const [i, id] of ids.entries()) {
            // Before the failure both inverters report the same, so each has half of the output.
            // The change begins with the reading at 09:00 on the failure day, the first one after
            // 08:00.
            const r = ts >= fail ? after(i + 1) : { dca: [8, 8], wh: 1000 }
            rows.push({ device_id: id, station_id: s.id, ts, w: r.wh, wh: 0, delta_wh: r.wh, points: JSON.stringify({ DCA: r.dca, DCV: [350, 350] }), received_at: ts })
          }
        }
      }
      await svc.db.insertInto('readings').values(rows).execute()
      await run(s, 40)
      return { s, username }
    }
    // Only the second string of inverter 2 drops to almost nothing, so that string can be named.
    const dead = await fixture((k) => (k === 2 ? { dca: [8, 0.02], wh: 500 } : { dca: [8, 8], wh: 1000 }))
    // Both strings of inverter 1 fall alike from 8 to 5, so neither is dead. Its share of the
    // output falls from a half to 600 of 1600, or 0.375, and the inverter itself is named.
    const weak = await fixture((k) => (k === 1 ? { dca: [5, 5], wh: 600 } : { dca: [8, 8], wh: 1000 }))
    for (const [f, cause] of [[dead, `逆变器INV${dead.s.id}-2第2路组串无电流`], [weak, `逆变器INV${weak.s.id}-1发电占比下降`]] as const) {
      const told = await notices(f.s.user_id)
      expect(told).toHaveLength(1)
      expect(told[0]!.content).toMatch(new RegExp(`^发电量突降约\\d+%，${cause}，预计每月少发`))
      // An hour after the last daily check, so the sign-in and the calls see the finding as fresh.
      svc.clock.now = start + 40 * DAY_S + 7200
      const me = await svc.signIn(f.username, 'Secret@2026')
      // The same cause has to appear in the notice, the repair remark and the list of findings.
      expect(((await svc.call('yield_repair', me)).data as { remark: string }).remark).toMatch(new RegExp(`突降约\\d+%，${cause}$`))
      expect(((await svc.call('yield_findings', me)).data as { content: string }[])[0]!.content).toContain(cause)
    }
  })

  it('raises soiling at the threshold with the notice text, and nothing on a clean station', async () => {
    // At 0.006 a day with nothing washed off, the dirt adds up to the threshold of 0.05 in about
    // nine days, well within the 40 that are run.
    const dirty = await station({ soilingPerDay: 0.006, washMm: 1000, soilingFrom: start })
    const clean = await station(null)
    await run(dirty.station, 40)
    await run(clean.station, 40)
    const soiling = (await repo.findingsOf(svc.db, dirty.station.id)).filter((f) => f.kind === 'soiling')
    expect(soiling).toHaveLength(1)
    // Raised once the dirt is there, not on the noise before it.
    const truth = soilingOf({ ...dirty.station, capacityKw: dirty.station.capacity_kw }, { soilingPerDay: 0.006, washMm: 1000, soilingFrom: start })
    const raisedDay = soiling[0]!.raised_at - 3600 - DAY_S
    // The curve takes a day number. Local midnight is 16:00 of the previous day in UTC, so eight
    // hours are added before dividing; without them each day would be looked up one too early.
    expect(truth(Math.floor((raisedDay + 8 * 3600) / DAY_S))).toBeGreaterThanOrEqual(0.05)
    const told = await notices(dirty.station.user_id)
    expect(told).toHaveLength(1)
    expect(told[0]!.content).toMatch(/^组件积灰，预计每月少发\d+\.\d度（约\d+\.\d{2}元），建议清洗$/)
    // The clean station ran through the same 40 days, so weather and noise alone must not raise a
    // finding.
    expect(await repo.findingsOf(svc.db, clean.station.id)).toEqual([])
    expect(await notices(clean.station.user_id)).toEqual([])
  })

  it('raises soiling within three clear days of the dirt holding above the threshold, not before', async () => {
    // Rain washing part of the dirt off keeps the truth near the threshold for weeks; this sky
    // (the station's id seeds it) once drew a raise five clear days before the dirt was there.
    const from = localTime(2024, 3, 1)
    const truthOf = { soilingPerDay: 0.002, washMm: 6, washShare: 0.6, soilingFrom: from }
    const { station: s } = await station(truthOf, { id: 1037, capacity_kw: 12, created_at: from, sim_until: from })
    await run(s, 70)
    const truth = soilingOf({ ...s, capacityKw: s.capacity_kw }, truthOf)
    const clear = (await repo.yieldDays(svc.db, s.id)).filter((d) => d.sky === 'clear').map((d) => d.day)
    let streak = 0
    // Finds the third clear day in a row with the true dirt at 0.05 or more. A clear day below
    // that sets the count back to 0; other days are not in the list, so they neither add to the
    // count nor break it.
    const held = clear.find((d) => (streak = truth(Math.floor((d + 8 * 3600) / DAY_S)) >= 0.05 ? streak + 1 : 0) === 3)!
    const raised = (await repo.findingsOf(svc.db, s.id)).filter((f) => f.kind === 'soiling').map((f) => f.raised_at - 3600 - DAY_S)
    expect(raised).toHaveLength(1)
    // Together with the next line this bounds the raise from both sides: not before that third
    // clear day, and at most three clear days after it.
    expect(raised[0]).toBeGreaterThanOrEqual(held)
    expect(clear.filter((d) => d > held && d <= raised[0]!).length).toBeLessThanOrEqual(3)
  })

  it('gives no finding under 14 days, and none without weather (no figure, no guess)', async () => {
    // Half of the output is lost from the sixth day on, a fault too large to overlook, so only the
    // short history can explain the absence of a finding after 13 days.
    const young = await station({ stringFailAt: start + 5 * DAY_S, stringShare: 0.5 })
    await run(young.station, 13)
    expect(await repo.findingsOf(svc.db, young.station.id)).toEqual([])
    const blind = await station({ stringFailAt: start + 20 * DAY_S, stringShare: 0.5 })
    // The provider rejects each request. The days are still recorded, one for each run, but
    // without an expectation or index, and so nothing can be found.
    await run(blind.station, 30, { report: () => Promise.reject(new Error('down')) })
    const days = await repo.yieldDays(svc.db, blind.station.id)
    expect(days.length).toBe(30)
    expect(days.every((d) => d.pi === null && d.expected_wh === null)).toBe(true)
    expect(await repo.findingsOf(svc.db, blind.station.id)).toEqual([])
  })

  it('skips a day without data and counts only the measured hours of a day partly offline', async () => {
    const { station: s } = await station(null)
    await run(s, 12)
    const day = start + 5 * DAY_S
    const half = start + 6 * DAY_S
    // The first day loses all its generation, the next one everything from noon on.
    await svc.db.deleteFrom('generation').where('station_id', '=', s.id).where('ts', '>=', day).where('ts', '<', day + DAY_S).execute()
    await svc.db.deleteFrom('generation').where('station_id', '=', s.id).where('ts', '>=', half + 12 * 3600).where('ts', '<', half + DAY_S).execute()
    // The days judged in the first run are removed, so the second run works them out anew from the
    // thinned data. The assertions below also need the gaps to stay open while the days are
    // modelled again.
    await svc.db.deleteFrom('yield_days').where('station_id', '=', s.id).execute()
    await run(s, 12)
    const days = new Map((await repo.yieldDays(svc.db, s.id)).map((d) => [d.day, d]))
    expect(days.get(day)!.pi).toBeNull()
    expect(days.get(day)!.actual_wh).toBeNull()
    const partly = days.get(half)!
    // Half a day of daylight is measured; the wide range allows for morning and afternoon being
    // unequal.
    expect(partly.measured_share).toBeGreaterThan(0.3)
    expect(partly.measured_share).toBeLessThan(0.7)
    // The morning's index, not the whole day's energy over half a day's expectation.
    const whole = [...days.values()].filter((d) => d.sky === partly.sky && d.pi !== null && d.measured_share > 0.98).map((d) => d.pi!)
    if (whole.length) expect(Math.abs(partly.pi! - whole[0]!)).toBeLessThan(0.25)
    expect(partly.pi!).toBeLessThan(1.2)
  })

  it('takes the province roof for a station without orientation', async () => {
    // The province at the start of the address decides the tilt; with no address, latitude 30
    // gives 26.
    expect(defaultOrientation('浙江省杭州市', 30.3)).toEqual({ tilt: 22, azimuth: 180 })
    expect(defaultOrientation('黑龙江省哈尔滨市', 45.8)).toEqual({ tilt: 40, azimuth: 180 })
    expect(defaultOrientation('', 30)).toEqual({ tilt: 26, azimuth: 180 })
    // Both columns are cleared, because the helper otherwise fills in a flat roof and no default
    // would be needed.
    const { station: s } = await station(null, { tilt: null, azimuth: null })
    expect(orientationOf(s)).toMatchObject({ tilt: 22, azimuth: 180, defaulted: true })
    await run(s, 3)
    expect((await repo.yieldDays(svc.db, s.id)).filter((d) => d.pi !== null).length).toBeGreaterThan(0)
  })
})

describe('yield actions', () => {
  it('show the card with the soiling notice, the cleaning target, the curve and the repair offer', async () => {
    // Dirt builds up from the first day and a string fails on the 31st, so one card has to show
    // both the cleaning and the repair side.
    const dirty = await station({ soilingPerDay: 0.006, washMm: 1000, soilingFrom: start, stringFailAt: start + 30 * DAY_S, stringShare: 0.3 })
    await run(dirty.station, 45)
    svc.clock.now = dirty.station.created_at + 45 * DAY_S + 7200
    const me = await svc.signIn(dirty.username, 'Secret@2026')
    const card = await svc.call('yield_card', me)
    expect(card.code).toBe(1)
    const data = card.data as Record<string, unknown>
    expect(Number(data.month_index)).toBeGreaterThan(0)
    expect(data.soiling_text).toMatch(/^组件积灰，预计每月少发/)
    // The owner has bought no cleaning: the shop's cleaning product, when it sells one.
    const product = await repo.productOfChannel(svc.db, Channel.cleaning)
    // Which products exist depends on the service's data, so the card is compared with what the
    // shop sells; without a product the field must be absent.
    expect(data.cleaning).toEqual(product ? { kind: 'product', id: product.id } : undefined)
    expect(data.repair).toMatchObject({ open: true, address: '浙江省杭州市西湖区' })
    expect((data.repair as { remark: string }).remark).toContain('疑似组串或逆变器故障')
    const curve = (await svc.call('yield_curve', me)).data as { categories: string[]; index: (number | null)[] }
    // One entry for each day run. Categories and index have equal length, with null standing for a
    // day without a figure, so positions in the two lists match.
    expect(curve.categories.length).toBe(45)
    expect(curve.index.length).toBe(45)

    // With no cleaning product on sale, the notice stands without a button.
    await svc.db.updateTable('products').set({ on_sale: 0 }).where('channel_id', '=', Channel.cleaning).execute()
    const bare = (await svc.call('yield_card', me)).data as Record<string, unknown>
    expect(bare.soiling_text).toMatch(/^组件积灰/)
    expect(bare.cleaning).toBeUndefined()
    // Put back on sale because the later tests use the same database.
    await svc.db.updateTable('products').set({ on_sale: 1 }).where('channel_id', '=', Channel.cleaning).execute()
  })

  it('cleans the simulated array on a served cleaning visit and shows the index before and after', async () => {
    const dirty = await station({ soilingPerDay: 0.006, washMm: 1000, soilingFrom: start })
    await run(dirty.station, 30)
    // The order, its cleaning item and the visit are inserted directly and point to each other by
    // id, so the visit can be served without going through a purchase.
    const order = await svc.db
      .insertInto('orders')
      .values({ order_no: `T${dirty.station.id}`, user_id: dirty.station.user_id, order_type: 1, status: 4, goods_cents: 100, due_cents: 100, jifen: 0, address_id: null, created_at: start, paid_at: start, shipped_at: null, received_at: null, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await svc.db
      .insertInto('order_items')
      .values({ order_id: order.id, inventory_id: 1, product_id: 1, channel_id: Channel.cleaning, title: '组件清洗', subtitle: '', image: '', num: 1, price_cents: 100, price_jifen: 0 })
      .execute()
    const visit = await svc.db
      .insertInto('appointments')
      .values({ yuyue_no: `YY${order.id}`, user_id: dirty.station.user_id, order_id: order.id, yuyue_at: '2025-05-01', area: '浙江省-杭州市-西湖区', address: '一号', address_id: null, created_at: start, hexiao_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ten in the morning on 1 May, 30 days after the start, which is the date of the visit and the
    // day the card must name below.
    svc.clock.now = start + 30 * DAY_S + 10 * 3600
    const served = await svc.app.inject({ method: 'POST', url: '/sandbox/after-sales/serve', payload: { id: visit.id } })
    expect(served.statusCode).toBe(200)
    const row = await svc.db.selectFrom('stations').select('sim_impairment').where('id', '=', dirty.station.id).executeTakeFirstOrThrow()
    // Serving the visit writes the service's current time into the station's simulated impairment,
    // and that is how the later days come to be modelled with a cleaned array.
    expect(JSON.parse(row.sim_impairment).cleanings).toEqual([svc.clock.now])
    const settings = yieldSettings(svc.config)
    // `run` begins at day 1, so the days after the cleaning are stepped through here. Reading the
    // row afresh each day brings in the cleaning just recorded.
    for (let k = 31; k <= 45; k++) {
      const fresh = await svc.db.selectFrom('stations').selectAll().where('id', '=', dirty.station.id).executeTakeFirstOrThrow()
      await modelHistory(svc.db, fresh, start + k * DAY_S + 3600)
      await checkStation(svc.db, modelWeather, settings, fresh, start + k * DAY_S + 3600)
    }
    svc.clock.now = start + 45 * DAY_S + 7200
    const me = await svc.signIn(dirty.username, 'Secret@2026')
    const card = (await svc.call('yield_card', me)).data as { cleaned?: { day: string; before: string; after: string } }
    expect(card.cleaned?.day).toBe('2025-05-01')
    // The figures arrive as text and are converted first. A gain of more than 5 is asked for, so
    // that day-to-day variation doesn't pass as the effect of cleaning.
    expect(Number(card.cleaned!.after)).toBeGreaterThan(Number(card.cleaned!.before) + 5)
  })

  it('takes a fault alarm that reports its end as open until it closes, one without a code for a week', async () => {
    const now = start + 60 * DAY_S
    svc.clock.now = now
    const { station: s, username } = await station(null)
    const dev = await svc.db.insertInto('devices').values({ station_id: s.id, kind: 'inverter', sn: `INV-A${s.id}`, model: '', parent_id: null, rated_kw: 8 }).returning('id').executeTakeFirstOrThrow()
    const alarm = (title: string, ago: number, code: string, closed: number | null) =>
      svc.db.insertInto('alarms').values({ station_id: s.id, device_id: dev.id, level: 2, title, influence: '', description: '', reason: '', solution: '', occurred_at: now - ago, code, closed_at: closed }).returning('id').executeTakeFirstOrThrow()
    // With a code, age doesn't matter: the alarm of 20 days ago is open and the one of yesterday,
    // already closed, is not. Without a code, age decides: 8 days is past the week, 2 days is
    // within it.
    const cases = [
      { title: '组串故障', ago: 20 * DAY_S, code: 'evt1:GROUND_FAULT', closed: null, open: true },
      { title: '过温', ago: DAY_S, code: 'evt1:OVER_TEMP', closed: now - 3600, open: false },
      { title: '旧故障', ago: 8 * DAY_S, code: '', closed: null, open: false },
      { title: '新故障', ago: 2 * DAY_S, code: '', closed: null, open: true },
    ]
    const ids: number[] = []
    // Inserted one at a time, so that `ids[i]` belongs to `cases[i]` in the loop below.
    for (const c of cases) ids.push((await alarm(c.title, c.ago, c.code, c.closed)).id)
    const me = await svc.signIn(username, 'Secret@2026')
    for (const [i, c] of cases.entries()) {
      const offer = (await svc.call('yield_repair', { ...me, id: ids[i]! })).data as { open: boolean; remark: string }
      // The title is compared along with the state, so a failure names the case it comes from.
      expect({ title: c.title, open: offer.open }).toEqual({ title: c.title, open: c.open })
    }
    // The card offers the newest open one.
    const card = (await svc.call('yield_card', me)).data as { repair: { open: boolean; remark: string } }
    // Yesterday's alarm is more recent but closed, so the one from two days ago is the newest
    // still open.
    expect(card.repair).toMatchObject({ open: true, remark: `报警：新故障（INV-A${s.id}）` })
    // Closing the first alarm and deleting the fourth leaves two closed ones and one past its
    // week, so the card has nothing to offer.
    await svc.db.updateTable('alarms').set({ closed_at: now }).where('id', '=', ids[0]!).execute()
    await svc.db.deleteFrom('alarms').where('id', '=', ids[3]!).execute()
    expect(((await svc.call('yield_card', me)).data as { repair: { open: boolean } }).repair.open).toBe(false)
  })

  it('offers repair on an open fault alarm of the demo station, not on a notice', async () => {
    // Earlier tests left the clock in 2025; the demo station is looked at in the present.
    svc.clock.now = Math.floor(Date.now() / 1000)
    const demo = await svc.signIn()
    const alarms = await svc.db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id').innerJoin('stations', 'stations.id', 'alarms.station_id').where('stations.user_id', '=', demo.user_id)
      .select(['alarms.id', 'alarms.level', 'alarms.title', 'devices.sn']).orderBy('alarms.occurred_at', 'desc').execute()
    // The list is sorted newest first, so these are the latest alarm of level 2 and the latest of
    // level 0.
    const fault = alarms.find((a) => a.level === 2)!
    const notice = alarms.find((a) => a.level === 0)!
    const offer = (await svc.call('yield_repair', { ...demo, id: fault.id })).data as { open: boolean; remark: string; address: string; target?: { kind: string } }
    expect(offer).toMatchObject({ open: true, remark: `报警：${fault.title}（${fault.sn}）`, address: '浙江省杭州市余杭区良渚街道' })
    expect(offer.target).toBeDefined()
    // An exact comparison: a notice still gets the station's address, but an empty remark and no
    // target to book.
    expect((await svc.call('yield_repair', { ...demo, id: notice.id })).data).toEqual({ open: false, address: '浙江省杭州市余杭区良渚街道', remark: '' })
  })
})
