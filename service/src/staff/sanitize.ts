// Rich text staff store (articles, product descriptions) is cleaned by the rules the app shows it
// by, before it is stored: no scripts, handlers, frames or forms, only the allowed style
// declarations. Notices are shown as plain text and are stored as such.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { allowedDeclarations, markStyles, PURIFY_OPTIONS, STYLE_MARK, type Declarations } from '@tavrel/contract/rich-text'

const { window } = new JSDOM('')
const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
let collecting: Map<Element, Declarations> | null = null
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName !== STYLE_MARK && data.attrName !== 'style') return
  data.keepAttr = false
  const kept = allowedDeclarations(data.attrValue)
  if (collecting && kept.length) collecting.set(node, kept)
})

export function sanitizeRichText(html: string): string {
  const styles = new Map<Element, Declarations>()
  collecting = styles
  try {
    const fragment = purify.sanitize(markStyles(html), { ...PURIFY_OPTIONS, RETURN_DOM_FRAGMENT: true })
    for (const [el, declarations] of styles) el.setAttribute('style', declarations.map(([p, v]) => `${p}: ${v}`).join('; '))
    const box = window.document.createElement('div')
    if (fragment) box.appendChild(fragment)
    return box.innerHTML
  } finally {
    collecting = null
  }
}

/** The text of a notice without any markup. */
export function plainText(text: string): string {
  const fragment = purify.sanitize(text, { ALLOWED_TAGS: [], KEEP_CONTENT: true, RETURN_DOM_FRAGMENT: true })
  return (fragment?.textContent ?? '').trim()
}
