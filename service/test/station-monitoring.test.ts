/*
 * Checks the monitoring figures the owner app shows against each other, against the database and
 * against known seed data. Two seeded owners sign in once: `me` is the default caller, and `other`
 * proves that stations, devices and alarms stay separate. Most tests go through the `data` helper,
 * which already asserts success, while refusals use the raw call. Tests that move the shared clock
 * put it back afterwards, because later ones derive their dates from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'
import { SECOND_OWNER } from '../src/db/seed-station.js'
import { localParts } from '../src/time.js'

let s: TestService
let me: { user_id: number; token: string }
let other: { user_id: number; token: string }

beforeAll(async () => {
  s = await startService()
  me = await s.signIn()
  other = await s.signIn(SECOND_OWNER)
})
afterAll(() => s.close())

type Data = Record<string, unknown>
const two = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the service's own calendar conversion, so the day does not depend on the time zone of the
 * machine running the tests.
 */
const dayText = (ts: number) => {
  const p = localParts(ts)
  return `${p.year}-${two(p.month)}-${two(p.day)}`
}
/**
 * Fails with the action and the service's message when the code is not 1, so a caller needs no
 * check of its own. `who` is evaluated per call, which is why it can default to a variable that
 * beforeAll fills.
 */
const data = async (action: string, fields: Record<string, string | number> = {}, who = me) => {
  const reply = await s.call(action, { ...who, ...fields })
  expect(reply.code, `${action}: ${reply.message}`).toBe(1)
  return reply.data as Data
}
/**
 * Large energies are shown in units of 万度, ten thousand kWh: "1.23" with that unit is 12300 kWh.
 */
const kwhOf = (value: string, unit: string) => Number(value) * (unit === '万度' ? 10000 : 1)

describe('figures agree with each other and with the overview', () => {
  it('holds over several days: curve integral, own use + sale, own use + purchase, sums of the periods', async () => {
    const start = s.clock.now
    try {
      // Each of the four passes compares all figures at one moment, then moves the clock on and
      // lets the simulator run before the next.
      for (let step = 0; step < 4; step++) {
        const now = s.clock.now
        const today = dayText(now)
        const p = localParts(now)
        const month = `${p.year}-${two(p.month)}`
        const index = await data('station_index')
        const day = (await data('station_history', { type: 1, date: today })) as { history_data: { generationValue: string; list: { generationPower: number; usePower: number }[] }; tongji: Record<string, string> }

        // A day's energy is the integral of its 5-minute power curve, within the rounding of the powers.
        const integral = day.history_data.list.reduce((n, x) => n + x.generationPower / 12, 0)
        // Dividing by 12 turns a power held for five minutes into energy: 6 kW over one slot is
        // 0.5 kWh. The allowance of 0.3 kWh is for the whole day.
        expect(Math.abs(integral - Number(day.history_data.generationValue))).toBeLessThan(0.3)
        // The overview may use the larger unit, so it is brought to kWh first. One digit of
        // precision here means a difference under 0.05.
        expect(Number(day.history_data.generationValue)).toBeCloseTo(kwhOf(index.today_generation as string, index.today_generation_unit as string), 1)
        const usedIntegral = day.history_data.list.reduce((n, x) => n + x.usePower / 12, 0)
        expect(Math.abs(usedIntegral - Number(day.tongji.useValue))).toBeLessThan(0.3)

        // Type 1 is a day, 2 a month, 3 a year and 4 the lifetime, each with its own date format.
        // The lifetime takes any date text, so the month serves for it.
        for (const [type, date] of [[1, today], [2, month], [3, String(p.year)], [4, month]] as const) {
          const h = (await data('station_history', { type, date })) as {
            history_data: { generationValue: string; list: { generationValue?: number; useValue?: number }[] }
            tongji: Record<string, string> & { kwh: { generation: number; own: number; use: number } }
            tree_num: string
          }
          const t = h.tongji
          const gen = Number(h.history_data.generationValue)
          // Own use and purchase arrive in thousands of kWh and the other values in kWh, so these
          // two are scaled up before they are added.
          const self = Number(t.fromGeneration) * 1000
          const sale = Number(t.salesValue)
          const use = Number(t.useValue)
          const buy = Number(t.buyValue) * 1000
          // Own use is shown to the nearest whole kWh once scaled, which can put the sum off by
          // about half a unit. Hence the allowance of 1.
          expect(Math.abs(self + sale - gen), `own use + sale = generation (${type})`).toBeLessThan(1)
          expect(Math.abs(self + buy - use), `own use + purchase = consumption (${type})`).toBeLessThan(1)
          // The shares make 100 percent, except that a period without generation gives 0 for both
          // and not a division by zero.
          expect(Number(t.generationRatio) + Number(t.salesRatio)).toBeCloseTo(gen > 0 ? 100 : 0, 5)
          expect(Number(t.useRatio) + Number(t.buyRatio)).toBeCloseTo(use > 0 ? 100 : 0, 5)
          // The unrounded energies behind the texts, from which a screen can build parts that add up.
          const k = t.kwh
          // Each row pairs an exact energy with its shown text and the step it is rounded to.
          // Rounding may move a value by half a step, 0.005 or 0.5 kWh, and 1e-9 absorbs
          // floating-point error. Sale is generation less own use, and purchase is consumption
          // less own use. Inside this loop `step` hides the outer pass counter.
          for (const [exact, shown, step] of [
            [k.generation, gen, 0.01], [k.own, self, 1], [k.use, use, 0.01], [k.generation - k.own, sale, 0.01], [k.use - k.own, buy, 1],
          ] as const) expect(Math.abs(exact - shown)).toBeLessThanOrEqual(step / 2 + 1e-9)
          // Own use is part of both generation and consumption, so it can exceed neither.
          // Otherwise sale or purchase would turn negative.
          expect(k.own).toBeLessThanOrEqual(Math.min(k.generation, k.use))
          expect(h.tree_num).toMatch(/^\d+$/)
          // The day's list holds powers and not energies, and its sum was checked as an integral
          // above.
          if (type !== 1) {
            // The categories add up to the period.
            const sum = h.history_data.list.reduce((n, x) => n + (x.generationValue ?? 0), 0)
            // Every listed entry may be off by its own rounding, so the allowance grows with the
            // list: twelve months allow 0.13 kWh.
            expect(Math.abs(sum - gen)).toBeLessThan(0.01 * h.history_data.list.length + 0.01)
          }
        }

        const life = (await data('station_history', { type: 4, date: today })) as { history_data: { generationValue: string }; tree_num: string }
        const figures = await data('station_tongji')
        // The lifetime's trees on the statistics banner are the overview's trees.
        expect(life.tree_num).toBe(index.tree_num)
        // Compared in units of ten thousand kWh, because the overview's rounded text cannot be
        // matched more finely than that unit allows.
        expect(Number(life.history_data.generationValue) / 10000).toBeCloseTo(kwhOf(index.all_generation as string, index.all_generation_unit as string) / 10000, 2)
        expect(figures.all_generation).toBe((Number(life.history_data.generationValue) / 10000).toFixed(2))
        expect(figures.total_price).toBe(index.total_price)
        // One day, 3 hours and 17 minutes, so successive passes land at different times of day and
        // not on a five-minute boundary.
        s.clock.now += 86400 + 3 * 3600 + 17 * 60
        // Has to follow the clock change, so that the simulator works up to the new time before
        // the next pass reads the figures.
        await s.app.simulator.runOnce()
      }
    } finally {
      // Restored even when a check fails, since later tests take yesterday, this year and next
      // year from this clock.
      s.clock.now = start
    }
  })

  it('adds each reading to the totals once when twenty rounds of the collector clients run at once', async () => {
    const start = s.clock.now
    try {
      s.clock.now += 3 * 86400 + 1234
      await Promise.all(Array.from({ length: 20 }, () => s.app.simulator.runOnce()))
      const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('station_index', me)))
      // Concurrent readers must get identical overviews, with no half-updated totals among them.
      for (const r of replies) expect(r).toEqual(replies[0])
      const station = await s.db.selectFrom('stations').select('id').where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
      // The samples are the reference: the stored totals are compared with the plain sum of the
      // readings they were built from.
      const samples = await s.db.selectFrom('generation').select((eb) => eb.fn.sum<number>('energy_wh').as('wh')).where('station_id', '=', station.id).executeTakeFirstOrThrow()
      const spans = await s.db
        .selectFrom('station_totals')
        .select(['span', (eb) => eb.fn.sum<number>('gen_wh').as('wh')])
        .where('station_id', '=', station.id)
        .groupBy('span')
        .execute()
      // Every reading counts once towards its day, its month and its year, so the three spans each
      // add up to the same sum. A reading added twice would push the totals above the samples.
      expect(Object.fromEntries(spans.map((r) => [r.span, Number(r.wh)]))).toEqual({ d: Number(samples.wh), m: Number(samples.wh), y: Number(samples.wh) })
    } finally {
      s.clock.now = start
    }
  })

  it('gives the day curve as HH:mm slots, the month by day, the year by month and the lifetime by year', async () => {
    const p = localParts(s.clock.now)
    // Yesterday is used because it is complete: 24 hours of twelve slots make 288, from 00:00 to
    // 23:55.
    const day = (await data('station_history', { type: 1, date: dayText(s.clock.now - 86400) })) as { history_data: { list: { time: string }[] } }
    expect(day.history_data.list).toHaveLength(288)
    expect(day.history_data.list[0]!.time).toBe('00:00')
    expect(day.history_data.list.at(-1)!.time).toBe('23:55')
    const lastYear = (await data('station_history', { type: 3, date: String(p.year - 1) })) as { history_data: { list: { month: string }[] } }
    expect(lastYear.history_data.list.map((x) => x.month)).toEqual(Array.from({ length: 12 }, (_, i) => `${p.year - 1}-${two(i + 1)}`))
    const life = (await data('station_history', { type: 4, date: String(p.year) })) as { history_data: { list: { year: string }[] } }
    // The seeded station began two years before the current one, so its lifetime has three
    // entries. The profile's begin and end years below must match them.
    expect(life.history_data.list.map((x) => x.year)).toEqual([String(p.year - 2), String(p.year - 1), String(p.year)])
    // A month still to come is a valid question with an empty answer, not an error.
    const future = (await data('station_history', { type: 2, date: `${p.year + 1}-01` })) as { history_data: { list: unknown[]; generationValue: string } }
    expect(future.history_data).toEqual({ generationValue: '0.00', list: [] })
    const info = await data('users_userInfo')
    expect([info.begin_year, info.end_year]).toEqual([p.year - 2, p.year])
  })
})

describe('bad input is refused, never another owner’s data', () => {
  // Each row holds an action, its input and the expected refusal. INV15K2402031 belongs to the
  // second owner and gets the same reply as the unknown NOPE, so the answer does not reveal that
  // it exists. WF2301A0012 is the caller's own collector, refused where an inverter is asked for.
  // The date rows cover impossible days, missing zeros and a format that belongs to another type.
  it.each([
    ['station_history', { type: 1, date: '2026-2-30' }, '日期格式不正确'],
    ['station_history', { type: 1, date: '2026-02-30' }, '日期格式不正确'],
    ['station_history', { type: 1, date: '2026-12' }, '日期格式不正确'],
    ['station_history', { type: 2, date: '2026-13' }, '日期格式不正确'],
    ['station_history', { type: 2, date: '2026-1' }, '日期格式不正确'],
    ['station_history', { type: 3, date: '26' }, '日期格式不正确'],
    ['station_history', { type: 5, date: '2026' }, '统计类型不正确'],
    ['station_history', { type: 0, date: '2026' }, '统计类型不正确'],
    ['station_deviceHistory', { sn: 'INV6K2301001', type: 9, date: '2026' }, '统计类型不正确'],
    ['station_deviceHistory', { sn: 'WF2301A0012', type: 3, date: '2026' }, '该设备没有发电数据'],
    ['station_devives', { type: 3 }, '设备类型不正确'],
    ['station_alertList', { type: 3 }, '筛选条件不正确'],
    ['station_alertList', { level: 4 }, '筛选条件不正确'],
    ['station_alertList', { time: -1 }, '筛选条件不正确'],
    ['station_inverterInfo', { sn: 'NOPE' }, '设备不存在'],
    ['station_inverterInfo', { sn: 'INV15K2402031' }, '设备不存在'],
    ['station_inverterInfo', { sn: 'WF2301A0012' }, '设备不存在'],
    ['station_collectorInfo', { sn: 'WF2402B0107' }, '设备不存在'],
    ['station_communication', { sn: 'INV15K2402031', type: 1 }, '设备不存在'],
    ['station_communication', { sn: 'INV6K2301001', type: 3 }, '连接类型不正确'],
    ['station_deviceHistory', { sn: 'INV15K2402031', type: 1, date: '2026-01-01' }, '设备不存在'],
  ])('%s %j', async (action, fields, message) => {
    // Calls the service directly, because `data` would fail on any code other than 1.
    expect(await s.call(action, { ...me, ...fields })).toMatchObject({ code: 0, message })
  })

  it('accepts any date text for the lifetime', async () => {
    // `data` asserts success by itself, so no further expectation is needed.
    for (const date of ['', '2026-12', 'abc']) await data('station_history', { type: 4, date })
  })

  it('an alarm of another owner’s station, or with a serial number not its own, is not found', async () => {
    const theirs = (await data('station_alertList', {}, other)) as unknown as { id: number; sn: string }[]
    // Guards the lookups below: with an empty list there would be no foreign alarm to ask for.
    expect(theirs.length).toBeGreaterThan(0)
    // Id and serial number are both right and just the owner differs, so the refusal comes from
    // ownership.
    expect(await s.call('station_alertDetail', { ...me, id: theirs[0]!.id, sn: theirs[0]!.sn })).toMatchObject({ code: 0, message: '报警不存在' })
    const mine = (await data('station_alertList')) as unknown as { id: number; sn: string }[]
    // The id is the caller's own but the serial number is another owner's device, so the pair has
    // to match.
    expect(await s.call('station_alertDetail', { ...me, id: mine[0]!.id, sn: 'INV15K2402031' })).toMatchObject({ code: 0, message: '报警不存在' })
    expect(await s.call('station_alertDetail', { ...me, id: 'x', sn: 'a' })).toMatchObject({ code: 0 })
  })

  it('each owner sees only their own station', async () => {
    const a = await data('users_stationInfo')
    const b = await data('users_stationInfo', {}, other)
    expect(a.name).toBe('杭州余杭户用光伏电站')
    // The second station differs in type, grid connection and capacity, so a reply with the wrong
    // owner's station could not pass.
    expect(b).toMatchObject({ name: '嘉兴海宁厂房屋顶电站', type: '工商业光伏', gridType: '全额上网', installedCapacity: '30', stationImage: '' })
    const devices = (await data('station_devives', { type: 1 }, other)) as unknown as { sn: string }[]
    expect(devices.map((d) => d.sn)).toEqual(['INV15K2402031', 'INV15K2402032'])
  })
})

describe('devices and alarms', () => {
  it('shows each device’s state: online, in alarm after a fault today, offline', async () => {
    // Status 1 is online, 2 is in alarm and 0 is offline. The full list is compared, so order and
    // names count as well.
    expect(await data('station_devives', { type: 1 })).toEqual([
      { sn: 'INV6K2301001', name: 'TV-6K-G2', connectStatus: 1 },
      { sn: 'INV6K2301002', name: 'TV-6K-G2', connectStatus: 2 },
    ])
    expect(await data('station_devives', { type: 2 })).toEqual([{ sn: 'WF2301A0012', name: 'WiFi-Stick 2.0', connectStatus: 1 }])
    expect(((await data('station_devives', { type: 1 }, other)) as unknown as { connectStatus: number }[]).map((d) => d.connectStatus)).toEqual([1, 0])
  })

  // The counts follow from the seeded alarms of the first owner: 6 + 3 by type and 3 + 3 + 3 by
  // level both make the 9 of the empty filter, and the time ranges widen from 2 to 4 to 6. A
  // change to the seed needs new numbers here.
  it.each([
    [{}, 9],
    [{ type: 1 }, 6],
    [{ type: 2 }, 3],
    [{ level: 1 }, 3],
    [{ level: 2 }, 3],
    [{ level: 3 }, 3],
    [{ time: 1 }, 2],
    [{ time: 2 }, 4],
    [{ time: 3 }, 6],
    [{ type: 1, level: 3, time: 3 }, 1],
  ])('filters alarms by %j', async (filter, count) => {
    const list = (await data('station_alertList', filter)) as unknown as { level: number; deviceTypeName: string; dateTime: string }[]
    expect(list).toHaveLength(count)
    const times = list.map((a) => a.dateTime)
    // Newest first. Reversing a sorted copy gives the expected order, and alarms with equal times
    // do not disturb it because just the times are compared.
    expect([...times].sort().reverse()).toEqual(times)
    // The filter's levels are one higher than those in the rows: a filter of 3 returns alarms of
    // level 2.
    if ('level' in filter) expect(new Set(list.map((a) => a.level))).toEqual(new Set([filter.level - 1]))
  })

  it('gives an alarm’s detail by id and serial number', async () => {
    // Takes the id and serial number from the list, as the app does. The fault found belongs to
    // INV6K2301002, the inverter shown in alarm above.
    const [first] = (await data('station_alertList', { type: 1, level: 3, time: 1 })) as unknown as { id: number; sn: string; showName: string }[]
    expect(await data('station_alertDetail', { id: first!.id, sn: first!.sn })).toMatchObject({
      stationName: '杭州余杭户用光伏电站', deviceName: '逆变器 TV-6K-G2', deviceSn: 'INV6K2301002', levelName: '故障', influence: '逆变器停止并网发电',
    })
  })

  it('links the collector and its inverters both ways', async () => {
    const children = (await data('station_communication', { sn: 'WF2301A0012', type: 2 })) as unknown as { sn: string; status: number }[]
    // Type 2 lists what hangs below a device and type 1 what it reports through. The statuses must
    // agree with the device list.
    expect(children.map((c) => [c.sn, c.status])).toEqual([['INV6K2301001', 1], ['INV6K2301002', 2]])
    expect(((await data('station_communication', { sn: 'INV6K2301001', type: 1 })) as unknown as { sn: string }[]).map((c) => c.sn)).toEqual(['WF2301A0012'])
    // A collector has nothing above it, which gives an empty list and no error.
    expect(await data('station_communication', { sn: 'WF2301A0012', type: 1 })).toEqual([])
  })

  it('splits the station’s power between its inverters', async () => {
    // A finished day, so the station and both inverters have all 288 slots and can be compared by
    // index.
    const date = dayText(s.clock.now - 86400)
    const station = (await data('station_history', { type: 1, date })) as { history_data: { list: { generationPower: number }[] } }
    const [a, b] = await Promise.all(['INV6K2301001', 'INV6K2301002'].map((sn) => data('station_deviceHistory', { sn, type: 1, date }))) as unknown as { value: number }[][]
    expect(a).toHaveLength(288)
    // Checked slot by slot and not as a daily sum, where opposite errors could cancel out. The
    // small allowance covers the rounding of the shown powers.
    station.history_data.list.forEach((x, i) => expect(Math.abs(a![i]!.value + b![i]!.value - x.generationPower)).toBeLessThanOrEqual(0.011))
    const inv = await data('station_inverterInfo', { sn: 'INV6K2301001' }) as { generateInfo: { DC: unknown[]; AC: unknown[] } }
    expect(inv.generateInfo.DC).toHaveLength(2)
    expect(inv.generateInfo.AC).toHaveLength(1)
    const three = await data('station_inverterInfo', { sn: 'INV15K2402031' }, other) as { generateInfo: { DC: unknown[]; AC: { name: string }[] } }
    // The larger inverter reports three AC phases where the small one has a single AC entry.
    expect(three.generateInfo.AC.map((x) => x.name)).toEqual(['A相', 'B相', 'C相'])
  })
})

describe('weather', () => {
  it('gives today with sunrise before sunset and a seven-day forecast from today', async () => {
    const w = await data('station_weatherDetail') as { sunrise: string; sunset: string; forecast_weather: { whichDay: string }[]; tempMin: string; tempMax: string; temp: string }
    expect(w.forecast_weather).toHaveLength(7)
    expect(w.forecast_weather.slice(0, 2).map((d) => d.whichDay)).toEqual(['今天', '明天'])
    // Compared as text, which gives the right order as long as both times are zero-padded in the
    // same form.
    expect(w.sunrise < w.sunset).toBe(true)
    expect(Number(w.tempMin)).toBeLessThanOrEqual(Number(w.temp))
    expect(Number(w.temp)).toBeLessThanOrEqual(Number(w.tempMax))
    const line = await data('station_weather')
    // The short weather line and the detail page must agree on the temperature and the sunrise.
    expect(line).toMatchObject({ temp: w.temp, sunrise: w.sunrise })
  })
})
