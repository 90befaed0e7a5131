/*
 * Table-driven checks of the station screen's date stepping and its state and badge texts, plus a
 * latestOnly case with a late reply. Period types are 1 for a day, 2 for a month, 3 for a year and
 * 4 for the lifetime, and each type has its own text format.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { periodStart, stepDate, type PeriodType } from '../src/screens/station/period'
import { latestOnly } from '../src/common/latest'
import { alarmBadge, connectText } from '../src/screens/station/station-texts'

describe('period stepping', () => {
  // Columns are type, shown date, step and result. Steps carry into the larger unit, and the
  // lifetime ignores them.
  it.each<[string, PeriodType, string, -1 | 1, string]>([
    ['day back over a leap February', 1, '2024-03-01', -1, '2024-02-29'],
    ['day back over a common February', 1, '2025-03-01', -1, '2025-02-28'],
    ['day forward over the year end', 1, '2026-12-31', 1, '2027-01-01'],
    ['day forward inside a month, two digits', 1, '2026-09-08', 1, '2026-09-09'],
    ['month back from January', 2, '2026-01', -1, '2025-12'],
    ['month forward from December', 2, '2026-12', 1, '2027-01'],
    ['month back after a picked month', 2, '2023-07', -1, '2023-06'],
    ['year forward after a picked year', 3, '2019', 1, '2020'],
    ['year back', 3, '2026', -1, '2025'],
    ['lifetime keeps its text', 4, '2026-05', 1, '2026-05'],
  ])('%s', (_name, type, date, delta, expected) => {
    expect(stepDate(type, date, delta)).toBe(expected)
  })

  it.each<[PeriodType, string, string]>([
    [1, '2020', '2026-03-05'],
    [2, '2020-01-01', '2026-03'],
    [3, '2020-01', '2026'],
    [4, '2024-11', '2024-11'],
  ])('choosing period %i starts from today, the lifetime from the shown text', (type, shown, expected) => {
    // Date counts months from zero, so 2 is March. Types 1 to 3 ignore the shown text and cut
    // today to their own precision.
    expect(periodStart(type, shown, new Date(2026, 2, 5, 12))).toBe(expected)
  })
})

describe('latest only', () => {
  it('lets the newest reply through and never settles an older one', async () => {
    const latest = latestOnly()
    const seen: string[] = []
    let first!: (v: string) => void
    // Not awaited, since this promise is expected never to settle.
    void latest(new Promise<string>((r) => (first = r))).then((v) => seen.push(v))
    const b = latest(Promise.resolve('new')).then((v) => seen.push(v))
    await b
    first('old')
    // The older request settles within promise jobs; a flush lets it through if it ever would.
    await flushPromises()
    expect(seen).toEqual(['new'])
  })
})

describe('device states and alarm badges', () => {
  // Only the numbers 0 to 2 are known. Others, and the string '1', give an empty state and no
  // badge, so values are not converted.
  it.each([
    [0, '离线', '提示', '#7ebf41'],
    [1, '在线', '警告', '#f68e00'],
    [2, '报警', '故障', '#e23c3c'],
    [3, '', undefined, undefined],
    [5, '', undefined, undefined],
    [-1, '', undefined, undefined],
    ['1', '', undefined, undefined],
  ])('value %j', (value, state, badge, colour) => {
    expect(connectText(value)).toBe(state)
    expect(alarmBadge(value)?.text).toBe(badge)
    expect(alarmBadge(value)?.color).toBe(colour)
  })
})
