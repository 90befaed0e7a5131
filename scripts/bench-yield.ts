// The yield check against the simulator's ground truth: a two-year station with dirt (rain washing
// part of it off) and a string that fails on a chosen day, and a clean station beside it. The
// truth is known here only; the detector sees the energy, the weather and the visits.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../service/src/config.js'
import { connect } from '../service/src/db/connect.js'
import { migrate } from '../service/src/db/migrations.js'
import { modelWeather } from '../service/src/sim/weather.js'
import { soilingOf, type Impairment } from '../service/src/sim/impairments.js'
import { checkStation, yieldSettings } from '../service/src/yield/index.js'
import { modelHistory } from '../service/src/sim/history.js'
import { analyse } from '../service/src/yield/analysis.js'
import { indexDays } from '../service/src/yield/job.js'
import * as repo from '../service/src/repo/yield.js'
import { DAY_S, TZ_OFFSET_S, dateText, localTime } from '../service/src/time.js'

const DAYS = 730
const start = localTime(2024, 3, 1)
const truth: Impairment = { soilingPerDay: 0.002, washMm: 6, washShare: 0.6, soilingFrom: start, stringFailAt: start + 500 * DAY_S + 9 * 3600, stringShare: 0.25 }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-yield-'))
const config = loadConfig({ DATA_DIR: dir })
const db = connect(config)
await migrate(db)
const user = await db
  .insertInto('users')
  .values({ username: '13700000000', password_hash: '', name: '', user_image: '', level: '', jifen: 0, money_cents: 0, if_edit_phone: 0, if_need_regist: 0, wx_openid: null, created_at: start })
  .returning('id')
  .executeTakeFirstOrThrow()
const place = { capacity_kw: 12, image: '', latitude: 30.3, longitude: 120.2, address: '浙江省杭州市', sim_until: start, created_at: start, user_id: user.id }
// The station's id seeds its weather: BENCH_SEED=n runs the same truth under other skies.
const seed = Math.max(1, Number(process.env.BENCH_SEED ?? 1) || 1)
const dirty = await db.insertInto('stations').values({ ...place, id: seed, title: 'dirty', tilt: 0, azimuth: 180, sim_impairment: JSON.stringify(truth) }).returningAll().executeTakeFirstOrThrow()
const clean = await db.insertInto('stations').values({ ...place, id: seed + 1, title: 'clean', tilt: 0, azimuth: 180 }).returningAll().executeTakeFirstOrThrow()

const settings = yieldSettings(config)
const began = Date.now()
for (let k = 1; k <= DAYS; k++) {
  const now = start + k * DAY_S + 3600
  for (const id of [dirty.id, clean.id]) {
    const station = await db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    await modelHistory(db, station, now)
    await checkStation(db, modelWeather, settings, station, now)
  }
}
const seconds = (Date.now() - began) / 1000

const days = await repo.yieldDays(db, dirty.id)
const clearDays = days.filter((d) => d.sky === 'clear').map((d) => d.day)
const clearBetween = (from: number, to: number) => clearDays.filter((d) => d >= from && d <= to).length
const soiling = soilingOf({ id: dirty.id, latitude: place.latitude, longitude: place.longitude, capacityKw: place.capacity_kw }, truth)
const truthLoss = (day: number) => soiling(Math.floor((day + TZ_OFFSET_S) / DAY_S))

// The soiling finding becomes true on the third clear day in a row with a true loss above the threshold.
let streak = 0
let soilingTrue: number | undefined
for (const d of clearDays) {
  if (d >= (truth.stringFailAt ?? Infinity)) break
  streak = truthLoss(d) >= settings.soilingThreshold ? streak + 1 : 0
  if (streak === settings.sustainDays) {
    soilingTrue = d
    break
  }
}
const findings = await repo.findingsOf(db, dirty.id, 1000)
const firstOf = (kind: string, after = 0) => findings.filter((f) => f.kind === kind && f.start_day >= after).map((f) => Number(f.raised_at) - 3600 - DAY_S).sort((a, b) => a - b)[0]
const soilingRaised = firstOf('soiling')
const failDay = Math.floor((truth.stringFailAt! + TZ_OFFSET_S) / DAY_S) * DAY_S - TZ_OFFSET_S
const stepRaised = firstOf('step', failDay - 3 * DAY_S)
const a = analyse(indexDays(days, []), settings.detector)
const falseOnClean = (await repo.findingsOf(db, clean.id, 1000)).length
const falseOnDirty = findings.filter((f) => f.kind === 'step' && Math.abs(f.start_day - failDay) > 3 * DAY_S).length

const rate = (a.rate ?? NaN) * 100
const truthRate = truth.soilingPerDay! * 100
const lastDay = days.at(-1)!.day
console.log(`stations: two of ${DAYS} days from ${dateText(start)}, ${seconds.toFixed(1)} s for the job day by day`)
console.log(`soiling rate spread (Monte Carlo 95 %): ${((a.rateLow ?? NaN) * 100).toFixed(3)} to ${((a.rateHigh ?? NaN) * 100).toFixed(3)} %/day`)
console.log(`current soiling loss: estimated ${((a.loss ?? NaN) * 100).toFixed(1)} %, truth ${(truthLoss(lastDay) * 100).toFixed(1)} %`)
console.log(`soiling true on ${soilingTrue ? dateText(soilingTrue) : 'never'}, raised on ${soilingRaised ? dateText(soilingRaised) : 'never'} (true loss that day ${soilingRaised ? (truthLoss(soilingRaised) * 100).toFixed(1) : '-'} %)`)
console.log(`failed string on ${dateText(failDay)}, raised on ${stepRaised ? dateText(stepRaised) : 'never'} (step ${((a.steps[0]?.drop ?? NaN) * 100).toFixed(1)} %, truth ${(truth.stringShare! * 100).toFixed(1)} %)`)
console.log(`false step findings on the dirty station: ${falseOnDirty}`)
if (process.env.DEBUG) for (const d of days.filter((x) => x.sky === 'clear' && x.soiling_loss !== null)) console.log(dateText(d.day), (truthLoss(d.day) * 100).toFixed(1), (d.soiling_loss! * 100).toFixed(1))
if (process.env.DEBUG) for (const f of findings) console.log(f.kind, dateText(f.start_day), dateText(Number(f.raised_at)), f.loss.toFixed(3), f.closed_at ? dateText(Number(f.closed_at)) : 'open')
// Clear days from the day a finding became true to the day it was raised; a raise before the
// truth counts the clear days it came early by, as a negative figure.
const late = (from: number | undefined, raised: number | undefined, fromCounts: boolean) => {
  if (from === undefined || raised === undefined) return undefined
  if (raised < from) return -clearBetween(raised + DAY_S, from)
  return clearBetween(fromCounts ? from : from + DAY_S, raised)
}
const after = (n: number | undefined) => (n === undefined ? 'never' : String(n))
const soilingLate = late(soilingTrue, soilingRaised, false)
if (soilingLate !== undefined && soilingLate < 0) console.log(`soiling raised early by ${-soilingLate} clear days`)
console.log(`soiling rate: estimated ${rate.toFixed(3)} %/day, truth ${truthRate.toFixed(3)} %/day, error ${((100 * (rate - truthRate)) / truthRate).toFixed(1)} %`)
console.log(`soiling raised after ${after(soilingLate)} clear days`)
// The string fails during its day, which counts as one of the clear days it took.
console.log(`failed string raised after ${after(late(failDay, stepRaised, true))} clear days`)
console.log(`false findings on the clean station: ${falseOnClean}`)
await db.destroy()
fs.rmSync(dir, { recursive: true, force: true })
