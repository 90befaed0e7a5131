// What the daily performance index tells over a station's history, from clear days only (on other
// days a day's cloud cover says too little about its light):
// - cleanings: a rain above the threshold, a served cleaning visit, or a jump up in the index;
// - soiling, by rate and recovery: between two cleanings the index falls at the rate dirt builds
//   up; each interval gets a robust line (Theil–Sen), the rate is the median over intervals
//   weighted by their days, and a Monte Carlo over resampled days gives its spread; the dirt now
//   comes from one fit of the whole history (dirt gathered day by day, washed partly off by rain);
// - a step: the index drops at once by more than dirt makes in weeks and stays down;
// - degradation: the median ratio of each day's index to the same day a year before.
export interface DayIndex {
  /** China-time midnight, epoch seconds. */
  day: number
  /** Actual ÷ expected energy over the measured hours; null when the day has no figure. */
  pi: number | null
  clear: boolean
  rainMm: number | null
  /** A served cleaning visit on the day. */
  cleaned: boolean
}

export interface DetectorSettings {
  /** Rain that counts as a cleaning, mm. */
  washMm: number
  /** Fewer days with an index than this give no finding at all. */
  minDays: number
  /** A rise of the index by this share counts as a cleaning. */
  jumpShare: number
  /** A drop by this share that holds over `stepDays` clear days is a step. */
  stepShare: number
  stepDays: number
}

export const detectorDefaults: DetectorSettings = { washMm: 5, minDays: 14, jumpShare: 0.05, stepShare: 0.1, stepDays: 2 }

const DAY_S = 86400

interface Point {
  day: number
  pi: number
}

export interface Interval {
  from: number
  /** Exclusive: the next cleaning's day, or the day after the last. */
  to: number
  points: Point[]
  slope?: number
  intercept?: number
}

export interface Step {
  day: number
  /** Share of the index lost. */
  drop: number
}

export interface Analysis {
  enoughData: boolean
  /** The index of a clean array, before any step. */
  clean?: number
  /** Soiling rate, share per day, and its spread (2.5 % and 97.5 % of the Monte Carlo). */
  rate?: number
  rateLow?: number
  rateHigh?: number
  /** Share lost to dirt on the last clear day, and that less half a standard error of its fit. */
  loss?: number
  lossLow?: number
  steps: Step[]
  cleanings: number[]
  intervals: Interval[]
  /** Per year, share; for more than two years of data. */
  degradation?: number
}

const median = (xs: number[]) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

function weightedMedian(items: { v: number; w: number }[]): number {
  const s = [...items].sort((a, b) => a.v - b.v)
  const total = s.reduce((n, x) => n + x.w, 0)
  let acc = 0
  for (const x of s) {
    acc += x.w
    if (acc >= total / 2) return x.v
  }
  return NaN
}

/** Theil–Sen line through the points, x in days from `origin`. */
function theilSen(points: Point[], origin: number): { slope: number; intercept: number } {
  const slopes: number[] = []
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const dx = (points[j]!.day - points[i]!.day) / DAY_S
      if (dx > 0) slopes.push((points[j]!.pi - points[i]!.pi) / dx)
    }
  }
  const slope = median(slopes)
  const intercept = median(points.map((p) => p.pi - slope * ((p.day - origin) / DAY_S)))
  return { slope, intercept }
}

function leastSquares(points: Point[], origin: number): number {
  const xs = points.map((p) => (p.day - origin) / DAY_S)
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length
  const my = points.reduce((a, p) => a + p.pi, 0) / points.length
  let num = 0
  let den = 0
  xs.forEach((x, i) => {
    num += (x - mx) * (points[i]!.pi - my)
    den += (x - mx) ** 2
  })
  return den > 0 ? num / den : 0
}

/** A small seeded generator, so that the same history always gives the same spread. */
function random(seed: number) {
  let t = seed >>> 0
  return () => {
    t = (t + 0x6d2b79f5) | 0
    let r = Math.imul(t ^ (t >>> 15), t | 1)
    r ^= r + Math.imul(r ^ (r >>> 7), r | 61)
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296
  }
}

const MIN_FIT_POINTS = 4
const MIN_FIT_DAYS = 6
const MONTE_CARLO = 60
/** Clear days after a clean start that tell the clean level. */
const CLEAN_POINTS = 20
/** Clear days the whole-history fit of the dirt needs. */
const MODEL_POINTS = 10
/** How many standard errors the dirt must stand above the threshold by to be told. */
const SOILING_SE = 0.5

/** Steps down among the clear points: a drop that every one of the next `stepDays` points shows. */
function findSteps(points: Point[], s: DetectorSettings): Step[] {
  const steps: Step[] = []
  let since = 0
  for (let i = 5; i + s.stepDays <= points.length; i++) {
    if (i - since < 5) continue
    const before = median(points.slice(i - 5, i).map((p) => p.pi))
    const after = points.slice(i, i + s.stepDays).map((p) => p.pi)
    if (after.every((pi) => pi < before * (1 - s.stepShare * 0.8)) && median(after) < before * (1 - s.stepShare)) {
      // The day it happened may hold part of the loss only; later days tell its full size.
      const later = points.slice(i + 1, i + 4).map((p) => p.pi)
      const drop = 1 - median(later.length >= s.stepDays ? later : after) / before
      steps.push({ day: points[i]!.day, drop })
      since = i
    }
  }
  return steps
}

/** The index with the steps taken out, so that dirt is measured against one level. */
function levelled(points: Point[], steps: Step[]): Point[] {
  return points.map((p) => {
    const k = steps.filter((st) => st.day <= p.day).reduce((f, st) => f * (1 - st.drop), 1)
    return { day: p.day, pi: p.pi / k }
  })
}

const EMPTY: Analysis = { enoughData: false, steps: [], cleanings: [], intervals: [] }

export function analyse(days: readonly DayIndex[], s: DetectorSettings = detectorDefaults): Analysis {
  const measured = days.filter((d) => d.pi !== null)
  const raw = days.filter((d) => d.clear && d.pi !== null && d.pi > 0).map((d) => ({ day: d.day, pi: d.pi! }))
  if (measured.length < s.minDays || raw.length < 5) return EMPTY
  const steps = findSteps(raw, s)
  const first = analyseLevelled(days, raw, steps, s)
  if (!steps.length || first.rate === undefined || first.clean === undefined) return first
  // Dirt went on building up around a step: the days before it were cleaner and those after it
  // dirtier than on its day. Sized again with the rate found, the step no longer takes in dirt.
  const r = Math.max(0, first.rate) * first.clean
  const sized = steps.map((st) => {
    const i = raw.findIndex((p) => p.day === st.day)
    const before = raw.slice(Math.max(0, i - 5), i).map((p) => p.pi - (r * (st.day - p.day)) / DAY_S)
    const after = raw.slice(i + 1, i + 4).map((p) => p.pi + (r * (p.day - st.day)) / DAY_S)
    if (i < 0 || before.length < 3 || !after.length) return st
    return { day: st.day, drop: 1 - median(after) / median(before) }
  })
  return analyseLevelled(days, raw, sized, s)
}

function analyseLevelled(days: readonly DayIndex[], raw: Point[], steps: Step[], s: DetectorSettings): Analysis {
  const empty = EMPTY
  const points = levelled(raw, steps)

  // Cleanings: rain, visits, and a jump up of the clear-day index.
  const events = new Set<number>()
  for (const d of days) if (d.cleaned || (d.rainMm !== null && d.rainMm >= s.washMm)) events.add(d.day + DAY_S)
  for (let i = 3; i + 2 <= points.length; i++) {
    const before = median(points.slice(i - 3, i).map((p) => p.pi))
    const after = points.slice(i, i + 2).map((p) => p.pi)
    if (after.every((pi) => pi > before * (1 + s.jumpShare))) events.add(points[i]!.day)
  }
  const first = days[0]!.day
  const last = days.at(-1)!.day + DAY_S
  const cuts = [...events].filter((t) => t > first && t < last).sort((a, b) => a - b)
  const edges = [first, ...cuts, last]
  const intervals: Interval[] = []
  for (let k = 0; k + 1 < edges.length; k++) {
    const from = edges[k]!
    const to = edges[k + 1]!
    const inside = points.filter((p) => p.day >= from && p.day < to)
    const interval: Interval = { from, to, points: inside }
    if (inside.length >= MIN_FIT_POINTS && (inside.at(-1)!.day - inside[0]!.day) / DAY_S >= MIN_FIT_DAYS) {
      Object.assign(interval, theilSen(inside, from))
    }
    intervals.push(interval)
  }

  // A clean array: where the history starts and after each served visit. The first clear days
  // after such a start, each raised by the dirt the rate says it had gathered, tell its level.
  const visits = days.filter((d) => d.cleaned).map((d) => d.day + DAY_S)
  const fitted = intervals.filter((iv) => iv.slope !== undefined)
  const cleanLevel = (rate: number, scale: number) => {
    const starts = [first, ...visits]
    const values: number[] = []
    for (const from of starts) {
      const next = starts.find((t) => t > from) ?? Infinity
      const early = points.filter((p) => p.day >= from && p.day < next).slice(0, CLEAN_POINTS)
      for (const p of early) values.push(p.pi + rate * scale * ((p.day - from) / DAY_S))
    }
    return median(values)
  }
  let clean = cleanLevel(0, 0)
  if (!(clean > 0)) return empty

  let rate: number | undefined
  let rateLow: number | undefined
  let rateHigh: number | undefined
  if (fitted.length) {
    rate = weightedMedian(fitted.map((iv) => ({ v: -iv.slope! / clean, w: iv.points.length })))
    const rnd = random(Math.round(first / DAY_S) * 31 + points.length)
    const runs: number[] = []
    for (let m = 0; m < MONTE_CARLO; m++) {
      const items = fitted.map((iv) => {
        const sample = iv.points.map(() => iv.points[Math.floor(rnd() * iv.points.length)]!)
        const distinct = new Set(sample.map((p) => p.day)).size
        return { v: distinct >= 2 ? -leastSquares(sample, iv.from) / clean : -iv.slope! / clean, w: iv.points.length }
      })
      runs.push(weightedMedian(items))
    }
    runs.sort((a, b) => a - b)
    rateLow = runs[Math.floor(0.025 * (runs.length - 1))]
    rateHigh = runs[Math.ceil(0.975 * (runs.length - 1))]
    // The first days were a little dirty already: by a rate between the median and the lower end
    // of its spread, so that a rate overstated from a few short intervals does not lift the clean
    // level (a clean station would then read as dirty).
    const cleaner = cleanLevel(Math.max(0, (rate + rateLow!) / 2), clean)
    const k = cleaner / clean
    clean = cleaner
    rate /= k
    rateLow = rateLow! / k
    rateHigh = rateHigh! / k
  }

  // Dirt now, from the whole history at once.
  const dirt = modelLoss(days, points, s)

  const degradation = yearOnYear(points, days)
  return {
    enoughData: true,
    clean,
    steps,
    cleanings: cuts,
    intervals,
    ...(rate !== undefined ? { rate, rateLow, rateHigh } : {}),
    ...(dirt ? { loss: dirt.loss, lossLow: dirt.low } : {}),
    ...(degradation !== undefined ? { degradation } : {}),
  }
}

/**
 * Dirt now from the whole history at once: dirt builds up by one unit a day, a served visit takes
 * it all off and a wash rain a share `w` of it; the clear-day index is then a line in the units
 * gathered, `clean · (1 - rate · units)`. For each share on a grid the line is fitted by least
 * squares and the best fit tells the dirt on the last clear day.
 */
function modelLoss(days: readonly DayIndex[], points: Point[], s: DetectorSettings): { loss: number; low: number } | undefined {
  if (points.length < MODEL_POINTS) return undefined
  const at = new Map(points.map((p) => [p.day, p.pi]))
  let best: { sse: number; loss: number; low: number } | undefined
  for (let k = 0; k <= 20; k++) {
    const w = k / 20
    let g = 0
    let prev = days[0]!.day
    const xs: number[] = []
    const ys: number[] = []
    let last = 0
    for (const d of days) {
      g += (d.day - prev) / DAY_S
      prev = d.day
      const pi = at.get(d.day)
      if (pi !== undefined) {
        xs.push(g)
        ys.push(pi)
        last = g
      }
      if (d.cleaned) g = -1
      else if (d.rainMm !== null && d.rainMm >= s.washMm) g = (g + 1) * (1 - w) - 1
    }
    const n = xs.length
    const mx = xs.reduce((a, b) => a + b, 0) / n
    const my = ys.reduce((a, b) => a + b, 0) / n
    let sxy = 0
    let sxx = 0
    for (let i = 0; i < n; i++) {
      sxy += (xs[i]! - mx) * (ys[i]! - my)
      sxx += (xs[i]! - mx) ** 2
    }
    if (sxx <= 0) continue
    const b = sxy / sxx
    const a = my - b * mx
    let sse = 0
    for (let i = 0; i < n; i++) sse += (ys[i]! - a - b * xs[i]!) ** 2
    const loss = a > 0 ? Math.max(0, (-b / a) * last) : 0
    // One standard error of the dirt gathered since the clean level, from the scatter about the line.
    const se = a > 0 && n > 2 ? (Math.sqrt(sse / (n - 2)) * last) / (a * Math.sqrt(sxx)) : Infinity
    if (!best || sse < best.sse) best = { sse, loss, low: Math.max(0, loss - SOILING_SE * se) }
  }
  return best
}

/** Median of the year-on-year ratios of 30-day medians, for histories beyond two years. */
function yearOnYear(points: Point[], days: readonly DayIndex[]): number | undefined {
  if (!days.length || (days.at(-1)!.day - days[0]!.day) / DAY_S < 730) return undefined
  const ratios: number[] = []
  const window = (end: number) => median(points.filter((p) => p.day > end - 30 * DAY_S && p.day <= end).map((p) => p.pi))
  for (let end = days[0]!.day + 395 * DAY_S; end <= days.at(-1)!.day; end += 7 * DAY_S) {
    const a = window(end - 365 * DAY_S)
    const b = window(end)
    if (a > 0 && b > 0) ratios.push(b / a - 1)
  }
  return ratios.length ? median(ratios) : undefined
}
