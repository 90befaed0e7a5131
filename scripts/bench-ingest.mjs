// npm run bench:ingest: readings per second that one service instance accepts over HTTP, on SQLite
// and on PostgreSQL, each beside its floor: a bare loop that inserts the same rows into the same
// table in batches of the same size through the same database driver, one transaction per batch.
// COLLECTORS collectors post signed batches of BATCH readings at once, each waiting for its reply
// before the next (as a collector does). The compiled service runs as `npm start` runs it (its log
// at info, sent to /dev/null); PostgreSQL is a throwaway server of the machine's packages with its
// own durability settings. Floor and service take turns for BENCH_ROUNDS rounds of BENCH_SECONDS
// each; the figures are the medians. Prints each rate, the ratio to the floor against the target,
// and the p50/p99 time from sending a batch to its acknowledgement.
//
// Settings: BENCH_SECONDS (default 8), BENCH_ROUNDS (default 3), BENCH_COLLECTORS (50),
// BENCH_DATABASES (`sqlite,postgres`), TEST_DATABASE_URL (an existing PostgreSQL server instead),
// BENCH_PROFILE (a folder for a CPU profile of the service).
import { spawn } from 'node:child_process'
import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { loadConfig } from '../service/src/config.ts'
import { connect, inTransaction } from '../service/src/db/connect.ts'
import { migrate } from '../service/src/db/migrations.ts'
import { seed } from '../service/src/db/seed.ts'
import { DB_FILE } from '../service/src/datadir.ts'
import { issueKey } from '../service/src/ingest/keys.ts'
import { startPostgres } from './pg-server.mjs'

const root = path.resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const COLLECTORS = Number(process.env.BENCH_COLLECTORS ?? 50)
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((s) => s.trim())
const BATCH = 100
/** Inverters behind each collector; a batch holds BATCH / INVERTERS instants of each. */
const INVERTERS = 4
const STEP = 10
const POOL_SIZE = 10
const TARGET_RATIO = 0.5
const TARGET_PG = 3300
const INGEST_SECRET = randomBytes(32).toString('hex')

const now = () => Math.floor(Date.now() / 1000)
// Readings may be at most 7 days old: they start a little after that and move forward.
const BASE = now() - 7 * 86400 + 3600

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** A database of the kind: migrated and seeded like a first start, with the bench's collectors. */
async function prepareDatabase(kind, server) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-ingest-'))
  let url = ''
  let drop = async () => {}
  if (kind === 'postgres') {
    const admin = new pg.Pool({ connectionString: server, max: 1 })
    const name = `tavrel_bench_${process.pid}_${randomBytes(4).toString('hex')}`
    await admin.query(`create database ${name}`)
    const u = new URL(server)
    u.pathname = `/${name}`
    url = u.toString()
    drop = async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  }
  const env = { DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: url, INGEST_SECRET, SIMULATE: '0' }
  const config = loadConfig(env)
  const db = connect(config)
  await migrate(db)
  await seed(db, config)
  const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
  const collectors = []
  const t = now()
  for (let c = 0; c < COLLECTORS; c++) {
    const station = await db
      .insertInto('stations')
      .values({ user_id: user.id, title: `压测电站${c + 1}`, capacity_kw: 5 * INVERTERS, image: '', latitude: 30.27, longitude: 120.15, address: '浙江省杭州市', sim_until: t, created_at: t - 30 * 86400, data_source: 'collector' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sn = `WFB${String(c + 1).padStart(5, '0')}`
    const collector = await db
      .insertInto('devices')
      .values({ station_id: station.id, kind: 'collector', sn, model: 'WiFi-Stick', parent_id: null, rated_kw: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const inverters = []
    for (let i = 0; i < INVERTERS; i++) {
      const inv = `INVB${String(c + 1).padStart(5, '0')}${i}`
      const row = await db
        .insertInto('devices')
        .values({ station_id: station.id, kind: 'inverter', sn: inv, model: 'TV-5K', parent_id: collector.id, rated_kw: 5 })
        .returning('id')
        .executeTakeFirstOrThrow()
      inverters.push({ id: row.id, sn: inv })
    }
    const key = await inTransaction(db, (trx) => issueKey(trx, config, collector.id, t))
    collectors.push({ sn, key: Buffer.from(key, 'hex'), stationId: station.id, inverters, next: 0 })
  }
  await db.destroy()
  return { dir, url, env, collectors, drop: async () => (await drop(), fs.rmSync(dir, { recursive: true, force: true })) }
}

/** The next batch of a collector: BATCH / INVERTERS instants, STEP apart, of each of its inverters. */
function nextReadings(collector) {
  const per = BATCH / INVERTERS
  const k = collector.next++
  const readings = []
  for (let j = 0; j < per; j++) {
    const n = k * per + j
    const time = BASE + n * STEP
    for (const inv of collector.inverters) {
      readings.push({
        sn: inv.sn, time, W: 3000 + (n % 7) * 10, WH: 1_000_000 + n * 50,
        DCA: [4.1, 4.0], DCV: [362.4, 358.9], PhVphA: 229.8, AphA: 13.1, PhVphB: null, AphB: null, PhVphC: null, AphC: null,
        Hz: 50.01, TmpCab: 41.2, St: 4, Evt1: 0, inverterId: inv.id,
      })
    }
  }
  if (readings[readings.length - 1].time > now()) throw new Error('the bench ran out of past instants; lower BENCH_SECONDS or BENCH_ROUNDS')
  return readings
}

const wire = ({ inverterId: _id, ...r }) => r
const points = ({ DCA, DCV, PhVphA, AphA, PhVphB, AphB, PhVphC, AphC, Hz, TmpCab, St, Evt1 }) => JSON.stringify({ DCA, DCV, PhVphA, AphA, PhVphB, AphB, PhVphC, AphC, Hz, TmpCab, St, Evt1 })

/** The rows the service stores for a batch, as the floor inserts them. */
function rowsOf(collector, readings) {
  const t = now()
  return readings.map((r) => [r.inverterId, r.time, collector.stationId, r.W, r.WH, r.time === BASE ? 0 : 50, points(r), t])
}

const COLUMNS = '(device_id, ts, station_id, w, wh, delta_wh, points, received_at)'

/** Floor on SQLite: one connection (better-sqlite3 is synchronous), a prepared insert, a transaction per batch. */
function sqliteFloor(prepared) {
  const sqlite = new SQLite(path.join(prepared.floorDir, DB_FILE))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const insert = sqlite.prepare(`insert into readings ${COLUMNS} values (?, ?, ?, ?, ?, ?, ?, ?)`)
  const batch = sqlite.transaction((rows) => {
    for (const row of rows) insert.run(row)
  })
  return {
    async run(seconds) {
      let rows = 0
      const end = Date.now() + seconds * 1000
      let c = 0
      const start = performance.now()
      while (Date.now() < end) {
        const collector = prepared.floorCollectors[c++ % COLLECTORS]
        batch(rowsOf(collector, nextReadings(collector)))
        rows += BATCH
      }
      return rows / ((performance.now() - start) / 1000)
    },
    close: async () => sqlite.close(),
  }
}

/** Floor on PostgreSQL: COLLECTORS loops at once over a pool of the service's size, one multi-row insert per batch in a transaction. */
function postgresFloor(prepared) {
  const pool = new pg.Pool({ connectionString: prepared.floorUrl, max: POOL_SIZE })
  const placeholders = Array.from({ length: BATCH }, (_, i) => `(${Array.from({ length: 8 }, (_, j) => `$${i * 8 + j + 1}`).join(', ')})`).join(', ')
  const sql = `insert into readings ${COLUMNS} values ${placeholders}`
  return {
    async run(seconds) {
      let rows = 0
      const end = Date.now() + seconds * 1000
      const start = performance.now()
      await Promise.all(prepared.floorCollectors.map(async (collector) => {
        while (Date.now() < end) {
          const values = rowsOf(collector, nextReadings(collector)).flat()
          const client = await pool.connect()
          try {
            await client.query('begin')
            await client.query(sql, values)
            await client.query('commit')
          } finally {
            client.release()
          }
          rows += BATCH
        }
      }))
      return rows / ((performance.now() - start) / 1000)
    },
    close: () => pool.end(),
  }
}

function post(agent, port, body, signature) {
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: '127.0.0.1', port, method: 'POST', path: '/ingest/v1/readings',
      headers: { 'content-type': 'application/json', 'content-length': body.length, 'x-tavrel-signature': signature },
    }, (res) => {
      const chunks = []
      res.on('data', (d) => chunks.push(d))
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** CPU seconds the process has used so far (Linux: utime + stime from /proc, 100 ticks a second). */
function cpuSeconds(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** COLLECTORS collectors posting at once for `seconds`; readings accepted per second and per CPU second of the service, and the acknowledgement times. */
async function serviceRun({ port, child }, collectors, seconds) {
  const cpu0 = cpuSeconds(child.pid)
  const agent = new http.Agent({ keepAlive: true, maxSockets: COLLECTORS })
  const times = []
  let accepted = 0
  const end = Date.now() + seconds * 1000
  const start = performance.now()
  await Promise.all(collectors.map(async (collector) => {
    while (Date.now() < end) {
      const body = Buffer.from(JSON.stringify({ collector: collector.sn, time: now(), readings: nextReadings(collector).map(wire) }))
      const signature = createHmac('sha256', collector.key).update(body).digest('hex')
      const sent = performance.now()
      const reply = await post(agent, port, body, signature)
      times.push(performance.now() - sent)
      if (reply.status !== 200) throw new Error(`collector ${collector.sn}: HTTP ${reply.status} ${reply.body.slice(0, 200)}`)
      const outcome = JSON.parse(reply.body)
      if (outcome.accepted !== BATCH) throw new Error(`collector ${collector.sn}: ${outcome.accepted} of ${BATCH} accepted: ${JSON.stringify(outcome.results.find((r) => r.status !== 'accepted'))}`)
      accepted += outcome.accepted
    }
  }))
  const rate = accepted / ((performance.now() - start) / 1000)
  const perCpu = accepted / (cpuSeconds(child.pid) - cpu0)
  agent.destroy()
  return { rate, perCpu, times }
}

async function startService(prepared) {
  const port = await freePort()
  // BENCH_PROFILE=<folder>: the service writes a CPU profile there when it ends.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, path.join(root, 'service/dist/main.js')], {
    env: { ...process.env, ...prepared.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' },
    stdio: 'ignore',
  })
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) throw new Error(`the service ended at start (${child.exitCode})`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/service.php?action=index_newsDetail&com_id=888&id=139`)
      if (res.ok) return { port, child }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the service did not answer')
}

async function stopService({ child }) {
  if (child.exitCode !== null) return
  const ended = new Promise((resolve) => child.once('exit', resolve))
  process.kill(child.pid, 'SIGTERM')
  await ended
}

async function bench(kind, server) {
  const service = await prepareDatabase(kind, server)
  const floorDb = await prepareDatabase(kind, server)
  const prepared = { ...service, floorDir: floorDb.dir, floorUrl: floorDb.url, floorCollectors: floorDb.collectors }
  const floor = kind === 'postgres' ? postgresFloor(prepared) : sqliteFloor(prepared)
  const running = await startService(prepared)
  try {
    // Warm both up before anything counts.
    await floor.run(1)
    await serviceRun(running, service.collectors, 2)
    const floorRates = []
    const serviceRates = []
    const perCpu = []
    const ratios = []
    const times = []
    for (let r = 0; r < ROUNDS; r++) {
      const f = await floor.run(SECONDS)
      const s = await serviceRun(running, service.collectors, SECONDS)
      floorRates.push(f)
      serviceRates.push(s.rate)
      perCpu.push(s.perCpu)
      ratios.push(s.rate / f)
      times.push(...s.times)
    }
    times.sort((a, b) => a - b)
    return { kind, floor: median(floorRates), service: median(serviceRates), perCpu: median(perCpu), ratio: median(ratios), p50: quantile(times, 0.5), p99: quantile(times, 0.99), batches: times.length }
  } finally {
    await stopService(running)
    await floor.close()
    await service.drop()
    await floorDb.drop()
  }
}

console.log(`${COLLECTORS} collectors at once, batches of ${BATCH} readings (${INVERTERS} inverters each), ${ROUNDS} rounds of ${SECONDS} s, loopback`)
const results = []
let pgServer
try {
  for (const kind of DATABASES) {
    if (kind === 'postgres' && !pgServer) {
      pgServer = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, stop: async () => {} } : await startPostgres({ purpose: 'the benchmark', durable: true })
    }
    results.push(await bench(kind, pgServer?.url))
  }
} finally {
  await pgServer?.stop()
}

const n = (x) => String(Math.round(x)).padStart(7)
const verdict = (ok) => (ok ? 'met' : 'MISSED')
let missed = false
for (const r of results) {
  const ratioMet = r.ratio >= TARGET_RATIO
  const rateMet = r.kind !== 'postgres' || r.service >= TARGET_PG
  missed ||= !ratioMet || !rateMet
  const rate = r.kind === 'postgres' ? `, rate target ≥ ${TARGET_PG} readings/s ${verdict(rateMet)}` : ''
  console.log(`${r.kind.padEnd(10)} floor ${n(r.floor)} rows/s   service ${n(r.service)} readings/s   ratio ${r.ratio.toFixed(2)} (target ≥ ${TARGET_RATIO} ${verdict(ratioMet)}${rate})`)
  console.log(`${''.padEnd(10)} ${Math.round(r.perCpu)} readings per CPU second of the service`)
  console.log(`${''.padEnd(10)} acknowledgement p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms over ${r.batches} batches`)
}
process.exitCode = missed ? 1 : 0
