/*
 * Checks computed sun times against published ones, and the remote weather provider against a
 * small local server whose answer the test swaps between calls. The provider's results are
 * compared with the served report or with the built-in model, while a hit counter shows when a
 * request was really made.
 */
import { describe, expect, it } from 'vitest'
import { modelWeather, remoteWeather, sunTimes } from '../src/sim/weather.js'
import { localTime } from '../src/time.js'

/**
 * Turns minutes after midnight into a time for the failure message: 298 becomes 04:58.
 */
const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`

describe('sunrise and sunset', () => {
  // Published times for Hangzhou (30.27°N, 120.16°E) and Harbin (45.8°N, 126.5°E), within 3 minutes.
  it.each([
    ['Hangzhou, midsummer', 30.27, 120.16, localTime(2026, 6, 21, 12), '04:58', '19:03'],
    ['Hangzhou, midwinter', 30.27, 120.16, localTime(2026, 12, 22, 12), '06:50', '17:04'],
    ['Harbin, midsummer', 45.8, 126.5, localTime(2026, 6, 21, 12), '03:42', '19:26'],
  ])('%s', (_name, lat, lon, ts, rise, set) => {
    const t = sunTimes(lat, lon, ts)
    // Parses the text back to minutes: 04:58 is 4 × 60 + 58 = 298, so 295 to 301 pass.
    const near = (m: number, text: string) => Math.abs(m - (Number(text.slice(0, 2)) * 60 + Number(text.slice(3)))) <= 3
    expect(near(t.sunrise, rise), clock(t.sunrise)).toBe(true)
    expect(near(t.sunset, set), clock(t.sunset)).toBe(true)
  })
})

describe('forecast service', () => {
  const site = { id: 1, capacityKw: 10, latitude: 30.4, longitude: 120.3 }
  const report = { temp: 12, sky: 'rain', tempMin: 9, tempMax: 14, sunrise: 410, sunset: 1022, forecast: [] }

  it('is asked once per station and hour, and the model stands in when it fails or answers nonsense', async () => {
    const { createServer } = await import('node:http')
    let hits = 0
    let answer: () => [number, unknown] = () => [200, report]
    const server = createServer((req, res) => {
      hits++
      const [status, body] = answer()
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const { port } = server.address() as { port: number }
    try {
      const provider = remoteWeather(`http://127.0.0.1:${port}/weather`)
      const t = localTime(2026, 6, 1, 10)
      expect(await provider.report(site, t)).toEqual(report)
      // Ten minutes later is still the hour from 10:00, so no second request is made.
      expect(await provider.report(site, t + 600)).toEqual(report)
      expect(hits).toBe(1)
      answer = () => [500, {}]
      expect(await provider.report(site, t + 3600)).toEqual(await modelWeather.report(site, t + 3600))
      answer = () => [200, { temp: 'warm' }]
      // The served report has an empty forecast, so seven days can only come from the model.
      expect((await provider.report(site, t + 7200)).forecast).toHaveLength(7)
      expect(hits).toBe(3)
    } finally {
      server.close()
    }
  })
})
