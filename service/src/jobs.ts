// Periodic work of the service. Each job runs at most once per interval across all instances that
// share the database: the run is claimed on the job's row before it starts.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/connect.js'
import { claimJob } from './repo/jobs.js'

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
  stop(): Promise<void>
}

export function jobRunner(db: Db, jobs: Job[], now: () => number, log: FastifyBaseLogger): JobRunner {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()

  async function runDue(): Promise<string[]> {
    const ran: string[] = []
    for (const job of jobs) {
      const t = now()
      try {
        if (!(await claimJob(db, job.name, t, job.intervalS))) continue
        const figures = await job.run(t)
        ran.push(job.name)
        log.info({ job: job.name, ...figures }, 'job done')
      } catch (err) {
        log.error({ err, job: job.name }, 'job failed')
      }
    }
    return ran
  }

  return {
    runDue,
    start() {
      if (timer || jobs.length === 0) return
      // Ticks often enough for the shortest interval; a tick only runs what is due.
      const tickMs = Math.min(60, ...jobs.map((j) => j.intervalS)) * 1000
      const tick = () => {
        running = running.then(runDue)
      }
      timer = setInterval(tick, tickMs)
      timer.unref()
      tick()
    },
    async stop() {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
