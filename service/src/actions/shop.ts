// The shop front, product lists and detail, and the user's contracts.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect.js'
import { contractEntries, contractFile, productDetail, productList, shopConfig, shopFront } from '../domain/shop.js'
import { Refusal } from '../domain/refusal.js'
import { defineActions, ok, open, user } from './define.js'

export const shopActions = defineActions({
  index_index: open(async (_input, { db, config }) => ok(await shopFront(db, config.publicUrl))),

  index_config: open(async () => ok(shopConfig)),

  product_plist: open(async (input, { db, config }) => {
    const channelId = input.channel_id === '' ? undefined : input.channel_id
    return ok(await productList(db, config.publicUrl, { ...input, channelId }))
  }),

  product_detail: open(async (input, { db, config }) => ok(await productDetail(db, config.publicUrl, input.inventoryId))),

  users_myHetong: user(async (input, { db, config, userId, now }) => ok(await contractEntries(db, config.publicUrl, userId, now, input))),
})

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
