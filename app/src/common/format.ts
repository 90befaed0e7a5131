// Value and text helpers shared by the screens.

/** Missing, empty text, 0, false or an empty list; the text "0", blanks and any record are not empty. */
export function empty(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return true
  return Array.isArray(value) && value.length === 0
}

/** The value, or the fallback when it is empty. */
export function set_default<T, F = string>(value: T, fallback: F = '\t' as F): T | F {
  return empty(value) ? fallback : value
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

function toDate(date: Date | string | number): Date {
  if (date instanceof Date) return date
  if (typeof date === 'number') return new Date(date)
  return new Date(date.replace(/-/g, '/'))
}

/**
 * Fills a date pattern: Y year (as many digits as Y's), E/EE/EEE week day ("日", "周日", "星期日"), M month,
 * D day, h 12-hour, H hour, m minute, s second, q quarter (two letters pad to two digits), S milliseconds.
 * Only the first run of each letter is replaced.
 */
export function get_date2(pattern = 'YYYY-MM-DD HH:mm:ss', date: Date | string | number | null = new Date()): string {
  if (date === null || date === '' || date === 0) return ''
  const d = toDate(date)
  const hours = d.getHours()
  const two = (n: number, run: string) => (run.length > 1 ? String(n).padStart(2, '0') : String(n))
  let out = pattern
  const replace = (letter: string, fn: (run: string) => string) => {
    out = out.replace(new RegExp(`${letter}+`), fn)
  }
  replace('Y', (run) => String(d.getFullYear()).slice(-Math.min(run.length, 4)))
  replace('E', (run) => (run.length === 1 ? '' : run.length === 2 ? '周' : '星期') + WEEKDAYS[d.getDay()])
  replace('M', (run) => two(d.getMonth() + 1, run))
  replace('D', (run) => two(d.getDate(), run))
  replace('h', (run) => two(hours % 12 || 12, run))
  replace('H', (run) => two(hours, run))
  replace('m', (run) => two(d.getMinutes(), run))
  replace('s', (run) => two(d.getSeconds(), run))
  replace('q', (run) => two(Math.floor(d.getMonth() / 3) + 1, run))
  replace('S', () => String(d.getMilliseconds()))
  return out
}

/** Whole seconds since the epoch of a local date text ("-" or "/" separated). */
export function get_timestamp(text: string = get_date2()): number {
  return Math.floor(new Date(text.replace(/-/g, '/')).getTime() / 1000)
}

const IMG_FIXED_STYLE = 'max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;'

/** Adapts rich text from the service to a narrow screen. It does not sanitise: the rich-text view does. */
export function format_html(html: string): string {
  return html
    .replace(/<img[^>]*>/gi, (tag) => tag.replace(/\s+(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi, ''))
    .replace(/style="[^"]*"/gi, (attr) => attr.replace(/width:[^;"]+;/gi, 'max-width:100%;'))
    .replace(/<br\b[^>]*\/>/gi, '')
    .replace(/<img/gi, `<img style="${IMG_FIXED_STYLE}"`)
    .replace(/\s*style=""/gi, '')
    .replace('<hr/>', '')
    .replace(/<p style="text-align: center">/gi, '')
    .replace(/<\/p>/gi, '')
}
