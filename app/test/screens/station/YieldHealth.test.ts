/*
 * Follows the yield health feature from the card on the statistics screen to the 90-day curve, and
 * the repair button to where it leads. The scripted card names a target for cleaning and one for
 * repair, and the target's kind decides the screen: a product opens its goods page, a booking
 * opens the sign-in form of its order. The last test reaches the same button from an alarm's
 * detail, where the alarm's level decides whether it shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import Chart from '../../../src/components/Chart.vue'
import { dayHistory, figures, ok, userInfo, weather } from './fixtures'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(new Date(2026, 0, 15, 14, 30))
})
afterEach(() => vi.useRealTimers())

const order = { id: 41, order_id: 'SO2026011500041', service_num: 2, service_end_time: '2026-12-31', products: [{ image: '', title: '组件清洗' }] }
/**
 * Its own id, 42, lets the test tell from the address which order was opened.
 */
const repairOrder = { ...order, id: 42, products: [{ image: '', title: '上门检修' }] }
const card = {
  month_index: '86.4', expected_kwh: '420.0', actual_kwh: '362.9', loss_kwh: '31.2', loss_yuan: '14.04',
  soiling_text: '组件积灰，预计每月少发28.5度（约12.83元），建议清洗',
  cleaning: { kind: 'product', id: 9 },
  repair: { open: true, address: '浙江省杭州市西湖区', remark: '发电量自2026-01-10起突降约25%，疑似组串或逆变器故障', target: { kind: 'booking', order: repairOrder } },
  cleaned: { day: '2025-12-20', before: '80.2', after: '91.5' },
}

/**
 * Replies passed in are spread last and win over these.
 */
function service(extra: ActionScript = {}): ActionScript {
  return {
    station_index: () => ok(summary), users_userInfo: () => ok(userInfo), station_weather: () => ok(weather), station_devives: () => ok([]),
    station_alertList: () => ok([]), station_tongji: () => ok(figures), station_history: () => ok(dayHistory()),
    yield_card: () => ok(card),
    yield_curve: () => ok({ categories: ['01-12', '01-13', '01-14'], index: [84.1, null, 90.2], cleanings: ['01-13'] }),
    yield_findings: () => ok([{ id: 1, kind: 'step', content: '发电量突降约25%', day: '2026-01-10', open: true }]),
    ...extra,
  }
}

async function statistics(extra: ActionScript = {}) {
  const app = await openApp({ service: service(extra), storage: signedIn })
  await app.stack.navigateTo('/pages/statistical_data/statistical_data')
  await app.settle()
  return app
}

describe('发电健康', () => {
  it('shows the month on the card, the soiling notice with its button, what a cleaning brought back, and one-tap repair', async () => {
    const app = await statistics()
    const text = app.text().replace(/\s+/g, '')
    for (const part of ['发电健康', '86.4%本月发电指数', '420.0度应发电量', '362.9度实发电量', '预计少发31.2度，约14.04元', '组件积灰，预计每月少发28.5度（约12.83元），建议清洗', '2025-12-20清洗后：发电指数80.2%→91.5%'])
      expect(text).toContain(part)
    await app.tap('购买清洗服务')
    expect(app.stack.top?.url).toBe('/pages/goods_detail/goods_detail?id=9')
    // Back to the card, since the repair button is on the screen beneath the goods page.
    await app.stack.navigateBack(1)
    await app.settle()
    await app.tap('一键报修')
    // The stack keeps only path and query, so a dummy host is put in front to let URL parse it.
    const url = new URL(`http://x${app.stack.top!.url}`)
    expect(url.pathname).toBe('/pages/my/sign_in')
    expect(url.searchParams.get('id')).toBe('42')
    expect(url.searchParams.get('address')).toBe('浙江省杭州市西湖区')
    expect(url.searchParams.get('remark')).toContain('疑似组串或逆变器故障')
    await app.settle()
    // The remark must reach the form's text field, not just the address.
    expect((app.screen().querySelector('textarea') as HTMLTextAreaElement).value).toContain('疑似组串或逆变器故障')
  })

  it('shows the notice without a button when there is no cleaning to buy or book', async () => {
    // The soiling text stays in the reply; only the cleaning target is gone and the repair closed,
    // so the buttons depend on those and not on the notice.
    const app = await statistics({ yield_card: () => ok({ ...card, cleaning: undefined, repair: { open: false, address: '', remark: '' } }) })
    expect(app.text()).toContain('组件积灰')
    expect(app.text()).not.toContain('购买清洗服务')
    expect(app.text()).not.toContain('预约清洗')
    expect(app.text()).not.toContain('一键报修')
  })

  it('opens the 90-day curve with the cleanings marked and the findings', async () => {
    const app = await statistics()
    await app.tap('本月发电指数')
    expect(app.paths().at(-1)).toBe('pages/yield/yield')
    await app.settle()
    const chart = app.wrapper.findAllComponents(Chart).find((c) => app.screen().contains(c.element))!
    // Marks are positions, not dates: the cleaning on 01-13 is index 1 of the categories.
    expect(chart.props()).toMatchObject({ kind: 'area', categories: ['01-12', '01-13', '01-14'], marks: [1] })
    // The null measured for 01-13 reaches this chart as NaN, and it keeps its slot so that 90.2
    // stays under 01-14.
    expect(chart.props('series')[0]!.data[1]).toBeNaN()
    expect(app.text()).toContain('发电量突降约25%')
  })

  it('offers 一键报修 on an open fault alarm only', async () => {
    const detail = (levelName: string) => ({ stationName: '站', deviceName: '逆变器', deviceSn: 'INV1', influence: '', levelName, lastAlertTime: '', description: '', reason: '', solution: '' })
    // Each level gets a fresh app, so nothing shown for the first carries over.
    for (const [level, shown] of [['故障', true], ['警告', false]] as const) {
      const app = await openApp({
        service: { station_alertDetail: () => ok(detail(level)), yield_repair: () => ok({ open: true, address: '浙江省', remark: '报警：电网过压（INV1）', target: { kind: 'product', id: 12 } }) },
        storage: signedIn,
      })
      await app.stack.navigateTo('/pages/civid/civid?id=5&sn=INV1')
      await app.settle()
      // The repair is asked for at both levels and its reply is open both times, so only the level
      // name can hide the button.
      expect(app.sent('yield_repair')).toMatchObject([{ id: '5' }])
      expect(app.text().includes('一键报修')).toBe(shown)
      if (shown) {
        await app.tap('一键报修')
        expect(app.stack.top?.url).toBe('/pages/goods_detail/goods_detail?id=12')
      }
    }
  })
})
