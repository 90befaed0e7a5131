// A stop that drops nothing it took: no new connections, the requests in flight answered, the
// running job finished or its claim given back, then the database closed.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/connect.js'

/** How long a connection that has sent nothing yet may still send its request during a stop. */
const FIRST_REQUEST_MS = 1000

/**
 * Node closes "idle" connections when the server closes, among them one just accepted whose
 * request is still on its way: that request would be cut off unanswered. Here only connections
 * that have been answered and wait for nothing, or that sent nothing for a second, count as idle.
 */
function trackConnections(server: Server): () => void {
  const sockets = new Map<Socket, { busy: number; served: number; since: number }>()
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { busy: 0, served: 0, since: Date.now() })
    socket.once('close', () => sockets.delete(socket))
  })
  server.on('request', (req, res) => {
    const state = sockets.get(req.socket)
    if (!state) return
    state.busy++
    res.once('close', () => {
      state.busy--
      state.served++
    })
  })
  const closeIdle = () => {
    const now = Date.now()
    for (const [socket, s] of sockets) if (s.busy === 0 && (s.served > 0 || now - s.since > FIRST_REQUEST_MS)) socket.destroy()
  }
  server.closeIdleConnections = closeIdle
  return closeIdle
}

/** Prepares the stop of `app` (before it listens); the function returned carries it out. */
export function gracefulStop(app: FastifyInstance, db: Db, graceMs: number): () => Promise<void> {
  const closeIdle = trackConnections(app.server)
  return async () => {
    app.log.info({ graceMs }, 'stopping')
    // Answers from now on end their connection.
    app.server.keepAliveTimeout = 1
    // What is still open at the end of the grace is cut, so the stop ends in time.
    const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
    const idle = setInterval(closeIdle, 50)
    try {
      const [givenBack] = await Promise.all([app.jobs.stop(graceMs), app.close()])
      app.log.info({ givenBack }, 'stopped')
    } finally {
      clearTimeout(cut)
      clearInterval(idle)
      await db.destroy()
    }
  }
}
