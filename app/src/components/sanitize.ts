import DOMPurify from 'dompurify'
import { allowedDeclarations, markStyles, PURIFY_OPTIONS, STYLE_MARK, type Declarations } from '@tavrel/contract/rich-text'

export { allowedDeclarations, markStyles, type Declarations }

// The content security policy blocks style attributes in the page (no 'unsafe-inline'), and it
// does so wherever the page parses HTML: DOMParser, templates and detached documents included.
// So the style attributes are renamed in the text before anything parses it, and each element's
// allowed declarations are put on it through the CSSOM, which the policy does not govern.

const purify = DOMPurify()
let collecting: Map<Element, Declarations> | null = null
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName !== STYLE_MARK && data.attrName !== 'style') return
  data.keepAttr = false
  const kept = allowedDeclarations(data.attrValue)
  if (collecting && kept.length) collecting.set(node, kept)
})

/**
 * Rich text from the service without scripts, event handlers, frames or style attributes, and
 * beside it the allowed declarations of each element's style.
 */
export function sanitizeRichText(html: string): { fragment: DocumentFragment; styles: Map<Element, Declarations> } {
  const styles = new Map<Element, Declarations>()
  collecting = styles
  try {
    const fragment = purify.sanitize(markStyles(html ?? ''), { ...PURIFY_OPTIONS, RETURN_DOM_FRAGMENT: true })
    // Text that cannot be parsed shows nothing rather than anything unsanitised.
    return { fragment: fragment instanceof DocumentFragment ? fragment : document.createDocumentFragment(), styles }
  } finally {
    collecting = null
  }
}

/** Shows rich text in the container: sanitised, then its allowed styles set through the CSSOM. */
export function renderRichText(container: HTMLElement, html: string): void {
  const { fragment, styles } = sanitizeRichText(html)
  container.replaceChildren(fragment)
  for (const [el, declarations] of styles) {
    const style = (el as HTMLElement).style
    if (!style) continue
    for (const [property, value] of declarations) style.setProperty(property, value)
  }
}
