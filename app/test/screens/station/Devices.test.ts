/*
 * Opens the screens reached from the station tab, each with scripted replies, and compares the
 * requests sent and the text shown. It covers the inverter, the data collector, the alarm detail,
 * the weather and the station information. Much of it concerns empty input: a group, value,
 * history or picture that is missing must keep its heading or label. Text is mostly compared with
 * its whitespace removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn, type ActionScript } from '../../harness'
import Chart from '../../../src/components/Chart.vue'
import { ok, userInfo } from './fixtures'

// Two inverter cases fake the date; without this reset it would carry over into the cases after
// them.
afterEach(() => vi.useRealTimers())

/**
 * Starts the app first and then navigates to the path, so the screen under test lies on top of the
 * stack and is shown as it would be from a link.
 */
async function open(path: string, service: ActionScript) {
  const app = await openApp({ service, storage: signedIn })
  await app.stack.navigateTo(path)
  await app.settle()
  return app
}
/**
 * Removing all whitespace makes the comparison independent of markup layout, but it also closes
 * gaps inside values: 'WiFi-Stick 2.0' is expected as 'WiFi-Stick2.0'.
 */
const flat = (app: Awaited<ReturnType<typeof open>>) => app.text().replace(/\s+/g, '')
/**
 * Values are numbered by position within a group, so the second name gets 2V; a swapped or shifted
 * pair shows up in the text.
 */
const pairs = (names: string[]) => names.map((name, i) => ({ name, value: `${i + 1}V` }))

/**
 * versionInfo is left empty to check that its heading is still shown between its neighbours.
 */
const inverter = {
  generateInfo: {
    DC: [{ name: 'PV1', U: '358.5V', I: '1.45A', P: '0.52kW' }, { name: 'PV2', U: '353.4V', I: '1.51A', P: '0.53kW' }],
    AC: [{ name: '交流输出', U: '229.7V', I: '4.43A', P: '1.02kW' }],
    other: pairs(['交流总功率']),
  },
  baseInfo: pairs(['设备名称', '序列号']),
  versionInfo: [],
  gridInfo: pairs(['电网频率']),
  useInfo: pairs(['用电功率']),
  tempInfo: pairs(['机内温度']),
  otherInfo: pairs(['运行状态']),
}
/**
 * The status number decides the state text: the cases below expect 在线 for 1, 报警 for 2 and an empty
 * text for 3.
 */
const connected = (status: number) => ({ name: '采集器 WiFi-Stick 2.0', sn: 'WF2301A0012', dateTime: '2026-01-15 14:25:00', status })

describe('inverter screen', () => {
  // The history reply is a function of the request fields, so a case can answer differently by
  // period type and date.
  function service(history: (f: Record<string, string>) => unknown): ActionScript {
    return {
      users_userInfo: () => ok(userInfo),
      station_inverterInfo: () => ok(inverter),
      station_communication: () => ok([connected(1)]),
      station_deviceHistory: (f) => ok(history(f)),
    }
  }

  it('shows one table row per DC input and AC output, the groups in order, and the parent device', async () => {
    // Only Date is faked; timeouts and intervals go on running for real, so waiting on them still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Month 0 is January, so the history request below must carry 2026-01-15.
    vi.setSystemTime(new Date(2026, 0, 15, 14, 30))
    const app = await open('/pages/yushou/trip?sn=INV6K2301001', service(() => [{ dataTime: '10:00', value: 1.2 }]))
    expect(app.sent('station_inverterInfo')).toMatchObject([{ sn: 'INV6K2301001' }])
    expect(app.sent('station_communication')).toMatchObject([{ sn: 'INV6K2301001', type: '1' }])
    expect(app.sent('station_deviceHistory')).toMatchObject([{ sn: 'INV6K2301001', type: '1', date: '2026-01-15' }])
    const tables = app.screen().querySelectorAll('table.electric')
    // Two DC inputs and one AC output give two rows and then one, which also fixes the DC table as
    // the first.
    expect([...tables].map((t) => t.querySelectorAll('tbody tr').length)).toEqual([2, 1])
    expect(tables[0]!.querySelector('tbody tr')!.textContent).toBe('PV1358.5V1.45A0.52kW')
    const titles = [...app.screen().querySelectorAll('.params-title')].map((h) => h.textContent)
    expect(titles).toEqual(['发电', '基础信息', '版本信息', '电网', '用电', '温度', '其他'])
    await app.tap('连接信息')
    expect(flat(app)).toContain('父设备采集器WiFi-Stick2.0SN:WF2301A0012数据更新于2026-01-1514:25:00在线')
  })

  it('charts only the first series with five labels, draws nothing for an empty history, and steps months back over January', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 15, 14, 30))
    // Only December 2025 by month is empty; any other request returns one point, so the chart can
    // vanish and come back within this case.
    const app = await open('/pages/yushou/trip?sn=INV6K2301001', service((f) => (f.type === '2' && f.date === '2025-12' ? [] : [{ dataTime: '01-01', value: 20.5 }])))
    // The component search covers the whole app, so it is narrowed to the current screen. It is
    // evaluated anew on each call and gives undefined when no chart is drawn.
    const chart = () => app.wrapper.findAllComponents(Chart).find((c) => app.screen().contains(c.element))
    await app.tap('数据统计')
    expect(chart()!.props('labels')).toBe(5)
    // Two series are always passed to the chart, but the second holds no data, hence the lengths 1
    // and 0.
    expect(chart()!.props('series').map((s: { data: unknown[] }) => s.data.length)).toEqual([1, 0])
    ;[...app.screen().querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.trim() === '月')!.click()
    await app.settle()
    expect(chart()!.props()).toMatchObject({ kind: 'column', categories: ['01-01'] })
    expect(chart()!.props('series')[0]).toEqual({ name: '发电量', color: '#7EBF41', data: [20.5] })
    expect(chart()!.props('series')[1]!.data).toEqual([])
    // One step back from 2026-01 must change the year as well and ask for 2025-12.
    app.screen().querySelector<HTMLElement>('[aria-label="上一个"]')!.click()
    await app.settle()
    expect(app.sent('station_deviceHistory').at(-1)).toMatchObject({ type: '2', date: '2025-12' })
    // An empty history removes the chart component altogether instead of passing it empty series.
    expect(chart()).toBeUndefined()
    // Tapping the chosen period starts it again from this month.
    ;[...app.screen().querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.trim() === '月')!.click()
    await app.settle()
    // The month comes from the faked clock again, not from the 2025-12 that was on display before
    // the tap.
    expect(app.screen().querySelector('.date-text')!.textContent).toBe('2026-01')
    expect(app.sent('station_deviceHistory').at(-1)).toMatchObject({ type: '2', date: '2026-01' })
    expect(chart()!.props('categories')).toEqual(['01-01'])
  })
})

describe('data collector screen', () => {
  it('shows its parameter groups, empty groups with their heading, and child devices with their states', async () => {
    const app = await open('/pages/yushou/yushou?sn=WF2301A0012', {
      station_collectorInfo: () => ok({ baseInfo: pairs(['设备名称']), versionInfo: [], realInfo: pairs(['信号强度', '连接设备']) }),
      // name and sn follow the spread and so replace the collector's values, leaving two child
      // devices that differ in serial number and status.
      station_communication: () => ok([{ ...connected(2), name: '逆变器 TV-6K-G2', sn: 'INV1' }, { ...connected(3), name: '逆变器 TV-6K-G2', sn: 'INV2' }]),
    })
    expect(app.sent('station_collectorInfo')).toMatchObject([{ sn: 'WF2301A0012' }])
    // The collector asks for its connections with type 2, where the inverter screen sends 1 for
    // the same action.
    expect(app.sent('station_communication')).toMatchObject([{ sn: 'WF2301A0012', type: '2' }])
    // 版本信息 runs straight into 实时信息 because its group is empty and only the heading remains.
    expect(flat(app)).toContain('基础信息设备名称：1V版本信息实时信息信号强度：1V连接设备：2V')
    await app.tap('连接信息')
    expect([...app.screen().querySelectorAll('.connection .state')].map((s) => s.textContent)).toEqual(['报警', ''])
    expect(app.text()).toContain('子设备')
  })
})

describe('alarm detail screen', () => {
  it('asks with the id and serial number and keeps every label when a value is empty', async () => {
    const app = await open('/pages/civid/civid?id=11&sn=INV6K2301002', {
      station_alertDetail: () => ok({
        stationName: '杭州余杭户用光伏电站', deviceName: '逆变器 TV-6K-G2', deviceSn: 'INV6K2301002', influence: '',
        levelName: '故障', lastAlertTime: '2026-01-15 11:20:00', description: '电网电压过高', reason: '线路压降大', solution: '联系供电所',
      }),
    })
    expect(app.sent('station_alertDetail')).toMatchObject([{ id: '11', sn: 'INV6K2301002' }])
    // influence is empty, so the label 影响范围： is followed directly by 故障等级. The whole screen text
    // is compared, so any extra or missing label fails.
    expect(flat(app)).toBe(
      '报警详情报警概括电站名称：杭州余杭户用光伏电站设备名称：逆变器TV-6K-G2序列号：INV6K2301002影响范围：故障等级：故障最后报警时间：2026-01-1511:20:00' +
        '报警问题描述电网电压过高原因线路压降大措施联系供电所',
    )
  })
})

describe('weather screen', () => {
  it('shows seven forecast columns in order and asks again on every show, the return from the background too', async () => {
    // The seven entries run from 01/15 to 01/21, with lows of 0 to 6 and highs of 8 to 14.
    const days = ['今天', '明天', '周六', '周日', '周一', '周二', '周三'].map((whichDay, i) => ({
      whichDay, day: `01/${15 + i}`, weather_pic: '/static/weather/clear.svg', weather_name: '晴', tempMin: String(i), tempMax: String(i + 8),
    }))
    const app = await open('/pages/recurrent/recurrent', {
      station_weatherDetail: () => ok({ address: '浙江省杭州市', temp: '8', weather_name: '多云', tempMin: '1', tempMax: '9', sunrise: '06:52', sunset: '17:03', forecast_weather: days }),
      article: () => ok({}),
    })
    expect([...app.screen().querySelectorAll('.forecast .which')].map((d) => d.textContent)).toEqual(days.map((d) => d.whichDay))
    // The 1℃/9℃ comes from the top-level reply; the first forecast day has 0 and 8, so a mix-up
    // would be noticed.
    expect(flat(app)).toContain('8℃多云1℃/9℃日出时间06:52日落时间17:03')
    // The article page serves only to cover the weather screen, so that going back shows it again;
    // that is why article is scripted too.
    await app.stack.navigateTo('/pages/article/article-detail?id=1')
    await app.settle()
    app.stack.navigateBack()
    await app.settle()
    expect(app.sent('station_weatherDetail')).toHaveLength(2)
    app.p.browser.visibility(false)
    await app.settle()
    // Going to the background sends nothing; only becoming visible again adds the third request.
    expect(app.sent('station_weatherDetail')).toHaveLength(2)
    app.p.browser.visibility(true)
    await app.settle()
    expect(app.sent('station_weatherDetail')).toHaveLength(3)
  })
})

describe('station information screen', () => {
  it('shows the values as sent, and the picture line without a picture when there is none', async () => {
    const app = await open('/pagesExtend/ziti/ziti', {
      users_stationInfo: () => ok({
        stationImage: '', name: '嘉兴海宁厂房屋顶电站', locationAddress: '浙江省嘉兴市', startOperatingTime: '2025-01-01', yanbaoTime: '2035-01-01',
        liuliangTime: '2028-12-23', type: '工商业光伏', gridType: '全额上网', installedCapacity: '30', theoryConsumeProportion: '0',
      }),
    })
    // With an empty stationImage no img element may be made, while the label 电站封面 stays in the
    // text checked next.
    expect(app.screen().querySelector('.cover img')).toBeNull()
    // The last value is the string 0, which must be printed and not treated as empty.
    expect(flat(app)).toBe(
      '电站信息基本信息电站封面电站名称嘉兴海宁厂房屋顶电站电站位置浙江省嘉兴市并网日期2025-01-01质保日期2035-01-01流量监控日期2028-12-23' +
        '系统信息电站类型工商业光伏并网类型全额上网装机容量（kWp）30计划自发自用率(%)0',
    )
  })
})
