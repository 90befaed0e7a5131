// The service process killed with SIGKILL while a collector client posts to it over HTTP: every
// reading it answered as accepted is stored after the restart, and the client's resending brings
// in the rest, each once.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { connect, inTransaction, type Db } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations.js'
import { seed } from '../src/db/seed.js'
import { prepareDataDir } from '../src/datadir.js'
import { issueKey } from '../src/ingest/keys.js'
import { CollectorClient, httpTransport, READING_OFFSET_S, type SimStation, type Transport } from '../src/sim/collector-client.js'
import { DAY_S, SLOT_S } from '../src/time.js'
import { freshDatabase } from './harness.js'

const root = path.resolve(import.meta.dirname, '../..')
let dir: string
let drop: () => Promise<void>
let env: Record<string, string>
let child: ChildProcess | undefined
let db: Db

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** The service from its sources, as `npm run dev` runs it, in a process of its own; resolves once it listens. */
function startChild(): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('running at')) {
        clearTimeout(timer)
        resolve(p)
      }
    }
    p.stdout!.on('data', read)
    p.stderr!.on('data', read)
    p.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

const killed = (p: ChildProcess) => new Promise<void>((resolve) => (p.exitCode !== null || p.signalCode !== null ? resolve() : p.once('exit', () => resolve())))

let key: string
let station: SimStation
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  const database = await freshDatabase()
  drop = database.drop
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-crash-'))
  env = {
    DATA_DIR: dir, APP_DIR: path.join(dir, 'app'), DATABASE_URL: database.url, PORT: String(await freePort()), HOST: '127.0.0.1',
    INGEST_SECRET: randomBytes(32).toString('hex'), SIMULATE: '0', LOG_LEVEL: 'warn',
  }
  const config = loadConfig(env)
  prepareDataDir(config)
  db = connect(config)
  await migrate(db)
  await seed(db, config)
  // A station of its own, fed only by the client under test.
  const owner = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const created = now() - 3 * DAY_S
  const st = await db.insertInto('stations').values({
    user_id: owner.id, title: '断电测试电站', capacity_kw: 10, image: '', latitude: 30.3, longitude: 120.2, address: '', sim_until: created, created_at: created, data_source: 'collector',
  }).returning('id').executeTakeFirstOrThrow()
  const c = await db.insertInto('devices').values({ station_id: st.id, kind: 'collector', sn: 'WFCRASH0001', model: 'WiFi-Stick 2.0', parent_id: null, rated_kw: 0 }).returning('id').executeTakeFirstOrThrow()
  const inv = await db.insertInto('devices').values([
    { station_id: st.id, kind: 'inverter', sn: 'INVCRASH01', model: 'TV-6K-G2', parent_id: c.id, rated_kw: 6 },
    { station_id: st.id, kind: 'inverter', sn: 'INVCRASH02', model: 'TV-6K-G2', parent_id: c.id, rated_kw: 6 },
  ]).returning(['id', 'sn']).execute()
  key = await inTransaction(db, (trx) => issueKey(trx, config, c.id, now()))
  station = { id: st.id, capacityKw: 10, latitude: 30.3, longitude: 120.2, inverters: inv.map((d) => ({ id: d.id, sn: d.sn, ratedKw: 6 })) }
}, 60_000)

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL')
    await killed(child)
  }
  await db?.destroy()
  await drop?.()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('loses no reading it answered as accepted when killed with SIGKILL mid-stream', async () => {
  child = await startChild()
  const base = `http://127.0.0.1:${env.PORT}`
  const acknowledged: string[] = []
  let posts = 0
  const http = httpTransport(base, 10_000)
  const transport: Transport = {
    async post(body, signature) {
      const n = ++posts
      const sent = JSON.parse(body.toString()) as { readings: { sn: string; time: number }[] }
      const reply = http.post(body, signature)
      // The sixth request is under way when the process dies.
      if (n === 6) setTimeout(() => child!.kill('SIGKILL'), 3)
      const r = await reply
      const results = (r.body as { results?: { status: string }[] }).results
      if (r.status === 200 && results) results.forEach((x, i) => x.status !== 'rejected' && acknowledged.push(`${sent.readings[i]!.sn}@${sent.readings[i]!.time}`))
      return r
    },
  }
  const from = Math.floor((now() - DAY_S) / SLOT_S) * SLOT_S + READING_OFFSET_S
  const client = new CollectorClient({
    serial: 'WFCRASH0001', key, station, transport, batchSize: 25,
    marks: new Map(station.inverters.map((i) => [i.sn, { time: from, wh: 5_000_000 }])),
  })
  const first = await client.tick()
  await killed(child)
  expect(first.failure).toBeDefined()
  expect(first.pending).toBeGreaterThan(0)
  expect(acknowledged.length).toBeGreaterThanOrEqual(5 * 25)
  const expected = first.pending + first.sent

  child = await startChild()
  let rounds = 0
  while (client.pending.length && rounds++ < 5) await client.tick()
  expect(client.pending).toHaveLength(0)

  const stored = await db.selectFrom('readings').innerJoin('devices', 'devices.id', 'readings.device_id').select(['devices.sn', 'readings.ts', 'readings.delta_wh'])
    .where('readings.station_id', '=', station.id).execute()
  const keys = new Set(stored.map((r) => `${r.sn}@${r.ts}`))
  for (const k of acknowledged) expect(keys.has(k), k).toBe(true)
  // Everything the client built is in, each reading once, and the slots hold what the counters rose by.
  expect(stored).toHaveLength(expected)
  expect(keys.size).toBe(stored.length)
  const gen = await db.selectFrom('generation').select((eb) => eb.fn.sum<number>('energy_wh').as('wh')).where('station_id', '=', station.id).executeTakeFirstOrThrow()
  expect(Number(gen.wh)).toBe(stored.reduce((n, r) => n + Number(r.delta_wh), 0))
  child.kill('SIGTERM')
  await killed(child)
}, 120_000)
