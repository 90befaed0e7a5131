// Live values of the station's devices, from the same PV and household models as the samples, so
// that an inverter's power adds up with its siblings' to the station's power at the same moment.
import { powerKw, sunElevationSine, unitHash, type PvSite } from './pv.js'
import { loadKw } from './load.js'
import { modelWeather } from './weather.js'

export interface InverterLive {
  /** Per DC input: volts, amps, kW. */
  dc: { u: number; i: number; p: number }[]
  /** Per AC phase. */
  ac: { u: number; i: number; p: number }[]
  acKw: number
  gridHz: number
  loadKw: number
  innerTempC: number
  sinkTempC: number
  /** Insulation resistance, MΩ. */
  insulation: number
  producing: boolean
}

/** DC inputs of an inverter by rating: one string per 3 kW, two at least. */
export const dcInputs = (ratedKw: number) => Math.max(2, Math.round(ratedKw / 3))
/** Three-phase from 8 kW on, as Chinese grid rules ask of larger home inverters. */
export const acPhases = (ratedKw: number) => (ratedKw >= 8 ? 3 : 1)

export async function inverterLive(pv: PvSite, deviceId: number, ratedKw: number, share: number, now: number): Promise<InverterLive> {
  const acKw = powerKw(pv, now) * share
  const producing = acKw > 0.005
  const slot = Math.floor(now / 300)
  const jitter = (k: number) => unitHash(deviceId * 7_777 + slot * 13 + k)
  const inputs = dcInputs(ratedKw)
  const dcKw = producing ? acKw / 0.975 : 0
  const sun = Math.max(0, sunElevationSine(pv, now))
  const dc = Array.from({ length: inputs }, (_, k) => {
    const p = producing ? (dcKw / inputs) * (0.94 + 0.12 * jitter(k)) : 0
    const u = producing ? 300 + 80 * Math.min(1, sun * 1.5) + 10 * jitter(k + 10) : 0
    return { u, i: u > 0 ? (p * 1000) / u : 0, p }
  })
  const phases = acPhases(ratedKw)
  const gridU = 228 + 6 * jitter(20)
  const ac = Array.from({ length: phases }, (_, k) => {
    const p = acKw / phases
    const u = gridU + (k - 1) * 1.5
    return { u, i: (p * 1000) / u, p }
  })
  const weather = await modelWeather.report(pv, now)
  const load = loadKw(pv, now) * share
  const heat = ratedKw > 0 ? (acKw / ratedKw) * 22 : 0
  return {
    dc,
    ac,
    acKw,
    gridHz: 49.95 + 0.1 * jitter(30),
    loadKw: load,
    innerTempC: weather.temp + 6 + heat,
    sinkTempC: weather.temp + 3 + heat * 1.3,
    insulation: 2.2 + 1.5 * unitHash(deviceId * 31),
    producing,
  }
}

/** Signal strength of a data collector's Wi-Fi, dBm. */
export function collectorSignal(deviceId: number, now: number): number {
  return -48 - Math.round(20 * unitHash(deviceId * 101 + Math.floor(now / 300)))
}
