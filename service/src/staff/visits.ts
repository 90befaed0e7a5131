// The service team's visits: the day's and the week's by area, the engineer sent, served, moved.
import type { StaffVisit } from '@tavrel/contract/staff'
import { parseDay, serve } from '../domain/after-sales.js'
import { Refusal } from '../domain/refusal.js'
import { notifyOwner } from '../push/send.js'
import { findAppointment, entitlements } from '../repo/after-sales.js'
import { addDays, dateText, dateTimeSeconds } from '../time.js'
import type { StaffHandler } from './api.js'
import * as q from './queries.js'

/**
 * All but movedTitle are refusals shown to staff; movedTitle heads the owner's notice.
 */
export const VisitTexts = {
  noVisit: '预约不存在',
  served: '该预约已核销',
  noEngineer: '请选择在职的服务人员',
  pastDay: '改期不能早于今天',
  beyondEnd: '改期超出服务有效期',
  badDay: '日期有误，请重新选择',
  movedTitle: '预约已改期',
} as const

async function visitRecords(db: Parameters<typeof q.visitsBetween>[0], rows: Awaited<ReturnType<typeof q.visitsBetween>>): Promise<StaffVisit[]> {
  const titles = new Map<number, string>()
  // Several visits can belong to one order, so the ids are made unique before the query. The first
  // title per order is kept, as in stationDetail.
  for (const t of await q.firstTitles(db, [...new Set(rows.map((r) => r.order_id))])) if (!titles.has(t.order_id)) titles.set(t.order_id, t.title)
  return rows.map((r) => ({
    id: r.id, yuyue_no: r.yuyue_no, day: r.yuyue_at, area: r.area, address: r.address, phone: r.phone, owner: r.owner, order_no: r.order_no,
    title: titles.get(r.order_id) ?? '', engineer: r.engineer, served_at: r.hexiao_at === null ? '' : dateTimeSeconds(r.hexiao_at),
  }))
}

async function oneVisit(db: Parameters<typeof q.visitsBetween>[0], id: number): Promise<StaffVisit> {
  // Read again rather than passed in, because visitMove has just changed the day, and that day
  // selects the range queried next.
  const row = await findAppointment(db, id)
  if (!row) throw new Refusal(VisitTexts.noVisit)
  const rows = await q.visitsBetween(db, row.yuyue_at, row.yuyue_at)
  return (await visitRecords(db, rows.filter((r) => r.id === id)))[0]!
}

export const visitHandlers = {
  visitList: (async (input, ctx) => {
    const from = parseDay(input.from)
    if (!from) throw new Refusal(VisitTexts.badDay)
    // Both ends are included, so one day is taken off: 7 days from 2024-05-01 end on 2024-05-07.
    return visitRecords(ctx.db, await q.visitsBetween(ctx.db, from, addDays(from, input.days - 1), input.area || undefined))
  }) as StaffHandler<'visitList'>,

  engineerList: (async (_input, ctx) => q.engineers(ctx.db)) as StaffHandler<'engineerList'>,

  visitAssign: (async (input, ctx) => {
    // Visits store the engineer by name, so the name must match an active service account exactly.
    if (!(await q.engineers(ctx.db)).includes(input.engineer)) throw new Refusal(VisitTexts.noEngineer)
    // Read before the update because the audit entry needs the previous engineer.
    const row = await findAppointment(ctx.db, input.id)
    if (!row) throw new Refusal(VisitTexts.noVisit)
    await ctx.transaction(async (trx) => {
      // Throwing inside the transaction rolls it back, so a refused change leaves no audit entry.
      if (!(await q.changeOpenVisit(trx, input.id, { engineer: input.engineer }))) throw new Refusal(VisitTexts.served)
      await ctx.audit(trx, 'visit.assign', `visit:${row.yuyue_no}`, { engineer: row.engineer }, { engineer: input.engineer })
    })
    return oneVisit(ctx.db, input.id)
  }) as StaffHandler<'visitAssign'>,

  visitServe: (async (input, ctx) => {
    const row = await findAppointment(ctx.db, input.id)
    if (!row) throw new Refusal(VisitTexts.noVisit)
    await ctx.transaction(async (trx) => {
      await serve(trx, input.id, ctx.now)
      await ctx.audit(trx, 'visit.serve', `visit:${row.yuyue_no}`, { served: false }, { served: true })
    })
    // Sent after the transaction has committed, so the owner hears nothing of a change that was
    // rolled back.
    await notifyOwner(ctx, row.user_id, { kind: 'visitServed', appointmentId: input.id })
    return oneVisit(ctx.db, input.id)
  }) as StaffHandler<'visitServe'>,

  visitMove: (async (input, ctx) => {
    const day = parseDay(input.day)
    if (!day) throw new Refusal(VisitTexts.badDay)
    // Both days are zero-padded text, so comparing strings compares dates. Today in China time is
    // still allowed.
    if (day < dateText(ctx.now)) throw new Refusal(VisitTexts.pastDay)
    const row = await findAppointment(ctx.db, input.id)
    if (!row) throw new Refusal(VisitTexts.noVisit)
    const service = (await entitlements(ctx.db, [row.order_id]))[0]
    // The last day of the service is itself allowed: with end_day 2024-05-31 a move to the 31st
    // passes and one to 2024-06-01 is refused. An order without an entitlement has no upper limit
    // here.
    if (service && day > service.end_day) throw new Refusal(VisitTexts.beyondEnd)
    await ctx.transaction(async (trx) => {
      if (!(await q.changeOpenVisit(trx, input.id, { yuyue_at: day }))) throw new Refusal(VisitTexts.served)
      // The row was read before the update, so its yuyue_at is still the old day, here and in the
      // audit entry. The stored notice belongs to the transaction; the push below waits for the
      // commit.
      await q.addNotice(trx, row.user_id, VisitTexts.movedTitle, `您的预约${row.yuyue_no}（${row.area}${row.address}）已由${row.yuyue_at}改至${day}，如有疑问请联系客服。`, ctx.now)
      await ctx.audit(trx, 'visit.move', `visit:${row.yuyue_no}`, { day: row.yuyue_at }, { day })
    })
    await notifyOwner(ctx, row.user_id, { kind: 'visitMoved', appointmentId: input.id, when: day })
    return oneVisit(ctx.db, input.id)
  }) as StaffHandler<'visitMove'>,
}
