/*
 * Tests the simulated photovoltaic output directly, with no service started. One group checks
 * single moments; the other adds up a whole year of slots by month.
 */
import { describe, expect, it } from 'vitest'
import { powerKw, samples, slotEnergyWh, type PvSite } from '../src/sim/pv.js'
import { localTime } from '../src/time.js'

const site: PvSite = { id: 1, capacityKw: 10, latitude: 30.4, longitude: 120.3 }
/**
 * On a month's last day `d + 1` runs past its end, such as day 32 of January, so `localTime` must
 * roll over.
 */
const dayKwh = (y: number, m: number, d: number) => {
  let wh = 0
  for (const s of samples(site, localTime(y, m, d), localTime(y, m, d + 1))) wh += s.energy_wh
  return wh / 1000
}

describe('PV model', () => {
  it('is deterministic and produces nothing at night', () => {
    const noon = localTime(2026, 6, 1, 12)
    // The spread copy is a different object with equal values.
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
      // Day 0 steps back to the last day of month `m` counted from 1: `m` = 2 gives 28.
      for (let d = 1; d <= new Date(2025, m, 0).getDate(); d++) month += dayKwh(2025, m, d)
      months.push(month)
      year += month
    }
    // Typical specific yield there is about 1000–1300 kWh per installed kW and year.
    expect(year / site.capacityKw).toBeGreaterThan(900)
    expect(year / site.capacityKw).toBeLessThan(1500)
    // Index 6 is July, 11 December.
    expect(months[6]!).toBeGreaterThan(months[11]!)
  })
})
