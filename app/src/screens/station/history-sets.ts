// The two chart sets of a history and how a reply's points go into them.
import type { DayPoint, EnergyPoint } from '@tavrel/contract'
import { GREEN, ORANGE } from '../../common/colours'
import type { PeriodType } from './period'

export interface ChartSet {
  categories: string[]
  /** null where nothing was measured: the chart leaves a gap. */
  first: (number | null)[]
  second: (number | null)[]
}

export const emptySet = (): ChartSet => ({ categories: [], first: [], second: [] })

export const SERIES = {
  power: ['发电功率', '用电功率'],
  energy: ['发电量', '用电量'],
} as const

/** The chart's two series of a set, green generation first. */
export function seriesOf(set: ChartSet, names: readonly [string, string]) {
  return [
    { name: names[0], color: GREEN, data: set.first },
    { name: names[1], color: ORANGE, data: set.second },
  ]
}

/** Adds a station history's points: the day's curve to the power set, other periods to the energy set. */
export function addPoints(type: PeriodType, list: unknown, power: ChartSet, energy: ChartSet): void {
  if (!Array.isArray(list)) return
  for (const point of list as (DayPoint & EnergyPoint)[]) {
    if (type === 1) {
      power.categories.push(point.time)
      power.first.push(point.generationPower)
      power.second.push(point.usePower)
    } else {
      energy.categories.push(String((type === 2 ? point.day : type === 3 ? point.month : point.year) ?? ''))
      energy.first.push(point.generationValue)
      energy.second.push(point.useValue)
    }
  }
}
