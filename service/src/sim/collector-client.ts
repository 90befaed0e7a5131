// The PV model as a data collector: it builds the readings its inverters would send, signs them
// with the collector's key and posts them through the ingest path, as a real collector does. What
// the service did not acknowledge is sent again on the next tick.
import { signBody } from '../ingest/keys.js'
import { INGEST_PATH, SIGNATURE_HEADER } from '../ingest/route.js'
import { acPhases, dcInputs } from './devices.js'
import { powerKw, sunElevationSine, unitHash, type PvSite } from './pv.js'
import { modelTemperature } from './weather.js'
import { DAY_S, SLOT_S, floorSlot } from '../time.js'

/** One reading as the ingest path takes it: SunSpec inverter point names. */
export interface IngestReading {
  sn: string
  time: number
  W: number
  WH: number
  DCA?: number[]
  DCV?: number[]
  PhVphA?: number | null
  AphA?: number | null
  PhVphB?: number | null
  AphB?: number | null
  PhVphC?: number | null
  AphC?: number | null
  Hz?: number
  TmpCab?: number
  St?: number
  Evt1?: number
}

export interface SimInverter {
  /** Seeds the model's per-inverter flicker; the device id in the service. */
  id: number
  sn: string
  ratedKw: number
}

/** The station as the model sees it, with every inverter the collector reads. */
export interface SimStation {
  id: number
  capacityKw: number
  latitude: number
  longitude: number
  inverters: SimInverter[]
  /** The simulated array's dirt and faults: the share of its output left at an instant. */
  impairment?: (ts: number) => number
}

/** The last reading an inverter sent (or the service stored): its time and counter. */
export interface CounterMark {
  time: number
  wh: number
}

/** A reading's time within its 5-minute slot: the middle, where the model's power is taken. */
export const READING_OFFSET_S = SLOT_S / 2

/** The service takes readings up to 7 days late; the client leaves a margin for its own clock. */
export const LATE_LIMIT_S = 7 * DAY_S - 10 * 60

/** At most this many readings in one request. */
export const MAX_BATCH = 1000

const round = (n: number, digits: number) => Number(n.toFixed(digits))

const siteOf = (s: SimStation): PvSite => ({ id: s.id, capacityKw: s.capacityKw, latitude: s.latitude, longitude: s.longitude, impairment: s.impairment })

/** The inverter's part of the station's output: its rating among all the station's inverters. */
export function ratedShare(station: SimStation, inv: SimInverter): number {
  const rated = station.inverters.reduce((n, i) => n + i.ratedKw, 0)
  return rated > 0 ? inv.ratedKw / rated : 0
}

/** The inverter's power at an instant, kW. */
export function inverterPowerKw(station: SimStation, inv: SimInverter, ts: number): number {
  return powerKw(siteOf(station), ts) * ratedShare(station, inv)
}

/** Whole Wh of a 5-minute slot at a power in kW. */
export const slotWhAt = (kw: number) => Math.round(kw * 1000 * (SLOT_S / 3600))

/** The inverter's energy in whole Wh in the 5-minute slot starting at `slot`. */
export function inverterSlotWh(station: SimStation, inv: SimInverter, slot: number): number {
  return slotWhAt(inverterPowerKw(station, inv, slot + READING_OFFSET_S))
}

/** SunSpec operating states the model uses. */
export const St = { sleeping: 2, mppt: 4 } as const

/** The reading of one slot, with the counter `wh` as it stands after the slot. */
export function readingOf(station: SimStation, inv: SimInverter, slot: number, wh: number): IngestReading {
  const time = slot + READING_OFFSET_S
  const kw = inverterPowerKw(station, inv, time)
  const producing = kw > 0.005
  const jitter = (k: number) => unitHash(inv.id * 7_777 + Math.floor(slot / SLOT_S) * 13 + k)
  const inputs = dcInputs(inv.ratedKw)
  const sun = Math.max(0, sunElevationSine(siteOf(station), time))
  const dcKw = producing ? kw / 0.975 : 0
  const DCV: number[] = []
  const DCA: number[] = []
  for (let k = 0; k < inputs; k++) {
    const p = producing ? (dcKw / inputs) * (0.94 + 0.12 * jitter(k)) : 0
    const u = producing ? 300 + 80 * Math.min(1, sun * 1.5) + 10 * jitter(k + 10) : 0
    DCV.push(round(u, 1))
    DCA.push(u > 0 ? round((p * 1000) / u, 2) : 0)
  }
  const phases = acPhases(inv.ratedKw)
  const gridU = 228 + 6 * jitter(20)
  const phase = (k: number) => {
    if (k >= phases) return { u: null, i: null }
    const u = gridU + (k - 1) * 1.5
    return { u: round(u, 1), i: round((kw * 1000) / phases / u, 2) }
  }
  const [a, b, c] = [phase(0), phase(1), phase(2)]
  const heat = inv.ratedKw > 0 ? (kw / inv.ratedKw) * 22 : 0
  return {
    sn: inv.sn,
    time,
    W: round(kw * 1000, 1),
    WH: wh,
    DCA,
    DCV,
    PhVphA: a.u, AphA: a.i, PhVphB: b.u, AphB: b.i, PhVphC: c.u, AphC: c.i,
    Hz: round(49.95 + 0.1 * jitter(30), 2),
    TmpCab: round(modelTemperature(siteOf(station), time) + 6 + heat, 1),
    St: producing ? St.mppt : St.sleeping,
    Evt1: 0,
  }
}

/**
 * The readings of one inverter after `last` up to `until`, one per slot whose reading time has
 * come, the counter going on from `last.wh`. Readings the service would refuse as too late are not
 * built, but their energy still turns the counter, as a real inverter's does while its collector is off.
 */
export function buildReadings(station: SimStation, inv: SimInverter, last: CounterMark, until: number): IngestReading[] {
  const out: IngestReading[] = []
  const oldest = until - LATE_LIMIT_S
  let wh = last.wh
  for (let slot = floorSlot(last.time - READING_OFFSET_S) + SLOT_S; slot + READING_OFFSET_S <= until; slot += SLOT_S) {
    wh += inverterSlotWh(station, inv, slot)
    if (slot + READING_OFFSET_S > oldest) out.push(readingOf(station, inv, slot, wh))
  }
  return out
}


/** The request body of one batch. */
export function batchBody(collector: string, time: number, readings: readonly IngestReading[]): Buffer {
  return Buffer.from(JSON.stringify({ collector, time, readings }))
}

export interface TransportReply {
  status: number
  body: unknown
}

/** How a batch reaches the service. */
export interface Transport {
  post(body: Buffer, signature: string): Promise<TransportReply>
}

/** Through the network to a service at `baseUrl`. */
export function httpTransport(baseUrl: string, timeoutMs = 30_000): Transport {
  const url = new URL(INGEST_PATH, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString()
  return {
    async post(body, signature) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
        body: new Uint8Array(body),
        signal: AbortSignal.timeout(timeoutMs),
      })
      const text = await res.text()
      let parsed: unknown = text
      try {
        parsed = JSON.parse(text)
      } catch {
        // A reply that is not JSON acknowledges nothing.
      }
      return { status: res.status, body: parsed }
    },
  }
}

/** Something that answers HTTP requests in process: a Fastify app's `inject`. */
export interface Injectable {
  inject(req: { method: 'POST'; url: string; headers: Record<string, string>; payload: Buffer }): Promise<{ statusCode: number; body: string }>
}

/** Through the service's own route, handler and checks, without a socket. */
export function injectTransport(app: Injectable): Transport {
  return {
    async post(body, signature) {
      const res = await app.inject({ method: 'POST', url: INGEST_PATH, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body })
      let parsed: unknown = res.body
      try {
        parsed = JSON.parse(res.body)
      } catch {
        // As above.
      }
      return { status: res.statusCode, body: parsed }
    },
  }
}

type Status = 'accepted' | 'duplicate' | 'rejected'

/** The per-reading statuses of a 200 reply for `n` readings, or undefined when it does not say. */
function statuses(reply: TransportReply, n: number): { status: Status; reason?: string }[] | undefined {
  if (reply.status !== 200 || !reply.body || typeof reply.body !== 'object') return undefined
  const results = (reply.body as { results?: unknown }).results
  if (!Array.isArray(results) || results.length !== n) return undefined
  const ok = results.every((r) => r && typeof r === 'object' && ['accepted', 'duplicate', 'rejected'].includes((r as { status: unknown }).status as string))
  return ok ? (results as { status: Status; reason?: string }[]) : undefined
}

export interface ClientOptions {
  serial: string
  /** The collector's key, 64 hex characters. */
  key: string
  station: SimStation
  transport: Transport
  /** Where each inverter's counter stands: the last reading the service stored, or where to start. */
  marks: Map<string, CounterMark>
  /** Epoch seconds. */
  now?: () => number
  /** Inverters the collector does not read now (cut off from it); they send nothing. */
  silent?: (sn: string) => boolean
  batchSize?: number
  /** Readings the service refused for good, with its reason; they are not sent again. */
  onRejected?: (reading: IngestReading, reason: string) => void
}

export interface TickResult {
  sent: number
  accepted: number
  duplicate: number
  rejected: number
  /** Readings still waiting for an acknowledgement. */
  pending: number
  /** The last failure of the tick (status or network), when a batch was not acknowledged. */
  failure?: string
}

/** One collector: builds what came due, then sends everything not yet acknowledged, oldest first. */
export class CollectorClient {
  readonly serial: string
  private readonly options: ClientOptions
  private readonly marks: Map<string, CounterMark>
  private queue: IngestReading[] = []
  private running: Promise<TickResult> | undefined
  /** Signing times used in the last ten minutes, as long as the service remembers signatures. */
  private readonly signedAt = new Set<number>()

  constructor(options: ClientOptions) {
    this.options = options
    this.serial = options.serial
    this.marks = new Map(options.marks)
  }

  /** Readings built and not yet acknowledged. */
  get pending(): readonly IngestReading[] {
    return this.queue
  }

  /**
   * One round: builds what the collector has read up to `readUntil` (default now), then sends.
   * A round asked for while one runs waits for it and adds none of its own.
   */
  tick(readUntil?: number): Promise<TickResult> {
    this.running ??= this.round(readUntil).finally(() => (this.running = undefined))
    return this.running
  }

  /**
   * The collector read nothing until `time` (it was unplugged, its buffer lost): those readings are
   * never sent, while the inverters' counters went on counting.
   */
  skipTo(time: number): void {
    for (const inv of this.options.station.inverters) {
      const mark = this.marks.get(inv.sn)
      if (!mark || mark.time >= time) continue
      let wh = mark.wh
      let last = mark.time
      for (let slot = floorSlot(mark.time - READING_OFFSET_S) + SLOT_S; slot + READING_OFFSET_S <= time; slot += SLOT_S) {
        wh += inverterSlotWh(this.options.station, inv, slot)
        last = slot + READING_OFFSET_S
      }
      this.marks.set(inv.sn, { time: last, wh })
    }
  }

  private build(until: number, now = until) {
    const { station, silent } = this.options
    for (const inv of station.inverters) {
      const mark = this.marks.get(inv.sn)
      if (!mark || silent?.(inv.sn)) continue
      const readings = buildReadings(station, inv, mark, until)
      if (!readings.length) continue
      const last = readings.at(-1)!
      this.marks.set(inv.sn, { time: last.time, wh: last.WH })
      this.queue.push(...readings)
    }
    // Oldest first, so that the service meets each counter in order.
    this.queue.sort((a, b) => a.time - b.time || (a.sn < b.sn ? -1 : a.sn > b.sn ? 1 : 0))
    // What has grown too old for the service is given up, not sent to be refused.
    const oldest = now - LATE_LIMIT_S
    if (this.queue.length && this.queue[0]!.time <= oldest) this.queue = this.queue.filter((r) => r.time > oldest)
  }

  /**
   * Each request gets a signing time of its own: a batch sent again within the same second (its
   * answer was lost) would otherwise repeat its signature and be refused as a replay.
   */
  private signingTime(now: number): number {
    for (const t of this.signedAt) if (t < now - 600) this.signedAt.delete(t)
    let t = now
    while (this.signedAt.has(t)) t--
    this.signedAt.add(t)
    return t
  }

  private async round(readUntil?: number): Promise<TickResult> {
    const now = this.options.now ?? (() => Math.floor(Date.now() / 1000))
    const t = now()
    this.build(Math.min(t, readUntil ?? t), t)
    const result: TickResult = { sent: 0, accepted: 0, duplicate: 0, rejected: 0, pending: 0 }
    const size = Math.min(MAX_BATCH, Math.max(1, this.options.batchSize ?? MAX_BATCH))
    while (this.queue.length) {
      const batch = this.queue.slice(0, size)
      const body = batchBody(this.serial, this.signingTime(now()), batch)
      let reply: TransportReply
      try {
        reply = await this.options.transport.post(body, signBody(this.options.key, body))
      } catch (err) {
        result.failure = (err as Error).message
        break
      }
      const answer = statuses(reply, batch.length)
      if (!answer) {
        result.failure = `HTTP ${reply.status}: ${reply.body && typeof reply.body === 'object' && 'error' in reply.body ? String((reply.body as { error: unknown }).error) : 'no per-reading answer'}`
        break
      }
      result.sent += batch.length
      answer.forEach((a, i) => {
        result[a.status]++
        if (a.status === 'rejected') this.options.onRejected?.(batch[i]!, a.reason ?? '')
      })
      // Only what this batch held leaves the queue: readings built meanwhile stay.
      this.queue = this.queue.slice(batch.length)
    }
    result.pending = this.queue.length
    return result
  }
}
