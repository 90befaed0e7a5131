// Throughput of service actions against a bare Fastify route reading one row by primary key, in the
// same run on this machine's loopback. The compiled service runs as `npm start` runs it (its log
// at info, sent to /dev/null); each case and the bare route take turns for a few rounds, and each
// case's ratio is the median of its ratios to the bare route's figure of the same round. Run through `npm run bench:service`, which builds the service first.
//
// Add an action by adding a case: its name, the query it sends and, where it needs a session,
// signedIn: true (user_id and token of the demo owner are added).
import { fork, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

// --growth: the paged lists at 10 and 10,000 rows instead (scripts/bench-growth.mjs).
if (process.argv.includes('--growth')) {
  const child = spawn(path.join(path.resolve(import.meta.dirname, '..'), 'node_modules/.bin/tsx'), [path.join(import.meta.dirname, 'bench-growth.mjs')], { stdio: 'inherit' })
  process.exit(await new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1))))
}

const root = path.resolve(import.meta.dirname, '..')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const CONNECTIONS = 10
const TARGET = 0.6

/** Article 139 is seeded into every new database. */
const two = (n) => String(n).padStart(2, '0')
const today = new Date()
const day = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`
const cases = [
  { name: 'index_newsDetail', query: { action: 'index_newsDetail', id: '139' } },
  // The station tab and the statistics' history of the demo station (two years and more).
  { name: 'station_index', query: { action: 'station_index' }, signedIn: true },
  ...[['day', 1, day], ['month', 2, day.slice(0, 7)], ['year', 3, day.slice(0, 4)], ['lifetime', 4, day.slice(0, 4)]].map(([period, type, date]) => ({
    name: `station_history ${period}`, query: { action: 'station_history', type: String(type), date }, signedIn: true,
  })),
]

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function waitFor(url, child) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`${url}: no answer`)
}

/** CPU seconds the process has used so far (Linux: utime + stime from /proc, 100 ticks a second). */
function cpuSeconds(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** Requests a second, and requests per CPU second of the server, under load for SECONDS. */
function load(url, pid) {
  const cpu0 = cpuSeconds(pid)
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS }, (err, result) => {
      if (err) return reject(err)
      if (result.non2xx || result.errors) return reject(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`))
      resolve({ rate: result.requests.average, perCpu: result.requests.total / (cpuSeconds(pid) - cpu0) })
    })
  })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const [servicePort, barePort] = [await freePort(), await freePort()]
const service = spawn(process.execPath, [path.join(root, 'service/dist/main.js')], {
  env: { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), HOST: '127.0.0.1', PORT: String(servicePort), LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' },
  stdio: 'ignore',
})
let bare
try {
  const base = `http://127.0.0.1:${servicePort}`
  await waitFor(`${base}/service.php?action=index_newsDetail&com_id=888&id=139`, service)
  bare = fork(path.join(root, 'scripts/bench-service-bare.mjs'), { env: { ...process.env, DB_FILE: path.join(dataDir, 'tavrel.db'), PORT: String(barePort) }, stdio: 'ignore' })
  const bareUrl = `http://127.0.0.1:${barePort}/bare?id=139`
  await waitFor(bareUrl, bare)

  const login = await fetch(`${base}/service.php?action=users_login&com_id=888&username=13800138000&pass=${encodeURIComponent(process.env.DEMO_PASSWORD ?? 'Tavrel@2026')}`).then((r) => r.json())
  const urlOf = (c) => {
    const q = new URLSearchParams({ com_id: '888', ...c.query })
    if (c.signedIn) {
      q.set('user_id', String(login.user_id))
      q.set('token', login.token)
    }
    return `${base}/service.php?${q}`
  }

  // Warm both processes up before anything counts.
  await load(bareUrl, bare.pid)
  for (const c of cases) await load(urlOf(c), service.pid)

  console.log(`${ROUNDS} rounds of ${SECONDS} s each, ${CONNECTIONS} connections, loopback`)
  const floor = []
  const figures = new Map(cases.map((c) => [c.name, []]))
  for (let r = 0; r < ROUNDS; r++) {
    floor.push(await load(bareUrl, bare.pid))
    for (const c of cases) figures.get(c.name).push(await load(urlOf(c), service.pid))
  }
  const row = (name, xs) => {
    const rates = xs.map((x) => x.rate)
    const perCpu = xs.map((x) => x.perCpu)
    return `  ${name.padEnd(32)} ${String(Math.round(median(rates))).padStart(6)} req/s (${spread(rates)}), ${String(Math.round(median(perCpu))).padStart(6)} per CPU second (${spread(perCpu)})`
  }
  console.log(row('bare Fastify, one row by key', floor))
  // Each ratio is the median of the per-round ratios to the bare route. Requests per CPU second
  // is what one core gives when the machine is otherwise idle; it stays put when other work on the
  // machine slows both servers, while requests a second follow that load.
  let failed = false
  for (const c of cases) {
    const xs = figures.get(c.name)
    const byRate = median(xs.map((x, i) => x.rate / floor[i].rate))
    const byCpu = xs.map((x, i) => x.perCpu / floor[i].perCpu)
    const ratio = median(byCpu)
    if (ratio < TARGET) failed = true
    console.log(row(c.name, xs))
    console.log(`  ${''.padEnd(32)} ratio ${ratio.toFixed(2)} per CPU second (${Math.min(...byCpu).toFixed(2)}–${Math.max(...byCpu).toFixed(2)}, target ≥ ${TARGET}); ${byRate.toFixed(2)} by req/s`)
  }
  if (failed) process.exitCode = 1
} finally {
  bare?.kill('SIGTERM')
  service.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  fs.rmSync(dataDir, { recursive: true, force: true })
}
