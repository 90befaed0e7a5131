// One signed batch of readings from one collector, checked and stored. The HTTP route and the
// MQTT subscriber both come here. A refused request stores nothing; in an accepted one each
// reading is accepted, a duplicate or rejected on its own, and everything the accepted ones change
// (readings, slot energy, day/month/year totals, device states, alarms) is written in one
// transaction under the station-row lock, so a failure leaves nothing half-written.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { ingestSecret } from '../datadir.js'
import { inTransaction, type Db, type Trx } from '../db/connect.js'
import type { Device } from '../db/schema.js'
import * as repo from '../repo/ingest.js'
import type { Span } from '../repo/stations.js'
import { site } from '../domain/station.js'
import { slotLoadWh } from '../sim/load.js'
import { floorSlot, startOfDay, startOfMonth, startOfYear } from '../time.js'
import { CLOCK_SKEW_S, envelopeOf, checkReading, MAX_BODY_BYTES, type Envelope, type Reading } from './batch.js'
import { planCounter } from './counter.js'
import { activeCodes, alarmTextOf, Codes } from './events.js'
import { signatureMatches, unseal } from './keys.js'
import { LEVEL_NAMES } from '../domain/devices.js'
import { metrics } from '../metrics.js'
import { notifyOwner } from '../push/send.js'

export interface IngestDeps {
  db: Db
  config: Config
  log: FastifyBaseLogger
}

export interface ReadingResult {
  status: 'accepted' | 'duplicate' | 'rejected'
  reason?: string
}

export interface IngestReply {
  accepted: number
  duplicate: number
  rejected: number
  /** `results[i]` answers `readings[i]`. */
  results: ReadingResult[]
}

export interface IngestOutcome {
  status: 200 | 400 | 401 | 413 | 415
  body: IngestReply | { error: string }
}

const refuse = (status: IngestOutcome['status'], error: string): IngestOutcome => ({ status, body: { error } })

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Checks and stores one signed batch; the HTTP route and the MQTT subscriber both call it. */
export async function receiveBatch(deps: IngestDeps, raw: Buffer, signature: string | undefined, now: number, topicSerial?: string): Promise<IngestOutcome> {
  if (raw.length > MAX_BODY_BYTES) return refuse(413, 'body over 1 MiB')
  let body: unknown
  try {
    body = JSON.parse(utf8.decode(raw))
  } catch {
    return refuse(400, 'body is not JSON')
  }
  const envelope = envelopeOf(body)
  if (typeof envelope === 'string') return refuse(400, envelope)
  if (topicSerial !== undefined && topicSerial !== envelope.collector) return refuse(401, 'topic serial differs from the body\'s collector')

  // Lower case, so that the replay guard sees one signature however it is spelt.
  const sig = signature?.trim().toLowerCase()

  const keyCache = keyCacheOf(deps.db, deps.config)
  let outcome: IngestOutcome | typeof STALE = STALE
  const told: Told[] = []
  // A remembered key is checked again under the station lock; when the row changed meanwhile the
  // batch is checked once more against the row as it is now.
  for (let attempt = 0; outcome === STALE && attempt < 3; attempt++) {
    const known = attempt === 0 ? keyCache.get(envelope.collector) : undefined
    const collector = known ?? (await lookUp(deps, envelope.collector))
    if (typeof collector === 'string') return refuse(401, collector)
    if (!sig) return refuse(401, 'missing signature')
    if (!signatureMatches(collector.key, raw, sig)) {
      if (known) {
        // The collector may have a new key that this instance has not seen yet.
        keyCache.drop(envelope.collector)
        continue
      }
      return refuse(401, 'wrong signature')
    }
    if (Math.abs(envelope.time - now) > CLOCK_SKEW_S) return refuse(401, `time is more than ${CLOCK_SKEW_S} s from the service clock`)
    outcome = await inTransaction(deps.db, (trx) => {
      // A transaction tried again starts its list of new alarms afresh.
      told.length = 0
      return store(trx, collector, envelope, sig, now, told)
    })
    if (outcome === STALE) keyCache.drop(envelope.collector)
    else keyCache.set(envelope.collector, collector)
  }
  if (outcome === STALE) return refuse(401, 'collector key changed while the batch was checked, send it again')
  if (outcome.status === 200 && 'results' in outcome.body) {
    for (const kind of ['accepted', 'duplicate', 'rejected'] as const) metrics.ingest(kind, outcome.body[kind])
  }
  // The owner hears of each alarm once it is committed; a notice that cannot go out changes nothing here.
  for (const t of told) {
    await notifyOwner({ db: deps.db, config: deps.config, now, log: deps.log }, t.userId, {
      kind: 'alarm', alarmId: t.id, sn: t.sn, level: LEVEL_NAMES[t.level] ?? '', device: `逆变器 ${t.model}`, text: t.title,
    })
  }
  return outcome
}

/** A collector as the batch's checks need it: its row and its key, opened. */
interface KnownCollector extends repo.CollectorRow {
  sealed: string
  key: Buffer
}

/** The collector from the database, or the reason its batch is refused. */
async function lookUp(deps: IngestDeps, sn: string): Promise<KnownCollector | string> {
  const row = await repo.collectorBySn(deps.db, sn)
  if (!row) return 'unknown collector'
  if (!row.sealed) return 'collector has no key'
  const key = unseal(ingestSecret(deps.config), row.id, row.sealed)
  if (!key) {
    // Sealed under another secret: the setting changed or the data folder's secret was lost.
    deps.log.error({ collector: sn }, 'collector key does not open with the service secret')
    return 'collector has no key'
  }
  return { ...row, sealed: row.sealed, key }
}

/** Seconds a collector's opened key is kept between its batches. */
const KEY_CACHE_S = 5
const KEY_CACHE_MAX = 20_000

/**
 * Opened keys of the collectors that sent lately, so that a batch needs neither the collector's
 * row nor AES before its signature is checked. Every batch accepted with a remembered key is
 * checked against the key row again in the statement that takes the station lock (and refused or
 * checked afresh when it changed), so a replaced key never lets a batch in; an entry only saves
 * work, and lives KEY_CACHE_S seconds.
 */
const keyCaches = new WeakMap<Db, WeakMap<Config, ReturnType<typeof newKeyCache>>>()

/** The cache of one database handle and settings (their secret opened the keys). */
function keyCacheOf(db: Db, config: Config) {
  let byConfig = keyCaches.get(db)
  if (!byConfig) keyCaches.set(db, (byConfig = new WeakMap()))
  let cache = byConfig.get(config)
  if (!cache) byConfig.set(config, (cache = newKeyCache()))
  return cache
}

function newKeyCache() {
  const entries = new Map<string, { collector: KnownCollector; until: number }>()
  return {
    get(sn: string): KnownCollector | undefined {
      const e = entries.get(sn)
      if (!e) return undefined
      if (e.until >= performance.now()) return e.collector
      entries.delete(sn)
      return undefined
    },
    set(sn: string, collector: KnownCollector) {
      if (entries.size >= KEY_CACHE_MAX && !entries.has(sn)) entries.clear()
      entries.set(sn, { collector, until: performance.now() + KEY_CACHE_S * 1000 })
    },
    drop(sn: string) {
      entries.delete(sn)
    },
  }
}

/** `store`'s answer when the collector's row changed since its key was read. */
const STALE = Symbol('stale')

/** An alarm opened by a batch, for the owner's phone. */
interface Told {
  userId: number
  id: number
  sn: string
  model: string
  level: number
  title: string
}

interface Candidate {
  index: number
  reading: Reading
}

async function store(trx: Trx, collector: KnownCollector, envelope: Envelope, sig: string, now: number, told: Told[]): Promise<IngestOutcome | typeof STALE> {
  const station = await repo.lockStationFor(trx, collector.station_id, collector.id)
  if (!station) return refuse(401, 'unknown collector')
  // Nothing is written yet: a key replaced or a collector moved since the key was read starts over.
  if (station.collector_sealed !== collector.sealed || station.collector_station !== collector.station_id) return STALE
  // Inside the transaction: a batch that fails may be sent again with its signature.
  if (!(await repo.rememberSignature(trx, collector.id, sig, now))) return refuse(401, 'replayed request')

  const inverters = new Map((await repo.stationInverters(trx, station.id)).map((d) => [d.sn, d]))
  const results: ReadingResult[] = new Array(envelope.readings.length)
  const byDevice = new Map<number, Candidate[]>()
  const inBatch = new Set<string>()
  envelope.readings.forEach((raw, index) => {
    const reading = checkReading(raw, inverters, { now, stationSince: Number(station.created_at) })
    if (typeof reading === 'string') return void (results[index] = { status: 'rejected', reason: reading })
    const key = `${reading.device.id}:${reading.ts}`
    if (inBatch.has(key)) return void (results[index] = { status: 'duplicate' })
    inBatch.add(key)
    const list = byDevice.get(reading.device.id) ?? []
    list.push({ index, reading })
    byDevice.set(reading.device.id, list)
  })

  const slotDelta = new Map<number, number>()
  const addToSlot = (ts: number, wh: number) => {
    const slot = floorSlot(ts)
    slotDelta.set(slot, (slotDelta.get(slot) ?? 0) + wh)
  }
  const rows: repo.NewReading[] = []
  const reported: { device: Device; accepted: Reading[] }[] = []
  const around = await repo.readingsAround(trx, [...byDevice].map(([deviceId, list]) => {
    const times = list.map((c) => c.reading.ts)
    return { deviceId, from: Math.min(...times), to: Math.max(...times) }
  }))
  for (const list of byDevice.values()) {
    const device = list[0]!.reading.device
    const stored = around.get(device.id)!
    const storedTimes = new Set(stored.map((r) => r.ts))
    const fresh: Candidate[] = []
    for (const c of list) {
      if (storedTimes.has(c.reading.ts)) results[c.index] = { status: 'duplicate' }
      else fresh.push(c)
    }
    const plan = planCounter(stored, fresh.map((c) => c.reading))
    for (const c of fresh) {
      const r = c.reading
      const delta = plan.deltas.get(r.ts)!
      rows.push({ device_id: device.id, ts: r.ts, station_id: station.id, w: r.w, wh: r.wh, delta_wh: delta, points: JSON.stringify(r.points), received_at: now })
      addToSlot(r.ts, delta)
      results[c.index] = { status: 'accepted' }
    }
    for (const s of plan.resplit) {
      await repo.setDelta(trx, device.id, s.ts, s.delta)
      addToSlot(s.ts, s.delta - s.was)
    }
    reported.push({ device, accepted: fresh.map((c) => c.reading) })
  }
  await repo.insertReadings(trx, rows)
  await addEnergy(trx, station, slotDelta, new Set(rows.map((r) => floorSlot(r.ts))))
  for (const a of await updateDevices(trx, station.id, collector.id, reported, now)) told.push({ ...a, userId: station.user_id })

  const reply: IngestReply = { accepted: 0, duplicate: 0, rejected: 0, results }
  for (const r of results) reply[r.status]++
  return { status: 200, body: reply }
}

/**
 * Adds the slots' energy to the stored slots and to the day, month and year totals. Household use
 * is the load model's, counted once per slot, when the slot's first reading arrives; own use is
 * min(generation, load) of each slot, moved by as much as the slot's generation moves it.
 */
async function addEnergy(trx: Trx, station: Parameters<typeof site>[0], slotDelta: Map<number, number>, measured: Set<number>): Promise<void> {
  const slots = [...new Set([...slotDelta.keys(), ...measured])].sort((a, b) => a - b)
  if (slots.length === 0) return
  const stored = await repo.slotEnergy(trx, station.id, slots)
  const pv = site(station)
  const energy: { ts: number; energy_wh: number }[] = []
  const sums = new Map<string, repo.TotalChange>()
  const add = (span: Span, start: number, gen: number, use: number, self: number) => {
    const key = span + start
    const t = sums.get(key)
    if (t) {
      t.gen += gen
      t.use += use
      t.self += self
    } else sums.set(key, { span, start, gen, use, self })
  }
  for (const slot of slots) {
    const before = stored.get(slot)
    const gen = slotDelta.get(slot) ?? 0
    if (before !== undefined && gen === 0) continue
    energy.push({ ts: slot, energy_wh: gen })
    const load = slotLoadWh(pv, slot)
    const was = before ?? 0
    const use = before === undefined ? load : 0
    const self = Math.min(was + gen, load) - Math.min(was, load)
    if (gen === 0 && use === 0 && self === 0) continue
    add('d', startOfDay(slot), gen, use, self)
    add('m', startOfMonth(slot), gen, use, self)
    add('y', startOfYear(slot), gen, use, self)
  }
  await repo.addSlotEnergy(trx, station.id, energy)
  await repo.addTotals(trx, station.id, [...sums.values()])
}

/**
 * Each inverter that reported is online; its newest reading (when newer than what it had sent)
 * sets its state and opens or closes its alarms, reading by reading in time order. The collector
 * is online and seen now, and its communication alarm, if open, closes.
 */
async function updateDevices(trx: Trx, stationId: number, collectorId: number, reported: { device: Device; accepted: Reading[] }[], now: number): Promise<Omit<Told, 'userId'>[]> {
  const open = new Map<string, number>()
  for (const a of await repo.openAlarms(trx, [collectorId, ...reported.map((r) => r.device.id)])) open.set(`${a.device_id}|${a.code}`, a.id)
  const opened: repo.NewAlarm[] = []
  const openedNow = new Map<string, repo.NewAlarm>()

  const reports: repo.DeviceReport[] = []
  for (const { device, accepted } of reported) {
    const seen = Number(device.last_seen)
    const newer = accepted.filter((r) => r.ts > seen).sort((a, b) => a.ts - b.ts)
    const newest = newer.at(-1)
    if (newest || Number(device.offline_since) > 0) reports.push({ deviceId: device.id, ...(newest ? { newest: { ts: newest.ts, state: newest.points.St } } : {}) })
    let last: Reading['points'] | undefined
    for (const r of newer) {
      // A reading with the state and event bits of the one before it opens and closes nothing.
      if (last && last.Evt1 === r.points.Evt1 && last.St === r.points.St) continue
      last = r.points
      const { reported: codes, active } = activeCodes(r.points)
      for (const code of codes) {
        const key = `${device.id}|${code}`
        const pending = openedNow.get(key)
        const isOpen = open.has(key) || pending !== undefined
        if (active.has(code) && !isOpen) {
          const alarm: repo.NewAlarm = { station_id: stationId, device_id: device.id, code, ...alarmTextOf(code)!, occurred_at: r.ts, closed_at: null }
          opened.push(alarm)
          openedNow.set(key, alarm)
        } else if (!active.has(code) && isOpen) {
          if (pending) {
            pending.closed_at = r.ts
            openedNow.delete(key)
          } else {
            await repo.closeAlarm(trx, open.get(key)!, r.ts)
            open.delete(key)
          }
        }
      }
    }
  }
  // The collector, online and seen now, in the same statement as its inverters.
  await repo.devicesReported(trx, [...reports, { deviceId: collectorId, newest: { ts: now, state: undefined } }])
  const ids = await repo.insertAlarms(trx, opened)
  const silent = open.get(`${collectorId}|${Codes.silent}`)
  if (silent !== undefined) await repo.closeAlarm(trx, silent, now)
  const devices = new Map(reported.map((r) => [r.device.id, r.device]))
  return opened.flatMap((a, k) => {
    const d = devices.get(a.device_id)
    return a.closed_at === null && d ? [{ id: ids[k]!, sn: d.sn, model: d.model, level: a.level, title: a.title }] : []
  })
}
