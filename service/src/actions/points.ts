// Points history, gift cards and their redemption orders, the share poster and its daily award.
import * as points from '../domain/points.js'
import { defineActions, ok, user } from './define.js'

/**
 * Serves the points pages from `db` directly, but claims a card and awards a share inside a
 * transaction, because both write. The actions use the session's user id, not one from the input.
 */
export const pointsActions = defineActions({
  users_jifenRecord: user(async (input, { db, userId }) => ok(await points.history(db, userId, input))),

  orders_myLipinka: user(async (input, { db, userId }) => ok(await points.myCards(db, userId, input.type))),

  orders_useLipinka: user(async (input, ctx) => {
    const orderId = await ctx.transaction((trx) => points.claimCard(trx, ctx.userId, input, ctx.now))
    return ok({ order_id: orderId }, points.PointsTexts.claimedOk)
  }),

  orders_lipinkaOrderList: user(async (input, { db, userId }) => ok(await points.redemptionPage(db, userId, input))),

  users_share: user(async (_input, { db, userId, config }) => ok(await points.shareRecord(db, userId, config))),

  users_shareSubmit: user(async (_input, ctx) => {
    const jifen = await ctx.transaction((trx) => points.awardShare(trx, ctx.userId, ctx.config.sharePoints, ctx.now))
    // The amount is named only when points were given: 10 yields the shared text plus
    // “，获得10Tavrel币”, 0 the shared text alone.
    return ok({ jifen }, jifen > 0 ? `${points.PointsTexts.shared}，获得${jifen}Tavrel币` : points.PointsTexts.shared)
  }),
})
