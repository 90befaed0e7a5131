// The period of a history (day, month, year, lifetime) and its date text as the service reads it:
// "YYYY-MM-DD", "YYYY-MM", the year as a number, and for the lifetime whatever text was shown.
import { ref } from 'vue'

export type PeriodType = 1 | 2 | 3 | 4

export const PERIOD_NAMES = ['日', '月', '年', '生命期'] as const

const two = (n: number) => String(n).padStart(2, '0')

/** Calendar parts of a date text of any of the forms; missing parts are 1. */
export function partsOf(date: string): { year: number; month: number; day: number } {
  const [y, m, d] = date.split('-').map(Number)
  return { year: y || new Date().getFullYear(), month: m || 1, day: d || 1 }
}

export function dateText(type: PeriodType, year: number, month = 1, day = 1): string {
  if (type === 1) return `${year}-${two(month)}-${two(day)}`
  if (type === 2) return `${year}-${two(month)}`
  return String(year)
}

/** The date text a period starts from when it is chosen: today's; the lifetime keeps the shown one. */
export function periodStart(type: PeriodType, shown: string, today: Date): string {
  if (type === 4) return shown
  return dateText(type, today.getFullYear(), today.getMonth() + 1, today.getDate())
}

/** One day, month or year before (-1) or after (+1) the shown one, across month and year ends. */
export function stepDate(type: PeriodType, shown: string, delta: -1 | 1): string {
  const { year, month, day } = partsOf(shown)
  if (type === 1) {
    const d = new Date(year, month - 1, day + delta)
    return dateText(1, d.getFullYear(), d.getMonth() + 1, d.getDate())
  }
  if (type === 2) {
    const m = month - 1 + delta
    return dateText(2, year + Math.floor(m / 12), ((m % 12) + 12) % 12 + 1)
  }
  if (type === 3) return String(year + delta)
  return shown
}

/**
 * The chosen period and date of a history screen. Every choice asks for the history again; a tap on
 * a period, the chosen one too, starts it from today.
 */
export function usePeriod(load: (type: PeriodType, date: string) => void) {
  const period = ref<PeriodType>(1)
  const date = ref(periodStart(1, '', new Date()))
  const reload = () => load(period.value, date.value)
  return {
    period,
    date,
    reload,
    choose(type: PeriodType) {
      period.value = type
      date.value = periodStart(type, date.value, new Date())
      reload()
    },
    step(delta: -1 | 1) {
      date.value = stepDate(period.value, date.value, delta)
      reload()
    },
    pick(text: string) {
      date.value = text
      reload()
    },
  }
}

export type PeriodChoice = ReturnType<typeof usePeriod>
