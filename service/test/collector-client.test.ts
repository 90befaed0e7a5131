// The simulator as a collector: the readings it builds, the signed batches it posts through the
// ingest route, and what it sends again when the service did not acknowledge it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'
import { collectorStation, type CollectorStation } from './ingest-fixture.js'
import { issueKey, signBody as serviceSignature } from '../src/ingest/keys.js'
import { inTransaction } from '../src/db/connect.js'
import {
  CollectorClient, buildReadings, injectTransport, inverterSlotWh, LATE_LIMIT_S, type SimStation, type Transport, type TransportReply,
} from '../src/sim/collector-client.js'
import { simStation } from '../src/sim/history.js'
import { DAY_S, SLOT_S, localTime, startOfDay } from '../src/time.js'

describe('the readings it builds', () => {
  const station: SimStation = {
    id: 3, capacityKw: 16, latitude: 30.4, longitude: 120.3,
    inverters: [{ id: 11, sn: 'T3P', ratedKw: 10 }, { id: 12, sn: 'T1P', ratedKw: 6 }],
  }
  const day = localTime(2026, 6, 1)

  it.each([
    ['three-phase 10 kW', 0, 3, 3],
    ['single-phase 6 kW', 1, 1, 2],
  ])('%s: one per slot, the counter rising by the slot’s energy, SunSpec states and points', (_name, k, phases, strings) => {
    const inv = station.inverters[k]!
    const readings = buildReadings(station, inv, { time: day - SLOT_S / 2, wh: 1000 }, day + DAY_S)
    expect(readings).toHaveLength(288)
    let wh = 1000
    readings.forEach((r, i) => {
      const slot = day + i * SLOT_S
      expect(r.time).toBe(slot + SLOT_S / 2)
      wh += inverterSlotWh(station, inv, slot)
      expect(r.WH).toBe(wh)
      expect(r.W).toBeGreaterThanOrEqual(0)
      expect(r.W).toBeLessThanOrEqual(1.5 * inv.ratedKw * 1000)
      expect(r.DCA).toHaveLength(strings)
      expect([r.PhVphA, r.PhVphB, r.PhVphC].filter((v) => v !== null)).toHaveLength(phases)
      expect(r.Evt1).toBe(0)
    })
    expect(readings[0]).toMatchObject({ W: 0, St: 2 })
    expect(readings[144]!.W).toBeGreaterThan(1000)
    expect(readings[144]!.St).toBe(4)
    expect(wh - 1000).toBeGreaterThan(inv.ratedKw * 1000 * 2)
  })

  it('builds nothing the service would refuse as too late, but the counter keeps what was made meanwhile', () => {
    const inv = station.inverters[1]!
    const until = day + 10 * DAY_S
    const readings = buildReadings(station, inv, { time: day - SLOT_S / 2, wh: 0 }, until)
    expect(readings[0]!.time).toBeGreaterThan(until - LATE_LIMIT_S)
    let made = 0
    for (let slot = day; slot < readings[0]!.time; slot += SLOT_S) made += inverterSlotWh(station, inv, slot)
    expect(readings[0]!.WH).toBe(made)
  })
})

describe('posting to the service', () => {
  let s: TestService
  let st: CollectorStation
  let station: SimStation

  beforeAll(async () => {
    s = await startService()
    s.clock.now = startOfDay(s.clock.now) + 13 * 3600 + 17
    st = await collectorStation(s)
    const row = await s.db.selectFrom('stations').selectAll().where('id', '=', st.stationId).executeTakeFirstOrThrow()
    station = simStation(row, await s.db.selectFrom('devices').selectAll().where('station_id', '=', st.stationId).orderBy('id').execute())
  })
  afterAll(() => s.close())

  const stored = async () => {
    const rows = await s.db.selectFrom('readings').select(['device_id', 'ts', 'wh', 'delta_wh']).where('station_id', '=', st.stationId).orderBy('device_id').orderBy('ts').execute()
    const gen = await s.db.selectFrom('generation').select((eb) => eb.fn.sum<number>('energy_wh').as('wh')).where('station_id', '=', st.stationId).executeTakeFirstOrThrow()
    const years = await s.db.selectFrom('station_totals').select((eb) => eb.fn.sum<number>('gen_wh').as('wh')).where('station_id', '=', st.stationId).where('span', '=', 'y').executeTakeFirstOrThrow()
    return { rows, generation: Number(gen.wh ?? 0), years: Number(years.wh ?? 0), deltas: rows.reduce((n, r) => n + Number(r.delta_wh), 0) }
  }

  /** The route, with every request and its answer kept; `script` replaces or spoils the next answers. */
  function recording(script: ((real: () => Promise<TransportReply>) => Promise<TransportReply>)[] = []) {
    const real = injectTransport(s.app)
    const sent: { body: { collector: string; time: number; readings: { sn: string; time: number; WH: number }[] }; signature: string; status?: number }[] = []
    const transport: Transport = {
      async post(body, signature) {
        const entry: (typeof sent)[number] = { body: JSON.parse(body.toString()), signature }
        sent.push(entry)
        expect(signature).toBe(serviceSignature(st.key, body))
        const step = script.shift()
        const reply = await (step ? step(() => real.post(body, signature)) : real.post(body, signature))
        entry.status = reply.status
        return reply
      },
    }
    return { transport, sent }
  }

  let client: CollectorClient
  let lastAcked = 0

  /** Each inverter's latest stored reading: where a client started afresh picks up. */
  async function storedMarks() {
    const rows = (await stored()).rows
    return new Map(st.inverters.map((sn, k) => {
      const last = rows.filter((r) => r.device_id === st.inverterIds[k]).at(-1)!
      return [sn, { time: Number(last.ts), wh: Number(last.wh) }]
    }))
  }

  it('posts signed batches of its readings through the route, the counters going on from where they stood', async () => {
    const { transport, sent } = recording()
    const from = s.clock.now - 2 * 3600
    client = new CollectorClient({
      serial: st.collector, key: st.key, station, transport, batchSize: 10, now: () => s.clock.now,
      marks: new Map(st.inverters.map((sn) => [sn, { time: from, wh: 1_000_000 }])),
    })
    const result = await client.tick()
    expect(result).toMatchObject({ sent: 48, accepted: 48, duplicate: 0, rejected: 0, pending: 0 })
    expect(sent.map((x) => x.body.readings.length)).toEqual([10, 10, 10, 10, 8])
    expect(new Set(sent.map((x) => x.body.collector))).toEqual(new Set([st.collector]))
    // Oldest first across both inverters.
    const times = sent.flatMap((x) => x.body.readings.map((r) => r.time))
    expect([...times].sort((p, q) => p - q)).toEqual(times)

    const db = await stored()
    expect(db.rows).toHaveLength(48)
    for (const id of st.inverterIds) {
      const mine = db.rows.filter((r) => r.device_id === id)
      expect(Number(mine[0]!.wh)).toBeGreaterThan(1_000_000)
      mine.slice(1).forEach((r, i) => expect(Number(r.delta_wh)).toBe(Number(r.wh) - Number(mine[i]!.wh)))
    }
    // The counter's rises are the station's energy, in its slots and its totals alike.
    expect(db.generation).toBe(db.deltas)
    expect(db.years).toBe(db.deltas)
    expect(db.deltas).toBeGreaterThan(0)
    lastAcked = db.rows.length
    expect(await client.tick()).toMatchObject({ sent: 0, pending: 0 })
  })

  it('sends again whatever was not acknowledged: no answer, an error, an answer lost on the way', async () => {
    const lost: string[] = []
    const { transport, sent } = recording([
      async () => {
        throw new Error('connect ECONNREFUSED')
      },
      async () => ({ status: 503, body: { error: 'service error, send the batch again' } }),
      async (real) => {
        await real()
        throw new Error('socket hang up')
      },
      async () => ({ status: 200, body: { accepted: 1 } }),
    ])
    const replaced = new CollectorClient({
      serial: st.collector, key: st.key, station, transport, batchSize: 10, now: () => s.clock.now,
      marks: await storedMarks(),
      onRejected: (r) => lost.push(r.sn),
    })
    s.clock.now += 3600
    const failures = []
    for (let i = 0; i < 4; i++) failures.push(await replaced.tick())
    expect(failures.map((f) => [f.sent, f.pending])).toEqual([[0, 24], [0, 24], [0, 24], [0, 24]])
    expect(failures.map((f) => f.failure)).toEqual(['connect ECONNREFUSED', 'HTTP 503: service error, send the batch again', 'socket hang up', 'HTTP 200: no per-reading answer'])
    // The batch whose answer was lost was stored: sent again, it is a duplicate and adds nothing.
    const done = await replaced.tick()
    expect(done).toMatchObject({ sent: 24, accepted: 14, duplicate: 10, rejected: 0, pending: 0 })
    expect(sent.at(-1)!.status).toBe(200)
    const db = await stored()
    expect(db.rows).toHaveLength(lastAcked + 24)
    expect(db.generation).toBe(db.deltas)
    expect(db.years).toBe(db.deltas)
    expect(lost).toEqual([])
  })
})

describe('with SIMULATE=1', () => {
  it('the service feeds its demo stations through the route once it is ready, and stops with it', async () => {
    const s = await startService({ SIMULATE: '1' })
    try {
      const count = async () => Number((await s.db.selectFrom('readings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const seeded = await count()
      // Half an hour after the seed: six slots for each of the four demo inverters but the one cut off.
      s.clock.now += 1800
      await s.app.ready()
      await expect.poll(count, { timeout: 10_000 }).toBe(seeded + 6 * 3)
      const offline = await s.db.selectFrom('devices').select(['sn', 'offline_since']).where('sn', '=', 'INV15K2402032').executeTakeFirstOrThrow()
      expect(Number(offline.offline_since)).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
  })
})

describe('a demo collector given a new key while the service runs', () => {
  it('signs with the new key from the next round on and loses nothing', async () => {
    const s = await startService()
    try {
      s.clock.now += 900
      expect((await s.app.simulator.runOnce()).WF2301A0012).toMatchObject({ accepted: 6, pending: 0 })
      const collector = await s.db.selectFrom('devices').select('id').where('sn', '=', 'WF2301A0012').executeTakeFirstOrThrow()
      await inTransaction(s.db, (trx) => issueKey(trx, s.config, collector.id, s.clock.now))
      s.clock.now += 900
      expect((await s.app.simulator.runOnce()).WF2301A0012).toMatchObject({ sent: 0, pending: 6, failure: 'HTTP 401: wrong signature' })
      expect((await s.app.simulator.runOnce()).WF2301A0012).toMatchObject({ accepted: 6, pending: 0 })
    } finally {
      await s.close()
    }
  })
})
