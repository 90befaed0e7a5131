/*
 * Takes booked visits through the console: listing by day and area, assigning an engineer, marking
 * as served, and moving to another day. Bookings are made through the owner's own route by a
 * helper that signs in a new owner each time, and results are read back as that owner. The tests
 * share one service, so visits booked earlier stay in the lists and the audit table that later
 * ones read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { addDays, dateText } from '../src/time.js'
import { startService, newSession, placedOrder, type Session, type TestService } from './harness.js'
import { newStaff, type StaffClient } from './staff-harness.js'

let s: TestService
let sv: StaffClient
/**
 * A function, so it follows the service's clock at each use.
 */
const today = () => dateText(s.clock.now)

beforeAll(async () => {
  s = await startService()
  // The name is fixed because the tests below assign visits to it by name.
  sv = await newStaff(s, 'service', 'engineer1')
})
afterAll(() => s.close())

/** A paid repair of a new owner with one visit booked `inDays` from today. */
async function booked(inDays: number, area = '浙江省-杭州市-余杭区'): Promise<{ owner: Session; id: number }> {
  const owner = await newSession(s)
  const orderId = await placedOrder(s, owner.user_id, Channel.repair, { paidAt: s.clock.now })
  const r = await s.call('orders_yuyue', { ...owner, order_id: orderId, yuyue_at: addDays(today(), inDays), area, address: '良渚街道1号', phone: '13800138000' })
  // Stops with the service's own message, so a failed set-up is not mistaken for a failed
  // expectation.
  if (r.code !== 1) throw new Error(r.message)
  return { owner, id: r.id as number }
}

describe('visits', () => {
  it('lists the day’s and the week’s visits, narrowed by area', async () => {
    const a = await booked(1)
    const b = await booked(5, '江苏省-南京市-鼓楼区')
    const ids = async (input: Record<string, unknown>) => (await sv.call('visitList', input)).body.data.map((v: { id: number }) => v.id)
    const tomorrow = addDays(today(), 1)
    expect(await ids({ from: tomorrow, days: 1 })).toContain(a.id)
    expect(await ids({ from: tomorrow, days: 1 })).not.toContain(b.id)
    // The range counts its first day: one day from tomorrow is tomorrow alone, and seven days
    // reach from today + 1 to today + 7, which takes in the visit at today + 5.
    expect(await ids({ from: tomorrow, days: 7 })).toEqual(expect.arrayContaining([a.id, b.id]))
    // An exact match, so this must remain the one Nanjing visit in that week.
    expect(await ids({ from: tomorrow, days: 7, area: '南京' })).toEqual([b.id])
    // The percent sign is matched as a plain character, not as a wildcard that would list every
    // area.
    expect(await ids({ from: tomorrow, days: 7, area: '%' })).toEqual([])
    expect((await sv.call('visitList', { from: '2026-02-30', days: 1 })).body.message).toBe('日期有误，请重新选择')
  })

  it('sends an active service engineer, marks the visit served once, and the owner reads 核销时间', async () => {
    const { owner, id } = await booked(0)
    expect((await sv.call('engineerList')).body.data).toContain('engineer1')
    // A name that belongs to no serving engineer is refused, so a visit cannot be given to someone
    // who does not exist.
    expect((await sv.call('visitAssign', { id, engineer: 'nobody' })).body.message).toBe('请选择在职的服务人员')
    expect((await sv.call('visitAssign', { id, engineer: 'engineer1' })).body.data.engineer).toBe('engineer1')
    // Three requests race for one visit and a single one may succeed, so the visit is counted off
    // the package once.
    const served = await Promise.all([1, 2, 3].map(() => sv.call('visitServe', { id })))
    expect(served.filter((r) => r.body.code === 1)).toHaveLength(1)
    const seen = await s.call('orders_yuyueDetail', { ...owner, id })
    expect((seen.data as { hexiao_at: string }).hexiao_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The new day is valid in itself, so the refusal comes from the visit having been served.
    expect((await sv.call('visitMove', { id, day: addDays(today(), 3) })).body.message).toBe('该预约已核销')
    const audit = await s.db.selectFrom('staff_audit').select('action').where('target', 'like', 'visit:%').execute()
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['visit.assign', 'visit.serve']))
  })

  it('moves a visit to another day with a notice to the owner', async () => {
    const { owner, id } = await booked(2)
    // Yesterday is refused, and the visit stays where it was for the valid move that follows.
    expect((await sv.call('visitMove', { id, day: addDays(today(), -1) })).body.message).toBe('改期不能早于今天')
    const moved = await sv.call('visitMove', { id, day: addDays(today(), 4) })
    expect(moved.body.data.day).toBe(addDays(today(), 4))
    const seen = await s.call('orders_yuyueDetail', { ...owner, id })
    // The owner's booking and the notice must both carry the new day, or the owner would be told
    // one date and shown another.
    expect((seen.data as { yuyue_at: string }).yuyue_at).toBe(addDays(today(), 4))
    const notice = await s.db.selectFrom('notices').selectAll().where('user_id', '=', owner.user_id).where('title', '=', '预约已改期').executeTakeFirstOrThrow()
    expect(notice.content).toContain(addDays(today(), 4))
  })
})
