// The contract documents behind the addresses `users_myHetong` hands out, as PDF files.
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/connect.js'
import { contractFile } from './domain/shop.js'
import { Refusal } from './domain/refusal.js'

/** Contract documents at the addresses `users_myHetong` hands out; the address is the only key. */
export function registerContractFiles(app: FastifyInstance, db: Db, now: () => number) {
  app.get<{ Params: { file: string } }>('/contracts/:file', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    reply.header('referrer-policy', 'no-referrer')
    try {
      const token = req.params.file.replace(/\.pdf$/, '')
      const { name, pdf } = await contractFile(db, token, now())
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${name}"`)
        .header('x-content-type-options', 'nosniff')
        .send(pdf)
    } catch (err) {
      if (err instanceof Refusal) return reply.status(404).send({ code: 0, message: err.message, data: null })
      throw err
    }
  })
}
