/*
 * Compares two captures of each of three screens pixel by pixel inside a browser page, and prints
 * how many pixels differ and the rows they span.
 */
import { chromium } from 'playwright-core'
import fs from 'node:fs'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage()
for (const n of ['login', 'station', 'article']) {
  const a = fs.readFileSync(`/tmp/fast-orig-${n}.png`).toString('base64'), b = fs.readFileSync(`/tmp/fast-new-${n}.png`).toString('base64')
  const r = await page.evaluate(async ([a, b]) => {
    // A data address keeps the canvas readable; getImageData throws once an image from another
    // origin is drawn.
    const load = (s) => new Promise((res) => { const i = new Image(); i.onload = () => res(i); i.src = 'data:image/png;base64,' + s })
    const [x, y] = await Promise.all([load(a), load(b)])
    const c = (img) => { const cv = new OffscreenCanvas(img.width, img.height); const g = cv.getContext('2d'); g.drawImage(img, 0, 0); return g.getImageData(0, 0, img.width, img.height).data }
    const d1 = c(x), d2 = c(y); let n = 0, minY = 1e9, maxY = -1
    // Four bytes a pixel, alpha ignored: at width 750, i = 6000 is pixel 1500, row 2. Without
    // differences minY stays 1e9 and maxY -1.
    for (let i = 0; i < d1.length; i += 4) if (Math.abs(d1[i] - d2[i]) + Math.abs(d1[i + 1] - d2[i + 1]) + Math.abs(d1[i + 2] - d2[i + 2]) > 0) { n++; const yy = Math.floor(i / 4 / x.width); minY = Math.min(minY, yy); maxY = Math.max(maxY, yy) }
    return { n, minY, maxY }
  }, [a, b])
  console.log(n, JSON.stringify(r))
}
await browser.close()
