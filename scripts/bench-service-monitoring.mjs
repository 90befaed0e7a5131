// npm run bench:service:monitoring: throughput of the monitoring actions under load on loopback,
// each beside a bare Fastify route that does the same database reads (the statements the action
// ran, recorded from one request, by the raw driver) and sends them as JSON, for a station with
// two years of history and one with ten, and for one station among many against the same station
// alone. Each cell is measured in every round, the routes taking turns; the figures are medians of
// requests per CPU second of this process (the services and bare routes run here, the load in a
// child), the ranges those of the rounds. The databases are its own: temporary SQLite files, or,
// with DATABASE_URL, new databases on that PostgreSQL server, dropped afterwards.
//
// Settings: BENCH_ROUNDS (default 3), BENCH_SECONDS (each run, default 3), BENCH_CONNECTIONS (default 10), BENCH_CROWD
// (stations beside the measured one, default 999), BENCH_CROWD_DAYS (days of history of each of
// them, default 30; 1095 gives three years each, which takes long and a lot of disk).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { loadConfig } from '../service/src/config.ts'
import { connect } from '../service/src/db/connect.ts'
import { migrate } from '../service/src/db/migrations.ts'
import { seed } from '../service/src/db/seed.ts'
import { importHistory } from '../service/src/sim/history.ts'
import { buildServer } from '../service/src/server.ts'
import { DB_FILE } from '../service/src/datadir.ts'
import { bareServer, load as loadFor, median } from './bench-lib.mjs'
import { DAY_S, localParts, localTime, startOfDay } from '../service/src/time.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const CROWD = Number(process.env.BENCH_CROWD ?? 999)
const CROWD_DAYS = Number(process.env.BENCH_CROWD_DAYS ?? 30)
const server = process.env.DATABASE_URL ?? ''
const now = Math.floor(Date.now() / 1000)
const today = localParts(now)
const two = (n) => String(n).padStart(2, '0')

const actions = [
  ['station_index', {}],
  ['station_history day', { action: 'station_history', type: 1, date: `${today.year}-${two(today.month)}-${two(today.day)}` }],
  ['station_history month', { action: 'station_history', type: 2, date: `${today.year}-${two(today.month)}` }],
  ['station_history year', { action: 'station_history', type: 3, date: String(today.year) }],
  ['station_history lifetime', { action: 'station_history', type: 4, date: String(today.year) }],
  ['users_userInfo', {}],
]

let admin
async function database() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  if (!server) return { dir, url: '', drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  admin ??= new pg.Pool({ connectionString: server, max: 2 })
  const name = `tavrel_bench_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin.query(`create database ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    dir,
    url: url.toString(),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A service on a new database whose demo station has `years` of history, plus `crowd` more stations. */
async function service(label, years, crowd = 0) {
  const started = Date.now()
  const store = await database()
  const config = loadConfig({ DATA_DIR: store.dir, APP_DIR: path.join(store.dir, 'app'), DATABASE_URL: store.url, LOG_LEVEL: 'silent' })
  let recording
  const db = connect(config, (event) => {
    if (recording && event.level === 'query') recording.push({ sql: event.query.sql, parameters: [...event.query.parameters] })
  })
  await migrate(db)
  await seed(db, config, { now, historyFrom: localTime(today.year - years, today.month, Math.min(today.day, 28)) })
  if (crowd > 0) {
    // Other owners' stations with one inverter each, their history brought in as the seed brings in the demo's.
    const from = startOfDay(now) - CROWD_DAYS * DAY_S
    const stations = []
    for (let i = 0; i < crowd; i++) {
      const user = await db.insertInto('users').values({
        username: `bench${i}`, password_hash: 'x', name: '', user_image: '', level: '', jifen: 0, money_cents: 0,
        if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: now,
      }).returning('id').executeTakeFirstOrThrow()
      stations.push(await db.insertInto('stations').values({
        user_id: user.id, title: `电站${i}`, capacity_kw: 5 + (i % 20), image: '', latitude: 22 + (i % 20), longitude: 105 + (i % 17),
        address: '', sim_until: from, created_at: from,
      }).returningAll().executeTakeFirstOrThrow())
    }
    for (const s of stations) {
      const inverter = await db.insertInto('devices').values({ station_id: s.id, kind: 'inverter', sn: `BENCH${s.id}`, model: 'TV-6K-G2', parent_id: null, rated_kw: s.capacity_kw })
        .returningAll().executeTakeFirstOrThrow()
      await importHistory(db, s, [inverter], now)
    }
  }
  const app = await buildServer({ config, db, logger: false })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const login = await fetch(`${base}/service.php?action=users_login&com_id=888&username=${config.demoUsername}&pass=${encodeURIComponent(config.demoPassword)}`).then((r) => r.json())
  console.log(`  ${label}: ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const url = (name, fields) => {
    const { action = name, ...rest } = fields
    const q = new URLSearchParams({ action, com_id: '888', user_id: String(login.user_id), token: login.token, ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, String(v)])) })
    return `${base}/service.php?${q}`
  }
  // The reads of each action once its first visit has caught the station up.
  const recorded = []
  for (const [name, fields] of actions) {
    await fetch(url(name, fields))
    recording = []
    await fetch(url(name, fields))
    recorded.push(recording.filter((q) => /^\s*select/i.test(q.sql)))
    recording = undefined
  }
  const bare = await bareServer(store.url, path.join(store.dir, DB_FILE), recorded)
  return {
    url,
    bare: bare.url,
    close: async () => {
      await bare.close()
      await app.close()
      await db.destroy()
      await store.drop()
    },
  }
}

const load = (url) => loadFor(url, 0, { seconds: SECONDS, connections: CONNECTIONS })
const fmt = (xs) => median(xs).toFixed(0).padStart(7)
const ratio = (xs) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`.padEnd(17)

console.log(`Monitoring actions, ${ROUNDS} rounds of ${SECONDS} s per route, ${CONNECTIONS} connections, on ${server ? 'PostgreSQL' : 'SQLite'}`)
console.log('Preparing databases:')
const two_ = await service('station with 2 years', 2)
const ten = await service('station with 10 years', 10)
const alone = await service('one station with 3 years', 3)
const many = await service(`the same among ${CROWD} more (${CROWD_DAYS} days each)`, 3, CROWD)

try {
  const variants = { two: two_, ten, alone, many }
  const cells = actions.map(() => Object.fromEntries(Object.keys(variants).flatMap((k) => [[k, []], [`${k}Bare`, []]])))
  for (let r = 0; r <= ROUNDS; r++) {
    for (const [i, [name, fields]] of actions.entries()) {
      for (const [k, v] of Object.entries(variants)) {
        const b = await load(v.bare(i))
        const a = await load(v.url(name, fields))
        // The first round warms up and is not counted.
        if (r === 0) continue
        cells[i][`${k}Bare`].push(b.perCpu)
        cells[i][k].push(a.perCpu)
      }
    }
  }
  console.log(`\nrequests per CPU second      bare 2y  2 years 10 years   1 stn    crowd | 2y/bare          10y/2y           crowd/1`)
  for (const [i, [name]] of actions.entries()) {
    const c = cells[i]
    const per = (a, b) => c[a].map((x, k) => x / c[b][k])
    console.log(`${name.padEnd(26)} ${fmt(c.twoBare)} ${fmt(c.two)} ${fmt(c.ten)} ${fmt(c.alone)} ${fmt(c.many)} | ${ratio(per('two', 'twoBare'))} ${ratio(per('ten', 'two'))} ${ratio(per('many', 'alone'))}`)
  }
  console.log('\nTargets: 2y/bare ≥ 0.50, 10y/2y ≥ 0.90, crowd/1 ≥ 0.90')
} finally {
  for (const s of [two_, ten, alone, many]) await s.close()
  await admin?.end()
}
