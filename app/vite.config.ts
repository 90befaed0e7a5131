import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Writes .gz and .br beside every text file of the build, for the service to send as they are. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tavrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data))
      }
    },
  }
}

/**
 * Keeps only embedded sources in @font-face rules: Vant's icon font is embedded, and its fallback on
 * a third-party host would only be refused by the service's content security policy.
 */
const embeddedFontsOnly = {
  postcssPlugin: 'tavrel-embedded-fonts-only',
  AtRule: {
    'font-face'(rule: { walkDecls(prop: string, cb: (decl: { value: string }) => void): void }) {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/)
        decl.value = sources.filter((src) => !/url\(\s*['"]?(https?:)?\/\//.test(src)).join(',')
      })
    },
  },
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  css: { postcss: { plugins: [embeddedFontsOnly] } },
  server: {
    proxy: { '/service.php': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 4096,
    manifest: true,
  },
})
