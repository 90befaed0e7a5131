// Stations are in China: one fixed offset, no daylight saving.
export const TZ_OFFSET_S = 8 * 3600
export const SLOT_S = 300
export const DAY_S = 86400

/** Calendar parts of an epoch-seconds instant in China time. */
export function localParts(ts: number): { year: number; month: number; day: number; hour: number; minute: number } {
  const d = new Date((ts + TZ_OFFSET_S) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  }
}

/** Epoch seconds of a China-time calendar moment (month 1–12). */
export function localTime(year: number, month: number, day = 1, hour = 0): number {
  return Date.UTC(year, month - 1, day, hour) / 1000 - TZ_OFFSET_S
}

export function startOfDay(ts: number): number {
  return Math.floor((ts + TZ_OFFSET_S) / DAY_S) * DAY_S - TZ_OFFSET_S
}

export function startOfMonth(ts: number): number {
  const p = localParts(ts)
  return localTime(p.year, p.month)
}

export function startOfYear(ts: number): number {
  return localTime(localParts(ts).year, 1)
}

export function floorSlot(ts: number): number {
  return Math.floor(ts / SLOT_S) * SLOT_S
}

/** A calendar or clock number with its leading zero: 7 → "07". */
export const twoDigits = (n: number) => String(n).padStart(2, '0')
const two = twoDigits

/** The China-time day of an instant: "YYYY-MM-DD". */
export function dateText(ts: number): string {
  const p = localParts(ts)
  return `${p.year}-${two(p.month)}-${two(p.day)}`
}

/** China-time date and time to the minute: "YYYY-MM-DD HH:mm". */
export function dateTimeMinutes(ts: number): string {
  const p = localParts(ts)
  return `${dateText(ts)} ${two(p.hour)}:${two(p.minute)}`
}

/** China-time date and time to the second: "YYYY-MM-DD HH:mm:ss". */
export function dateTimeSeconds(ts: number): string {
  // China time is a whole number of hours off UTC, so the seconds are the instant's own.
  const s = Math.floor(((ts % 60) + 60) % 60)
  return `${dateTimeMinutes(ts)}:${two(s)}`
}

/** The day `n` days after a "YYYY-MM-DD" day. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, m - 1, d + n))
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`
}
