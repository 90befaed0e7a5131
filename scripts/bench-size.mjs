// Prints what the entry screen loads (JavaScript and CSS, gzip), what a signed-out first visit
// loads beside it, and the size of every lazy chunk.
// Run through `npm run bench:size`, which builds first.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildBenchPage } from './bench-page.mjs'

const dist = path.resolve(import.meta.dirname, '../app/dist')
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const JS_TARGET = 100 * 1024
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const seen = new Set()
const js = []
const css = []
;(function walk(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  js.push(chunk.file)
  css.push(...(chunk.css ?? []))
  for (const dep of chunk.imports ?? []) walk(dep)
})(entryKey)

const sum = (files) => files.reduce((n, f) => n + gz(f), 0)
const jsSize = sum(js)
const cssSize = sum([...new Set(css)])
console.log('Entry screen loads:')
for (const f of js) console.log(`  ${f.padEnd(44)} ${kb(gz(f))}`)
for (const f of new Set(css)) console.log(`  ${f.padEnd(44)} ${kb(gz(f))}`)
console.log(`  JavaScript, gzip: ${kb(jsSize)} (target under ${kb(JS_TARGET)})`)
console.log(`  CSS, gzip:        ${kb(cssSize)}`)

// What index.html preloads beside the entry: the login screen a signed-out first visit opens, and
// the icon font.
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const preloaded = [...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
const preloadedSize = preloaded.reduce((n, f) => n + (f.endsWith('.woff2') ? fs.statSync(path.join(dist, f)).size : gz(f)), 0)
console.log('Preloaded with it for a signed-out first visit (the login screen, the icon font):')
for (const f of preloaded) console.log(`  ${f.padEnd(44)} ${kb(f.endsWith('.woff2') ? fs.statSync(path.join(dist, f)).size : gz(f))}`)
console.log(`  signed-out first visit, JavaScript + CSS + font: ${kb(jsSize + cssSize + preloadedSize)}`)

const entryText = js.map((f) => fs.readFileSync(path.join(dist, f), 'utf8')).join('\n')
const chartInEntry = /Chart\.js v\d|chartjs/i.test(entryText)
console.log(`  chart code with the station tab: ${chartInEntry ? 'YES (must not be)' : 'no'}`)

console.log('Loaded on demand:')
for (const [key, chunk] of Object.entries(manifest)) {
  if (seen.has(key) || !chunk.file.endsWith('.js')) continue
  const name = chunk.name ?? key
  console.log(`  ${name.padEnd(24)} ${chunk.file.padEnd(44)} ${kb(gz(chunk.file))}`)
}
// The region table is loaded by the picker, which only some screens hold; measure its chunk on a
// page of its own so that the figure is there whichever screens exist.
const bench = await buildBenchPage()
try {
  const chunk = fs.readdirSync(path.join(bench.outDir, 'assets')).find((f) => /^regions-.*\.js$/.test(f))
  const size = zlib.gzipSync(fs.readFileSync(path.join(bench.outDir, 'assets', chunk)), { level: 9 }).length
  console.log(`  region table chunk       ${chunk.padEnd(44)} ${kb(size)}`)
} finally {
  bench.remove()
}
if (jsSize >= JS_TARGET || chartInEntry) process.exitCode = 1
