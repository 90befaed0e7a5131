/*
 * Opens the statistics screen above the station tab and checks its figures, charts, period strips,
 * device and alarm lists, energy flow and links. One scripted service answers all its actions, and
 * a test overrides only the replies it cares about. The period is shared state: a tap on either
 * strip or an arrow changes both date texts and sends one history request, so many tests read the
 * type and date of those requests. The clock stands at a fixed day, from which every expected date
 * follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { actionOf, openApp, signedIn, summary, type ActionScript } from '../../harness'
import type { HttpResponse } from '../../../src/platform'
import { DatePicker } from 'vant'
import Chart from '../../../src/components/Chart.vue'
import { dayHistory, figures, monthHistory, ok, userInfo, weather } from './fixtures'

const ROUTE = '/pages/statistical_data/statistical_data'

beforeEach(() => {
  // Only the date and intervals are faked; setTimeout stays real, so code waiting on it goes on
  // without the clock being moved by hand.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
  // Months count from 0, so this is 15 January 2026, local time. One month back therefore crosses
  // into 2025-12.
  vi.setSystemTime(new Date(2026, 0, 15, 14, 30))
})
afterEach(() => vi.useRealTimers())

/**
 * The second alarm has a level without a badge, for the badge test below.
 */
const alarms = [
  { id: 11, sn: 'INV6K2301002', level: 2, deviceTypeName: '逆变器', showName: '电网过压', dateTime: '2026-01-15 11:20:00' },
  { id: 12, sn: 'WF2301A0012', level: 5, deviceTypeName: '采集器', showName: '未知等级', dateTime: '2026-01-14 07:45:00' },
]

function service(extra: ActionScript = {}): ActionScript {
  return {
    station_index: () => ok(summary),
    users_userInfo: () => ok(userInfo),
    station_weather: () => ok(weather),
    // Type 1 gets the inverters and any other type the collector. The states 1, 3 and 0 cover
    // online, a state shown as empty text, and offline.
    station_devives: (f) => ok(f.type === '1'
      ? [{ sn: 'INV6K2301001', name: 'TV-6K-G2', connectStatus: 1 }, { sn: 'INV6K2301002', name: 'TV-6K-G2', connectStatus: 3 }]
      : [{ sn: 'WF2301A0012', name: 'WiFi-Stick 2.0', connectStatus: 0 }]),
    station_alertList: () => ok(alarms),
    station_tongji: () => ok(figures),
    // Only type 1 has the day's shape with times and power; month, year and lifetime all get the
    // list by day.
    station_history: (f) => ok(f.type === '1' ? dayHistory() : monthHistory()),
    ...extra,
  }
}

/**
 * The station tab loads first and this screen is pushed on top, so the request log begins with the
 * tab's own station_index.
 */
async function open(extra: ActionScript = {}) {
  const app = await openApp({ service: service(extra), storage: signedIn })
  await app.stack.navigateTo(ROUTE)
  await app.settle()
  return app
}

/**
 * The wrapper holds the whole app, so charts outside the current screen are filtered out.
 */
const charts = (app: Awaited<ReturnType<typeof open>>) => app.wrapper.findAllComponents(Chart).filter((c) => app.screen().contains(c.element))
const dateTexts = (app: Awaited<ReturnType<typeof open>>) => [...app.screen().querySelectorAll('.date-text')].map((e) => e.textContent)
/**
 * The strip is an index in document order, 0 or 1. A name that matches no tab makes the click
 * throw, so a misspelt period fails the test instead of passing unnoticed.
 */
async function tapPeriod(app: Awaited<ReturnType<typeof open>>, strip: number, name: string) {
  const tabs = [...app.screen().querySelectorAll('.period-tabs')][strip]!
  ;[...tabs.querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.trim() === name)!.click()
  await app.settle()
}

describe('statistics screen', () => {
  it('opens from 查看电站详情 on the station tab', async () => {
    const app = await openApp({ service: service(), storage: signedIn })
    await app.tap('查看电站详情')
    expect(app.paths()).toEqual(['pages/statistical_data/statistical_data'])
  })

  it('sends its seven requests on open, in order, then the yield card, and shows the figures, the day chart and the weather', async () => {
    const app = await open()
    const actions = app.p.log.requests.map((r) => new URLSearchParams(r.url.split('?')[1]).get('action'))
    // Cutting at users_userInfo drops what the tab sent before; the station_index left in the list
    // is this screen's own.
    expect(actions.slice(actions.indexOf('users_userInfo'))).toEqual([
      'users_userInfo', 'station_weather', 'station_devives', 'station_index', 'station_alertList', 'station_tongji', 'station_history', 'yield_card',
    ])
    expect(app.sent('station_devives')).toMatchObject([{ type: '1' }])
    expect(app.sent('station_alertList')).toMatchObject([{ type: '0', level: '0', time: '0' }])
    expect(app.sent('station_history')).toMatchObject([{ type: '1', date: '2026-01-15' }])
    const text = app.text().replace(/\s+/g, '')
    for (const part of ['*数据更新于3分钟前', '1088运行天数', '22.24%自发自用比例', '4.27万度累计发电量', '19211.46元预计总收益', '当日发电量15.49度', '多云8℃06:52'])
      expect(text).toContain(part)
    const [chart] = charts(app)
    expect(chart!.props()).toMatchObject({ kind: 'area', labels: 6, categories: ['10:00', '10:05'] })
    // The rows of the reply are turned into one series per column: 10:05 with 2.61 and 0.7 gives
    // the second value of each.
    expect(chart!.props('series')).toEqual([
      { name: '发电功率', color: '#7EBF41', data: [2.5, 2.61] },
      { name: '用电功率', color: '#F68E00', data: [0.8, 0.7] },
    ])
    // "一键分享" opens the poster.
    await app.tap('一键分享')
    expect(app.stack.top?.url).toBe('/canvas/create/create')
  })

  it('hands a slot nobody measured to the chart as a gap, not as zero', async () => {
    const app = await open({ station_history: (f) => ok(f.type === '1' ? dayHistory([['10:00', 2.5, 0.8], ['10:05', null, 0.7], ['10:10', 2.4, 0.6]]) : monthHistory()) })
    const [chart] = charts(app)
    // The gap keeps its place, so 2.4 still lines up with 10:10; dropping the slot would shift
    // every later value.
    expect(chart!.props('series')[0]!.data).toEqual([2.5, null, 2.4])
  })

  // Zero, empty and absent are treated alike: none of them is shown as a percentage.
  it.each([['0'], [''], [undefined]])('shows a self-consumption ratio of %j as "--"', async (ratio) => {
    const app = await open({ station_tongji: () => ok({ ...figures, generation_ratio: ratio }) })
    expect(app.text().replace(/\s+/g, '')).toContain('--自发自用比例')
  })

  it('binds both period strips, steps months across the year and keeps the lifetime on the shown text', async () => {
    const app = await open()
    // Counts the calendar icons on each date line, the top one first and the analysis line second.
    const icons = () => [...app.screen().querySelectorAll('.date-line')].map((l) => l.querySelectorAll('.calendar').length)
    expect(icons()).toEqual([1, 1])
    await tapPeriod(app, 0, '月')
    // The tap was on the first strip only, yet both texts change.
    expect(dateTexts(app)).toEqual(['2026-01', '2026-01'])
    // The analysis line keeps its calendar for the day only.
    expect(icons()).toEqual([1, 0])
    const [chart] = charts(app)
    expect(chart!.props()).toMatchObject({ kind: 'column', categories: ['12-01', '12-02'] })
    expect(chart!.props('series').map((s: { name: string }) => s.name)).toEqual(['发电量', '用电量'])
    app.screen().querySelector<HTMLElement>('.analysis [aria-label="上一个"]')!.click()
    await app.settle()
    expect(dateTexts(app)).toEqual(['2025-12', '2025-12'])
    await tapPeriod(app, 1, '生命期')
    // The years come from begin_year and end_year of the user, not from the chosen date.
    expect(app.text()).toContain('2024-2026')
    expect(app.text()).toContain('总发电量')
    // Choosing the year after 2025-12 starts from the current year, 2026, and the next arrow goes
    // on to 2027 without stopping at today.
    await tapPeriod(app, 0, '年')
    app.screen().querySelector<HTMLElement>('[aria-label="下一个"]')!.click()
    await app.settle()
    // One entry per change shows that the two bound strips do not each send a request. The
    // lifetime entry, type 4, still carries 2025-12, the date chosen before it.
    expect(app.sent('station_history').map((f) => `${f.type}:${f.date}`)).toEqual([
      '1:2026-01-15', '2:2026-01', '2:2025-12', '4:2025-12', '3:2026', '3:2027',
    ])
  })

  it('writes a picked month into the date text, and the arrows step from the picked month', async () => {
    const app = await open()
    await tapPeriod(app, 0, '月')
    app.screen().querySelector<HTMLElement>('.date-button')!.click()
    await app.settle()
    // More than one picker may be mounted, so the one that is visible is taken.
    const picker = app.wrapper.findAllComponents(DatePicker).find((p) => p.isVisible())!
    expect(picker.props('columnsType')).toEqual(['year', 'month'])
    // The confirm event is emitted directly instead of scrolling the wheels. Its values are
    // strings, and they become 2023-07; the arrow then gives 2023-06, not a month counted from
    // today.
    picker.vm.$emit('confirm', { selectedValues: ['2023', '07'], selectedOptions: [], selectedIndexes: [] })
    await app.settle()
    app.screen().querySelector<HTMLElement>('[aria-label="上一个"]')!.click()
    await app.settle()
    expect(app.sent('station_history').slice(-2).map((f) => `${f.type}:${f.date}`)).toEqual(['2:2023-07', '2:2023-06'])
  })

  it('drops a history reply that belongs to an earlier period', async () => {
    const app = await openApp({ service: service(), storage: signedIn })
    const answer = app.p.script.respond
    let release: (() => void) | undefined
    // Holds back only the first history request: once release is set, later ones are answered at
    // once. The month's reply thus arrives before the day's.
    app.p.script.respond = (req) =>
      actionOf(req) === 'station_history' && !release
        ? new Promise((done) => (release = () => done(answer(req) as HttpResponse)))
        : answer(req)
    await app.stack.navigateTo(ROUTE)
    await app.settle()
    await tapPeriod(app, 0, '月')
    // The day's reply arrives last. Its 15.49 must not replace the month's 420.10, nor its area
    // chart the columns.
    release!()
    await app.settle()
    expect(charts(app)[0]!.props()).toMatchObject({ kind: 'column', categories: ['12-01', '12-02'] })
    expect(app.text()).toContain('420.10')
    expect(app.text()).not.toContain('15.49')
  })

  it('alternates the benefit banner every 3000 ms and on the arrows', async () => {
    const app = await open()
    expect(app.text()).toContain('相当于植树量增加 0棵')
    // The interval is faked, so the 3000 ms pass at once. The reply's tree_num gives the first
    // text and CO2_num the second.
    vi.advanceTimersByTime(3000)
    await app.settle()
    expect(app.text()).toContain('相当于二氧化碳排放量减少 0.01吨')
    // From the second of the two texts the next arrow leads round to the first.
    app.screen().querySelector<HTMLElement>('[aria-label="下一条"]')!.click()
    await app.settle()
    expect(app.text()).toContain('相当于植树量增加')
  })

  it('lists devices by kind with their states and opens the right screen', async () => {
    const app = await open()
    await app.tap('设备')
    expect(app.text().replace(/\s+/g, '')).toContain('逆变器SN:INV6K2301001在线')
    // The second inverter has connectStatus 3, which is given no wording.
    expect(app.screen().querySelectorAll('.device-state')[1]!.textContent).toBe('')
    await app.tap('SN:INV6K2301001')
    expect(app.paths().at(-1)).toBe('pages/yushou/trip')
    expect(app.stack.top!.query).toEqual({ sn: 'INV6K2301001' })
    app.stack.navigateBack()
    await app.settle()
    await app.tap('采集器')
    // The inverters were loaded on opening, so neither the 设备 tab nor the return from a device
    // asks again; only the first tap on 采集器 adds a request.
    expect(app.sent('station_devives').map((f) => f.type)).toEqual(['1', '2'])
    expect(app.text().replace(/\s+/g, '')).toContain('采集器SN:WF2301A0012离线')
    await app.tap('SN:WF2301A0012')
    expect(app.paths().at(-1)).toBe('pages/yushou/yushou')
  })

  it('says so when a device or alarm list comes back empty, and not while it is on its way', async () => {
    // Type 2 gets no reply at all, which keeps the collector list pending while the inverter list
    // is known to be empty.
    const app = await open({ station_devives: (f) => (f.type === '1' ? ok([]) : 'no-response'), station_alertList: () => ok([]) })
    await app.tap('设备')
    expect(app.text()).toContain('暂无设备')
    await app.tap('采集器')
    expect(app.text()).not.toContain('暂无设备')
    await app.tap('报警')
    expect(app.text()).toContain('暂无告警')
  })

  it('shows alarm badges, filters by each menu and opens an alarm', async () => {
    const app = await open()
    await app.tap('报警')
    const badges = [...app.screen().querySelectorAll<HTMLElement>('.alarm')].map((a) => a.querySelector('.badge')?.textContent ?? null)
    expect(badges).toEqual(['故障', null])
    const items = app.screen().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')
    items[1]!.click()
    await app.settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === '警告')!.click()
    await app.settle()
    // The menu's 警告 sends level 2, while an alarm whose own level is 2 wears the badge 故障: the
    // filter's numbers are not the alarm's numbers.
    expect(app.sent('station_alertList').at(-1)).toMatchObject({ type: '0', level: '2', time: '0' })
    items[2]!.click()
    await app.settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find((o) => o.textContent?.trim() === '近7天')!.click()
    await app.settle()
    // The level chosen before is kept, so the filters add up.
    expect(app.sent('station_alertList').at(-1)).toMatchObject({ type: '0', level: '2', time: '2' })
    app.screen().querySelector<HTMLElement>('.alarm')!.click()
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/civid/civid')
    expect(app.stack.top!.query).toEqual({ id: '11', sn: 'INV6K2301002' })
  })

  it('shows today’s energy flow on the view tab, its parts adding up to generation and consumption', async () => {
    const app = await open()
    await app.tap('视图')
    const text = app.text().replace(/\s+/g, '')
    const shown = Object.fromEntries(['光伏发电', '售电', '自用', '购电', '家庭用电'].map((name) => {
      const value = new RegExp(`${name}(\\d+\\.\\d\\d)度`).exec(text)?.[1]
      // Whole hundredths compare exactly, where sums of decimals could miss by a rounding error.
      return [name, Math.round(Number(value) * 100)]
    }))
    // Sold and bought are differences of the rounded figures: 15.49 - 0.44 = 15.05 and 2.20 - 0.44
    // = 1.76. Rounding 15.494 - 0.436 by itself would give 15.06, and 15.06 + 0.44 is 15.50, not
    // the 15.49 shown.
    expect(shown).toEqual({ 光伏发电: 1549, 售电: 1505, 自用: 44, 购电: 176, 家庭用电: 220 })
    expect(shown.自用! + shown.售电!).toBe(shown.光伏发电)
    expect(shown.自用! + shown.购电!).toBe(shown.家庭用电)
  })

  // Each row holds the period, the date one step back, and the date for today.
  it.each([['日', '2026-01-14', '2026-01-15'], ['月', '2025-12', '2026-01'], ['年', '2025', '2026']])(
    'starts %s again from today when its tab is tapped while it is chosen', async (name, before, today) => {
      const app = await open()
      // 日 is already chosen when the screen opens.
      if (name !== '日') await tapPeriod(app, 0, name)
      app.screen().querySelector<HTMLElement>('[aria-label="上一个"]')!.click()
      await app.settle()
      expect(dateTexts(app)).toEqual([before, before])
      // Tapping the chosen tab on the other strip must still count as a tap, though the period
      // does not change.
      await tapPeriod(app, 1, name)
      expect(dateTexts(app)).toEqual([today, today])
      // The type is the position plus one, so 月 at index 1 sends 2.
      expect(app.sent('station_history').at(-1)).toMatchObject({ type: String(['日', '月', '年'].indexOf(name) + 1), date: today })
    },
  )

  it('opens the weather from its line', async () => {
    const app = await open({ station_weatherDetail: () => ok({}) })
    app.screen().querySelector<HTMLElement>('.weather-line')!.click()
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/recurrent/recurrent')
  })
})
