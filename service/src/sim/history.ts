// The model's past of a demo station, brought in once at seed time as a station moved from another
// platform would be: its 5-minute energy and totals in bulk, and its inverters' readings of the last
// day or two with their counters, from which the collector client goes on posting live readings.
import type { Db } from '../db/connect.js'
import type { Device, Station } from '../db/schema.js'
import { site } from '../domain/station.js'
import { appendSamples, type Energy, type SimulatedStretch, type Span } from '../repo/stations.js'
import { slotLoadWh } from './load.js'
import { READING_OFFSET_S, buildReadings, ratedShare, readingOf, slotWhAt, type IngestReading, type SimStation } from './collector-client.js'
import { powerKw, slotEnergyWh } from './pv.js'
import { DAY_S, SLOT_S, floorSlot, startOfDay, startOfMonth, startOfYear } from '../time.js'

/** A station and its inverters as the collector client's model takes them. */
export function simStation(station: Station, inverters: readonly Device[]): SimStation {
  return {
    id: station.id,
    capacityKw: station.capacity_kw,
    latitude: station.latitude,
    longitude: station.longitude,
    impairment: site(station).impairment,
    inverters: inverters.filter((d) => d.kind === 'inverter').map((d) => ({ id: d.id, sn: d.sn, ratedKw: d.rated_kw })),
  }
}

/** From the start of the 5-minute slot in which it went offline, an inverter sends and makes nothing. */
const onlineAt = (d: Device, slot: number): boolean => Number(d.offline_since) <= 0 || slot < floorSlot(Number(d.offline_since))

/** The points of a reading beyond power and counter, as they are stored beside them. */
export function pointsOf(r: IngestReading): string {
  const rest: Partial<IngestReading> = { ...r }
  delete rest.sn
  delete rest.time
  delete rest.W
  delete rest.WH
  return JSON.stringify(rest)
}

/** At most this much history is stored in one transaction. */
const STRETCH_S = 31 * DAY_S

/** Slots of [from, to): the station's energy as the sum of its inverters', with the day, month and year totals. */
function stretch(sim: SimStation, devices: Map<string, Device>, from: number, to: number, made: Map<string, number>): SimulatedStretch {
  const samples: { ts: number; energy_wh: number }[] = []
  const totals = new Map<string, Energy & { span: Span; start: number }>()
  const add = (span: Span, start: number, gen: number, use: number, self: number) => {
    const key = span + start
    const t = totals.get(key)
    if (t) {
      t.gen += gen
      t.use += use
      t.self += self
    } else totals.set(key, { span, start, gen, use, self })
  }
  const place = { id: sim.id, capacityKw: sim.capacityKw, latitude: sim.latitude, longitude: sim.longitude, impairment: sim.impairment }
  let day = -1
  let month = 0
  let year = 0
  // The same arithmetic as the collector client's, with the station's power worked out once a slot.
  const inverters = sim.inverters.map((inv) => {
    const d = devices.get(inv.sn)!
    return { sn: inv.sn, share: ratedShare(sim, inv), from: floorSlot(Number(d.installed_at)), until: Number(d.offline_since) > 0 ? floorSlot(Number(d.offline_since)) : Infinity }
  })
  const sums = new Map(inverters.map((i) => [i.sn, made.get(i.sn) ?? 0]))
  for (let ts = from; ts < to; ts += SLOT_S) {
    let gen = 0
    const kw = powerKw(place, ts + READING_OFFSET_S)
    for (const inv of inverters) {
      if (ts < inv.from || ts >= inv.until) continue
      const wh = slotWhAt(kw * inv.share)
      gen += wh
      sums.set(inv.sn, sums.get(inv.sn)! + wh)
    }
    const use = slotLoadWh(place, ts)
    if (gen > 0) samples.push({ ts, energy_wh: gen })
    const d = startOfDay(ts)
    if (d !== day) {
      day = d
      month = startOfMonth(ts)
      year = startOfYear(ts)
    }
    const self = Math.min(gen, use)
    add('d', day, gen, use, self)
    add('m', month, gen, use, self)
    add('y', year, gen, use, self)
  }
  for (const [sn, wh] of sums) made.set(sn, wh)
  return { samples, totals: [...totals.values()] }
}

/**
 * Brings in the station's model history up to `now`: energy and totals in bulk up to the start of
 * yesterday, then one reading per inverter and slot with its lifetime counter (the first one, at
 * the end of the bulk part, a baseline of everything the inverter made before) up to `now`.
 */
export async function importHistory(db: Db, station: Station, devices: readonly Device[], now: number): Promise<void> {
  const inverters = devices.filter((d) => d.kind === 'inverter')
  const sim = simStation(station, inverters)
  const bySn = new Map(inverters.map((d) => [d.sn, d]))
  const readingsFrom = Math.max(floorSlot(station.created_at) + SLOT_S, startOfDay(now) - DAY_S)
  const made = new Map<string, number>()
  let mark = Number(station.sim_until)
  while (mark < readingsFrom) {
    const to = Math.min(readingsFrom, mark + STRETCH_S)
    mark = await appendSamples(db, station.id, to, (from) => stretch(sim, bySn, from, to, made))
  }

  // The readings of the last stretch, counted on from each inverter's baseline.
  const rows: { device_id: number; station_id: number; ts: number; w: number; wh: number; delta_wh: number; points: string; received_at: number }[] = []
  const byTs = new Map<number, number>()
  const last = new Map<number, IngestReading>()
  for (const inv of sim.inverters) {
    const d = bySn.get(inv.sn)!
    const baseSlot = readingsFrom - SLOT_S
    if (!onlineAt(d, baseSlot)) continue
    const base = readingOf(sim, inv, baseSlot, made.get(inv.sn) ?? 0)
    rows.push(row(d, station, base, 0, now))
    last.set(d.id, base)
    let wh = base.WH
    for (const r of buildReadings(sim, inv, { time: base.time, wh }, now)) {
      if (!onlineAt(d, r.time - READING_OFFSET_S)) break
      rows.push(row(d, station, r, r.WH - wh, now))
      byTs.set(r.time - READING_OFFSET_S, (byTs.get(r.time - READING_OFFSET_S) ?? 0) + r.WH - wh)
      wh = r.WH
      last.set(d.id, r)
    }
  }
  const until = floorSlot(now - READING_OFFSET_S) + SLOT_S
  // The slots of the readings hold the energy the readings' counters rose by.
  await appendSamples(db, station.id, until, (from) => {
    const samples = [...byTs].filter(([ts, wh]) => ts >= from && wh > 0).sort((a, b) => a[0] - b[0]).map(([ts, energy_wh]) => ({ ts, energy_wh }))
    return { samples, totals: totalsOf(sim, from, until, new Map(samples.map((x) => [x.ts, x.energy_wh]))) }
  })
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('readings').values(rows.slice(i, i + 500)).execute()
  for (const [id, r] of last) await db.updateTable('devices').set({ last_seen: r.time, state: r.St ?? 0 }).where('id', '=', id).execute()
  const collectors = new Set(inverters.filter((d) => last.has(d.id)).map((d) => d.parent_id).filter((id): id is number => id !== null))
  for (const id of collectors) await db.updateTable('devices').set({ last_seen: now }).where('id', '=', id).execute()
}

function row(d: Device, station: Station, r: IngestReading, delta: number, now: number) {
  return { device_id: d.id, station_id: station.id, ts: r.time, w: r.W, wh: r.WH, delta_wh: delta, points: pointsOf(r), received_at: now }
}

/** Day, month and year totals of [from, to) from the slots' generation and the household model. */
function totalsOf(sim: SimStation, from: number, to: number, gen: Map<number, number>): SimulatedStretch['totals'] {
  const place = { id: sim.id, capacityKw: sim.capacityKw, latitude: sim.latitude, longitude: sim.longitude, impairment: sim.impairment }
  const sums = new Map<string, Energy & { span: Span; start: number }>()
  for (let ts = from; ts < to; ts += SLOT_S) {
    const g = gen.get(ts) ?? 0
    const u = slotLoadWh(place, ts)
    const self = Math.min(g, u)
    for (const [span, start] of [['d', startOfDay(ts)], ['m', startOfMonth(ts)], ['y', startOfYear(ts)]] as const) {
      const key = span + start
      const t = sums.get(key)
      if (t) {
        t.gen += g
        t.use += u
        t.self += self
      } else sums.set(key, { span, start, gen: g, use: u, self })
    }
  }
  return [...sums.values()]
}

/**
 * The measured energy of a station without inverters of its own up to `until`, slot by slot from
 * the PV model with its dirt and faults, as its collectors would have sent it: for the yield
 * check's fixtures and its benchmark. Cheap when the station is already as far.
 */
export async function modelHistory(db: Db, station: Station, until: number): Promise<void> {
  const pv = site(station)
  const end = floorSlot(until)
  await appendSamples(db, station.id, end, (from) => {
    const samples: { ts: number; energy_wh: number }[] = []
    for (let ts = from; ts < end; ts += SLOT_S) {
      const energy_wh = slotEnergyWh(pv, ts)
      if (energy_wh > 0) samples.push({ ts, energy_wh })
    }
    return { samples, totals: totalsOf({ ...pv, inverters: [] }, from, end, new Map(samples.map((x) => [x.ts, x.energy_wh]))) }
  })
}
