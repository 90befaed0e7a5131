// The routes an operator's tools read: /healthz, /readyz and /metrics.
import net from 'node:net'
import { collectorStation, send } from './ingest-fixture.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addReadinessCheck } from '../src/health.js'
import { PNG_1x1, runJobs, startSecondInstance, startService, type TestService } from './harness.js'

const TOKEN = 'metrics-token-0123456789'

/**
 * One service is shared by all tests below, so a test puts back what it changes in the database or
 * the app, and counters are compared as differences rather than as absolute values.
 */
let s: TestService
beforeAll(async () => {
  s = await startService({ METRICS_TOKEN: TOKEN })
})
afterAll(() => s.close())

type Body = { status: string; checks: Record<string, { state: string; time: string; ms: number }> }

/**
 * Goes through inject, so no port is needed. The parsed body serves the state checks and the raw
 * text serves the search for leaked words.
 */
async function ready(service = s): Promise<{ status: number; body: Body; text: string }> {
  const res = await service.app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json(), text: res.body }
}

/** The value of one series in a scrape, 0 when it is not there. */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // Splits a sample into name, raw labels and number: tavrel_uploads_total{outcome="ok"} 1 gives
    // the name, outcome="ok" and 1. HELP and TYPE lines start with # and fall through. The name
    // class has no digits, so a metric with a digit in its name would read as 0.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // Labels left out of the call are ignored, and the first matching series wins without any
    // summing. A caller that names too few labels gets one series, not a total.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  // A labelled series may first appear once something is counted, so 0 lets a before and after
  // difference work for it.
  return 0
}

/**
 * The status is asserted here because value would otherwise turn an error page into plausible
 * zeros.
 */
async function scrape(service = s): Promise<string> {
  const res = await service.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain/)
  return res.body
}

describe('health', () => {
  it('answers without a session and tells no settings or versions', async () => {
    const live = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(live.statusCode).toBe(200)
    expect(live.json()).toMatchObject({ status: 'ok' })
    const r = await ready()
    expect(r.status).toBe(200)
    expect(r.body.status).toBe('ok')
    // The comparison is exact, so a further built-in check has to be added to this list. Sorting
    // keeps the order of registration out of it.
    expect(Object.keys(r.body.checks).sort()).toEqual(['database', 'jobs', 'migrations'])
    for (const c of Object.values(r.body.checks)) {
      expect(c.state).toBe('ok')
      expect(Date.parse(c.time)).not.toBeNaN()
    }
    for (const text of [live.body, r.text]) {
      expect(text).not.toContain(process.version)
      // The last alternative catches three numbers joined by dots. The ISO times in the body have
      // a single dot, before the milliseconds, and so do not trip it.
      expect(text).not.toMatch(/fastify|kysely|sqlite|postgres|\d+\.\d+\.\d+/i)
      expect(text).not.toContain(s.dir)
    }
    expect(live.headers['cache-control']).toBe('no-store')
  })

  it('is not ready while a migration is missing, a job hangs or a registered check fails', async () => {
    // Kysely applies migrations in the order of their names, so the highest name is the latest
    // one. The casts are there to name a table that the typed schema does not list.
    const last = await s.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').executeTakeFirstOrThrow()
    const name = (last as { name: string }).name
    // Only the record of the migration goes, the tables stay as they are. That is why the database
    // check can still pass while the migrations check fails.
    await s.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', name as never).execute()
    let r = await ready()
    expect(r.status).toBe(503)
    expect(r.body.checks.migrations!.state).toBe('fail')
    expect(r.body.checks.database!.state).toBe('ok')
    // The same name goes back, with a new timestamp, and the service is ready again at once
    // without a restart.
    await s.db.insertInto('kysely_migration' as never).values({ name, timestamp: new Date().toISOString() } as never).execute()
    expect((await ready()).status).toBe(200)

    // A run claimed 16 minutes ago and never ended; the default limit is 15.
    await runJobs(s)
    // The clock counts in seconds, so this start lies 960 seconds back, past the limit of 900.
    await s.db.updateTable('jobs').set({ claimed_by: 'gone:1', last_started_at: s.clock.now - 16 * 60 }).where('name', '=', 'orders').execute()
    r = await ready()
    expect(r.status).toBe(503)
    expect(r.body.checks.jobs!.state).toBe('fail')
    // The claim is still held, but the start is now 840 seconds back. A claim alone does not make
    // the service unready, only its age does.
    await s.db.updateTable('jobs').set({ last_started_at: s.clock.now - 14 * 60 }).where('name', '=', 'orders').execute()
    expect((await ready()).status).toBe(200)
    // There is no where clause, so every job row loses its claim. The metrics test below counts on
    // orders running to its end.
    await s.db.updateTable('jobs').set({ claimed_by: null }).execute()

    // Both checks close over this one flag, so setting it true later brings the two back together.
    let connected = false
    addReadinessCheck(s.app, 'mqtt', () => connected)
    // A check can fail in two ways, by returning false as mqtt does or by throwing as this one
    // does. Both have to end as state fail in the answer, not as an error of the route itself.
    addReadinessCheck(s.app, 'other', () => {
      if (!connected) throw new Error('down')
    })
    r = await ready()
    expect(r.status).toBe(503)
    expect(r.body.checks).toMatchObject({ mqtt: { state: 'fail' }, other: { state: 'fail' }, database: { state: 'ok' } })
    connected = true
    expect((await ready()).status).toBe(200)
    // The checks live on the shared app, so they are taken off by name before the next test.
    s.app.readinessChecks.delete('mqtt')
    s.app.readinessChecks.delete('other')
  })

  it('is not ready when the database does not answer, and counts the failed requests as errors', async () => {
    const me = await s.signIn()
    // The second instance has a database handle of its own, so destroying it leaves s able to sign
    // in and to be scraped.
    const other = await startSecondInstance(s)
    try {
      // A handle that never opened its connection would open one on the next query.
      await other.db.selectFrom('users').select('id').limit(1).execute()
      await other.db.destroy()
      // The scrape reads s while the failing request goes to the other instance. The test relies
      // on both instances in this process adding to the same counters.
      const before = value(await scrape(), 'tavrel_requests_total', { action: 'users_userInfo', outcome: 'error' })
      const res = await other.app.inject({ method: 'GET', url: `/service.php?action=users_userInfo&com_id=888&user_id=${me.user_id}&token=${me.token}` })
      expect(res.statusCode).toBe(500)
      const r = await ready(other)
      expect(r.status).toBe(503)
      expect(r.body.checks.database!.state).toBe('fail')
      expect(value(await scrape(), 'tavrel_requests_total', { action: 'users_userInfo', outcome: 'error' })).toBe(before + 1)
    } finally {
      // Its database handle is gone already, so only the app is closed here.
      await other.app.close()
    }
  })
})

describe('metrics', () => {
  it('are not public: no token setting serves them to nobody, and the token is checked', async () => {
    // Copies s with another config, so the instance differs from the shared one in this setting
    // alone.
    const plain = await startSecondInstance({ ...s, config: { ...s.config, metricsToken: '' } })
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
    // In turn: no header, a wrong token, the right token under the wrong scheme, and the right
    // token with one character more. The last one fails a comparison that only looks at the start.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(401)
      expect(res.body).not.toContain('tavrel_')
    }
  })

  it('count requests by action and outcome with their latency, uploads, jobs, ingest, the pool and the process', async () => {
    const before = await scrape()
    const me = await s.signIn()
    await s.call('users_login', { username: s.config.demoUsername, pass: 'wrong' })
    await s.call('users_userInfo', me)
    // Five different names have to land in one series labelled unknown. Otherwise a caller could
    // add a new series with each name it makes up.
    for (let i = 0; i < 5; i++) await s.call(`no_such_action_${i}`)
    expect((await s.upload({ ...me, action: 'index_upload' }, { name: 'a.png', data: PNG_1x1, type: 'image/png' })).code).toBe(1)
    await runJobs(s)
    const st = await collectorStation(s)
    const t = s.clock.now - 900
    // Three readings five minutes apart, at 900, 600 and 300 seconds before now.
    const batch = [0, 1, 2].map((i) => ({ sn: st.inverters[0], time: t + 300 * i, W: 100, WH: 10 * i }))
    await send(s, st, batch)
    // The first reading goes in a second time in a batch of its own, which gives the 3 accepted
    // and 1 duplicate expected below.
    await send(s, st, [batch[0]!])
    const after = await scrape()

    const delta = (name: string, labels: Record<string, string>) => value(after, name, labels) - value(before, name, labels)
    expect(delta('tavrel_requests_total', { action: 'users_login', outcome: 'ok' })).toBe(1)
    expect(delta('tavrel_requests_total', { action: 'users_login', outcome: 'refusal' })).toBe(1)
    expect(delta('tavrel_requests_total', { action: 'users_userInfo', outcome: 'ok' })).toBe(1)
    expect(delta('tavrel_requests_total', { action: 'unknown', outcome: 'refusal' })).toBe(5)
    expect(after).not.toContain('no_such_action')
    // One good and one refused login make 2. As value returns a single series, this also needs the
    // latency to be kept by action without a split by outcome.
    expect(delta('tavrel_request_duration_seconds_count', { action: 'users_login' })).toBe(2)
    expect(delta('tavrel_uploads_total', { outcome: 'ok' })).toBe(1)
    // An upload is counted twice over, in the uploads series and as a request of its action.
    expect(delta('tavrel_requests_total', { action: 'index_upload', outcome: 'ok' })).toBe(1)
    expect(delta('tavrel_job_runs_total', { job: 'orders', outcome: 'done' })).toBe(1)
    expect(delta('tavrel_job_runs_total', { job: 'cleanup', outcome: 'done' })).toBe(1)
    expect(delta('tavrel_job_duration_seconds_count', { job: 'orders' })).toBe(1)
    expect(delta('tavrel_ingest_readings_total', { outcome: 'accepted' })).toBe(3)
    expect(delta('tavrel_ingest_readings_total', { outcome: 'duplicate' })).toBe(1)
    // These are levels, not running counts, so they are read from the last scrape instead of as a
    // difference.
    expect(value(after, 'tavrel_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1)
    expect(value(after, 'tavrel_db_pool_connections', { state: 'max' })).toBeGreaterThanOrEqual(1)
    expect(value(after, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    // The health routes and files are not actions.
    expect(after).not.toMatch(/action="(healthz|readyz|metrics)"/)
  })

  it('can have a listener of their own, away from the service\'s port', async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, so the service can bind the same number.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const own = await startSecondInstance({ ...s, config: { ...s.config, metricsToken: '', metricsPort: port, port: 0 } })
    try {
      // Inject opens no port, so this test listens for real and uses fetch for the separate
      // listener.
      await own.app.listen({ host: '127.0.0.1', port: 0 })
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('tavrel_requests_total')
      // The split holds both ways: the metrics listener does not serve readiness, and the
      // service's own port does not serve metrics.
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(404)
      expect((await own.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await own.close()
    }
    // An error status would still resolve a fetch. The rejection shows that nothing listens any
    // more, so closing the service closed this listener too.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
  })
})
