// A deterministic household load beside the PV model: a night base, a morning and an evening
// peak, a lighter working day, and a small flicker per slot. Sized to the station, so that a
// typical home uses about half of what its roof makes over a year.
import { SLOT_S, TZ_OFFSET_S, DAY_S } from '../time.js'
import { unitHash, type PvSite } from './pv.js'

/** Share of the rated capacity drawn on average, in kW per kW. */
const LOAD_PER_KW = 0.075

/** Relative load by hour of the local day (average 1). */
const PROFILE = [
  0.45, 0.4, 0.38, 0.38, 0.4, 0.55, 0.95, 1.45, 1.3, 0.95, 0.85, 1.0,
  1.15, 0.9, 0.8, 0.8, 0.9, 1.25, 1.8, 2.0, 1.85, 1.55, 1.05, 0.7,
]

/** Household power in kW at an instant. */
export function loadKw(site: PvSite, ts: number): number {
  const local = ts + TZ_OFFSET_S
  const day = Math.floor(local / DAY_S)
  const hour = Math.floor((local % DAY_S) / 3600)
  const weekday = (day + 4) % 7 // 1970-01-01 was a Thursday
  const weekend = weekday === 0 || weekday === 6
  const dayMood = 0.8 + 0.4 * unitHash(site.id * 15_485_863 + day)
  const flicker = 0.85 + 0.3 * unitHash(site.id * 32_452_843 + Math.floor(ts / SLOT_S))
  const midday = !weekend && hour >= 9 && hour < 17 ? 0.75 : 1
  return site.capacityKw * LOAD_PER_KW * PROFILE[hour]! * dayMood * flicker * midday
}

/** Energy in whole Wh used in the 5-minute slot starting at `slotStart`. */
export function slotLoadWh(site: PvSite, slotStart: number): number {
  return Math.round(loadKw(site, slotStart + SLOT_S / 2) * 1000 * (SLOT_S / 3600))
}
