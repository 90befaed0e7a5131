import type { StationFigures, StationHistory, StationSummary, DayPoint, EnergyPoint, EnergySplit } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import type { Station } from '../db/schema.js'
import { findUpload } from '../repo/content.js'
import { lifetime, samplesBetween, summaryTotals, total, totals, updateStationImage, type Energy, type Span } from '../repo/stations.js'
import { slotPower, stationReadingEnd } from '../repo/measured.js'
import type { PvSite } from '../sim/pv.js'
import { slotLoadWh } from '../sim/load.js'
import { impairmentFactor, parseImpairment } from '../sim/impairments.js'
import { DAY_S, SLOT_S, floorSlot, localParts, localTime, startOfDay, startOfMonth, startOfYear, twoDigits } from '../time.js'
import { Refusal } from './refusal.js'

/**
 * China's national average grid emission factor for 2022, 0.5703 kg CO₂ per kWh, as published by
 * the Ministry of Ecology and Environment in 2024: each kWh from the station replaces one from the grid.
 */
export const CO2_KG_PER_KWH = 0.5703
/** The uptake commonly used by Chinese carbon-offset calculators: 18.3 kg CO₂ per tree and year. */
export const CO2_KG_PER_TREE = 18.3

/** The station's place for the household and weather models. */
export function site(station: Station): PvSite {
  const place = { id: station.id, capacityKw: station.capacity_kw, latitude: station.latitude, longitude: station.longitude }
  return { ...place, impairment: impairmentFactor(place, parseImpairment(station.sim_impairment)) }
}

/** Energy as the app shows it: kWh as "度", from ten thousand on as "万度". */
export function formatEnergy(wh: number): { value: string; unit: string } {
  const kwh = wh / 1000
  return kwh < 10000 ? { value: kwh.toFixed(2), unit: '度' } : { value: (kwh / 10000).toFixed(2), unit: '万度' }
}

export function trimNumber(n: number): string {
  return String(Number(n.toFixed(2)))
}

const co2Kg = (wh: number) => (wh / 1000) * CO2_KG_PER_KWH

/** Trees are counted whole, wherever they are shown, so that every screen tells the same number. */
export const treeCount = (wh: number) => String(Math.floor(co2Kg(wh) / CO2_KG_PER_TREE))

export async function stationSummary(db: Db, config: Config, station: Station, now: number): Promise<StationSummary> {
  const t = await summaryTotals(db, station.id, startOfDay(now), startOfMonth(now))
  const today = t.day
  const month = t.month
  const thisYear = startOfYear(now)
  const year = t.years.find((y) => y.start === thisYear) ?? { gen: 0, use: 0, self: 0 }
  const all = t.years.reduce((sum, y) => ({ gen: sum.gen + y.gen, use: sum.use + y.use, self: sum.self + y.self }), { gen: 0, use: 0, self: 0 })
  const f = { today: formatEnergy(today.gen), month: formatEnergy(month.gen), year: formatEnergy(year.gen), all: formatEnergy(all.gen) }
  return {
    stationImage: station.image ? config.publicUrl + station.image : '',
    title: station.title,
    installedCapacity: trimNumber(station.capacity_kw),
    today_generation: f.today.value,
    today_generation_unit: f.today.unit,
    month_generation: f.month.value,
    month_generation_unit: f.month.unit,
    year_generation: f.year.value,
    year_generation_unit: f.year.unit,
    all_generation: f.all.value,
    all_generation_unit: f.all.unit,
    total_price: ((all.gen / 1000) * config.tariffYuanPerKwh).toFixed(2),
    tree_num: treeCount(all.gen),
    CO2_num: (co2Kg(all.gen) / 1000).toFixed(2),
  }
}

const pct = (part: number, whole: number) => (whole > 0 ? (100 * part) / whole : 0)

export async function stationFigures(db: Db, config: Config, station: Station, now: number): Promise<StationFigures> {
  const [all, latest] = await Promise.all([lifetime(db, station.id), stationReadingEnd(db, station.id, 'latest')])
  // Before any reading, the data are as old as the history brought in with the station.
  const updated = latest ?? Number(station.sim_until)
  const days = Math.floor((startOfDay(now) - startOfDay(station.created_at)) / DAY_S) + 1
  return {
    running_days: String(Math.max(0, days)),
    generation_ratio: trimNumber(pct(all.self, all.gen)),
    all_generation: (all.gen / 1000 / 10000).toFixed(2),
    total_price: ((all.gen / 1000) * config.tariffYuanPerKwh).toFixed(2),
    lastUpdateTime: String(Math.max(0, Math.floor((now - updated) / 60))),
  }
}

export type PeriodType = 1 | 2 | 3 | 4

export interface Period {
  type: PeriodType
  /** [from, to) in epoch seconds; the lifetime runs from 0 to the far future. */
  from: number
  to: number
}

const BAD_DATE = '日期格式不正确'

/** The period a screen asks for, from its type and date text; a date not of the type's form is refused. */
export function parsePeriod(type: number, date: string): Period {
  const check = (y: number, m: number, d: number) => {
    const t = new Date(Date.UTC(y, m - 1, d))
    if (y < 1000 || m < 1 || m > 12 || t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) throw new Refusal(BAD_DATE)
  }
  switch (type) {
    case 1: {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
      if (!m) throw new Refusal(BAD_DATE)
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
      check(y, mo, d)
      const from = localTime(y, mo, d)
      return { type, from, to: from + DAY_S }
    }
    case 2: {
      const m = /^(\d{4})-(\d{2})$/.exec(date)
      if (!m) throw new Refusal(BAD_DATE)
      const [y, mo] = [Number(m[1]), Number(m[2])]
      check(y, mo, 1)
      return { type, from: localTime(y, mo), to: localTime(y, mo + 1) }
    }
    case 3: {
      if (!/^\d{4}$/.test(date)) throw new Refusal(BAD_DATE)
      const y = Number(date)
      check(y, 1, 1)
      return { type, from: localTime(y, 1), to: localTime(y + 1, 1) }
    }
    case 4:
      // The lifetime keeps whatever date text the screen showed before.
      return { type, from: 0, to: Number.MAX_SAFE_INTEGER }
    default:
      throw new Refusal('统计类型不正确')
  }
}

/** Energy of the period, from the one total row that holds it. */
async function periodEnergy(db: Db, stationId: number, p: Period): Promise<Energy> {
  if (p.type === 4) return lifetime(db, stationId)
  return total(db, stationId, p.type === 1 ? 'd' : p.type === 2 ? 'm' : 'y', p.from)
}

const kwh = (wh: number) => wh / 1000
const round2 = (n: number) => Math.round(n * 100) / 100

export function energySplit(e: Energy): EnergySplit {
  const sale = e.gen - e.self
  const buy = e.use - e.self
  const generationRatio = round2(pct(e.self, e.gen))
  const useRatio = round2(pct(e.self, e.use))
  return {
    generationRatio: trimNumber(generationRatio),
    salesRatio: trimNumber(e.gen > 0 ? 100 - generationRatio : 0),
    fromGeneration: (e.self / 1e6).toFixed(3),
    useValue: kwh(e.use).toFixed(2),
    useRatio: trimNumber(useRatio),
    buyRatio: trimNumber(e.use > 0 ? 100 - useRatio : 0),
    buyValue: (buy / 1e6).toFixed(3),
    salesValue: kwh(sale).toFixed(2),
    kwh: { generation: kwh(e.gen), own: kwh(e.self), use: kwh(e.use) },
  }
}

/** Slot power in kW from the slot's energy in Wh. */
const slotKw = (wh: number) => round2((wh / 1000) * (3600 / SLOT_S))

const hhmm = (ts: number) => {
  const p = localParts(ts)
  return `${twoDigits(p.hour)}:${twoDigits(p.minute)}`
}

/** The slots of [from, to) up to the current one, as far as the station existed. */
function daySlots(station: Station, p: Period, now: number): [number, number] {
  return [Math.max(p.from, floorSlot(station.created_at)), Math.min(p.to, floorSlot(now) + SLOT_S)]
}

/**
 * The day's 5-minute power curve: what the inverters measured in each slot, null where none
 * reported. Slots before the station's first reading come from the 5-minute energy brought in
 * with its history (null where it holds none). The use curve is the household model's.
 */
export async function dayCurve(db: Db, station: Station, p: Period, now: number): Promise<DayPoint[]> {
  const [from, to] = daySlots(station, p, now)
  if (from >= to) return []
  const [first, measured] = await Promise.all([stationReadingEnd(db, station.id, 'first'), slotPower(db, station.id, from, to)])
  const firstSlot = first === null ? Number.MAX_SAFE_INTEGER : floorSlot(first)
  const imported = from < firstSlot ? new Map((await samplesBetween(db, station.id, from, Math.min(to, firstSlot))).map((r) => [r.ts, r.energy_wh])) : new Map<number, number>()
  const pv = site(station)
  const points: DayPoint[] = []
  for (let ts = from; ts < to; ts += SLOT_S) {
    const w = measured.get(ts)
    const wh = ts < firstSlot ? imported.get(ts) : undefined
    const generationPower = w !== undefined ? round2(w / 1000) : wh !== undefined ? slotKw(wh) : null
    points.push({ time: hhmm(ts), generationPower, usePower: slotKw(slotLoadWh(pv, ts)) })
  }
  // The current slot waits for its first reading rather than showing as a gap.
  if (points.length && points.at(-1)!.generationPower === null && to > floorSlot(now)) points.pop()
  return points
}

/**
 * Categories of a month (its days), a year (its months) or the lifetime (its years), up to today;
 * `part` takes a part of each category's stored energy (one inverter's).
 */
export async function energyPoints(
  db: Db,
  station: Station,
  p: Period,
  now: number,
  part: (start: number, next: number, stored: Energy) => Energy | Promise<Energy> = (_s, _n, stored) => stored,
): Promise<EnergyPoint[]> {
  const span: Span = p.type === 2 ? 'd' : p.type === 3 ? 'm' : 'y'
  const first = span === 'd' ? startOfDay(station.created_at) : span === 'm' ? startOfMonth(station.created_at) : startOfYear(station.created_at)
  const from = Math.max(p.from, first)
  const to = Math.min(p.to, now + 1)
  if (from >= to) return []
  const rows = new Map((await totals(db, station.id, span, from, to)).map((r) => [r.start, r]))
  const points: EnergyPoint[] = []
  for (let start = from; start < to; ) {
    const q = localParts(start)
    const next = span === 'd' ? start + DAY_S : span === 'm' ? localTime(q.year, q.month + 1) : localTime(q.year + 1, 1)
    const e = await part(start, next, rows.get(start) ?? { gen: 0, use: 0, self: 0 })
    const values = { generationValue: round2(kwh(e.gen)), useValue: round2(kwh(e.use)) }
    if (span === 'd') points.push({ day: `${twoDigits(q.month)}-${twoDigits(q.day)}`, ...values })
    else if (span === 'm') points.push({ month: `${q.year}-${twoDigits(q.month)}`, ...values })
    else points.push({ year: String(q.year), ...values })
    start = next
  }
  return points
}

export async function stationHistory(db: Db, station: Station, type: number, date: string, now: number): Promise<StationHistory> {
  const p = parsePeriod(type, date)
  const [energy, list] = await Promise.all([
    periodEnergy(db, station.id, p),
    p.type === 1 ? dayCurve(db, station, p, now) : energyPoints(db, station, p, now),
  ])
  const co2 = co2Kg(energy.gen)
  return {
    history_data: { generationValue: kwh(energy.gen).toFixed(2), list },
    tongji: energySplit(energy),
    tree_num: treeCount(energy.gen),
    CO2_num: (co2 / 1000).toFixed(2),
  }
}

/** A new station picture: only a picture this user uploaded here may become it. */
export async function setStationPicture(db: Db, config: Config, station: Station, userId: number, img: string): Promise<void> {
  const { publicUrl } = config
  const path = publicUrl && img.startsWith(publicUrl) ? img.slice(publicUrl.length) : img
  if (!(await findUpload(db, userId, path))) throw new Refusal('图片无效，请重新上传')
  await updateStationImage(db, station.id, path)
}
