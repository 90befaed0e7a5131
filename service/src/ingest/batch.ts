// What a batch must look like, and the checks each reading passes before it is stored. Field
// names are the SunSpec inverter model's (101/103) point names, so a Modbus bridge maps onto them
// one to one.
import type { Device } from '../db/schema.js'

export const MAX_BODY_BYTES = 1024 * 1024
export const MAX_READINGS = 1000
/** How far a batch's signing time may be from the service's clock, either way. */
export const CLOCK_SKEW_S = 300
/** Readings older than this are refused: the totals they would change are long shown. */
export const MAX_LATE_S = 7 * 86400
/** W above this many times the inverter's rating is not a measurement. */
export const MAX_RATING_FACTOR = 1.5

export interface Envelope {
  collector: string
  time: number
  readings: unknown[]
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)

/** The batch's outer shape, or the reason it is refused. */
export function envelopeOf(body: unknown): Envelope | string {
  if (!isObject(body)) return 'body must be a JSON object'
  if (typeof body.collector !== 'string' || body.collector === '' || body.collector.length > 64) return 'collector must be the collector serial'
  if (!Number.isSafeInteger(body.time)) return 'time must be epoch seconds'
  if (!Array.isArray(body.readings)) return 'readings must be a list'
  if (body.readings.length === 0) return 'readings must not be empty'
  if (body.readings.length > MAX_READINGS) return `at most ${MAX_READINGS} readings per batch`
  return { collector: body.collector, time: body.time as number, readings: body.readings }
}

/** SunSpec operating states (`St`). */
export const St = { off: 1, sleeping: 2, starting: 3, mppt: 4, throttled: 5, shuttingDown: 6, fault: 7, standby: 8 } as const

const PHASE_POINTS = ['PhVphA', 'PhVphB', 'PhVphC', 'AphA', 'AphB', 'AphC', 'Hz', 'TmpCab'] as const
const STRING_POINTS = ['DCA', 'DCV'] as const
/** Strings an inverter may have; more is not an inverter's reading. */
const MAX_STRINGS = 32

/** The optional points as stored: only those sent, nulls kept as "not measured". */
export type Points = Partial<Record<(typeof PHASE_POINTS)[number], number | null> & Record<(typeof STRING_POINTS)[number], (number | null)[]> & { St: number; Evt1: number }>

export interface Reading {
  device: Device
  ts: number
  w: number
  wh: number
  points: Points
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)

function numbersOrNulls(list: unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const x = list[i]
    if (x !== null && !finite(x)) return false
  }
  return true
}

export interface Limits {
  now: number
  /** When the station was made: nothing was measured before. */
  stationSince: number
}

/**
 * One reading checked against the collector's station: the reading ready to store, or the reason
 * it is refused. Points the service does not know are ignored.
 */
export function checkReading(raw: unknown, inverters: ReadonlyMap<string, Device>, limits: Limits): Reading | string {
  if (!isObject(raw)) return 'reading must be an object'
  if (typeof raw.sn !== 'string') return 'sn must be the inverter serial'
  const device = inverters.get(raw.sn)
  if (!device) return `inverter ${raw.sn.slice(0, 64)} is not one of this collector's station`
  if (!Number.isSafeInteger(raw.time)) return 'time must be epoch seconds'
  const ts = raw.time as number
  if (ts > limits.now + CLOCK_SKEW_S) return 'time is in the future'
  if (ts < limits.stationSince) return 'time is before the station existed'
  if (ts < limits.now - MAX_LATE_S) return 'time is more than 7 days old'
  if (!finite(raw.W)) return 'W must be a number'
  const maxW = device.rated_kw * 1000 * MAX_RATING_FACTOR
  if (raw.W < 0 || raw.W > maxW) return `W must be between 0 and ${trim(maxW)} (1.5 × the inverter's rating)`
  if (!finite(raw.WH)) return 'WH must be a finite number'
  if (raw.WH < 0) return 'WH must not be negative'

  const points: Points = {}
  for (const name of PHASE_POINTS) {
    const v = raw[name]
    if (v === undefined) continue
    if (v !== null && !finite(v)) return `${name} must be a number or null`
    points[name] = v
  }
  for (const name of STRING_POINTS) {
    const v = raw[name]
    if (v === undefined) continue
    if (!Array.isArray(v) || v.length > MAX_STRINGS || !numbersOrNulls(v)) return `${name} must be a list of at most ${MAX_STRINGS} numbers`
    points[name] = v as (number | null)[]
  }
  if (raw.St !== undefined && raw.St !== null) {
    if (!Number.isInteger(raw.St) || (raw.St as number) < 1 || (raw.St as number) > 8) return 'St must be an operating state from 1 to 8'
    points.St = raw.St as number
  }
  if (raw.Evt1 !== undefined && raw.Evt1 !== null) {
    if (!Number.isInteger(raw.Evt1) || (raw.Evt1 as number) < 0 || (raw.Evt1 as number) > 0xffffffff) return 'Evt1 must be an unsigned 32-bit bit field'
    points.Evt1 = raw.Evt1 as number
  }
  return { device, ts, w: raw.W, wh: raw.WH, points }
}

const trim = (n: number) => String(Number(n.toFixed(1)))
