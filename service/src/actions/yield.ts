/*
 * Exposes the yield results for the caller's own station. `ownStation` runs before each yield
 * function, so an account without a station gets its refusal first; only the findings are read
 * without the request time.
 */
import { repairOffer, yieldCard, yieldCurve, yieldFindings } from '../yield/index.js'
import { defineActions, ok, ownStation, user } from './define.js'

export const yieldActions = defineActions({
  yield_card: user(async (_input, ctx) => ok(await yieldCard(ctx.db, ctx.config, await ownStation(ctx), ctx.now))),
  yield_curve: user(async (_input, ctx) => ok(await yieldCurve(ctx.db, ctx.config, await ownStation(ctx), ctx.now))),
  yield_findings: user(async (_input, ctx) => ok(await yieldFindings(ctx.db, ctx.config, await ownStation(ctx)))),
  yield_repair: user(async (input, ctx) => ok(await repairOffer(ctx.db, ctx.config, await ownStation(ctx), ctx.now, input.id))),
})
