// Energy from the lifetime counter, checked on what is stored: the slots, the day, month and year
// totals, and the readings' deltas, whatever order and company the readings come in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { site } from '../src/domain/station.js'
import { slotLoadWh } from '../src/sim/load.js'
import { DAY_S, startOfDay, startOfMonth, startOfYear } from '../src/time.js'
import { sql } from 'kysely'
import { onPostgres, startService, type TestService } from './harness.js'
import { batchBody, collectorStation, post, send, storedTotals, type CollectorStation } from './ingest-fixture.js'

/**
 * All tests here share one service and database, so isolation rests on collectorStation: each test
 * gets a station, serials and key of its own, and the queries filter by station or device. The
 * exception is the failing trigger further down, which sits on the shared alarms table and must be
 * dropped again.
 */
let s: TestService
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

/**
 * Offsets are in seconds, so 10 * H + 300 is 10:05 China time. Slots are 300 s wide and keyed by
 * their start: a reading at 10 * H + 10 counts in the slot 10 * H.
 */
const H = 3600
const M = 60
/** [seconds after the first day's China-time midnight, WH, inverter (0: 5 kW, 1: 3 kW)] */
type R = [at: number, wh: number, inverter?: 0 | 1]

/**
 * `days` and `slots` are compared whole. A day or slot that is stored but not listed fails the
 * case, so a slot that holds only a baseline reading must be listed with 0.
 */
interface Case {
  name: string
  batches: R[][]
  /** Generation of each China-time day, by days after the first. */
  days: Record<number, number>
  /** Stored slot energy by slot start after the first midnight, when the case is about slots. */
  slots?: Record<number, number>
  /** Per batch, the status of each reading; all accepted when not given. */
  statuses?: string[][]
}

/**
 * A reading's energy is its counter less that of the same inverter's previous reading in time,
 * booked where the later reading falls. Counters 1000, 1500, 200, 500 give 0, 500, 0, 300, so 800.
 * Across midnight, 150 at 23:55 and 260 at 00:05 put the whole 110 on day 1. In the fractions case
 * the 4 is the difference of the rounded ends, 1004 - 1000; rounding the rises 0.2, 0.8 and 2.1
 * one by one would give 3.
 */
const cases: Case[] = [
  { name: 'a rising counter: each slot gets its rise', batches: [[[10 * H, 1000], [10 * H + 300, 1250], [10 * H + 600, 1600]]], days: { 0: 600 }, slots: { [10 * H]: 0, [10 * H + 300]: 250, [10 * H + 600]: 350 } },
  {
    name: 'a counter that goes down starts a new baseline, no negative energy',
    batches: [[[10 * H, 1000], [10 * H + 300, 1500], [10 * H + 600, 200], [10 * H + 900, 500]]],
    days: { 0: 800 },
    slots: { [10 * H]: 0, [10 * H + 300]: 500, [10 * H + 600]: 0, [10 * H + 900]: 300 },
  },
  {
    name: 'a duplicate (same inverter and time) changes nothing, whatever values it carries',
    batches: [[[10 * H, 1000], [10 * H + 300, 1500]], [[10 * H + 300, 9999], [10 * H + 600, 1800]]],
    days: { 0: 800 },
    slots: { [10 * H]: 0, [10 * H + 300]: 500, [10 * H + 600]: 300 },
    statuses: [['accepted', 'accepted'], ['duplicate', 'accepted']],
  },
  {
    name: 'the same reading twice in one batch is stored once',
    batches: [[[10 * H, 1000], [10 * H, 1000], [10 * H + 300, 1500]]],
    days: { 0: 500 },
    statuses: [['accepted', 'duplicate', 'accepted']],
  },
  {
    name: 'a late reading takes its part of the next reading\'s delta',
    batches: [[[10 * H, 1000], [10 * H + 600, 2000]], [[10 * H + 300, 1400]]],
    days: { 0: 1000 },
    slots: { [10 * H]: 0, [10 * H + 300]: 400, [10 * H + 600]: 600 },
  },
  {
    name: 'a late reading before the first one becomes the baseline',
    batches: [[[10 * H + 300, 1400], [10 * H + 600, 2000]], [[10 * H, 1000]]],
    days: { 0: 1000 },
    slots: { [10 * H]: 0, [10 * H + 300]: 400, [10 * H + 600]: 600 },
  },
  {
    name: 'readings out of order in one batch',
    batches: [[[10 * H + 600, 2000], [10 * H, 1000], [10 * H + 300, 1400]]],
    days: { 0: 1000 },
    slots: { [10 * H]: 0, [10 * H + 300]: 400, [10 * H + 600]: 600 },
  },
  {
    name: 'a gap stays a gap, the energy across it comes from the counter',
    batches: [[[10 * H, 1000], [13 * H, 9000]]],
    days: { 0: 8000 },
    slots: { [10 * H]: 0, [13 * H]: 8000 },
  },
  {
    name: 'the day boundary is China-time midnight',
    batches: [[[23 * H + 50 * M, 100], [23 * H + 55 * M, 150], [24 * H + 5 * M, 260]]],
    days: { 0: 50, 1: 110 },
  },
  {
    name: 'a late reading across midnight moves energy between the days',
    batches: [[[23 * H + 50 * M, 100], [24 * H + 5 * M, 260]], [[23 * H + 58 * M, 200]]],
    days: { 0: 100, 1: 60 },
  },
  {
    name: 'a counter in fractions of Wh adds up to its own rise',
    batches: [[[10 * H, 1000.4], [10 * H + 300, 1000.6], [10 * H + 600, 1001.4], [10 * H + 900, 1003.5]]],
    days: { 0: 4 },
  },
  {
    name: 'two inverters in one slot add up; each counts from its own baseline',
    batches: [[[10 * H, 1000, 0], [10 * H + 10, 50_000, 1], [10 * H + 300, 1200, 0], [10 * H + 310, 50_100, 1]]],
    days: { 0: 300 },
    slots: { [10 * H]: 0, [10 * H + 300]: 300 },
  },
]

/**
 * Compares three stored views of the same energy: day totals against the case's hand-written
 * figures, every span against sums rebuilt from the slots, and the readings' deltas against the
 * sum of the days. `first` must be the midnight the readings were sent from, or the offsets no
 * longer match.
 */
async function check(st: CollectorStation, c: Case, first: number) {
  const station = await s.db.selectFrom('stations').selectAll().where('id', '=', st.stationId).executeTakeFirstOrThrow()
  const pv = site(station)
  const totals = await storedTotals(s, st.stationId)
  // Number() evens out the databases: the usual Postgres driver returns 64-bit integers as
  // strings, which toEqual would not match with numbers.
  const slots = (await s.db.selectFrom('generation').select(['ts', 'energy_wh']).where('station_id', '=', st.stationId).orderBy('ts').execute())
    .map((r) => ({ ts: Number(r.ts), gen: Number(r.energy_wh) }))

  // Turns a day's start into its distance from the first day: a start 86,400 s after `first`
  // becomes key 1.
  const days = Object.fromEntries(totals.filter((t) => t.span === 'd').map((t) => [Math.round((t.start - first) / DAY_S), t.gen]))
  expect(days).toEqual(c.days)
  if (c.slots) expect(Object.fromEntries(slots.map((x) => [x.ts - first, x.gen]))).toEqual(c.slots)

  // Every span holds what its slots hold: generation, the household model's use of each slot
  // that was measured, and own use as min(generation, use) slot by slot.
  for (const span of ['d', 'm', 'y'] as const) {
    // Picks the function that maps a slot's time to the start of its day, month or year, which is
    // also the key the total is stored under.
    const startOf = { d: startOfDay, m: startOfMonth, y: startOfYear }[span]
    const expected = new Map<number, { gen: number; use: number; self: number }>()
    for (const x of slots) {
      const load = slotLoadWh(pv, x.ts)
      const e = expected.get(startOf(x.ts)) ?? { gen: 0, use: 0, self: 0 }
      // The minimum is taken per slot, before adding. Two slots with generation 500 and 0 and a
      // use of 100 each give 100 of own use; the minimum of the sums would give 200.
      expected.set(startOf(x.ts), { gen: e.gen + x.gen, use: e.use + load, self: e.self + Math.min(x.gen, load) })
    }
    // toEqual checks array order too. storedTotals returns the rows of a span by start, so the
    // expected entries are sorted the same way.
    expect(totals.filter((t) => t.span === span).map(({ start, gen, use, self }) => ({ start, gen, use, self })))
      .toEqual([...expected].sort((a, b) => a[0] - b[0]).map(([start, e]) => ({ start, ...e })))
  }
  const deltas = await s.db.selectFrom('readings').select('delta_wh').where('station_id', '=', st.stationId).execute()
  // toBe allows no rounding difference, so the deltas themselves must add up to whole Wh, also
  // when the counter came in fractions.
  expect(deltas.reduce((n, r) => n + Number(r.delta_wh), 0)).toBe(Object.values(c.days).reduce((a, b) => a + b, 0))
}

describe('energy from the counter', () => {
  it.each(cases)('$name', async (c) => {
    const st = await collectorStation(s)
    // Three days back keeps the readings of day 0 and day 1 in the past, after the station's
    // creation ten days ago and inside the seven days the service accepts.
    const first = startOfDay(s.clock.now) - 3 * DAY_S
    // Batches go one after another because their order is what the late-reading cases are about.
    // The totals are checked only after the last one.
    for (const [i, batch] of c.batches.entries()) {
      const reply = await send(s, st, batch.map(([at, wh, inv]) => ({ sn: st.inverters[inv ?? 0], time: first + at, W: 1000, WH: wh })))
      expect(reply.status).toBe(200)
      expect(reply.body.results.map((r) => r.status)).toEqual(c.statuses?.[i] ?? batch.map(() => 'accepted'))
    }
    await check(st, c, first)
  })

  it('keeps a duplicate\'s stored values', async () => {
    const st = await collectorStation(s)
    const t = s.clock.now - H
    await send(s, st, [{ sn: st.inverters[0], time: t, W: 1200, WH: 5000, Hz: 50 }])
    // Same inverter and same second, but other values in each field, so an overwrite of any of
    // them would show in the row read below.
    const again = await send(s, st, [{ sn: st.inverters[0], time: t, W: 10, WH: 1, Hz: 49 }])
    expect(again.body).toMatchObject({ accepted: 0, duplicate: 1 })
    const row = await s.db.selectFrom('readings').selectAll().where('device_id', '=', st.inverterIds[0]).executeTakeFirstOrThrow()
    expect({ w: row.w, wh: row.wh, points: JSON.parse(row.points) }).toEqual({ w: 1200, wh: 5000, points: { Hz: 50 } })
  })
})

describe('bursts', () => {
  it('stores the same batch sent 20 times at once once, and adds its energy once', async () => {
    const st = await collectorStation(s)
    const t = s.clock.now - 2 * H
    // The inverters alternate, so each gets six readings 600 s apart, its counter rising by 200
    // each time. The last lies 3,300 s after `t`, still before the clock.
    const readings = Array.from({ length: 12 }, (_, i) => ({ sn: st.inverters[i % 2], time: t + 300 * i, W: 800, WH: 10_000 + 100 * i }))

    // The very same signed request: one is taken, the others are replays.
    const body = batchBody(s, st, readings)
    // The body is built once, outside the loop. Calling batchBody per request would give each its
    // own signing time and signature, and none would be a replay.
    const same = await Promise.all(Array.from({ length: 20 }, () => post(s, st, body)))
    // Which of the 20 wins the race is open, so the statuses are sorted before comparing.
    expect(same.map((r) => r.status).sort()).toEqual([200, ...Array<number>(19).fill(401)])
    expect(same.filter((r) => r.status === 401).every((r) => r.body.error === 'replayed request')).toBe(true)
    const stored = async () => ({
      readings: Number((await s.db.selectFrom('readings').select((eb) => eb.fn.countAll<number>().as('n')).where('station_id', '=', st.stationId).executeTakeFirstOrThrow()).n),
      totals: await storedTotals(s, st.stationId),
    })
    const once = await stored()
    expect(once.readings).toBe(12)
    // Inverter 0 rose by 200 × 5, inverter 1 by 200 × 5.
    expect(once.totals.filter((x) => x.span === 'd').reduce((n, x) => n + x.gen, 0)).toBe(2000)

    // The same readings signed anew 20 times (a collector resending what it got no answer for).
    const resent = await Promise.all(Array.from({ length: 20 }, (_, i) => post(s, st, batchBody(s, st, readings, s.clock.now - 250 + i))))
    // The signing times run from 250 to 231 s before the clock: inside the 300 s allowed, all
    // different, and clear of the 0 to 199 s batchBody picks by itself. So no request is refused
    // as a replay and the readings themselves must be recognised.
    expect(resent.every((r) => r.status === 200 && r.body.duplicate === 12)).toBe(true)
    expect(await stored()).toEqual(once)
  })
})

describe('a batch that fails', () => {
  it('leaves nothing half-written, and may be sent again as it was', async () => {
    const st = await collectorStation(s)
    const t = s.clock.now - H
    // The alarm, written last, fails: readings, slots and totals written before it must go too.
    if (onPostgres) {
      // Postgres triggers can only call a function, while SQLite takes the raise in the trigger
      // body.
      await sql`create function ingest_fail() returns trigger as $$ begin raise exception 'disk full'; end $$ language plpgsql`.execute(s.db)
      await sql`create trigger ingest_fail before insert on alarms for each row execute function ingest_fail()`.execute(s.db)
    } else {
      await sql`create trigger ingest_fail before insert on alarms begin select raise(abort, 'disk full'); end`.execute(s.db)
    }
    // Evt1 on the second reading is what raises the alarm. The body is kept in a variable because
    // the very same bytes, with the same signature, are sent again below.
    const body = batchBody(s, st, [{ sn: st.inverters[0], time: t, W: 100, WH: 1000 }, { sn: st.inverters[0], time: t + 300, W: 100, WH: 1400, Evt1: 1 }])
    try {
      expect(await post(s, st, body)).toEqual({ status: 500, body: { error: 'service error, send the batch again' } })
      expect(await s.db.selectFrom('readings').select('ts').where('station_id', '=', st.stationId).execute()).toEqual([])
      expect(await s.db.selectFrom('generation').select('ts').where('station_id', '=', st.stationId).execute()).toEqual([])
      expect(await storedTotals(s, st.stationId)).toEqual([])
      // The collector's last_seen belongs to the same transaction and must fall back to 0 too.
      expect(await s.db.selectFrom('devices').select('last_seen').where('id', '=', st.collectorId).executeTakeFirstOrThrow()).toEqual({ last_seen: 0 })
    } finally {
      // Dropped even when an expectation fails, or later alarms in this database would fail as
      // well. Postgres needs the table named.
      await sql`drop trigger ingest_fail${onPostgres ? sql` on alarms` : sql``}`.execute(s.db)
    }
    // Accepted only if the failed attempt did not leave its signature marked as used; otherwise
    // this would be a 401 replay.
    const again = await post(s, st, body)
    expect(again.body).toMatchObject({ accepted: 2 })
    expect((await storedTotals(s, st.stationId)).find((x) => x.span === 'd')?.gen).toBe(400)
  })
})
