import { describe, expect, it } from 'vitest'
import { inverterShare, powerKw, samples, shareSpans, slotEnergyWh, type PvSite } from '../src/sim/pv.js'
import { localTime } from '../src/time.js'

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
})
