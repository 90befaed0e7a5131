import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inverterShare, powerKw, samples, shareSpans, slotEnergyWh, type PvSite } from '../src/sim/pv.js'
import { DAY_S, localTime, startOfDay } from '../src/time.js'
import { impairmentFactor } from '../src/sim/impairments.js'
import { startService, type TestService } from './harness.js'

const site: PvSite = { id: 1, capacityKw: 10, latitude: 30.4, longitude: 120.3 }
const dayKwh = (y: number, m: number, d: number) => {
  let wh = 0
  for (const s of samples(site, localTime(y, m, d), localTime(y, m, d + 1))) wh += s.energy_wh
  return wh / 1000
}

describe('PV model', () => {
  it('is deterministic and produces nothing at night', () => {
    const noon = localTime(2026, 6, 1, 12)
    expect(slotEnergyWh(site, noon)).toBe(slotEnergyWh({ ...site }, noon))
    expect(powerKw(site, localTime(2026, 6, 1, 0))).toBe(0)
    expect(powerKw(site, localTime(2026, 12, 1, 19))).toBe(0)
    expect(powerKw(site, noon)).toBeLessThanOrEqual(site.capacityKw)
  })

  it('yields a plausible year for eastern China, more in summer than in winter', () => {
    let year = 0
    const months: number[] = []
    for (let m = 1; m <= 12; m++) {
      let month = 0
      for (let d = 1; d <= new Date(2025, m, 0).getDate(); d++) month += dayKwh(2025, m, d)
      months.push(month)
      year += month
    }
    // Typical specific yield there is about 1000–1300 kWh per installed kW and year.
    expect(year / site.capacityKw).toBeGreaterThan(900)
    expect(year / site.capacityKw).toBeLessThan(1500)
    expect(months[6]!).toBeGreaterThan(months[11]!)
  })
})

describe('an offline inverter', () => {
  const pair: PvSite = {
    ...site,
    inverters: [
      { id: 1, ratedKw: 6, offlineSince: 0 },
      { id: 2, ratedKw: 4, offlineSince: localTime(2026, 6, 1, 12) + 100 },
    ],
  }

  it('makes nothing from the slot in which it went offline; the station makes the others’ share', () => {
    const morning = localTime(2026, 6, 1, 11) + 1800
    const noon = localTime(2026, 6, 1, 12)
    expect(powerKw(pair, morning)).toBeCloseTo(powerKw(site, morning), 9)
    expect(powerKw(pair, noon + 150)).toBeCloseTo(powerKw(site, noon + 150) * 0.6, 9)
    expect([inverterShare(pair, 1, morning), inverterShare(pair, 2, morning)]).toEqual([0.6, 0.4])
    expect([inverterShare(pair, 1, noon), inverterShare(pair, 2, noon)]).toEqual([1, 0])
    expect(shareSpans(pair, 2, localTime(2026, 6, 1), localTime(2026, 6, 2))).toEqual([
      { from: localTime(2026, 6, 1), to: noon, share: 0.4 },
      { from: noon, to: localTime(2026, 6, 2), share: 0 },
    ])
  })

  describe('on the service', () => {
    let s: TestService
    let me: { user_id: number; token: string }
    const day = (ts: number) => new Date((ts + 8 * 3600) * 1000).toISOString().slice(0, 10)
    let yesterday: number
    let wentOffline: number

    beforeAll(async () => {
      s = await startService()
      await s.addUser('13900000077', 'Owner@2026')
      me = await s.signIn('13900000077', 'Owner@2026')
      yesterday = startOfDay(s.clock.now) - DAY_S
      wentOffline = yesterday + 12 * 3600 + 100
      const from = yesterday - 2 * DAY_S
      const station = await s.db
        .insertInto('stations')
        .values({ user_id: me.user_id, title: '测试电站', capacity_kw: 10, image: '', latitude: 30.4, longitude: 120.3, address: '', sim_until: from, created_at: from })
        .returning('id').executeTakeFirstOrThrow()
      const collector = await s.db
        .insertInto('devices').values({ station_id: station.id, kind: 'collector', sn: 'T-COL', model: 'C', parent_id: null, rated_kw: 0 })
        .returning('id').executeTakeFirstOrThrow()
      await s.db.insertInto('devices').values([
        { station_id: station.id, kind: 'inverter', sn: 'T-ON', model: 'A', parent_id: collector.id, rated_kw: 5, offline_since: 0 },
        { station_id: station.id, kind: 'inverter', sn: 'T-OFF', model: 'B', parent_id: collector.id, rated_kw: 5, offline_since: wentOffline },
      ]).execute()
    })
    afterAll(() => s.close())

    const data = async <T>(action: string, fields: Record<string, string | number>) => (await s.call(action, { ...me, ...fields })).data as T
    const curve = (sn: string) => data<{ dataTime: string; value: number }[]>('station_deviceHistory', { sn, type: 1, date: day(yesterday) })
    const figure = (record: { generateInfo: { other: { name: string; value: string }[] } }, name: string) =>
      Number.parseFloat(record.generateInfo.other.find((x) => x.name === name)!.value)

    it('its curve stops at that slot, the other makes the whole station from then, and the station makes less', async () => {
      const station = (await data<{ history_data: { list: { time: string; generationPower: number }[] } }>('station_history', { type: 1, date: day(yesterday) })).history_data.list
      const [on, off] = [await curve('T-ON'), await curve('T-OFF')]
      const noon = station.findIndex((x) => x.time === '12:00')
      expect(off.slice(noon).every((x) => x.value === 0)).toBe(true)
      expect(off.slice(0, noon).some((x) => x.value > 0)).toBe(true)
      station.forEach((x, i) => expect(Math.abs(on[i]!.value + off[i]!.value - x.generationPower), x.time).toBeLessThanOrEqual(0.011))
      // Half of the rating is offline from noon: the station's afternoon is half of the model's for all of it.
      const pv: PvSite = { id: 0, capacityKw: 10, latitude: 30.4, longitude: 120.3 }
      const stationRow = await s.db.selectFrom('stations').select('id').where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
      const place = { ...pv, id: stationRow.id }
      // The station's modules lose with heat as every simulated array does.
      const full = slotEnergyWh({ ...place, impairment: impairmentFactor(place, undefined) }, yesterday + 13 * 3600)
      const stored = await s.db.selectFrom('generation').select('energy_wh').where('station_id', '=', stationRow.id).where('ts', '=', yesterday + 13 * 3600).executeTakeFirstOrThrow()
      expect(Math.abs(stored.energy_wh - full / 2)).toBeLessThanOrEqual(1)
    })

    it('its figures count only what it made before; the two inverters add up to the station', async () => {
      const [on, off] = await Promise.all(['T-ON', 'T-OFF'].map((sn) => data<Parameters<typeof figure>[0]>('station_inverterInfo', { sn })))
      expect(figure(off!, '今日发电量')).toBe(0)
      const summary = await data<{ all_generation: string; all_generation_unit: string; today_generation: string }>('station_index', {})
      const all = Number(summary.all_generation) * (summary.all_generation_unit === '万度' ? 10000 : 1)
      expect(Math.abs(figure(on!, '累计发电量') + figure(off!, '累计发电量') - all)).toBeLessThanOrEqual(0.02)
      expect(Math.abs(figure(on!, '今日发电量') - Number(summary.today_generation))).toBeLessThanOrEqual(0.01)
      // Before yesterday noon both made half each; after it, one made everything.
      const month = (sn: string) => data<{ dataTime: string; value: number }[]>('station_deviceHistory', { sn, type: 2, date: day(yesterday).slice(0, 7) })
      const [monthOn, monthOff] = [await month('T-ON'), await month('T-OFF')]
      const label = day(yesterday).slice(5)
      const offYesterday = monthOff.find((x) => x.dataTime === label)!.value
      const morningKwh = (await curve('T-OFF')).reduce((n, x) => n + x.value, 0) / 12
      expect(Math.abs(offYesterday - morningKwh)).toBeLessThanOrEqual(0.05)
      expect(monthOn.find((x) => x.dataTime === label)!.value).toBeGreaterThan(offYesterday)
    })
  })
})
