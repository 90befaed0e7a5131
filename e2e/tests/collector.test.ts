// A station fed only by a collector client (no simulator): the client posts yesterday's and
// today's readings over HTTP, with an hour lost yesterday, and the station tab, the statistics day
// curve with its gap and the inverter screen show what it sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'
import { hashPassword } from '../../service/src/domain/auth.js'
import { inTransaction } from '../../service/src/db/connect.js'
import { issueKey } from '../../service/src/ingest/keys.js'
import { STATE_NAMES } from '../../service/src/domain/devices.js'
import { CollectorClient, httpTransport, READING_OFFSET_S, type SimStation } from '../../service/src/sim/collector-client.js'
import { DAY_S, SLOT_S, dateText, startOfDay } from '../../service/src/time.js'

let j: Journey
let context: BrowserContext
let page: Page
let stationId: number
let client: CollectorClient
/**
 * Whole seconds since the epoch, the unit of `created_at` and of the readings' `ts`.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * Midnight at the start of yesterday, worked out once when the module loads. The windows below are
 * offsets from it: 11 * 3600 seconds later is 11:00.
 */
const yesterday = startOfDay(now()) - DAY_S
const OWNER = '13700137000'
const PASSWORD = 'Collector@2026'

beforeAll(async () => {
  // With the simulator off, the readings the screens show can come only from the client below.
  j = await startJourney({ env: { SIMULATE: '0' } })
  // The rows are inserted directly, but the password goes through the service's own hashing so
  // that the sign-in over HTTP accepts it.
  const user = await j.db.insertInto('users').values({
    username: OWNER, password_hash: await hashPassword(PASSWORD), name: '李女士', user_image: '', level: '普通会员', jifen: 0, money_cents: 0,
    if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()
  const station = await j.db.insertInto('stations').values({
    user_id: user.id, title: '绍兴柯桥户用光伏电站', capacity_kw: 8, image: '', latitude: 30.08, longitude: 120.49, address: '浙江省绍兴市柯桥区',
    sim_until: yesterday, created_at: yesterday, data_source: 'collector',
  }).returning('id').executeTakeFirstOrThrow()
  stationId = station.id
  // The collector is inserted before the inverters, which need its id as their parent. Their rated
  // 5 and 3 kW add up to the station's 8.
  const c = await j.db.insertInto('devices').values({ station_id: stationId, kind: 'collector', sn: 'WF2512C0301', model: 'WiFi-Stick 2.0', parent_id: null, rated_kw: 0 })
    .returning('id').executeTakeFirstOrThrow()
  const inverters = await j.db.insertInto('devices').values([
    { station_id: stationId, kind: 'inverter', sn: 'INV5K2512001', model: 'TV-5K-G2', parent_id: c.id, rated_kw: 5 },
    { station_id: stationId, kind: 'inverter', sn: 'INV3K2512002', model: 'TV-3K-G2', parent_id: c.id, rated_kw: 3 },
  ]).returning(['id', 'sn', 'rated_kw']).execute()
  // The key is issued for the collector's device row, and the client has to present that same
  // collector's serial along with it.
  const key = await inTransaction(j.db, (trx) => issueKey(trx, j.config, c.id, now()))
  const sim: SimStation = { id: stationId, capacityKw: 8, latitude: 30.08, longitude: 120.49, inverters: inverters.map((d) => ({ id: d.id, sn: d.sn, ratedKw: d.rated_kw })) }
  // The marks set each inverter's last known reading one slot before yesterday begins, with its
  // counter at 3,000,000 Wh, which is 3000 kWh. The client carries on from there, so its readings
  // start with yesterday.
  client = new CollectorClient({
    serial: 'WF2512C0301', key, station: sim, transport: httpTransport(j.base),
    marks: new Map(sim.inverters.map((i) => [i.sn, { time: yesterday - SLOT_S + READING_OFFSET_S, wh: 3_000_000 }])),
  })
  // Yesterday up to 11:00, then the collector is unplugged for an hour, then everything up to now.
  expect(await client.tick(yesterday + 11 * 3600)).toMatchObject({ rejected: 0, pending: 0 })
  // Moves the client on to 12:00 without sending the hour in between. At five minutes a slot,
  // twelve slots are lost.
  client.skipTo(yesterday + 12 * 3600)
  // Without an argument the client catches up to the present. Nothing rejected and nothing pending
  // means that the service has taken all of it before the browser opens.
  expect(await client.tick()).toMatchObject({ rejected: 0, pending: 0 })

  ;({ context, page } = await j.phone())
  const session = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${OWNER}&pass=${encodeURIComponent(PASSWORD)}`).then((r) => r.json())
  // Local storage belongs to an origin, so a document from the same server has to be open before
  // the session can be written. The manifest is one that doesn't start the app, which thus finds
  // the session on its first load.
  await page.goto(`${j.base}/manifest.webmanifest`)
  await page.evaluate((s) => localStorage.setItem('user_info', JSON.stringify(s)), session)
  await page.goto(`${j.base}/pages/index/index`)
})
afterAll(async () => {
  // Setup may fail before either variable is set; the optional calls keep that from hiding the
  // original error behind a second one.
  await context?.close()
  await j?.close()
})

const routeOf = () => screen(page).getAttribute('data-route')

/** What the readings of [from, to) add up to, kWh as the screens round it. */
async function measuredKwh(from: number, to: number): Promise<string> {
  // The range includes `from` and leaves out `to`, so adjoining days never count a reading twice.
  // With no readings the sum is null and becomes 0.00; a sum of 12340 Wh gives 12.34.
  const row = await j.db.selectFrom('readings').select((eb) => eb.fn.sum<number>('delta_wh').as('wh'))
    .where('station_id', '=', stationId).where('ts', '>=', from).where('ts', '<', to).executeTakeFirstOrThrow()
  return (Number(row.wh ?? 0) / 1000).toFixed(2)
}

describe('a station fed only by its collector', () => {
  it('shows today’s energy from the readings on the station tab', async () => {
    const s = screen(page)
    await s.getByText('绍兴柯桥户用光伏电站').waitFor()
    // The upper bound is excluded, so one second is added to take in a reading stamped with the
    // current second.
    const today = await measuredKwh(startOfDay(now()), now() + 1)
    await expect.poll(() => s.locator('.today-value b').innerText()).toBe(today)
    await shot(page, 'collector-station-tab')
  })

  it('draws yesterday’s curve with the lost hour as a gap', async () => {
    const replies: { date: string; list: { time: string; generationPower: number | null }[]; total: string }[] = []
    // Listens before the statistics screen is opened, so that no reply is missed. The curve is
    // drawn on a canvas, which has no text to check, so its points are taken from the reply.
    page.on('response', async (r) => {
      const u = new URL(r.url())
      if (u.searchParams.get('action') !== 'station_history' || u.searchParams.get('type') !== '1') return
      const body = await r.json()
      replies.push({ date: u.searchParams.get('date')!, list: body.data.history_data.list, total: body.data.history_data.generationValue })
    })
    await screen(page).getByText('查看电站详情').click()
    await expect.poll(routeOf).toBe('pages/statistical_data/statistical_data')
    const s = screen(page)
    const history = s.locator('.card', { hasText: '历史数据' })
    await history.getByRole('button', { name: '上一个' }).click()
    await expect.poll(() => history.locator('.date-text').innerText()).toBe(dateText(yesterday))
    // The handler reads each body asynchronously, so the date on the screen can change before the
    // reply is in the array.
    await expect.poll(() => replies.some((r) => r.date === dateText(yesterday))).toBe(true)
    const day = replies.find((r) => r.date === dateText(yesterday))!
    // A day of 24 hours has 288 slots of five minutes, and the lost ones keep their place in the
    // list.
    expect(day.list).toHaveLength(288)
    const at = (hhmm: string) => day.list.find((p) => p.time === hhmm)!.generationPower
    // Null stands for a slot without a reading, unlike the measured 0 at 03:00 in the night. The
    // gap covers 11:00 up to 11:55, with values again on both sides, at 10:55 and 12:00.
    expect([at('11:00'), at('11:30'), at('11:55')]).toEqual([null, null, null])
    expect(at('10:55')).toBeGreaterThan(0)
    expect(at('12:00')).toBeGreaterThan(0)
    expect(at('03:00')).toBe(0)
    // The day's energy still comes from the counters: the lost hour's energy is in it.
    expect(day.total).toBe(await measuredKwh(yesterday, yesterday + DAY_S))
    await expect.poll(() => s.locator('.generation-line').innerText()).toBe(`当日发电量 ${day.total}度`)
    await history.locator('canvas').waitFor()
    await history.scrollIntoViewIfNeeded()
    await shot(page, 'collector-day-gap')
  })

  it('shows the inverter’s latest reading and its own energy', async () => {
    // Goes on from the statistics screen that the previous test left open.
    const s = screen(page)
    await s.getByRole('tab', { name: '设备' }).click()
    await s.getByText('SN:INV5K2512001').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/yushou/trip?sn=INV5K2512001`)
    const inv = screen(page)
    // Expected values are worked out from the newest row, not written down. The client sends
    // nothing after setup, so that row stays the newest while the test runs.
    const latest = await j.db.selectFrom('readings').innerJoin('devices', 'devices.id', 'readings.device_id').select(['readings.w', 'readings.ts', 'readings.points'])
      .where('devices.sn', '=', 'INV5K2512001').orderBy('readings.ts', 'desc').limit(1).executeTakeFirstOrThrow()
    // Waits for both rows of the first table, because the text below is read only once.
    await expect.poll(() => inv.locator('.electric').first().locator('tbody tr').count()).toBe(2)
    // Whitespace is removed so that a label and its value can be matched as one string, however
    // the layout breaks them up.
    const text = (await inv.innerText()).replace(/\s+/g, '')
    // The table holds watts and the screen shows kilowatts with two decimals: 3456 W reads 3.46kW.
    expect(text).toContain(`交流总功率：${(Number(latest.w) / 1000).toFixed(2)}kW`)
    const id = await j.db.selectFrom('devices').select('id').where('sn', '=', 'INV5K2512001').executeTakeFirstOrThrow()
    // Sums this inverter alone, whereas `measuredKwh` adds up the entire station.
    const today = await j.db.selectFrom('readings').select((eb) => eb.fn.sum<number>('delta_wh').as('wh')).where('device_id', '=', id.id).where('ts', '>=', startOfDay(now())).executeTakeFirstOrThrow()
    expect(text).toContain(`今日发电量：${(Number(today.wh ?? 0) / 1000).toFixed(2)}kWh`)
    // By day the model's inverter tracks its maximum power point, by night it sleeps.
    expect(text).toContain(`运行状态：${STATE_NAMES[(JSON.parse(latest.points) as { St: number }).St]}`)
    await shot(page, 'collector-inverter')
    await inv.getByRole('tab', { name: '数据统计' }).click()
    await inv.locator('canvas').waitFor()
    // Takes the first of the buttons with this name, and the date read below is the first one
    // likewise, so both must belong to the same chart.
    await inv.getByRole('button', { name: '上一个' }).first().click()
    await expect.poll(() => inv.locator('.date-text').first().innerText()).toBe(dateText(yesterday))
    await shot(page, 'collector-inverter-day-gap')
  })
})
