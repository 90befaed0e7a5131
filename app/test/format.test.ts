/*
 * Checks the text and date helpers: the test for empty values with its fallback, date patterns,
 * timestamps in seconds and the rewriting of HTML for narrow screens. Expected dates are built
 * from local parts, so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it, vi } from 'vitest'
import { empty, format_html, get_date2, get_timestamp, set_default } from '../src/common/format'

describe('empty and set_default', () => {
  // The text '0', a single space and an object without keys count as filled, while the number 0
  // and an empty array count as empty. set_default relies on the same distinction below.
  it.each([
    [null, true], [undefined, true], ['', true], [0, true], [false, true], [[], true],
    ['0', false], [' ', false], [[1], false], [{}, false], [1, false], ['a', false],
  ])('empty(%j) is %s', (value, expected) => {
    expect(empty(value)).toBe(expected)
  })

  it('falls back to a tab by default and to the given fallback otherwise', () => {
    expect(set_default('')).toBe('\t')
    expect(set_default(undefined, 0)).toBe(0)
    expect(set_default('标题')).toBe('标题')
    expect(set_default('0', 0)).toBe('0')
  })
})

describe('get_date2', () => {
  // Months count from 0, so 2 is March; this day is a Wednesday, hence 三.
  const morning = new Date(2025, 2, 5, 9, 7, 3, 45)
  const sunday = new Date(2026, 0, 4, 21, 0, 0)

  // The length of a letter run sets the form: h gives 12 just after midnight and hh pads 21:00 to
  // 09, while one to three E give 日, 周日 and 星期日. Month index 10 is November and so quarter 4.
  it.each([
    ['YYYY-MM-DD HH:mm:ss', morning, '2025-03-05 09:07:03'],
    ['YY/M/D EEE', sunday, '26/1/4 星期日'],
    ['EE', sunday, '周日'],
    ['E', morning, '三'],
    ['hh:mm', sunday, '09:00'],
    ['h', new Date(2026, 0, 4, 0, 5), '12'],
    ['h', new Date(2026, 0, 4, 12, 5), '12'],
    ['qq', new Date(2026, 10, 1), '04'],
    ['q', new Date(2026, 1, 1), '1'],
    ['S', morning, '45'],
    // Only the first run of a letter is replaced.
    ['MM-MM', morning, '03-MM'],
  ])('%s', (pattern, date, expected) => {
    expect(get_date2(pattern, date)).toBe(expected)
  })

  it('reads texts with "-" as local dates and numbers as milliseconds', () => {
    expect(get_date2('YYYY-MM-DD HH:mm', '2026-07-01 08:30')).toBe('2026-07-01 08:30')
    expect(get_date2('YYYY-MM-DD', new Date(2026, 6, 1).getTime())).toBe('2026-07-01')
  })

  // 0 counts as empty too, so the epoch itself has no text.
  it.each([null, '', 0])('gives an empty text for the empty date %j', (date) => {
    expect(get_date2('YYYY', date)).toBe('')
  })
})

describe('get_timestamp', () => {
  it('reads a date without time as local midnight', () => {
    // Date parses a text of this form as UTC midnight, which is another moment in most zones.
    expect(get_timestamp('2026-12-23')).toBe(new Date(2026, 11, 23).getTime() / 1000)
  })

  it('gives the current time in whole seconds without argument', () => {
    // The extra 900 ms must be dropped and not rounded up.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0, 0, 900) })
    expect(get_timestamp()).toBe(Math.floor(new Date(2026, 11, 23, 10).getTime() / 1000))
    vi.useRealTimers()
  })
})

describe('format_html', () => {
  // Each image gets this style in place of its own width, height and style attributes.
  const fixed = 'style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;"'

  // Several replacements are narrow: a width is rewritten up to its semicolon, <br/> goes but <br>
  // stays, and just the first lower-case <hr/> is removed.
  it.each([
    ['<img src="a.png" width="600" height=\'400\' style="border:1px">', `<img ${fixed} src="a.png">`],
    ['<P STYLE="width: 600px;color:red;">x</p>', '<P STYLE="max-width:100%;color:red;">x'],
    ['<div style="min-width:10px;">a</div>', '<div style="min-max-width:100%;">a</div>'],
    ['<div style="color:red;width:5px">a</div>', '<div style="color:red;width:5px">a</div>'],
    ['a<br/>b<br />c<br>d', 'abc<br>d'],
    ['<hr/>x<hr/>y<HR/>', 'x<hr/>y<HR/>'],
    ['<p style="text-align: center">t</p><p>u</p>', 't<p>u'],
    ['<span style="">s</span>', '<span>s</span>'],
  ])('%s', (input, expected) => {
    expect(format_html(input)).toBe(expected)
  })
})
