// A station fed by a collector, with its key, and batches signed the way a collector signs them.
import { inTransaction } from '../src/db/connect.js'
import { issueKey, signBody } from '../src/ingest/keys.js'
import { INGEST_PATH, SIGNATURE_HEADER } from '../src/ingest/route.js'
import { DAY_S } from '../src/time.js'
import type { TestService } from './harness.js'

export interface CollectorStation {
  stationId: number
  collectorId: number
  collector: string
  /** Serials of its inverters: 5 kW and 3 kW. */
  inverters: [string, string]
  inverterIds: [number, number]
  key: string
  /** The owner's account; the password is Tester@2026. */
  username: string
}

let made = 0

/** A station of its own, made `ageDays` before the clock, with one collector (keyed) and two inverters. */
export async function collectorStation(s: TestService, ageDays = 10): Promise<CollectorStation> {
  const n = ++made
  const createdAt = s.clock.now - ageDays * DAY_S
  const username = `13600${String(n).padStart(6, '0')}`
  const user = await s.addUser(username, 'Tester@2026')
  const station = await s.db
    .insertInto('stations')
    .values({ user_id: user, title: `测试电站${n}`, capacity_kw: 8, image: '', latitude: 30.2, longitude: 120.1, address: '', sim_until: createdAt, created_at: createdAt, data_source: 'collector' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const collector = `WFT${String(n).padStart(8, '0')}`
  const c = await s.db
    .insertInto('devices')
    .values({ station_id: station.id, kind: 'collector', sn: collector, model: 'WiFi-Stick 2.0', parent_id: null, rated_kw: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const inverters: [string, string] = [`INVT${n}A`, `INVT${n}B`]
  const rows = await s.db
    .insertInto('devices')
    .values([
      { station_id: station.id, kind: 'inverter', sn: inverters[0], model: 'TV-5K', parent_id: c.id, rated_kw: 5 },
      { station_id: station.id, kind: 'inverter', sn: inverters[1], model: 'TV-3K', parent_id: c.id, rated_kw: 3 },
    ])
    .returning('id')
    .execute()
  const key = await inTransaction(s.db, (trx) => issueKey(trx, s.config, c.id, s.clock.now))
  return { stationId: station.id, collectorId: c.id, collector, inverters, inverterIds: [rows[0]!.id, rows[1]!.id], key, username }
}

export type ReadingIn = Record<string, unknown>

let batches = 0

/** A batch body; each batch gets a signing time of its own second so that equal readings still make a new signature. */
export function batchBody(s: TestService, st: CollectorStation, readings: ReadingIn[], time?: number): string {
  return JSON.stringify({ collector: st.collector, time: time ?? s.clock.now - (++batches % 200), readings })
}

export interface Posted {
  status: number
  body: { accepted: number; duplicate: number; rejected: number; results: { status: string; reason?: string }[]; error?: string }
}

/** Posts a body as the collector would: signed with `key` (the station's by default) unless `signature` is given. */
export async function post(
  s: TestService,
  st: CollectorStation,
  body: string | Buffer,
  o: { key?: string; signature?: string | null; contentType?: string } = {},
): Promise<Posted> {
  const signature = o.signature === undefined ? signBody(o.key ?? st.key, body) : o.signature
  const res = await s.app.inject({
    method: 'POST',
    url: INGEST_PATH,
    headers: { 'content-type': o.contentType ?? 'application/json', ...(signature === null ? {} : { [SIGNATURE_HEADER]: signature }) },
    payload: body,
  })
  return { status: res.statusCode, body: res.json() }
}

/** Posts readings in one signed batch. */
export function send(s: TestService, st: CollectorStation, readings: ReadingIn[]): Promise<Posted> {
  return post(s, st, batchBody(s, st, readings))
}

/** The stored totals of the station: { 'd:<start>': gen, … } with use and self beside. */
export async function storedTotals(s: TestService, stationId: number) {
  const rows = await s.db.selectFrom('station_totals').selectAll().where('station_id', '=', stationId).orderBy('span').orderBy('start').execute()
  return rows.map((r) => ({ span: r.span, start: Number(r.start), gen: Number(r.gen_wh), use: Number(r.use_wh), self: Number(r.self_wh) }))
}
