// The shop front, product lists and detail, and the user's contracts.
import { contractEntries, productDetail, productList, shopConfig, shopFront } from '../domain/shop.js'
import { defineActions, ok, open, user } from './define.js'

/**
 * Answers the shop pages: everything but the contract list is open to callers without a session.
 */
export const shopActions = defineActions({
  index_index: open(async (_input, { db, config }) => ok(await shopFront(db, config.publicUrl))),

  index_config: open(async () => ok(shopConfig)),

  product_plist: open(async (input, { db, config }) => {
    // An empty `channel_id` means no channel filter, so it becomes undefined instead of reaching
    // the query as a value.
    const channelId = input.channel_id === '' ? undefined : input.channel_id
    // `channelId` comes after the spread so that the normalised value wins.
    return ok(await productList(db, config.publicUrl, { ...input, channelId }))
  }),

  product_detail: open(async (input, { db, config }) => ok(await productDetail(db, config.publicUrl, input.inventoryId))),

  users_myHetong: user(async (input, { db, config, userId, now }) => ok(await contractEntries(db, config.publicUrl, userId, now, input))),
})
