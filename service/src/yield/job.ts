// The yield job: for every station and finished China-time day, the expected energy of the
// measured hours and the day's index, kept beside the daily totals; then the findings made from
// the history, each told to the owner once in a notice.
import { Channel } from '@tavrel/contract'
import type { Config } from '../config.js'
import { inTransaction, type Db } from '../db/connect.js'
import type { Station, YieldFinding } from '../db/schema.js'
import type { Job } from '../jobs.js'
import { site } from '../domain/station.js'
import { insertNotices } from '../repo/account.js'
import { notifyOwner } from '../push/send.js'
import { totals } from '../repo/stations.js'
import * as repo from '../repo/yield.js'
import type { WeatherDay, WeatherProvider } from '../sim/weather.js'
import { DAY_S, startOfDay } from '../time.js'
import { analyse, detectorDefaults, type DayIndex, type DetectorSettings } from './analysis.js'
import { CLOUD_COVER, expectedSlots } from './expected.js'
import { measuredEnergy } from './measured.js'
import { orientationOf } from './orientation.js'
import { causeText, stepCause } from './inverters.js'
import { findingText } from './texts.js'

/** Days that may still change (late readings): computed again on every run. */
const REOPEN_DAYS = 7
/** Steps this close together are one. */
const STEP_SAME_S = 10 * DAY_S
/** A station's first run looks back this far at most: the card and the curve need 90 days. */
const BACKFILL_DAYS = 120
/** A day whose measured hours hold this share of its expected energy counts as whole. */
const WHOLE_DAY = 0.98

export interface YieldSettings {
  /** Share lost to dirt from which the owner is told, held over `sustainDays` clear days. */
  soilingThreshold: number
  sustainDays: number
  detector: DetectorSettings
  tariffYuanPerKwh: number
  /** The service's settings, for telling the owner's phone of a finding. */
  config: Config
}

export function yieldSettings(config: Config): YieldSettings {
  return {
    soilingThreshold: config.yieldSoilingPercent / 100,
    sustainDays: 3,
    detector: { ...detectorDefaults, washMm: config.yieldRainMm },
    tariffYuanPerKwh: config.tariffYuanPerKwh,
    config,
  }
}

/** The day's weather as the provider tells it; none when it cannot (no guess is made then). */
async function weatherOf(provider: WeatherProvider, station: Station, day: number): Promise<WeatherDay | undefined> {
  try {
    const report = await provider.report(site(station), day + 12 * 3600)
    return report.forecast.find((f) => f.day === day)
  } catch {
    return undefined
  }
}

/** Expected and actual energy of one day over its measured slots. */
async function dayFigures(db: Db, station: Station, weather: WeatherDay | undefined, day: number) {
  if (!weather) return { expected_wh: null, actual_wh: null, pi: null, measured_share: 0 }
  const orientation = orientationOf(station)
  const expected = expectedSlots(
    { capacityKw: station.capacity_kw, latitude: station.latitude, longitude: station.longitude, orientation, cloudCover: CLOUD_COVER[weather.sky], tempMin: weather.tempMin, tempMax: weather.tempMax },
    day,
    day + DAY_S,
  )
  const energy = await measuredEnergy(db, station.id, day, day + DAY_S)
  let all = 0
  let measured = 0
  for (const [ts, wh] of expected) {
    all += wh
    if (energy.has(ts)) measured += wh
  }
  if (measured <= 0 || all <= 0) return { expected_wh: null, actual_wh: null, pi: null, measured_share: 0 }
  const share = measured / all
  let actual = 0
  if (share >= WHOLE_DAY) actual = (await totals(db, station.id, 'd', day, day + 1))[0]?.gen ?? 0
  else for (const [ts, wh] of energy) if (expected.has(ts)) actual += wh
  return { expected_wh: measured, actual_wh: actual, pi: actual / measured, measured_share: share }
}

export const indexDays = (rows: Awaited<ReturnType<typeof repo.yieldDays>>, visits: number[]): DayIndex[] => {
  const visited = new Set(visits.map(startOfDay))
  return rows.map((r) => ({ day: r.day, pi: r.pi, clear: r.sky === 'clear', rainMm: r.rain_mm, cleaned: visited.has(r.day) }))
}

/** Brings one station's days up to yesterday and its findings up to date; returns the days computed. */
export async function checkStation(db: Db, provider: WeatherProvider, s: YieldSettings, station: Station, now: number): Promise<number> {
  const today = startOfDay(now)
  const first = Math.max(startOfDay(station.created_at), today - BACKFILL_DAYS * DAY_S)
  const last = await repo.lastYieldDay(db, station.id)
  const from = Math.max(first, last === null ? first : last + DAY_S - REOPEN_DAYS * DAY_S)
  if (from >= today) return 0
  // The dirt is fitted over the station's whole history: from a clean start, not from a window.
  const visits = await repo.servedVisits(db, station.user_id, Channel.cleaning, startOfDay(station.created_at), now)
  const earlier = await repo.yieldDays(db, station.id, startOfDay(station.created_at), from)
  const history = indexDays(earlier, visits)
  const rows = []
  for (let day = from; day < today; day += DAY_S) {
    const weather = await weatherOf(provider, station, day)
    const f = await dayFigures(db, station, weather, day)
    const point: DayIndex = { day, pi: f.pi, clear: weather?.sky === 'clear', rainMm: weather?.rainMm ?? null, cleaned: visits.some((v) => startOfDay(v) === day) }
    history.push(point)
    // The dirt as it was known on that day, from the days up to it.
    const loss = point.clear && point.pi !== null ? analyse(history, s.detector).loss ?? null : null
    rows.push({ station_id: station.id, day, ...f, sky: weather?.sky ?? null, rain_mm: weather?.rainMm ?? null, soiling_loss: loss, computed_at: now })
  }
  await repo.saveYieldDays(db, rows)
  await updateFindings(db, s, station, now, history)
  return rows.length
}

/** Energy a month of the last 30 days' output would have made more without the loss. */
function monthlyKwh(history: DayIndex[], rows: { actual_wh: number | null }[], loss: number): number {
  void history
  const actual = rows.reduce((n, r) => n + (r.actual_wh ?? 0), 0)
  const days = rows.filter((r) => r.actual_wh !== null).length
  if (!days || loss >= 1) return 0
  return ((actual / days) * 30 * loss) / (1 - loss) / 1000
}

async function raise(db: Db, station: Station, kind: YieldFinding['kind'], startDay: number, loss: number, rate: number, kwhMonth: number, s: YieldSettings, now: number, cause?: string) {
  const told = await inTransaction(db, async (trx) => {
    const id = await repo.insertFinding(trx, { station_id: station.id, kind, start_day: startDay, raised_at: now, closed_at: null, loss, rate, kwh_month: kwhMonth, updated_at: now })
    if (id === undefined) return undefined
    const t = findingText(kind, loss, kwhMonth, kwhMonth * s.tariffYuanPerKwh, cause)
    await insertNotices(trx, [{ user_id: station.user_id, title: t.title, content: t.content, created_at: now, read_at: null }])
    return t
  })
  if (told) await notifyOwner({ db, config: s.config, now }, station.user_id, { kind: 'yieldFinding', title: told.title, text: told.content })
}

async function updateFindings(db: Db, s: YieldSettings, station: Station, now: number, history: DayIndex[]) {
  const a = analyse(history, s.detector)
  const open = await repo.openFindings(db, station.id)
  const recent = await repo.yieldDays(db, station.id, startOfDay(now) - 30 * DAY_S, startOfDay(now))
  const clearLosses = (await repo.yieldDays(db, station.id, startOfDay(now) - 120 * DAY_S, startOfDay(now))).filter((r) => r.soiling_loss !== null)
  const soiling = open.find((f) => f.kind === 'soiling')
  const lastLoss = clearLosses.at(-1)?.soiling_loss ?? 0
  if (a.enoughData) {
    const tail = clearLosses.slice(-s.sustainDays)
    if (soiling) {
      if (lastLoss < s.soilingThreshold * 0.6) await repo.closeFinding(db, soiling.id, now)
      else await repo.updateFinding(db, soiling.id, { loss: lastLoss, rate: a.rate ?? 0, kwh_month: monthlyKwh(history, recent, lastLoss), updated_at: now })
    } else if (tail.length === s.sustainDays && tail.every((r) => r.soiling_loss! >= s.soilingThreshold) && (a.lossLow ?? 0) >= s.soilingThreshold) {
      await raise(db, station, 'soiling', tail[0]!.day, lastLoss, a.rate ?? 0, monthlyKwh(history, recent, lastLoss), s, now)
    }
    const known = (await repo.findingsOf(db, station.id, 200)).filter((f) => f.kind === 'step')
    for (const step of a.steps) {
      if (step.drop < s.detector.stepShare * 0.9) continue
      // As days come in, the day a step is placed on may move by a clear day or two: still the same step.
      if (known.some((f) => Math.abs(f.start_day - step.day) <= STEP_SAME_S)) continue
      // Where the inverters send their own figures, they name the dead string or the inverter
      // whose share went; without them (or when they show neither) the step's shape stands alone.
      const cause = await stepCause(db, station.id, step.day)
      await raise(db, station, 'step', step.day, step.drop, 0, monthlyKwh(history, recent, step.drop), s, now, cause ? causeText(cause) : undefined)
    }
    if (a.degradation !== undefined && a.degradation <= -0.015 && !open.some((f) => f.kind === 'degradation')) {
      await raise(db, station, 'degradation', startOfDay(now), -a.degradation, 0, 0, s, now)
    }
  }
  // A repair visit served after a step mends it.
  const repairs = await repo.servedVisits(db, station.user_id, Channel.repair, 0, now)
  for (const f of open.filter((x) => x.kind === 'step')) if (repairs.some((t) => t >= f.start_day)) await repo.closeFinding(db, f.id, now)
}

export function yieldJob(db: Db, config: Config, provider: WeatherProvider): Job {
  const s = yieldSettings(config)
  return {
    name: 'yield',
    intervalS: config.yieldJobMinutes * 60,
    async run(now) {
      let days = 0
      for (const station of await repo.allStations(db)) days += await checkStation(db, provider, s, station, now)
      return { days }
    },
  }
}
