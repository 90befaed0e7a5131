// The model's devices: how many strings and phases an inverter of a rating has, and a
// collector's signal. Their readings are built by the collector client (collector-client.ts).
import { unitHash } from './pv.js'

/** DC inputs of an inverter by rating: one string per 3 kW, two at least. */
export const dcInputs = (ratedKw: number) => Math.max(2, Math.round(ratedKw / 3))
/** Three-phase from 8 kW on, as Chinese grid rules ask of larger home inverters. */
export const acPhases = (ratedKw: number) => (ratedKw >= 8 ? 3 : 1)

/** Signal strength of a data collector's Wi-Fi, dBm. */
export function collectorSignal(deviceId: number, now: number): number {
  return -48 - Math.round(20 * unitHash(deviceId * 101 + Math.floor(now / 300)))
}
