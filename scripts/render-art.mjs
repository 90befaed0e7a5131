// Renders the SVG drawings in scripts/art to the PNG files the app and the service ship.
// Run after changing a drawing: node scripts/render-art.mjs (needs chromium on PATH).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

/**
 * The folder above this script's own, so the relative paths below resolve the same from any
 * working directory.
 */
const root = path.resolve(import.meta.dirname, '..')
const targets = {
  'station.svg': 'service/assets/station.png',
  'logo.svg': 'app/public/static/index/logo.png',
  'time_bg.svg': 'app/public/static/time_bg.png',
  'time.svg': 'app/public/static/time.png',
  'share-chat.svg': 'app/public/static/shangpinxx_22.png',
  'share-moments.svg': 'app/public/static/shangpinxx_23.png',
}
// App icons of the manifest, each drawing at the sizes it is shipped in.
const icons = [
  ['icon.svg', 'app/public/static/icons/icon-192.png', 192],
  ['icon.svg', 'app/public/static/icons/icon-512.png', 512],
  ['icon-maskable.svg', 'app/public/static/icons/maskable-512.png', 512],
]
/**
 * A non-empty CHROMIUM_PATH wins. Otherwise `which` prints the path with a line break, which
 * trim() removes; if it finds no chromium, execFileSync throws and no PNG is written.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
try {
  for (const [src, out] of Object.entries(targets)) {
    const svg = fs.readFileSync(path.join(import.meta.dirname, 'art', src), 'utf8')
    // The first width and height pair in the text sets the viewport, so a drawing must carry whole
    // numbers, side by side and in this order: width="64" height="48" gives a 64 by 48 PNG.
    // Without a match the destructuring of null throws.
    const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/)
    const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) } })
    // The browser's default body margin would shift the drawing and cut off its right and bottom
    // edges.
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
    fs.mkdirSync(path.dirname(path.join(root, out)), { recursive: true })
    // Without omitBackground the transparent parts of a drawing would come out white.
    await page.screenshot({ path: path.join(root, out), omitBackground: true })
    await page.close()
    console.log('wrote', out)
  }
  for (const [src, out, size] of icons) {
    // Replaces the first size pair only, the root element's, so that one drawing serves several
    // sizes; its contents scale along only if it has a viewBox.
    const svg = fs.readFileSync(path.join(import.meta.dirname, 'art', src), 'utf8').replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
    fs.mkdirSync(path.dirname(path.join(root, out)), { recursive: true })
    await page.screenshot({ path: path.join(root, out), omitBackground: true })
    await page.close()
    console.log('wrote', out)
  }
} finally {
  await browser.close()
}
