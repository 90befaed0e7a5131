// The after-sales staff's side in the local setup: marking a booked visit served, as the staff do
// once the engineer has been. Also run from the command line: `npm run sandbox:serve -- <id>`.
import type { FastifyInstance } from 'fastify'
import { inTransaction, type Db } from '../db/connect.js'
import { serve } from '../domain/after-sales.js'
import { Refusal } from '../domain/refusal.js'
import type { Config } from '../config.js'
import { notifyOwner } from '../push/send.js'

export function registerSandboxAfterSales(app: FastifyInstance, db: Db, now: () => number, config: Config) {
  app.post('/sandbox/after-sales/serve', async (req, reply) => {
    const body = (req.body ?? {}) as { id?: unknown }
    const id = Number(body.id)
    if (!Number.isInteger(id) || id <= 0) return reply.status(400).send({ ok: false, message: '预约编号有误' })
    let owner: number
    try {
      owner = await inTransaction(db, (trx) => serve(trx, id, now()))
    } catch (err) {
      if (err instanceof Refusal) return reply.status(409).send({ ok: false, message: err.message })
      throw err
    }
    await notifyOwner({ db, config, now: now(), log: req.log }, owner, { kind: 'visitServed', appointmentId: id })
    return { ok: true }
  })
}
