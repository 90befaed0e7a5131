// Periodic work of the service. Each job runs at most once per interval across all instances that
// share the database: the run is claimed on the job's row before it starts, in this instance's
// name, and the claim is ended when the run ends.
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/connect.js'
import { metrics } from './metrics.js'
import { claimJob, finishJob, giveBackJob } from './repo/jobs.js'

export interface Job {
  name: string
  intervalS: number
  /** Does the work; returns figures worth a log line. */
  run(now: number): Promise<Record<string, number> | void>
}

export interface JobRunner {
  /** Runs every job that is due now and that this instance claims; names the jobs it ran. */
  runDue(): Promise<string[]>
  start(): void
  /**
   * Starts no further run and waits up to `graceMs` for the one running; a run still going then is
   * given back, due again for any instance. Names the jobs given back.
   */
  stop(graceMs?: number): Promise<string[]>
}

export function jobRunner(db: Db, jobs: Job[], now: () => number, log: FastifyBaseLogger): JobRunner {
  const owner = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`.slice(0, 100)
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  let current: string | undefined
  let stopping = false
  let stopped: Promise<string[]> | undefined

  async function runDue(): Promise<string[]> {
    const ran: string[] = []
    for (const job of jobs) {
      if (stopping) break
      const t = now()
      let claimed = false
      const started = performance.now()
      try {
        if (!(await claimJob(db, job.name, t, job.intervalS, owner))) continue
        claimed = true
        current = job.name
        const figures = await job.run(t)
        ran.push(job.name)
        metrics.job(job.name, 'done', (performance.now() - started) / 1000)
        log.info({ job: job.name, ...figures }, 'job done')
      } catch (err) {
        if (claimed) metrics.job(job.name, 'failed', (performance.now() - started) / 1000)
        log.error({ err, job: job.name }, 'job failed')
      } finally {
        current = undefined
        if (claimed) await finishJob(db, job.name, owner, now()).catch((err: unknown) => log.error({ err, job: job.name }, 'job claim not ended'))
      }
    }
    return ran
  }

  return {
    runDue,
    start() {
      if (timer || jobs.length === 0) return
      stopping = false
      stopped = undefined
      // Ticks often enough for the shortest interval; a tick only runs what is due.
      const tickMs = Math.min(60, ...jobs.map((j) => j.intervalS)) * 1000
      const tick = () => {
        running = running.then(runDue)
      }
      timer = setInterval(tick, tickMs)
      timer.unref()
      tick()
    },
    stop(graceMs = Infinity) {
      // A second stop (the server's close after the process's) waits for the first.
      stopped ??= stopRunner(graceMs)
      return stopped
    },
  }

  async function stopRunner(graceMs: number): Promise<string[]> {
    stopping = true
    clearInterval(timer)
    timer = undefined
    let wait: NodeJS.Timeout | undefined
    const finished = await Promise.race([
      running.then(() => true),
      new Promise<boolean>((resolve) => {
        if (Number.isFinite(graceMs)) wait = setTimeout(() => resolve(false), graceMs)
      }),
    ])
    clearTimeout(wait)
    if (finished || !current) return []
    const name = current
    if (!(await giveBackJob(db, name, owner))) return []
    metrics.job(name, 'given_back', 0)
    log.warn({ job: name }, 'job given back at stop')
    return [name]
  }
}
