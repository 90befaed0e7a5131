// Weather at a station's place, behind one small interface. The default is a model: the sky of the
// PV model's day (so that a rainy forecast and a poor generation day agree), temperatures from the
// season and the latitude, and sunrise and sunset from the sun's position.
import { dayWeather, type PvSite, type Sky } from './pv.js'
import { DAY_S, TZ_OFFSET_S, localParts } from '../time.js'
import { z } from 'zod'
import { unitHash } from './pv.js'

export interface WeatherDay {
  /** Local midnight, epoch seconds. */
  day: number
  sky: Sky
  tempMin: number
  tempMax: number
  /** Rain of the day, mm; absent when the provider does not tell. */
  rainMm?: number
}

export interface WeatherReport {
  /** Temperature now, °C. */
  temp: number
  sky: Sky
  tempMin: number
  tempMax: number
  /** Minutes after local midnight. */
  sunrise: number
  sunset: number
  /** Today first, seven days in all. */
  forecast: WeatherDay[]
}

export interface WeatherProvider {
  report(site: PvSite, now: number): Promise<WeatherReport>
}

const RAD = Math.PI / 180

function dayOfYear(ts: number): number {
  const p = localParts(ts)
  return Math.round((Date.UTC(p.year, p.month - 1, p.day) - Date.UTC(p.year, 0, 1)) / 86_400_000) + 1
}

/**
 * Local sunrise and sunset in minutes after midnight (China time), from the NOAA approximation:
 * solar declination and the equation of time for the day, the hour angle where the sun's centre
 * is 0.833° below the horizon. Polar day or night gives the whole or none of the day.
 */
export function sunTimes(latitude: number, longitude: number, ts: number): { sunrise: number; sunset: number } {
  const n = dayOfYear(ts)
  const g = ((2 * Math.PI) / 365) * (n - 1)
  const eqTime = 229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g))
  const decl = 0.006918 - 0.399912 * Math.cos(g) + 0.070257 * Math.sin(g) - 0.006758 * Math.cos(2 * g) + 0.000907 * Math.sin(2 * g) - 0.002697 * Math.cos(3 * g) + 0.00148 * Math.sin(3 * g)
  const lat = latitude * RAD
  const cosH = (Math.cos(90.833 * RAD) - Math.sin(lat) * Math.sin(decl)) / (Math.cos(lat) * Math.cos(decl))
  if (cosH >= 1) return { sunrise: 720, sunset: 720 }
  if (cosH <= -1) return { sunrise: 0, sunset: 1440 }
  const h = Math.acos(cosH) / RAD
  const noonUtc = 720 - 4 * longitude - eqTime
  const offset = TZ_OFFSET_S / 60
  return { sunrise: Math.round(noonUtc - 4 * h + offset), sunset: Math.round(noonUtc + 4 * h + offset) }
}

/** Rain of a China-time day (days since the epoch) in mm: heavy showers on rainy days, a drizzle now and then under an overcast sky. */
export function dayRainMm(site: PvSite, day: number): number {
  const { sky } = dayWeather(site, day * DAY_S - TZ_OFFSET_S + 12 * 3600)
  const u = unitHash(site.id * 15_485_863 + day * 7)
  if (sky === 'rain') return Math.round((2 + 38 * u * u) * 10) / 10
  if (sky === 'overcast') return Math.round(20 * u * u) / 10
  return 0
}

export function dayTemps(site: PvSite, day: number): { tempMin: number; tempMax: number; sky: Sky; rainMm: number } {
  const ts = day * DAY_S - TZ_OFFSET_S + 12 * 3600
  const n = dayOfYear(ts)
  // Yearly mean falls with latitude and the seasonal swing grows with it (about 18 ± 12 °C at
  // Hangzhou, 22 ± 7 at Guangzhou, 9 ± 21 at Harbin); coldest in mid-January.
  const mean = 34.5 - 0.55 * Math.abs(site.latitude)
  const swing = Math.max(3, 0.6 * Math.abs(site.latitude) - 6)
  const season = mean - swing * Math.cos(((2 * Math.PI) / 365) * (n - 15)) * Math.sign(site.latitude || 1)
  const { sky } = dayWeather(site, ts)
  const noise = (unitHash(site.id * 49_979_687 + day) - 0.5) * 4
  const spread = sky === 'clear' ? 10 : sky === 'cloudy' ? 8 : sky === 'overcast' ? 5 : 4
  const cooler = sky === 'rain' ? 2 : sky === 'overcast' ? 1 : 0
  const middle = season + noise - cooler
  return { sky, tempMin: Math.round(middle - spread / 2), tempMax: Math.round(middle + spread / 2), rainMm: dayRainMm(site, day) }
}

/** The model: the same place and time always give the same report. */
export const modelWeather: WeatherProvider = {
  async report(site, now) {
    const today = Math.floor((now + TZ_OFFSET_S) / DAY_S)
    const forecast = Array.from({ length: 7 }, (_, i) => ({ day: (today + i) * DAY_S - TZ_OFFSET_S, ...dayTemps(site, today + i) }))
    const first = forecast[0]!
    const { sunrise, sunset } = sunTimes(site.latitude, site.longitude, now)
    return { temp: modelTemperature(site, now), sky: first.sky, tempMin: first.tempMin, tempMax: first.tempMax, sunrise, sunset, forecast }
  },
}

/** The model's air temperature at an instant, °C. */
export function modelTemperature(site: PvSite, now: number): number {
  const first = dayTemps(site, Math.floor((now + TZ_OFFSET_S) / DAY_S))
  const { sunrise } = sunTimes(site.latitude, site.longitude, now)
  // Coolest just before sunrise, warmest about three hours after noon.
  const minute = Math.floor(((now + TZ_OFFSET_S) % DAY_S) / 60)
  const warmest = 900
  const phase = minute < sunrise ? (minute + 1440 - warmest) / (1440 - warmest + sunrise) : minute <= warmest
    ? 1 - (minute - sunrise) / Math.max(1, warmest - sunrise) : (minute - warmest) / (1440 - warmest + sunrise)
  return Math.round(first.tempMax - (first.tempMax - first.tempMin) * Math.min(1, Math.max(0, phase)))
}

const skies = ['clear', 'cloudy', 'overcast', 'rain'] as const
const remoteReport = z.object({
  temp: z.number(),
  sky: z.enum(skies),
  tempMin: z.number(),
  tempMax: z.number(),
  sunrise: z.number().int().min(0).max(1440),
  sunset: z.number().int().min(0).max(1440),
  forecast: z.array(z.object({ day: z.number().int(), sky: z.enum(skies), tempMin: z.number(), tempMax: z.number(), rainMm: z.number().min(0).optional() })).max(15),
})

/**
 * A forecast service answering `GET {url}?lat=…&lon=…` with a report of the shape above (an
 * adapter in front of a real provider). Replies are kept per station and hour; when the service
 * fails or answers something else, the model stands in for that hour, so that the screen always
 * has weather.
 */
export function remoteWeather(url: string, fallback: WeatherProvider = modelWeather, timeoutMs = 5000): WeatherProvider {
  const cache = new Map<string, { hour: number; report: WeatherReport }>()
  return {
    async report(site, now) {
      const hour = Math.floor(now / 3600)
      const hit = cache.get(String(site.id))
      if (hit && hit.hour === hour) return hit.report
      try {
        const target = new URL(url)
        target.searchParams.set('lat', String(site.latitude))
        target.searchParams.set('lon', String(site.longitude))
        const res = await fetch(target, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) throw new Error(`weather service answered ${res.status}`)
        const report = remoteReport.parse(await res.json())
        cache.set(String(site.id), { hour, report })
        return report
      } catch {
        // Kept for the hour too, so that an outage does not hold every request up to its time-out.
        const report = await fallback.report(site, now)
        cache.set(String(site.id), { hour, report })
        return report
      }
    },
  }
}

export function weatherProvider(url: string): WeatherProvider {
  return url ? remoteWeather(url) : modelWeather
}
