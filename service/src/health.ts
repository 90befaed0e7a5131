// /healthz answers while the process serves; /readyz while it can do its work: the database
// answers, its migrations are the latest, no job hangs, and whatever other parts register (a
// broker connection) say so. Neither needs a session, and neither tells settings or versions.
import type { FastifyInstance } from 'fastify'
import { Migrator, sql, type MigrationProvider } from 'kysely'
import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import { migrations } from './db/migrations/index.js'
import { stuckJobs } from './repo/jobs.js'

/** A check passes when it returns true (or nothing) and fails when it returns false or throws. */
export type ReadinessCheck = () => boolean | void | Promise<boolean | void>

declare module 'fastify' {
  interface FastifyInstance {
    readinessChecks: Map<string, ReadinessCheck>
  }
}

/** A check that takes longer than this fails, so that a hanging database gives 503, not silence. */
const CHECK_TIMEOUT_MS = 3000

/** Adds a check to the instance's /readyz, e.g. `addReadinessCheck(app, 'mqtt', () => client.connected)`. */
export function addReadinessCheck(app: FastifyInstance, name: string, check: ReadinessCheck): void {
  app.readinessChecks.set(name, check)
}

async function judge(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)
  })
  try {
    return (await Promise.race([Promise.resolve().then(check), late])) !== false
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealth(app: FastifyInstance, config: Config, db: Db, now: () => number): void {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  app.decorate('readinessChecks', new Map<string, ReadinessCheck>())
  addReadinessCheck(app, 'database', async () => {
    await sql`select 1`.execute(db)
  })
  addReadinessCheck(app, 'migrations', async () => {
    const known = await new Migrator({ db, provider }).getMigrations()
    return known.every((m) => m.executedAt !== undefined)
  })
  addReadinessCheck(app, 'jobs', async () => (await stuckJobs(db, now() - config.jobStuckMinutes * 60)).length === 0)

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok', time: new Date().toISOString() }
  })

  app.get('/readyz', async (_req, reply) => {
    const checks = await Promise.all(
      [...app.readinessChecks].map(async ([name, check]) => {
        const started = performance.now()
        const ok = await judge(check)
        return [name, { state: ok ? 'ok' : 'fail', time: new Date().toISOString(), ms: Math.round((performance.now() - started) * 10) / 10 }] as const
      }),
    )
    const ready = checks.every(([, c]) => c.state === 'ok')
    reply.header('cache-control', 'no-store').status(ready ? 200 : 503)
    return { status: ready ? 'ok' : 'fail', checks: Object.fromEntries(checks) }
  })
}
