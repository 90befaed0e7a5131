import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { iconFont } from './build/icon-font'
import { preloadScreens } from './build/preload-screens'
import { prerenderLogin } from './build/prerender-login'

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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFont({ listFile: path.join(import.meta.dirname, 'icons.txt') }),
    // A first visit without a session opens the login screen.
    preloadScreens(['src/screens/account/Login.vue']),
    prerenderLogin(),
    precompress(),
    // The service worker: this build's files precached under their hashes (the page, the entry,
    // the icon font, every screen's chunk); the manifest is the file in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        globIgnores: ['**/node_modules/**', 'sw.js', '.vite/**'],
        // Hashed names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: { '/service.php': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 4096,
    manifest: true,
  },
})
