// The rules rich text is shown by: the style declarations it keeps and how style attributes are
// found in the text before it is parsed. The app applies them when it shows rich text; the service
// applies the same when staff store it.

/** Inline style properties rich text keeps: sizes, colours, alignment, spacing and font styling. */
const ALLOWED_PROPERTIES = new Set([
  'width', 'height', 'min-width', 'max-width', 'min-height', 'max-height',
  'font-size', 'line-height', 'letter-spacing', 'text-indent',
  'color', 'background-color',
  'text-align', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'font-weight', 'font-style', 'text-decoration',
  'display',
])
/** Display values that only change how a picture or a line flows. */
const ALLOWED_DISPLAY = new Set(['block', 'inline', 'inline-block'])

export type Declarations = [property: string, value: string][]

/** Splits a style text at the semicolons that stand outside brackets and quotes. */
function split(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ';' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  parts.push(text.slice(start))
  return parts
}

/** The allowed declarations of a style attribute's text, names in lower case, priorities dropped. */
export function allowedDeclarations(text: string): Declarations {
  const out: Declarations = []
  for (const part of split(text.replace(/\/\*[\s\S]*?\*\//g, ''))) {
    const colon = part.indexOf(':')
    if (colon < 0) continue
    const property = part.slice(0, colon).trim().toLowerCase()
    const value = part.slice(colon + 1).replace(/!\s*important\s*$/i, '').trim()
    if (!value || !ALLOWED_PROPERTIES.has(property)) continue
    // None of the allowed properties takes a picture or an address.
    if (/url\(|image-set\(|expression\(/i.test(value)) continue
    if (property === 'display' && !ALLOWED_DISPLAY.has(value.toLowerCase())) continue
    out.push([property, value])
  }
  return out
}

/** What a style attribute is called while the text is parsed. */
export const STYLE_MARK = 'data-tavrel-style'
/** Elements whose content is text up to their end tag, where nothing looks like a tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes'])

const TAG_NAME = /<([a-zA-Z][^\t\n\f\r />]*)/y
const GAP = /[\t\n\f\r /]*/y
const ATTR_NAME = /[^\t\n\f\r />][^\t\n\f\r />=]*/y
const EQUALS = /[\t\n\f\r ]*=[\t\n\f\r ]*/y
const ATTR_VALUE = /"[^"]*"?|'[^']*'?|[^\t\n\f\r >]*/y

/** The match of a sticky pattern at the position, and where it ends. */
function at(re: RegExp, text: string, pos: number): { match: RegExpExecArray | null; end: number } {
  re.lastIndex = pos
  const match = re.exec(text)
  return { match, end: match ? re.lastIndex : pos }
}

/**
 * The HTML text with every style attribute of its tags renamed, read the way the HTML parser
 * reads tags: attribute values, comments and the content of text-only elements stay as written.
 */
export function markStyles(html: string): string {
  let out = ''
  let copied = 0
  let pos = 0
  while (pos < html.length) {
    const lt = html.indexOf('<', pos)
    if (lt < 0) break
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      pos = end < 0 ? html.length : end + 3
      continue
    }
    const tag = at(TAG_NAME, html, lt)
    if (!tag.match) {
      pos = lt + 1
      continue
    }
    pos = tag.end
    for (;;) {
      pos = at(GAP, html, pos).end
      if (pos >= html.length) break
      if (html[pos] === '>') {
        pos++
        break
      }
      const name = at(ATTR_NAME, html, pos)
      if (name.match![0].toLowerCase() === 'style') {
        out += html.slice(copied, pos) + STYLE_MARK
        copied = name.end
      }
      pos = name.end
      const equals = at(EQUALS, html, pos)
      if (equals.match) pos = at(ATTR_VALUE, html, equals.end).end
    }
    const tagName = tag.match[1]!.toLowerCase()
    if (RAW_TEXT.has(tagName)) {
      const close = new RegExp(`</${tagName}[\\t\\n\\f\\r />]`, 'ig')
      close.lastIndex = pos
      pos = close.exec(html) ? close.lastIndex - 1 : html.length
    }
  }
  return out + html.slice(copied)
}

/** What DOMPurify is told besides its defaults: no style sheets, frames or forms, no srcset. */
export const PURIFY_OPTIONS = { FORBID_TAGS: ['style', 'iframe', 'form'], FORBID_ATTR: ['srcset'] }
