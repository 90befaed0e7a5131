// The energy a station should make in each 5-minute slot of a day: a clear-sky irradiance (Haurwitz)
// dimmed by the day's cloud cover (the linear cloud-cover model pvlib's forecast tools use), split
// into beam and diffuse light (Erbs), turned onto the module plane (isotropic sky), then the
// modules' heat loss (NOCT cell temperature) and the inverter's and wiring losses.
import type { Sky } from '../sim/pv.js'
import { SLOT_S } from '../time.js'
import type { Orientation } from './orientation.js'

const RAD = Math.PI / 180
/** Power temperature coefficient of crystalline modules, per kelvin above 25 °C. */
const TEMP_COEFF = -0.0035
const NOCT = 45
const INVERTER_EFFICIENCY = 0.965
/** Wiring, mismatch and the modules' tolerance. */
const DC_LOSSES = 0.95
const ALBEDO = 0.2

/** Cloud cover in per cent that a day's sky stands for. */
export const CLOUD_COVER: Record<Sky, number> = { clear: 5, cloudy: 45, overcast: 80, rain: 95 }

export interface ExpectedDay {
  capacityKw: number
  latitude: number
  longitude: number
  orientation: Orientation
  cloudCover: number
  tempMin: number
  tempMax: number
}

/** The sun's zenith cosine and azimuth (degrees from north) at an instant. */
export function sunPosition(latitude: number, longitude: number, ts: number): { cosZenith: number; azimuth: number; dayOfYear: number } {
  const d = new Date(ts * 1000)
  const dayOfYear = Math.floor((d.getTime() - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1
  const decl = 23.44 * RAD * Math.sin((2 * Math.PI * (284 + dayOfYear)) / 365)
  const solarHours = d.getUTCHours() + d.getUTCMinutes() / 60 + d.getUTCSeconds() / 3600 + longitude / 15
  const h = 15 * RAD * (solarHours - 12)
  const lat = latitude * RAD
  const cosZenith = Math.sin(lat) * Math.sin(decl) + Math.cos(lat) * Math.cos(decl) * Math.cos(h)
  const sinZ = Math.sqrt(Math.max(0, 1 - cosZenith * cosZenith))
  let azimuth = 180
  if (sinZ > 1e-6) {
    const cosAz = (Math.sin(decl) - cosZenith * Math.sin(lat)) / (sinZ * Math.cos(lat))
    const a = Math.acos(Math.max(-1, Math.min(1, cosAz))) / RAD
    azimuth = h > 0 ? 360 - a : a
  }
  return { cosZenith, azimuth, dayOfYear }
}

/** Diffuse share of the global irradiance from the clearness index (Erbs et al., 1982). */
function diffuseShare(kt: number): number {
  if (kt <= 0.22) return 1 - 0.09 * kt
  if (kt <= 0.8) return 0.9511 - 0.1604 * kt + 4.388 * kt ** 2 - 16.638 * kt ** 3 + 12.336 * kt ** 4
  return 0.165
}

/** Irradiance on the module plane, W/m², at an instant. */
export function planeIrradiance(day: Omit<ExpectedDay, 'capacityKw' | 'tempMin' | 'tempMax'>, ts: number): number {
  const sun = sunPosition(day.latitude, day.longitude, ts)
  const cz = sun.cosZenith
  if (cz <= 0.01) return 0
  const clear = 951.39 * Math.pow(cz, 1.15)
  const ghi = clear * (0.35 + 0.65 * (1 - day.cloudCover / 100))
  const extra = 1367 * (1 + 0.033 * Math.cos((2 * Math.PI * sun.dayOfYear) / 365))
  const kt = Math.min(1, ghi / (extra * cz))
  const dhi = ghi * diffuseShare(kt)
  const dni = (ghi - dhi) / cz
  const beta = day.orientation.tilt * RAD
  const sinZ = Math.sqrt(1 - cz * cz)
  const cosAoi = cz * Math.cos(beta) + sinZ * Math.sin(beta) * Math.cos((sun.azimuth - day.orientation.azimuth) * RAD)
  return Math.max(0, dni * Math.max(0, cosAoi) + dhi * (1 + Math.cos(beta)) / 2 + ghi * ALBEDO * (1 - Math.cos(beta)) / 2)
}

/** Expected AC energy in Wh of the slot starting at `slotStart`, taken at its middle. */
export function expectedSlotWh(day: ExpectedDay, slotStart: number): number {
  const poa = planeIrradiance(day, slotStart + SLOT_S / 2)
  if (poa <= 0) return 0
  // Air warms with the sunlight between the night's low and the afternoon's high.
  const air = day.tempMin + (day.tempMax - day.tempMin) * Math.min(1, poa / 900)
  const cell = air + (poa / 800) * (NOCT - 20)
  const dcKw = day.capacityKw * (poa / 1000) * (1 + TEMP_COEFF * (cell - 25)) * DC_LOSSES
  return dcKw * INVERTER_EFFICIENCY * 1000 * (SLOT_S / 3600)
}

/** Expected energy of each slot of [from, to), slot-aligned. */
export function expectedSlots(day: ExpectedDay, from: number, to: number): Map<number, number> {
  const out = new Map<number, number>()
  for (let ts = from; ts < to; ts += SLOT_S) {
    const wh = expectedSlotWh(day, ts)
    if (wh > 0) out.set(ts, wh)
  }
  return out
}
