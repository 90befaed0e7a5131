// Shared by the service benchmarks: loads from autocannon in a child process with the CPU time
// they cost, and the bare route that does an action's recorded reads with the raw driver.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'

const autocannon = path.join(path.resolve(import.meta.dirname, '..'), 'node_modules/autocannon/autocannon.js')

/** CPU seconds of the postmaster's processes (the sessions' backends among them). */
export function serverCpu(postmaster) {
  let total = 0
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const f = fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')
      if (Number(f[1]) === postmaster || Number(d) === postmaster) total += (Number(f[11]) + Number(f[12])) / 100
    } catch {
      // ended meanwhile
    }
  }
  return total
}

const run = promisify(execFile)
/** Requests a second and requests per CPU second (this process, and the postmaster's if given) under load. */
export async function load(url, postmaster, { seconds, connections = 10 }) {
  const c0 = process.cpuUsage()
  const s0 = postmaster ? serverCpu(postmaster) : 0
  const { stdout } = await run(process.execPath, [autocannon, '-j', '-d', String(seconds), '-c', String(connections), url], { encoding: 'utf8', maxBuffer: 1 << 24 })
  const c = process.cpuUsage(c0)
  const cpu = (c.user + c.system) / 1e6 + (postmaster ? serverCpu(postmaster) - s0 : 0)
  const r = JSON.parse(stdout)
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return { rate: r.requests.average, perCpu: r.requests.total / cpu }
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The bare route: at /bare/i the recorded reads of case i (`{ sql, parameters }` each), one after
 * another on the SQLite file or the PostgreSQL database, sent as JSON.
 */
export async function bareServer(databaseUrl, file, recorded) {
  const app = Fastify({ logger: false })
  let read
  let close = async () => {}
  if (databaseUrl) {
    const INT8 = 20
    const NUMERIC = 1700
    const types = { getTypeParser: (oid, format) => (oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) }
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types })
    close = () => pool.end()
    read = async (statements) => {
      const out = []
      for (const s of statements) out.push((await pool.query({ text: s.sql, values: s.parameters })).rows)
      return out
    }
  } else {
    const db = new Database(file, { readonly: true })
    close = async () => db.close()
    const prepared = new Map()
    read = async (statements) => statements.map((s) => {
      let st = prepared.get(s.sql)
      if (!st) prepared.set(s.sql, (st = db.prepare(s.sql)))
      return st.all(...s.parameters)
    })
  }
  app.get('/bare/:i', async (req) => ({ code: 1, message: '获取成功', data: await read(recorded[Number(req.params.i)]) }))
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: (i) => `${base}/bare/${i}`, close: async () => { await app.close(); await close() } }
}

