/*
 * Checks that Unix seconds become China-time texts whatever the UTC date is, and that adding days
 * carries over a month end.
 */
import { describe, expect, it } from 'vitest'
import { addDays, dateText, dateTimeMinutes, dateTimeSeconds, localTime } from '../src/time.js'

describe('time texts', () => {
  // 2026-01-05 09:07:03 China time; the UTC day before ends at 16:00 China time.
  const t = localTime(2026, 1, 5, 9) + 7 * 60 + 3
  // 07:00 on 1 January in China is still 23:00 on 31 December in UTC.
  it.each([
    ['dateText', dateText(t), '2026-01-05'],
    ['dateTimeMinutes', dateTimeMinutes(t), '2026-01-05 09:07'],
    ['dateTimeSeconds', dateTimeSeconds(t), '2026-01-05 09:07:03'],
    ['China day after UTC midnight', dateText(localTime(2026, 1, 1, 7)), '2026-01-01'],
    ['China day before UTC midnight', dateTimeSeconds(localTime(2025, 12, 31, 23) + 3599), '2025-12-31 23:59:59'],
    ['addDays over a month end', addDays('2026-02-27', 2), '2026-03-01'],
  ])('%s', (_name, got, want) => expect(got).toBe(want))
})
