import { describe, expect, it } from 'vitest'
import { sunTimes } from '../src/sim/weather.js'
import { localTime } from '../src/sim/time.js'

const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`

describe('sunrise and sunset', () => {
  // Published times for Hangzhou (30.27°N, 120.16°E) and Harbin (45.8°N, 126.5°E), within 3 minutes.
  it.each([
    ['Hangzhou, midsummer', 30.27, 120.16, localTime(2026, 6, 21, 12), '04:58', '19:03'],
    ['Hangzhou, midwinter', 30.27, 120.16, localTime(2026, 12, 22, 12), '06:50', '17:04'],
    ['Harbin, midsummer', 45.8, 126.5, localTime(2026, 6, 21, 12), '03:42', '19:26'],
  ])('%s', (_name, lat, lon, ts, rise, set) => {
    const t = sunTimes(lat, lon, ts)
    const near = (m: number, text: string) => Math.abs(m - (Number(text.slice(0, 2)) * 60 + Number(text.slice(3)))) <= 3
    expect(near(t.sunrise, rise), clock(t.sunrise)).toBe(true)
    expect(near(t.sunset, set), clock(t.sunset)).toBe(true)
  })
})
