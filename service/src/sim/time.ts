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

/** Local date and time as the screens show it: "YYYY-MM-DD HH:mm". */
export function dateTime(ts: number): string {
  const p = localParts(ts)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`
}
