// The service's figures in the Prometheus text format. Other modules count through the named
// functions of `metrics`; label values come from fixed lists, so no caller can grow the label set.
import { timingSafeEqual, createHash } from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import client from 'prom-client'
import type { Config } from './config.js'
import { poolUse, type Db } from './db/connect.js'
import { actionOf } from './request-log.js'

export type RequestOutcome = 'ok' | 'refusal' | 'error'
export type IngestOutcome = 'accepted' | 'duplicate' | 'rejected'
export type JobOutcome = 'done' | 'failed' | 'given_back'

const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry })

const requests = new client.Counter({
  name: 'tavrel_requests_total',
  help: 'Action requests by action and outcome (ok: code 1, refusal: another code, error: a fault)',
  labelNames: ['action', 'outcome'] as const,
  registers: [registry],
})
const latency = new client.Histogram({
  name: 'tavrel_request_duration_seconds',
  help: 'Time to answer an action request, by action',
  labelNames: ['action'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})
const uploads = new client.Counter({
  name: 'tavrel_uploads_total',
  help: 'Picture uploads by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
})
const ingestReadings = new client.Counter({
  name: 'tavrel_ingest_readings_total',
  help: 'Readings from collectors by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
})
const jobRuns = new client.Counter({
  name: 'tavrel_job_runs_total',
  help: 'Runs of periodic jobs by job and outcome',
  labelNames: ['job', 'outcome'] as const,
  registers: [registry],
})
const jobDuration = new client.Histogram({
  name: 'tavrel_job_duration_seconds',
  help: 'Duration of periodic job runs',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
  registers: [registry],
})

/** Databases whose connections are reported: one per service built in this process. */
const databases = new Set<Db>()
new client.Gauge({
  name: 'tavrel_db_pool_connections',
  help: 'Database connections by state (total open, idle, waiting queries, max allowed)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0, max: 0 }
    for (const db of databases) for (const [k, v] of Object.entries(poolUse(db))) sum[k as keyof typeof sum] += v
    for (const [state, v] of Object.entries(sum)) this.set({ state }, v)
  },
})

const REQUEST_OUTCOMES: readonly RequestOutcome[] = ['ok', 'refusal', 'error']
const INGEST_OUTCOMES: readonly IngestOutcome[] = ['accepted', 'duplicate', 'rejected']
const JOB_OUTCOMES: readonly JobOutcome[] = ['done', 'failed', 'given_back']

export const metrics = {
  /** One action request; `action` is a name of the action table or "unknown". */
  request(action: string, outcome: RequestOutcome, seconds: number): void {
    if (!REQUEST_OUTCOMES.includes(outcome)) return
    requests.inc({ action, outcome })
    latency.observe({ action }, seconds)
  },
  upload(outcome: RequestOutcome): void {
    if (REQUEST_OUTCOMES.includes(outcome)) uploads.inc({ outcome })
  },
  /** `n` readings from collectors with this outcome. */
  ingest(outcome: IngestOutcome, n = 1): void {
    if (INGEST_OUTCOMES.includes(outcome) && n > 0) ingestReadings.inc({ outcome }, n)
  },
  /** One run of a job (its name comes from the service's own job list). */
  job(name: string, outcome: JobOutcome, seconds: number): void {
    if (!JOB_OUTCOMES.includes(outcome)) return
    jobRuns.inc({ job: name, outcome })
    if (outcome !== 'given_back') jobDuration.observe({ job: name }, seconds)
  },
  /** The whole text for a scrape. */
  text: () => registry.metrics(),
  contentType: registry.contentType,
}

const SERVICE_PATH = '/service.php'

/** The code of each action request's reply, for its outcome. */
const codes = new WeakMap<FastifyRequest, number>()

/** Records the code of the reply to an action request (the outcome counted once it is sent). */
export function replyCode(req: FastifyRequest, code: number): void {
  codes.set(req, code)
}

function sameToken(header: string | undefined, token: string): boolean {
  if (!token) return false
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? ''
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(given), digest(token))
}

/**
 * Counts the action requests and uploads of `app` and serves /metrics: on the service's port to
 * a caller with the bearer token METRICS_TOKEN, and on METRICS_PORT when set (behind the token
 * too, when there is one). With neither setting nobody can read it.
 */
export function registerMetrics(app: FastifyInstance, config: Config, db: Db): void {
  databases.add(db)

  // Hooks of the action routes only (registered after this), so that no other request pays for them.
  app.addHook('onRoute', (route) => {
    if (route.url !== SERVICE_PATH) return
    // Replies sent as objects (uploads, errors); the GET route tells its code through replyCode.
    route.preSerialization = [...[route.preSerialization ?? []].flat(), (req, _reply, payload, done) => {
      const code = (payload as { code?: unknown } | null)?.code
      if (typeof code === 'number') replyCode(req, code)
      done(null, payload)
    }]
    route.onResponse = [...[route.onResponse ?? []].flat(), (req, reply, done) => {
      const outcome: RequestOutcome = reply.statusCode >= 500 ? 'error' : codes.get(req) === 1 ? 'ok' : 'refusal'
      metrics.request(actionOf(req), outcome, reply.elapsedTime / 1000)
      if (req.method === 'POST') metrics.upload(outcome)
      done()
    }]
  })

  if (config.metricsToken) {
    app.get('/metrics', async (req, reply) => {
      reply.header('cache-control', 'no-store')
      if (!sameToken(req.headers.authorization, config.metricsToken)) return reply.status(401).header('www-authenticate', 'Bearer').send({ code: 0, message: '未授权' })
      return reply.type(metrics.contentType).send(await metrics.text())
    })
  }

  let own: http.Server | undefined
  if (config.metricsPort) {
    app.addHook('onListen', async () => {
      own = http.createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0]
        const allowed = !config.metricsToken || sameToken(req.headers.authorization, config.metricsToken)
        if (req.method !== 'GET' || path !== '/metrics') return void res.writeHead(404).end()
        if (!allowed) return void res.writeHead(401, { 'www-authenticate': 'Bearer' }).end()
        metrics.text().then(
          (text) => res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
          () => res.writeHead(500).end(),
        )
      })
      await new Promise<void>((resolve, reject) => {
        own!.once('error', reject)
        own!.listen(config.metricsPort, config.metricsHost, () => resolve())
      })
    })
  }
  app.addHook('onClose', async () => {
    databases.delete(db)
    if (own) await new Promise<void>((resolve) => own!.close(() => resolve()))
  })
}
