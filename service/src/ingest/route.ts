// POST /ingest/v1/readings: a collector's signed batch. It has a body parser of its own (the
// signature is over the raw bytes, and its limit is the batch's), no session and no envelope of
// the owners' service: collectors get `{ error }` with a status, as the protocol says.
import type { FastifyInstance } from 'fastify'
import { MAX_BODY_BYTES } from './batch.js'
import { receiveBatch, type IngestDeps } from './receive.js'

export const INGEST_PATH = '/ingest/v1/readings'
/** The header that carries hex(HMAC-SHA256(collector key, body)). */
export const SIGNATURE_HEADER = 'x-tavrel-signature'

const JSON_TYPE = /^application\/json\s*(;|$)/i

export function registerIngestRoute(app: FastifyInstance, deps: IngestDeps & { now: () => number }): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) => done(null, body))

    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      const status = err.statusCode ?? 500
      void reply.header('cache-control', 'no-store')
      if (status === 413) return reply.status(413).send({ error: 'body over 1 MiB' })
      if (status === 415) return reply.status(415).send({ error: 'content type must be application/json' })
      if (status >= 400 && status < 500) {
        req.log.warn({ status, code: err.code }, 'client error')
        return reply.status(status).send({ error: 'bad request' })
      }
      req.log.error({ err }, 'ingest failed')
      return reply.status(500).send({ error: 'service error, send the batch again' })
    })

    scope.post(INGEST_PATH, { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
      void reply.header('cache-control', 'no-store')
      if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) return reply.status(415).send({ error: 'content type must be application/json' })
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      const header = req.headers[SIGNATURE_HEADER]
      const outcome = await receiveBatch(deps, raw, typeof header === 'string' ? header : undefined, deps.now())
      return reply.status(outcome.status).send(outcome.body)
    })
  })
}
