// Booking visits against bought services, the appointments, the service packages and the policies.
import * as afterSales from '../domain/after-sales.js'
import { defineActions, ok, user } from './define.js'

/**
 * The signed-in user's id goes into each call, and the handlers that take publicUrl pass it from
 * the configuration, not from the request.
 */
export const afterSalesActions = defineActions({
  orders_canYuyueList: user(async (input, { db, userId, now, config }) => ok(await afterSales.bookableList(db, userId, input, now, config.publicUrl))),

  orders_yuyue: user(async (input, ctx) => {
    // Booking runs in one transaction, so a refusal thrown partway leaves nothing half written.
    const id = await ctx.transaction((trx) => afterSales.book(trx, ctx.userId, input, ctx.now))
    // Written out instead of using ok(), because the new id stands beside data and not inside it:
    // booking 42 answers with data null and id 42.
    return { code: 1, message: afterSales.AfterSalesTexts.booked, data: null, id }
  }),

  orders_yuyueList: user(async (input, { db, userId, config }) => ok(await afterSales.appointmentList(db, userId, input, config.publicUrl))),

  orders_yuyueDetail: user(async (input, { db, userId, config }) => ok(await afterSales.appointmentDetail(db, userId, input.id, config.publicUrl))),

  orders_serviceList: user(async (input, { db, userId, now, config }) => ok(await afterSales.packageList(db, userId, input, now, config.publicUrl))),

  orders_insureList: user(async (input, { db, userId, now, config }) => ok(await afterSales.policyList(db, userId, input, now, config.publicUrl))),

  orders_insureDetail: user(async (input, { db, userId }) => ok(await afterSales.policyDetail(db, userId, input.id))),
})
