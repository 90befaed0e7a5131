// Builds app/bench/region, a page with only the region picker, with the app's own build settings.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'

export const appRoot = path.resolve(import.meta.dirname, '../app')

export async function buildBenchPage() {
  const outDir = path.join(appRoot, 'dist-bench')
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: path.join(appRoot, 'bench/region/index.html') } },
  })
  return { outDir, remove: () => fs.rmSync(outDir, { recursive: true, force: true }) }
}
