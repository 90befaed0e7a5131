// npm run bench:service: the read actions against a bare Fastify route that does the same database
// reads (the very statements the action ran, recorded from one request, by the raw driver) and
// sends them as JSON, on SQLite and on PostgreSQL, on loopback. The service runs in this process
// as `npm start` runs it (its log at info, sent to /dev/null); the load comes from autocannon in a
// child process. Each action and its bare route take turns for a few rounds; the ratio is the
// median of the rounds' ratios of requests per CPU second (this process, and on PostgreSQL the
// server's processes beside it), target ≥ 0.5 on SQLite. The simulator and the background jobs are
// off, so that a request's recorded reads are its own.
//
// Add an action by adding a case: its name, the fields it sends and, where it needs a session,
// signedIn: true (user_id and token of the demo owner are added).
//
// Settings: BENCH_ROUNDS (default 3), BENCH_SECONDS (each load, default 2), BENCH_PG=0 (SQLite
// only), DATABASE_URL (a PostgreSQL server to use instead of a throwaway one), BENCH_ONLY (a
// comma-separated list of case names). `--growth` runs scripts/bench-growth.mjs instead.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { loadConfig } from '../service/src/config.ts'
import { connect } from '../service/src/db/connect.ts'
import { migrate } from '../service/src/db/migrations.ts'
import { seed } from '../service/src/db/seed.ts'
import { DB_FILE } from '../service/src/datadir.ts'
import { logSerializers } from '../service/src/logging.ts'
import { logStream } from '../service/src/request-log.ts'
import { buildServer } from '../service/src/server.ts'
import { startPostgres } from './pg-server.mjs'
import { bareServer, load as loadFor, median } from './bench-lib.mjs'

const root = path.resolve(import.meta.dirname, '..')
if (process.argv.includes('--growth')) {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(import.meta.dirname, 'bench-growth.mjs')], { stdio: 'inherit' })
  process.exit(await new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1))))
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const CONNECTIONS = 10
const TARGET = 0.5
const load = (url, postmaster) => loadFor(url, postmaster, { seconds: SECONDS, connections: CONNECTIONS })

const two = (n) => String(n).padStart(2, '0')
const today = new Date()
const day = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`
const page = { page: 1, pagenum: 10 }
const cases = [
  // Article 139 is seeded into every new database.
  { name: 'index_newsDetail', query: { id: '139' } },
  { name: 'index_newsList', query: { channel_id: 2, ...page } },
  { name: 'index_index', query: {} },
  { name: 'index_config', query: {} },
  { name: 'product_plist', query: page },
  { name: 'users_userInfo', query: {}, signedIn: true },
  { name: 'users_getMsgList', query: { page: 1, pagenum: 20 }, signedIn: true },
  { name: 'userAddress_lists', query: { page: 1, pagenum: 20 }, signedIn: true },
  { name: 'orders_lists', query: page, signedIn: true },
  { name: 'users_jifenRecord', query: page, signedIn: true },
  { name: 'orders_myLipinka', query: {}, signedIn: true },
  { name: 'orders_serviceList', query: page, signedIn: true },
  { name: 'orders_insureList', query: page, signedIn: true },
  { name: 'orders_yuyueList', query: page, signedIn: true },
  // The station tab and the statistics' history of the demo station (two years and more).
  { name: 'station_index', query: {}, signedIn: true },
  { name: 'station_tongji', query: {}, signedIn: true },
  { name: 'station_devives', query: { type: 1 }, signedIn: true },
  { name: 'station_alertList', query: {}, signedIn: true },
  ...[['day', 1, day], ['month', 2, day.slice(0, 7)], ['year', 3, day.slice(0, 4)], ['lifetime', 4, day.slice(0, 4)]].map(([period, type, date]) => ({
    name: `station_history ${period}`, query: { action: 'station_history', type: String(type), date }, signedIn: true,
  })),
].filter((c) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(c.name))

async function measure(label, databaseUrl, postmaster) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  // No simulator and no background jobs: what is recorded during a request is that request's alone.
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), DATABASE_URL: databaseUrl, SIMULATE: '0' })
  let recording
  const db = connect(config, (event) => {
    if (recording && event.level === 'query') recording.push({ sql: event.query.sql, parameters: [...event.query.parameters] })
  })
  // The service's own buffered log output, into /dev/null.
  const devNull = logStream('/dev/null')
  let app
  let bare
  try {
    await migrate(db)
    await seed(db, config)
    app = await buildServer({ config, db, logger: { level: 'info', serializers: logSerializers, stream: devNull } })
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    // The jobs start with the server (their first tick at once); stopped here, after that tick.
    await app.jobs.stop()
    const login = await fetch(`${base}/service.php?action=users_login&com_id=888&username=${config.demoUsername}&pass=${encodeURIComponent(config.demoPassword)}`).then((r) => r.json())
    const urlOf = (c) => {
      const { action = c.name, ...rest } = c.query
      const q = new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, String(v)])) })
      if (c.signedIn) {
        q.set('user_id', String(login.user_id))
        q.set('token', login.token)
      }
      return `${base}/service.php?${q}`
    }
    // What each action reads once its first visit's writes (catching up, marking read) are done.
    const recorded = []
    for (const c of cases) {
      await fetch(urlOf(c))
      recording = []
      const reply = await fetch(urlOf(c)).then((r) => r.json())
      if (reply.code !== 1) throw new Error(`${c.name}: ${reply.message}`)
      recorded.push(recording.filter((s) => /^\s*select/i.test(s.sql)))
      recording = undefined
    }
    bare = await bareServer(databaseUrl, path.join(dir, DB_FILE), recorded)

    for (const [i, c] of cases.entries()) {
      await load(bare.url(i), postmaster)
      await load(urlOf(c), postmaster)
    }
    const figures = cases.map(() => ({ bare: [], action: [] }))
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, c] of cases.entries()) {
        figures[i].bare.push(await load(bare.url(i), postmaster))
        figures[i].action.push(await load(urlOf(c), postmaster))
      }
    }
    console.log(`\n${label}: requests per CPU second, action against a bare route doing the same reads`)
    console.log(`  ${'action'.padEnd(26)} reads    bare  action   ratio (range)      by req/s`)
    let failed = false
    for (const [i, c] of cases.entries()) {
      const f = figures[i]
      const byCpu = f.action.map((x, k) => x.perCpu / f.bare[k].perCpu)
      const byRate = median(f.action.map((x, k) => x.rate / f.bare[k].rate))
      const ratio = median(byCpu)
      if (ratio < TARGET) failed = true
      console.log(
        `  ${c.name.padEnd(26)} ${String(recorded[i].length).padStart(5)} ${median(f.bare.map((x) => x.perCpu)).toFixed(0).padStart(7)} ${median(f.action.map((x) => x.perCpu)).toFixed(0).padStart(7)}   ${ratio.toFixed(2)} (${Math.min(...byCpu).toFixed(2)}–${Math.max(...byCpu).toFixed(2)})   ${byRate.toFixed(2)}`,
      )
    }
    console.log(`  target: ratio ≥ ${TARGET}`)
    return failed
  } finally {
    await bare?.close()
    await app?.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`${ROUNDS} rounds of ${SECONDS} s per route, ${CONNECTIONS} connections, loopback, ${os.cpus().length} cores (load average ${os.loadavg()[0].toFixed(1)})`)
let failed = await measure('SQLite', '')
if (process.env.BENCH_PG !== '0') {
  const server = process.env.DATABASE_URL ? { url: process.env.DATABASE_URL, stop: async () => {}, pid: () => 0 } : await startPostgres({ purpose: 'the benchmark' })
  const admin = new pg.Pool({ connectionString: server.url, max: 1 })
  const name = `tavrel_bench_${process.pid}`
  try {
    await admin.query(`create database ${name}`)
    const url = new URL(server.url)
    url.pathname = `/${name}`
    const pgFailed = await measure(`PostgreSQL${server.pid() ? '' : ' (service CPU only)'}`, url.toString(), server.pid())
    if (pgFailed) console.log('  (the target is set for SQLite; the PostgreSQL figures are printed beside it)')
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {})
    await admin.end()
    await server.stop()
  }
}
if (failed) process.exitCode = 1
