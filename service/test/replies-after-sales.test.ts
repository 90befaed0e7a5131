// What the package and policy lists send back: the rows of each entry, by the state of its order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { newSession, placedOrder, startService, type Session, type TestService } from './harness.js'

let s: TestService
beforeAll(async () => {
  s = await startService()
}, 30000)
afterAll(() => s.close())

const DAY = 86400
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })
/** The China-time day of an instant and a day `n` days on, worked out apart from the service. */
const chinaDay = (ts: number) => new Date(ts * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
const plusDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY * 1000).toISOString().slice(0, 10)

type Row = { name: string; value: string }
type Entry = { id: number; status_info: string; service_info: Row[] }
async function entryOf(who: Session, action: string, fields: Record<string, number>, id: number): Promise<Entry | undefined> {
  return ((await as(who, action, { page: 1, pagenum: 100, ...fields })).data as Entry[]).find((e) => e.id === id)
}

/** How the order was left: paid that long ago (unpaid without), and the units bought. */
type Made = { paidAgo?: number; num?: number }

const PACKAGE = [{ name: '服务项目', value: '光伏电站年度运维套餐' }, { name: '服务规格', value: '基础版 / 1年' }]

describe('service package rows', () => {
  it.each<[string, Made, number, number, string, (paid: number) => Row[]]>([
    ['a paid package', { paidAgo: DAY }, 0, 1, '未核销', (paid: number) => [{ name: '服务次数', value: '4次' }, { name: '剩余可预约', value: '4次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['two packages in one order, one visit booked', { paidAgo: DAY, num: 2 }, 1, 1, '未核销', (paid: number) => [{ name: '服务次数', value: '8次' }, { name: '剩余可预约', value: '7次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['an expired package', { paidAgo: 400 * DAY }, 0, 3, '已过期', (paid: number) => [{ name: '服务次数', value: '4次' }, { name: '剩余可预约', value: '4次' }, { name: '有效期至', value: plusDays(chinaDay(paid), 364) }]],
    ['an unpaid package', {}, 0, 1, '待付款', () => [{ name: '服务次数', value: '4次' }]],
  ])('%s shows the visits of its terms, the visits left and the last day', async (_name, o, bookings, tab, state, rows) => {
    const who = await newSession(s)
    const paid = s.clock.now - (o.paidAgo ?? 0)
    const id = await placedOrder(s, who.user_id, Channel.servicePackage, { ...(o.paidAgo ? { paidAt: paid } : {}), num: o.num })
    for (let i = 0; i < bookings; i++) {
      const r = await as(who, 'orders_yuyue', { order_id: id, yuyue_at: chinaDay(s.clock.now + DAY), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000' })
      expect(r.code).toBe(1)
    }
    expect(await entryOf(who, 'orders_serviceList', { status: tab, scene: tab }, id)).toMatchObject({ status_info: state, service_info: [...PACKAGE, ...rows(paid)] })
  })

  it('the package detail counts the visits of its terms, not the units bought', async () => {
    const who = await newSession(s)
    const paid = await placedOrder(s, who.user_id, Channel.servicePackage, { paidAt: s.clock.now - DAY })
    const unpaid = await placedOrder(s, who.user_id, Channel.servicePackage, { num: 2 })
    for (const [id, visits] of [[paid, '4次'], [unpaid, '8次']] as const) {
      const d = (await as(who, 'orders_detail', { id })).data as Entry
      expect(d.service_info.filter((r) => r.name === '服务次数'), `order ${id}`).toEqual([{ name: '服务次数', value: visits }])
    }
  })
})

describe('policy rows', () => {
  it.each<[string, Made, number, (id: number, paid: number) => Row[]]>([
    ['a policy in force', { paidAgo: DAY }, 1, (id: number, paid: number) => [
      { name: '保单状态', value: '保障中' }, { name: '保单号', value: `PH${chinaDay(paid).replace(/-/g, '')}${String(id).padStart(10, '0')}` }, { name: '设备保额', value: '100000.00元' },
    ]],
    ['a lapsed policy', { paidAgo: 400 * DAY }, 2, (id: number, paid: number) => [
      { name: '保单状态', value: '已失效' }, { name: '保单号', value: `PH${chinaDay(paid).replace(/-/g, '')}${String(id).padStart(10, '0')}` }, { name: '设备保额', value: '100000.00元' },
    ]],
    ['an unpaid policy', {}, 0, () => [{ name: '保单状态', value: '待付款' }, { name: '保单号', value: '支付后生成' }]],
  ])('%s shows its state, number and sum insured', async (_name, o, scene, rows) => {
    const who = await newSession(s)
    const paid = s.clock.now - (o.paidAgo ?? 0)
    const id = await placedOrder(s, who.user_id, Channel.insurance, { ...(o.paidAgo ? { paidAt: paid } : {}), policy: true })
    const entry = await entryOf(who, 'orders_insureList', { scene }, id)
    expect(entry).toMatchObject({ name: '李四', service_info: rows(id, paid) })
  })
})
