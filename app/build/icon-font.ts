// Vant's icon font comes inlined in its CSS as base64 (most of the entry CSS, all of it render
// blocking) with a fallback on an outside host. The build drops that rule, keeps only the glyphs
// the built code names, and ships them as one small woff2 file (index.html preloads it behind the
// launch screen only, see prerender-login.ts).
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, ResolvedConfig } from 'vite'

const require = createRequire(import.meta.url)
const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/

/** Icon name → its character, from the class list of Vant's icon CSS. */
export function iconCodes(css: string): Map<string, string> {
  const codes = new Map<string, string>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) {
    codes.set(m[1]!, String.fromCodePoint(parseInt(m[2]!, 16)))
  }
  return codes
}

/** Names of the list that appear as a quoted text in the code. */
export function namesInCode(code: string, names: Iterable<string>): string[] {
  const quoted = new Set<string>()
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) quoted.add(m[1]!)
  return [...names].filter((n) => quoted.has(n))
}

/** Names listed in the extra file: one a line, "#" starts a comment. */
export function listedNames(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean)
}

export function iconFont(options: { listFile: string }): Plugin {
  const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  const codes = iconCodes(css)
  const fontData = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(FONT_FACE.exec(css)?.[0] ?? '')?.[1]
  if (!fontData) throw new Error('vant icon font not found in vant/es/icon/index.css')
  let config: ResolvedConfig
  let fontFile = ''
  let used: string[] = []

  return {
    name: 'tavrel-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(c) {
      config = c
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null
      return { code: code.replace(FONT_FACE, ''), map: null }
    },
    async generateBundle(_out, bundle) {
      const code = Object.values(bundle)
        .map((f) => (f.type === 'chunk' ? f.code : ''))
        .join('\n')
      const listed = fs.existsSync(options.listFile) ? listedNames(fs.readFileSync(options.listFile, 'utf8')) : []
      const unknown = listed.filter((n) => !codes.has(n))
      if (unknown.length) this.error(`${path.basename(options.listFile)}: not a Vant icon: ${unknown.join(', ')}`)
      used = [...new Set([...namesInCode(code, codes.keys()), ...listed])].sort()
      if (!used.length) return
      const font = await subsetFont(Buffer.from(fontData, 'base64'), used.map((n) => codes.get(n)).join(''), { targetFormat: 'woff2' })
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
      fontFile = this.getFileName(ref)
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!fontFile) return []
        const href = `${config.base}${fontFile}`
        return [
          { tag: 'link', attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' },
          {
            tag: 'style',
            // Block: the few icons carry meaning (arrows, ticks), so no fallback glyph is shown.
            children: `@font-face{font-family:vant-icon;font-style:normal;font-weight:400;font-display:block;src:url(${href}) format("woff2")}`,
            injectTo: 'head',
          },
        ]
      },
    },
  }
}
