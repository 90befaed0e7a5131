// What real arrays suffer, as the simulator's ground truth: dirt that builds up day by day and that
// heavy rain washes partly off (a cleaning all of it), and a string that fails on a chosen day. The
// detector in yield/ never reads this; it only sees the energy it makes.
import { DAY_S, TZ_OFFSET_S } from '../time.js'
import { dayRainMm, dayTemps } from './weather.js'
import { dayWeather, sunElevationSine, type PvSite } from './pv.js'

export interface Impairment {
  /** Share of the output lost to dirt per day, e.g. 0.002 for 0.2 %/day. */
  soilingPerDay?: number
  /** Rain from which a day washes dirt off, mm. */
  washMm?: number
  /** Share of the dirt such a rain washes off. */
  washShare?: number
  /** Epoch seconds from which dirt builds up (the station's start). */
  soilingFrom?: number
  /** Epoch seconds of cleanings that leave the array clean. */
  cleanings?: number[]
  /** Epoch seconds from which a string is dead, and the share of the output it took. */
  stringFailAt?: number
  stringShare?: number
}

const localDay = (ts: number) => Math.floor((ts + TZ_OFFSET_S) / DAY_S)

/** A station's impairment as stored on its record (JSON); nothing when empty or unreadable. */
export function parseImpairment(text: string | null | undefined): Impairment | undefined {
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as Impairment) : undefined
  } catch {
    return undefined
  }
}

/**
 * The share of dirt on the array at the start of each day, kept per station as it is walked, so
 * that a slot costs one lookup. The dirt of a day comes from the days before it only.
 */
export function soilingOf(site: Pick<PvSite, 'id' | 'latitude' | 'longitude' | 'capacityKw'>, imp: Impairment): (day: number) => number {
  const rate = imp.soilingPerDay ?? 0
  const washMm = imp.washMm ?? 10
  const washShare = imp.washShare ?? 0.6
  const first = localDay(imp.soilingFrom ?? 0)
  const cleaned = new Set((imp.cleanings ?? []).map(localDay))
  const byDay: number[] = []
  return (day: number) => {
    if (rate <= 0 || day <= first) return 0
    const k = day - first
    if (byDay.length === 0) byDay.push(0)
    for (let i = byDay.length; i <= k; i++) {
      const d = first + i - 1
      let s = byDay[i - 1]! + rate
      if (cleaned.has(d)) s = 0
      else if (dayRainMm(site as PvSite, d) >= washMm) s *= 1 - washShare
      byDay.push(Math.min(0.9, s))
    }
    return byDay[k]!
  }
}

type Place = Pick<PvSite, 'id' | 'latitude' | 'longitude' | 'capacityKw'>

/**
 * Modules lose power with heat (-0.35 %/K of cell temperature, the cell warmer than the air by
 * the sunlight on it), taken relative to the 45 °C cell of an average sunny hour that the model's
 * performance ratio already holds.
 */
export function heatFactor(site: Place, ts: number): number {
  const s = sunElevationSine(site as PvSite, ts)
  if (s <= 0) return 1
  const day = localDay(ts)
  const { tempMin, tempMax } = dayTemps(site as PvSite, day)
  const light = 1000 * Math.pow(s, 1.2) * dayWeather(site as PvSite, ts).factor
  const air = tempMin + (tempMax - tempMin) * Math.min(1, light / 900)
  const cell = air + (light / 800) * 25
  return (1 - 0.0035 * (cell - 25)) / (1 - 0.0035 * 20)
}

/** The share of the output left at an instant by heat and the station's impairment, for `PvSite.impairment`. */
export function impairmentFactor(site: Place, imp: Impairment | undefined): (ts: number) => number {
  const soiling = imp ? soilingOf(site, imp) : () => 0
  return (ts) => {
    const dead = imp?.stringFailAt !== undefined && ts >= imp.stringFailAt ? imp.stringShare ?? 0.25 : 0
    return heatFactor(site, ts) * (1 - soiling(localDay(ts))) * (1 - dead)
  }
}

/** The stored impairment with a cleaning at `ts` added; empty stays empty (a real array is not simulated). */
export function withCleaning(text: string, ts: number): string {
  const imp = parseImpairment(text)
  if (!imp) return text
  return JSON.stringify({ ...imp, cleanings: [...(imp.cleanings ?? []), ts] })
}
