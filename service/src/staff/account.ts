// Sign-in, the session, password and second factor, the staff accounts and the audit log.
import type { AuditEntry, StaffMember } from '@tavrel/contract/staff'
import { dateTimeSeconds } from '../time.js'
import { Refusal } from '../domain/refusal.js'
import type { StaffHandler } from './api.js'
import * as auth from './auth.js'
import * as repo from './repo.js'

/**
 * Entries on one page of the audit log; it serves as both the limit and the step of the offset, so
 * the two stay in line.
 */
const PAGE = 50

export const accountHandlers = {
  login: (async (input, ctx) => {
    const s = await auth.signIn(ctx.db, ctx.config, ctx.key, input, ctx.now, ctx.ip)
    ctx.setSession(s)
    // The stage tells the console which step, if any, still stands before the role's routes. The
    // csrf value comes from the same new session that was just set.
    return { id: s.staff.id, name: s.staff.name, role: s.staff.role, stage: auth.stageOf(s.staff), csrf: s.csrf }
  }) as StaffHandler<'login'>,

  logout: (async (_input, ctx) => {
    // Ends the one session this request came with, by its token hash; the stored session goes
    // first, then the caller's own.
    await repo.endSession(ctx.db, ctx.staff.tokenHash)
    ctx.setSession(null)
  }) as StaffHandler<'logout'>,

  me: (async (_input, ctx) => auth.me(ctx.staff)) as StaffHandler<'me'>,

  changePassword: (async (input, ctx) => {
    const s = await auth.changePassword(ctx.db, ctx.config, ctx.staff, input.old_password, input.new_password, ctx.now, ctx.ip)
    ctx.setSession(s)
    // Read again because ctx.staff was loaded before the change and still carries the old stage.
    // The csrf value must likewise be the new session's.
    const staff = (await repo.findStaff(ctx.db, ctx.staff.id))!
    return { ...auth.me({ ...ctx.staff, stage: auth.stageOf(staff) }), csrf: s.csrf }
  }) as StaffHandler<'changePassword'>,

  totpSetup: (async (_input, ctx) => {
    // Only the enrol stage gets through, so an account that has finished enrolment cannot replace
    // its second factor here.
    if (ctx.staff.stage !== 'enrol') throw new Refusal('动态验证码已绑定')
    return ctx.transaction((trx) => auth.startEnrolment(trx, ctx.key, ctx.staff))
  }) as StaffHandler<'totpSetup'>,

  totpConfirm: (async (input, ctx) => {
    if (ctx.staff.stage !== 'enrol') throw new Refusal('动态验证码已绑定')
    await ctx.transaction((trx) => auth.confirmEnrolment(trx, ctx.key, ctx.staff, input.code, ctx.now))
    // Reached only when confirmEnrolment did not throw. The stage is set by hand, as ctx.staff
    // still says 'enrol'.
    return auth.me({ ...ctx.staff, stage: 'ready' })
  }) as StaffHandler<'totpConfirm'>,

  staffList: (async (_input, ctx) =>
    (await repo.listStaff(ctx.db)).map(
      (s): StaffMember => ({ id: s.id, name: s.name, role: s.role, disabled: s.disabled === 1, enrolled: s.totp_secret !== null, created_at: dateTimeSeconds(s.created_at) }),
    )) as StaffHandler<'staffList'>,

  staffAdd: (async (input, ctx) => {
    return ctx.transaction(async (trx) => {
      const made = await auth.addStaff(trx, input.name, input.role, ctx.now)
      // Written through the same trx as the account. The details name only the name and role, so
      // the one-time password stays out of the log.
      await ctx.audit(trx, 'staff.add', `staff:${made.id}`, '', { name: input.name, role: input.role })
      return made
    })
  }) as StaffHandler<'staffAdd'>,

  staffUpdate: (async (input, ctx) => {
    const staff = await repo.findStaff(ctx.db, input.id)
    if (!staff) throw new Refusal(auth.StaffTexts.noStaff)
    // Admins can neither disable themselves nor give up their own admin role. Sending role 'admin'
    // for oneself, or only a password reset, passes.
    if (staff.id === ctx.staff.id && (input.disabled || (input.role && input.role !== 'admin'))) throw new Refusal(auth.StaffTexts.selfChange)
    return ctx.transaction(async (trx) => {
      const before = { role: staff.role, disabled: staff.disabled === 1 }
      // A field left out keeps its stored value: { disabled: true } alone on a service account
      // gives role 'service', disabled true.
      const after = { role: input.role ?? staff.role, disabled: input.disabled ?? staff.disabled === 1 }
      await repo.updateStaff(trx, staff.id, { role: after.role, disabled: after.disabled ? 1 : 0 })
      if (after.disabled) await repo.endSessions(trx, staff.id)
      const password = input.reset_password ? await auth.resetStaff(trx, staff.id) : undefined
      // Only whether a password was reset is logged; the password itself goes back in the answer,
      // or '' without a reset.
      await ctx.audit(trx, 'staff.update', `staff:${staff.id}`, before, { ...after, reset_password: Boolean(password) })
      return { password: password ?? '' }
    })
  }) as StaffHandler<'staffUpdate'>,

  auditList: (async (input, ctx) => {
    // A missing, zero or negative page counts as 1. Page 3 skips (3 - 1) * 50 = 100 entries and
    // returns at most the next 50.
    const page = Math.max(1, input.page ?? 1)
    return (await repo.auditPage(ctx.db, (page - 1) * PAGE, PAGE)).map(
      (a): AuditEntry => ({ id: a.id, staff_name: a.staff_name, action: a.action, target: a.target, before: a.before, after: a.after, created_at: dateTimeSeconds(a.created_at) }),
    )
  }) as StaffHandler<'auditList'>,
}
