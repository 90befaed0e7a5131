// The station tab reads what the collectors sent: a small day of readings with a gap, and an
// inverter that goes offline halfway, through the ingest route and back out through the screens' actions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'
import { collectorStation, send, type CollectorStation } from './ingest-fixture.js'
import { DAY_S, startOfDay } from '../src/time.js'

/**
 * Both tests read the one day that beforeAll sends in. The fixtures below use these variables only
 * when called, so they give correct values once the setup has assigned `day` and `st`.
 */
let s: TestService
let st: CollectorStation
let me: { user_id: number; token: string }
let day: number
/**
 * Clock time on the test day as Unix seconds: at(10, 5, 30) is day + 36,330.
 */
const at = (hh: number, mm: number, ss = 0) => day + hh * 3600 + mm * 60 + ss
/**
 * Shifting by eight hours makes the UTC text show the China date. Local midnight is 16:00 UTC of
 * the day before, so without the shift `dateOf(day)` would give yesterday.
 */
const dateOf = (ts: number) => new Date((ts + 8 * 3600) * 1000).toISOString().slice(0, 10)

/**
 * W is the power of the moment and WH the inverter's running counter, from which the energy
 * figures come. AphA is derived from W, so voltage times current gives back exactly W and the
 * expected power factor is 1.00.
 */
const a = (time: number, W: number, WH: number) => ({
  sn: st.inverters[0], time, W, WH, DCA: [4.1, 3.9], DCV: [352.4, 348.1], PhVphA: 229.8, AphA: W / 229.8, PhVphB: null, AphB: null, PhVphC: null, AphC: null,
  Hz: 50.02, TmpCab: 41.5, St: 4, Evt1: 0,
})
/**
 * The second inverter sends no DC or grid values at all, and its readings must still be accepted.
 */
const b = (time: number, W: number, WH: number) => ({ sn: st.inverters[1], time, W, WH, St: 4, Evt1: 0 })

beforeAll(async () => {
  s = await startService()
  // In the afternoon, so that the morning's readings are in the past whenever the test runs.
  day = startOfDay(s.clock.now)
  s.clock.now = at(15, 0)
  st = await collectorStation(s)
  // Per slot this makes 3000 + 1200 = 4200 W at 10:00, the mean of 3200 and 3400 plus 1000 = 4300
  // W at 10:05, 3600 W at 10:10 and 2400 W at 10:30. The counters rise by 1900 Wh and 100 Wh.
  const reply = await send(s, st, [
    a(at(10, 0, 30), 3000, 50_000), b(at(10, 1), 1200, 20_000),
    a(at(10, 5, 30), 3200, 50_260), a(at(10, 7, 30), 3400, 50_400), b(at(10, 6), 1000, 20_100),
    a(at(10, 10, 30), 3600, 50_700),
    // Nothing at all from 10:15 to 10:30: a gap.
    a(at(10, 30, 30), 2400, 51_900),
  ])
  // Checked here so that a refused reading fails the setup, not some later sum.
  expect(reply.body).toMatchObject({ accepted: 7, rejected: 0 })
  // The second inverter sent nothing more; it is offline since, as the silence check leaves it.
  await s.db.updateTable('devices').set({ offline_since: at(10, 25) }).where('sn', '=', st.inverters[1]).execute()
  // The screens' actions need a session of the station's owner, so the account is looked up from
  // the station that the fixture made.
  const user = await s.db.selectFrom('stations').select('user_id').where('id', '=', st.stationId).executeTakeFirstOrThrow()
  const name = await s.db.selectFrom('users').select('username').where('id', '=', user.user_id).executeTakeFirstOrThrow()
  me = await s.signIn(name.username, 'Tester@2026')
})
afterAll(() => s.close())

/**
 * Calls an action with the session and insists on code 1, putting the service's message into the
 * failure text. T is only a cast: the shape of the data is not checked here.
 */
const data = async <T>(action: string, fields: Record<string, string | number> = {}) => {
  const reply = await s.call(action, { ...me, ...fields })
  expect(reply.code, `${action}: ${reply.message}`).toBe(1)
  return reply.data as T
}
/**
 * Turns label and value rows into an object, so that a test can pick rows by label whatever their
 * order.
 */
const pairs = (list: { name: string; value: string }[]) => Object.fromEntries(list.map((p) => [p.name, p.value]))

describe('a station fed by its collector', () => {
  it('draws the day from the readings: the inverters summed per slot, a gap as null, nothing made up', async () => {
    const h = await data<{ history_data: { generationValue: string; list: { time: string; generationPower: number | null }[] } }>('station_history', { type: 1, date: dateOf(day) })
    const power = Object.fromEntries(h.history_data.list.map((p) => [p.time, p.generationPower]))
    // A slot without readings must be in the list with null; a missing entry would be undefined
    // and fail here.
    expect(power['09:55']).toBeNull()
    expect(power['10:00']).toBe(4.2)
    // Two readings of one inverter in a slot count once, as their mean.
    expect(power['10:05']).toBe(4.3)
    // The offline inverter adds nothing.
    expect(power['10:10']).toBe(3.6)
    expect([power['10:15'], power['10:20'], power['10:25']]).toEqual([null, null, null])
    expect(power['10:30']).toBe(2.4)
    expect(power['14:55']).toBeNull()
    // Up to the slot before the current one, which has no reading yet.
    expect(h.history_data.list).toHaveLength(15 * 12)
    // A day without readings is all gap, with no energy.
    const before = await data<typeof h>('station_history', { type: 1, date: dateOf(day - DAY_S) })
    // A finished day has all 24 × 12 = 288 five-minute slots, where today stops at 14:55 with 180.
    expect(before.history_data.list).toHaveLength(288)
    expect(before.history_data.list.every((p) => p.generationPower === null)).toBe(true)
    expect(before.history_data.generationValue).toBe('0.00')
    // The day's energy is the counters' rise, the gap's energy included.
    expect(h.history_data.generationValue).toBe(((51_900 - 50_000 + 20_100 - 20_000) / 1000).toFixed(2))
    // The overview must reach the same 1.90 + 0.10 = 2.00 kWh as the day's history.
    const index = await data<{ today_generation: string }>('station_index')
    expect(index.today_generation).toBe('2.00')
  })

  it('gives the inverter record from its latest reading and its own counter', async () => {
    const r = await data<{ generateInfo: { DC: { name: string; U: string; I: string; P: string }[]; AC: { name: string; U: string; I: string; P: string }[]; other: { name: string; value: string }[] }; gridInfo: { name: string; value: string }[]; tempInfo: { name: string; value: string }[]; otherInfo: { name: string; value: string }[] }>(
      'station_inverterInfo', { sn: st.inverters[0] },
    )
    // P is the product of the string's voltage and current: 352.4 × 4.1 = 1444.84 W, shown as
    // 1.44kW.
    expect(r.generateInfo.DC).toEqual([
      { name: 'PV1', U: '352.4V', I: '4.10A', P: '1.44kW' },
      { name: 'PV2', U: '348.1V', I: '3.90A', P: '1.36kW' },
    ])
    // The three-phase fields B and C were null, so one row is expected, with 2400 / 229.8 = 10.44
    // A.
    expect(r.generateInfo.AC).toEqual([{ name: '交流输出', U: '229.8V', I: '10.44A', P: '2.40kW' }])
    // Today's energy is the counter's rise since the first reading of the day, 51.90 − 50.00 kWh;
    // the lifetime figure is the counter itself.
    expect(pairs(r.generateInfo.other)).toMatchObject({ 交流总功率: '2.40kW', 今日发电量: '1.90kWh', 累计发电量: '51.90kWh' })
    expect(pairs(r.gridInfo)).toMatchObject({ 电网频率: '50.02Hz', 电网电压: '229.8V' })
    expect(pairs(r.tempInfo)).toMatchObject({ 机内温度: '41.5℃' })
    expect(pairs(r.otherInfo)).toMatchObject({ 运行状态: '发电中', 功率因数: '1.00' })

    // Its last reading said 1000 W and St 4, but being offline overrides both: no power and the
    // offline state. The energy already counted stays.
    const off = await data<typeof r>('station_inverterInfo', { sn: st.inverters[1] })
    expect(pairs(off.generateInfo.other)).toMatchObject({ 交流总功率: '0.00kW', 今日发电量: '0.10kWh', 累计发电量: '20.10kWh' })
    expect(pairs(off.otherInfo)).toMatchObject({ 运行状态: '离线' })
  })

  it('gives each inverter’s own curve and days, and the devices’ states and last data times', async () => {
    const curve = await data<{ dataTime: string; value: number | null }[]>('station_deviceHistory', { sn: st.inverters[0], type: 1, date: dateOf(day) })
    const v = Object.fromEntries(curve.map((p) => [p.dataTime, p.value]))
    // The same slots as in the station's curve, without the second inverter's share: 10:05 is the
    // mean of 3.2 and 3.4.
    expect([v['10:00'], v['10:05'], v['10:15'], v['10:30']]).toEqual([3, 3.3, null, 2.4])
    expect(curve).toHaveLength(15 * 12)
    expect(await data<unknown[]>('station_deviceHistory', { sn: st.inverters[0], type: 1, date: dateOf(day - DAY_S) })).toHaveLength(288)
    // A month is asked for as YYYY-MM, and its days come back as MM-DD, hence the slices.
    const month = await data<{ dataTime: string; value: number }[]>('station_deviceHistory', { sn: st.inverters[1], type: 2, date: dateOf(day).slice(0, 7) })
    expect(month.find((p) => p.dataTime === dateOf(day).slice(5))!.value).toBe(0.1)
    // On the first of a month yesterday is not in this list, so a missing entry counts as 0.
    expect(month.find((p) => p.dataTime === dateOf(day - DAY_S).slice(5))?.value ?? 0).toBe(0)

    expect((await data<{ sn: string; connectStatus: number }[]>('station_devives', { type: 1 })).map((d) => [d.sn, d.connectStatus])).toEqual([
      [st.inverters[0], 1], [st.inverters[1], 0],
    ])
    // The times are each inverter's own last reading: the second shows 10:06:00, not the 10:25 of
    // `offline_since`.
    const children = await data<{ sn: string; dateTime: string }[]>('station_communication', { sn: st.collector, type: 2 })
    expect(children.map((c) => c.dateTime)).toEqual([`${dateOf(day)} 10:30:30`, `${dateOf(day)} 10:06:00`])
    // The collector's time is the clock's 15:00 when it sent the batch, not the time of the newest
    // reading in it.
    const collector = await data<{ realInfo: { name: string; value: string }[] }>('station_collectorInfo', { sn: st.collector })
    expect(pairs(collector.realInfo)['数据更新时间']).toBe(`${dateOf(day)} 15:00:00`)
    expect((await data<{ lastUpdateTime: string }>('station_tongji')).lastUpdateTime).toBe(String(4 * 60 + 29))
  })
})
