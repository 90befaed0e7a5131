// The embedded demo's data: one collector client per collector of a simulated station, posting
// through the service's own ingest route every five minutes, as the collectors on a roof would.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import { collectorKey } from '../ingest/keys.js'
import { CollectorClient, type CounterMark, type TickResult, type Transport } from './collector-client.js'
import { simStation } from './history.js'
import { SLOT_S } from '../time.js'

export interface Simulator {
  /** One round of every simulated collector; results by collector serial. */
  runOnce(): Promise<Record<string, TickResult>>
  /** Rounds every five minutes from now on; the timer does not keep the process alive. */
  start(): void
  stop(): Promise<void>
}

export interface SimulatorDeps {
  db: Db
  config: Config
  log: FastifyBaseLogger
  now: () => number
  transport: Transport
}

/** Where each inverter's counter stands in the service: its latest stored reading. */
async function storedMarks(db: Db, inverterIds: number[]): Promise<Map<number, CounterMark>> {
  const marks = new Map<number, CounterMark>()
  for (const id of inverterIds) {
    const r = await db.selectFrom('readings').select(['ts', 'wh']).where('device_id', '=', id).orderBy('ts', 'desc').limit(1).executeTakeFirst()
    if (r) marks.set(id, { time: Number(r.ts), wh: Number(r.wh) })
  }
  return marks
}

export function simulator({ db, config, log, now, transport }: SimulatorDeps): Simulator {
  const clients = new Map<number, CollectorClient>()
  // Inverters cut off from their collector: they send nothing.
  const silent = new Set<string>()
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  let running: Promise<unknown> = Promise.resolve()

  async function clientOf(collector: { id: number; sn: string; station_id: number }): Promise<CollectorClient | undefined> {
    const known = clients.get(collector.id)
    if (known) return known
    const key = await collectorKey(db, config, collector.sn)
    if (!key) {
      log.error({ collector: collector.sn }, 'simulated collector key does not open with the service secret')
      return undefined
    }
    const station = await db.selectFrom('stations').selectAll().where('id', '=', collector.station_id).executeTakeFirstOrThrow()
    const inverters = await db.selectFrom('devices').selectAll().where('parent_id', '=', collector.id).where('kind', '=', 'inverter').orderBy('id').execute()
    const stored = await storedMarks(db, inverters.map((d) => d.id))
    // An inverter that never reported starts its counter at nought from the current slot.
    const start: CounterMark = { time: Math.floor(now() / SLOT_S) * SLOT_S, wh: 0 }
    const client = new CollectorClient({
      serial: collector.sn,
      key: key.toString('hex'),
      station: simStation(station, inverters),
      transport,
      marks: new Map(inverters.map((d) => [d.sn, stored.get(d.id) ?? start])),
      now,
      silent: (sn) => silent.has(sn),
      onRejected: (r, reason) => log.warn({ collector: collector.sn, sn: r.sn, time: r.time, reason }, 'simulated reading rejected'),
    })
    clients.set(collector.id, client)
    return client
  }

  async function runOnce(): Promise<Record<string, TickResult>> {
    const collectors = await db
      .selectFrom('devices')
      .innerJoin('stations', 'stations.id', 'devices.station_id')
      .innerJoin('collector_keys', 'collector_keys.device_id', 'devices.id')
      .select(['devices.id', 'devices.sn', 'devices.station_id', 'devices.last_seen'])
      .where('devices.kind', '=', 'collector')
      .where('stations.data_source', '=', 'simulator')
      .orderBy('devices.id')
      .execute()
    const out: Record<string, TickResult> = {}
    for (const c of collectors) {
      const children = await db.selectFrom('devices').select(['sn', 'offline_since']).where('parent_id', '=', c.id).execute()
      for (const d of children) {
        // Offline since before the collector's last batch: it went offline on its own while the
        // collector kept sending, and the collector cannot read it. One that went offline with its
        // collector (when the service was stopped a while) comes back with it.
        const since = Number(d.offline_since)
        if (since > 0 && since < Number(c.last_seen)) silent.add(d.sn)
        else silent.delete(d.sn)
      }
      const client = await clientOf(c)
      if (!client) continue
      const result = await client.tick()
      out[c.sn] = result
      if (result.failure) log.warn({ collector: c.sn, pending: result.pending, failure: result.failure }, 'simulated collector not acknowledged')
      // A refused key (made anew meanwhile): the next round opens the current one and starts
      // again from what is stored, so that nothing built here is lost.
      if (result.failure?.startsWith('HTTP 401')) clients.delete(c.id)
    }
    return out
  }

  // Rounds take turns, so that a collector's readings go out in order.
  const round = (): Promise<Record<string, TickResult>> => {
    const next = running.then(runOnce).catch((err: unknown) => {
      log.error({ err }, 'simulator round failed')
      return {}
    })
    running = next
    return next
  }

  return {
    runOnce: round,
    start() {
      if (timer || stopped) return
      timer = setInterval(round, SLOT_S * 1000)
      timer.unref()
      void round()
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
