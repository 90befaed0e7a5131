// The rules of a stylesheet that a given piece of markup uses, for CSS that comes inline in the
// page: selectors that match nothing in the markup are dropped, then the custom properties that
// no kept declaration reads (Vant declares hundreds of them on :root), then unused keyframes.
import postcss, { type ChildNode, type Container, type Declaration } from 'postcss'
import { JSDOM } from 'jsdom'

// States the markup can be put in by the visitor (hover, focus, typed text, ticks) or that only
// exist in a browser: taken away before matching, so that such a rule stays when its element is there.
const STATEFUL =
  /::?(?:before|after|placeholder|selection|marker|backdrop|first-line|first-letter|-webkit-[\w-]+|-moz-[\w-]+|-ms-[\w-]+|hover|active|focus-visible|focus-within|focus|visited|link|any-link|target|autofill|checked|indeterminate|disabled|enabled|invalid|valid|required|optional|read-only|read-write|placeholder-shown|host)(?![\w-])(?:\([^)]*\))?/g

const VAR = /var\(\s*(--[\w-]+)/g

/** True when the selector, its states taken away, can match an element of one of the documents. */
function matches(selector: string, docs: Document[]): boolean {
  const bare = selector.replace(STATEFUL, '').trim()
  const plain = !bare || /[\s>+~(,]$/.test(bare) ? `${bare}*` : bare
  try {
    return docs.some((d) => d.querySelector(plain) !== null)
  } catch {
    // A selector the matcher does not know is kept rather than guessed at.
    return true
  }
}

function prune(container: Container, docs: Document[]): void {
  container.each((node: ChildNode) => {
    if (node.type === 'rule') {
      const kept = node.selectors.filter((s) => matches(s, docs))
      if (!kept.length) node.remove()
      else node.selectors = kept
    } else if (node.type === 'atrule' && node.nodes && /^(media|supports|layer|container)$/.test(node.name)) {
      prune(node, docs)
      if (!node.nodes.length) node.remove()
    }
  })
}

/** The rules of `css` that `markups` use; `readers` is further CSS whose var() reads count. */
export function pruneCss(css: string, markups: string[], readers = ''): string {
  const docs = markups.map((m) => new JSDOM(`<!doctype html><html><head></head><body>${m}</body></html>`).window.document)
  const root = postcss.parse(css)
  prune(root, docs)

  // Custom properties read by the kept declarations, and those they read in turn.
  const declared = new Map<string, Declaration[]>()
  const read = new Set<string>()
  const reads = (value: string) => [...value.matchAll(VAR)].map((m) => m[1]!)
  root.walkDecls((d) => {
    if (d.prop.startsWith('--')) declared.set(d.prop, [...(declared.get(d.prop) ?? []), d])
    else for (const v of reads(d.value)) read.add(v)
  })
  for (const v of reads(readers)) read.add(v)
  const pending = [...read]
  while (pending.length) {
    for (const d of declared.get(pending.pop()!) ?? [])
      for (const v of reads(d.value))
        if (!read.has(v)) {
          read.add(v)
          pending.push(v)
        }
  }
  for (const [prop, decls] of declared) if (!read.has(prop)) for (const d of decls) d.remove()

  const animations = new Set<string>()
  root.walkDecls(/^animation(-name)?$/, (d) => {
    for (const word of d.value.split(/[\s,]+/)) animations.add(word)
  })
  root.walkAtRules(/keyframes$/, (a) => {
    if (!animations.has(a.params)) a.remove()
  })
  root.walkRules((r) => {
    if (!r.nodes.length) r.remove()
  })
  root.walkAtRules((a) => {
    if (a.nodes && !a.nodes.length) a.remove()
  })
  return root.toString()
}
