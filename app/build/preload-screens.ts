// The screen that opens first is fetched with the entry, not after it: its chunk, the chunks it
// imports and its CSS get preload links in index.html. The CSS is only preloaded; the chunk's own
// loader applies it when the screen opens. The links are marked `data-screen`, so that the page's
// start can keep them from a visitor that screen is not for.
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite'

export function preloadScreens(files: string[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tavrel-preload-screens',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        // Only the app's own page; other pages of a build (benchmarks) open other things.
        if (!bundle || ctx.path !== '/index.html') return []
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk')
        const inEntry = new Set<string>()
        for (const c of chunks) if (c.isEntry) for (const f of [c.fileName, ...c.imports]) inEntry.add(f)
        const tags: HtmlTagDescriptor[] = []
        const seen = new Set<string>()
        const add = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || inEntry.has(fileName) || seen.has(fileName)) return
          seen.add(fileName)
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: config.base + fileName, 'data-screen': '' }, injectTo: 'head' })
          // crossorigin as on the link the chunk's loader adds, so that the preloaded copy is used.
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: config.base + css, 'data-screen': '' }, injectTo: 'head' })
          }
          for (const dep of chunk.imports) add(dep)
        }
        for (const file of files) {
          const id = path.resolve(config.root, file)
          const chunk = chunks.find((c) => c.facadeModuleId === id)
          if (!chunk) throw new Error(`no chunk for ${file}`)
          add(chunk.fileName)
        }
        return tags
      },
    },
  }
}
