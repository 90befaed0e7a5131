// The address book of the signed-in user.
import { AddressTexts, addressDetail, addressPage, removeAddress, saveAddress, setDefault } from '../domain/addresses.js'
import { defineActions, ok, user } from './define.js'

/**
 * Each handler passes the signed-in user's id along with the request, so the domain functions can
 * keep to that user's own addresses.
 */
export const addressesActions = defineActions({
  userAddress_lists: user(async (input, ctx) => ok(await addressPage(ctx.db, ctx.userId, input.page, input.pageSize))),

  userAddress_detail: user(async (input, ctx) => ok(await addressDetail(ctx.db, ctx.userId, input.id))),

  userAddress_add: user(async (input, ctx) => {
    // One action both adds and edits: `created` tells which happened and picks the message, while
    // the id is returned either way.
    const saved = await ctx.transaction((trx) => saveAddress(trx, ctx.userId, input, ctx.now))
    return ok({ id: saved.id }, saved.created ? AddressTexts.added : AddressTexts.updated)
  }),

  userAddress_setDefault: user(async (input, ctx) => {
    // In a transaction, so a failure midway leaves the previous default as it was.
    await ctx.transaction((trx) => setDefault(trx, ctx.userId, input.id))
    return ok(null, AddressTexts.defaultSet)
  }),

  userAddress_delete: user(async (input, ctx) => {
    await removeAddress(ctx.db, ctx.userId, input.id)
    return ok(null, AddressTexts.deleted)
  }),
})
