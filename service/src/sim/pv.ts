// A deterministic model of a small PV station: the sun's elevation for the station's place and
// time, a clear-sky irradiance from it, a weather factor per day and a small flicker per slot.
// The same station and instant always give the same energy, so figures are reproducible.
import { DAY_S, SLOT_S, TZ_OFFSET_S } from '../time.js'

export interface PvSite {
  id: number
  capacityKw: number
  latitude: number
  longitude: number
  /** Share of the output left by what the array suffers (dirt, a dead string) at an instant; 1 when absent. */
  impairment?: (ts: number) => number
}

/** Share of the rated output that reaches the grid meter (inverter, wiring, soiling, heat). */
const PERFORMANCE_RATIO = 0.8
const RAD = Math.PI / 180

/** Small fast hash to [0, 1): mulberry32 on a 32-bit seed. */
export function unitHash(seed: number): number {
  let t = (seed + 0x6d2b79f5) | 0
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}

export type Sky = 'clear' | 'cloudy' | 'overcast' | 'rain'

/** The day's sky over the station and the share of clear-sky output it lets through. */
export function dayWeather(site: PvSite, ts: number): { sky: Sky; factor: number } {
  const day = Math.floor((ts + TZ_OFFSET_S) / DAY_S)
  const u = unitHash(site.id * 1_000_003 + day)
  const v = unitHash(site.id * 7_919 + day * 31 + 17)
  if (u < 0.45) return { sky: 'clear', factor: 0.92 + 0.08 * v }
  if (u < 0.75) return { sky: 'cloudy', factor: 0.6 + 0.25 * v }
  if (u < 0.92) return { sky: 'overcast', factor: 0.25 + 0.2 * v }
  return { sky: 'rain', factor: 0.08 + 0.12 * v }
}

/** Sine of the sun's elevation at the site for an epoch-seconds instant (negative at night). */
export function sunElevationSine(site: PvSite, ts: number): number {
  const d = new Date(ts * 1000)
  const start = Date.UTC(d.getUTCFullYear(), 0, 1)
  const dayOfYear = Math.floor((d.getTime() - start) / 86_400_000) + 1
  const declination = 23.44 * RAD * Math.sin((2 * Math.PI * (284 + dayOfYear)) / 365)
  const utcHours = d.getUTCHours() + d.getUTCMinutes() / 60 + d.getUTCSeconds() / 3600
  const solarHours = utcHours + site.longitude / 15
  const hourAngle = 15 * RAD * (solarHours - 12)
  const lat = site.latitude * RAD
  return Math.sin(lat) * Math.sin(declination) + Math.cos(lat) * Math.cos(declination) * Math.cos(hourAngle)
}

/** AC power in kW of the whole array at an instant. */
export function powerKw(site: PvSite, ts: number): number {
  const s = sunElevationSine(site, ts)
  if (s <= 0) return 0
  // Clear-sky irradiance falls off faster than the sine near the horizon (longer air path).
  const irradiance = Math.pow(s, 1.2)
  const { sky, factor } = dayWeather(site, ts)
  const slot = Math.floor(ts / SLOT_S)
  const flickerSpan = sky === 'clear' ? 0.04 : 0.3
  const flicker = 1 - flickerSpan * unitHash(site.id * 104_729 + slot)
  const impaired = site.impairment ? site.impairment(ts) : 1
  return site.capacityKw * PERFORMANCE_RATIO * irradiance * factor * flicker * impaired
}

/** Energy in whole Wh of the 5-minute slot starting at `slotStart`, taken at its middle. */
export function slotEnergyWh(site: PvSite, slotStart: number): number {
  return Math.round(powerKw(site, slotStart + SLOT_S / 2) * 1000 * (SLOT_S / 3600))
}

/** Every slot with energy in [from, to), both slot-aligned. */
export function* samples(site: PvSite, from: number, to: number): Generator<{ ts: number; energy_wh: number }> {
  for (let ts = from; ts < to; ts += SLOT_S) {
    const energy = slotEnergyWh(site, ts)
    if (energy > 0) yield { ts, energy_wh: energy }
  }
}
