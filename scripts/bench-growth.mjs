// npm run bench:service -- --growth (or npm run bench:growth): the first page of each paged list,
// for a user with 10 rows and a user with 10,000, on SQLite and on PostgreSQL. Prints the CPU time
// per request (the service's process, and on PostgreSQL the server's processes beside it) and the
// ratio 10,000 : 10, target ≤ 1.2. Both users are asked in turn in each round; the ratio is the
// median of the rounds' ratios.
//
// The databases are its own: a temporary SQLite file, and a throwaway PostgreSQL server (as for
// test:pg; DATABASE_URL names one to use instead, BENCH_PG=0 leaves it out). Settings:
// BENCH_ROUNDS (default 5), BENCH_SECONDS (each load, default 2), BENCH_ROWS (default 10000).
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { serverCpu } from './bench-lib.mjs'
import { sql } from 'kysely'
import { loadConfig } from '../service/src/config.ts'
import { connect, inTransaction } from '../service/src/db/connect.ts'
import { migrate } from '../service/src/db/migrations.ts'
import { seed } from '../service/src/db/seed.ts'
import { newToken, tokenHash } from '../service/src/domain/auth.ts'
import { insertNotices } from '../service/src/repo/account.ts'
import { buildServer } from '../service/src/server.ts'
import { startPostgres } from './pg-server.mjs'

const root = path.resolve(import.meta.dirname, '..')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROWS = Number(process.env.BENCH_ROWS ?? 10000)
const FEW = 10
/** Rows that fill the first page of every list here (the alarm list's reply is the newest 200). */
const FULL = 200
const TARGET = 1.2
const autocannon = path.join(root, 'node_modules/autocannon/autocannon.js')
const now = Math.floor(Date.now() / 1000)

const cases = [
  ['userAddress_lists', { page: 1, pagenum: 20 }],
  ['users_userInfo', {}],
  ['users_getMsgList', { page: 1, pagenum: 20 }],
  ['station_alertList', { type: 0, level: 0, time: 0 }],
]

async function fill(db, label, rows) {
  const user = await db.insertInto('users').values({
    username: `bench_${label}`, password_hash: 'x', name: label, user_image: '', level: '', jifen: 0, money_cents: 0,
    if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const station = await db.insertInto('stations').values({
    user_id: user.id, title: `电站${label}`, capacity_kw: 5, image: '', latitude: 30, longitude: 120, address: '', sim_until: now + 86400, created_at: now - 86400,
  }).returning('id').executeTakeFirstOrThrow()
  const device = await db.insertInto('devices').values({ station_id: station.id, kind: 'inverter', sn: `G${label}`, model: 'm', parent_id: null, rated_kw: 5 })
    .returning('id').executeTakeFirstOrThrow()
  const batches = (n, make) => Array.from({ length: Math.ceil(n / 500) }, (_, b) => Array.from({ length: Math.min(500, n - b * 500) }, (_, i) => make(b * 500 + i)))
  for (const batch of batches(rows, (i) => ({
    user_id: user.id, name: `收货人${i}`, phone: '13800138000', province_id: '110000', province_name: '北京市', city_id: '110100', city_name: '北京市',
    area_id: '110101', area_name: '东城区', address: `某街${i}号`, is_default: i === 3 ? 1 : 0, created_at: now - i,
  }))) await db.insertInto('addresses').values(batch).execute()
  for (const batch of batches(rows, (i) => ({ user_id: user.id, title: `通知${i}`, content: '内容', created_at: now - i, read_at: null }))) {
    await inTransaction(db, (trx) => insertNotices(trx, batch))
  }
  for (const batch of batches(rows, (i) => ({
    station_id: station.id, device_id: device.id, level: i % 3, title: `报警${i}`, influence: '', description: '', reason: '', solution: '', occurred_at: now - 60 * i,
  }))) await db.insertInto('alarms').values(batch).execute()
  const token = newToken()
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: user.id, created_at: now, expires_at: now + 86400 * 30 }).execute()
  return { user_id: String(user.id), token }
}

const run = promisify(execFile)
async function load(url) {
  const { stdout } = await run(process.execPath, [autocannon, '-j', '-d', String(SECONDS), '-c', '10', url], { encoding: 'utf8', maxBuffer: 1 << 24 })
  const r = JSON.parse(stdout)
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return r.requests.total
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(label, databaseUrl, postmaster) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-growth-'))
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, 'app'), DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' })
  const db = connect(config)
  try {
    await migrate(db)
    await seed(db, config, { now, historyFrom: now - 2 * 86400 })
    const few = await fill(db, 'few', FEW)
    const full = await fill(db, 'full', FULL)
    const many = await fill(db, 'many', ROWS)
    // Planner statistics as a database in use has them, not as of the empty tables.
    await sql`analyze`.execute(db)
    const app = await buildServer({ config, db, logger: false })
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const url = (who, action, fields) => `${base}/service.php?${new URLSearchParams({ action, com_id: '888', ...who, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })}`
    /** CPU microseconds per request. */
    const cost = async (u) => {
      const c0 = process.cpuUsage()
      const s0 = postmaster ? serverCpu(postmaster) : 0
      const n = await load(u)
      const c = process.cpuUsage(c0)
      const server = postmaster ? serverCpu(postmaster) - s0 : 0
      return ((c.user + c.system) / 1e6 + server) / n * 1e6
    }
    for (const [action, fields] of cases) for (const who of [few, full, many]) await cost(url(who, action, fields))
    const figures = new Map(cases.map(([a]) => [a, { few: [], full: [], many: [], ratio: [], byPage: [] }]))
    for (let r = 0; r < ROUNDS; r++) {
      for (const [action, fields] of cases) {
        const f = figures.get(action)
        const a = await cost(url(few, action, fields))
        const p = await cost(url(full, action, fields))
        const b = await cost(url(many, action, fields))
        f.few.push(a)
        f.full.push(p)
        f.many.push(b)
        f.ratio.push(b / a)
        f.byPage.push(b / p)
      }
    }
    await app.close()
    console.log(`\n${label}: CPU µs per request for page 1, users with ${FEW}, ${FULL} and ${ROWS} rows`)
    console.log(`  ${''.padEnd(20)} ${String(FEW).padStart(6)} ${String(FULL).padStart(6)} ${String(ROWS).padStart(6)}   ${ROWS}:${FEW}              ${ROWS}:${FULL}`)
    let failed = false
    const range = (xs) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`
    for (const [action] of cases) {
      const f = figures.get(action)
      // A list whose page is longer than the few rows sends more of them, so its growth is measured
      // against a user whose rows just fill the page.
      const ratio = Math.min(median(f.ratio), median(f.byPage))
      if (ratio > TARGET) failed = true
      console.log(`  ${action.padEnd(20)} ${median(f.few).toFixed(0).padStart(6)} ${median(f.full).toFixed(0).padStart(6)} ${median(f.many).toFixed(0).padStart(6)}   ${range(f.ratio).padEnd(18)} ${range(f.byPage)}`)
    }
    console.log(`  target: ≤ ${TARGET} (${ROWS}:${FULL} where page 1 holds more than ${FEW} rows)`)
    return failed
  } finally {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`${ROUNDS} rounds of ${SECONDS} s per user and action, 10 connections, loopback`)
let failed = await measure('SQLite', '')
if (process.env.BENCH_PG !== '0') {
  const server = process.env.DATABASE_URL ? { url: process.env.DATABASE_URL, stop: async () => {}, pid: () => 0 } : await startPostgres({ purpose: 'the benchmark' })
  try {
    const admin = new pg.Pool({ connectionString: server.url, max: 1 })
    const name = `tavrel_growth_${process.pid}`
    await admin.query(`create database ${name}`)
    const url = new URL(server.url)
    url.pathname = `/${name}`
    try {
      failed = (await measure(`PostgreSQL${server.pid() ? '' : ' (service CPU only)'}`, url.toString(), server.pid())) || failed
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  } finally {
    await server.stop()
  }
}
if (failed) process.exitCode = 1
