// A stop that drops nothing it took: no new connections, the requests in flight answered, the
// running job finished or its claim given back, then the database closed.
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/connect.js'

export async function stopGracefully(app: FastifyInstance, db: Db, graceMs: number): Promise<void> {
  app.log.info({ graceMs }, 'stopping')
  // What is still open at the end of the grace is cut, so the stop ends in time.
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
  // A kept-alive connection whose request ends during the stop is closed then, not at its time-out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  try {
    const [givenBack] = await Promise.all([app.jobs.stop(graceMs), app.close()])
    app.log.info({ givenBack }, 'stopped')
  } finally {
    clearTimeout(cut)
    clearInterval(idle)
    await db.destroy()
  }
}
