// What the sandbox's push service was handed: the notices that would have reached the owners'
// phones, newest first.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect.js'
import { latestPushOutbox } from '../repo/push.js'
import { dateTimeSeconds } from '../time.js'

const SHOWN = 100

export function registerPushOutbox(app: FastifyInstance, db: Db) {
  app.get('/sandbox/push', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const rows = await latestPushOutbox(db, SHOWN)
    return {
      notices: rows.map((r) => ({
        user_id: r.user_id, subscription_id: r.subscription_id, kind: r.kind, title: r.title, body: r.body, url: r.url, sent_at: dateTimeSeconds(r.created_at),
      })),
    }
  })
}
