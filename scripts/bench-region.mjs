// Times the region picker in Chromium at phone size: from the table chunk's arrival to the first
// frame with its three columns drawn, and from a tap on a city with the largest district list to
// the frame showing that list. Run through `npm run bench:region`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { buildBenchPage } from './bench-page.mjs'
import { chromium } from 'playwright-core'

const { outDir, remove } = await buildBenchPage()

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const server = http.createServer((req, res) => {
  const file = path.join(outDir, decodeURIComponent(new URL(req.url, 'http://x').pathname))
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
  fs.createReadStream(file).pipe(res)
})
// Port 0 lets the system pick a free port, which address() can report only once listening has
// begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const base = `http://127.0.0.1:${server.address().port}`

/**
 * An unset or empty CHROMIUM_PATH falls back to the `chromium` on the PATH; `which` failing throws
 * here and ends the script.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
const RUNS = 15
const firstDraw = []
const inDom = []
const bigList = []
try {
  for (let run = 0; run < RUNS; run++) {
    // browser.newPage opens a fresh context each run, so the chunk is fetched again instead of
    // coming from an earlier run's cache.
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
    await page.goto(`${base}/bench/region/index.html`)
    // Time of the first frame after the columns exist, next to the chunk's arrival.
    const timing = await page.evaluate(async () => {
      // The observer has to be watching before the click below, or columns inserted early could be
      // missed and the promise never resolve.
      const drawn = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (document.querySelectorAll('.column').length !== 3) return
          seen.disconnect()
          const inserted = performance.now()
          requestAnimationFrame(() => resolve({ inserted, frame: performance.now() }))
        })
        seen.observe(document.body, { childList: true, subtree: true })
      })
      document.getElementById('open').click()
      const { inserted, frame } = await drawn
      // responseEnd and performance.now() count from the same origin, so they subtract directly:
      // arrival at 120 and a frame at 150 give 30 ms.
      const chunk = performance.getEntriesByType('resource').find((e) => /regions-.*\.js$/.test(e.name))
      return { arrived: chunk.responseEnd, inserted, frame }
    })
    firstDraw.push(timing.frame - timing.arrived)
    inDom.push(timing.inserted - timing.arrived)
    // 海口市 has the longest district list of the table.
    await page.locator('.column').nth(0).getByText('海南省', { exact: true }).click()
    // Click and clock both run inside the page, which keeps Playwright's round trips out of the
    // figure.
    const tap = await page.evaluate(async () => {
      const city = [...document.querySelectorAll('.column')[1].querySelectorAll('li')].find((li) => li.textContent.trim() === '海口市')
      const t0 = performance.now()
      city.click()
      return new Promise((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll('.column')[2].querySelectorAll('li').length
          // More than 40 rows marks the new list as present; until then the count is repeated once
          // a frame. The extra frame after a match is part of the time.
          if (rows > 40) requestAnimationFrame(() => resolve({ ms: performance.now() - t0, rows }))
          else requestAnimationFrame(check)
        }
        check()
      })
    })
    bigList.push(tap.ms)
    // Done after this run's samples are stored, so the screenshot adds nothing to them.
    if (run === 0) {
      if (process.env.SHOTS) await page.screenshot({ path: path.join(process.env.SHOTS, 'region-picker.png') })
      console.log(`海口市: ${tap.rows} districts`)
    }
    await page.close()
  }
} finally {
  await browser.close()
  server.close()
  remove()
}
/**
 * Sorts a copy, numerically; with 15 runs the index is 7, the eighth smallest value.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`chunk arrived → three columns in the page: median ${median(inDom).toFixed(1)} ms over ${RUNS} runs`)
console.log(`chunk arrived → first frame with them drawn: median ${median(firstDraw).toFixed(1)} ms (one frame is 16.7 ms)`)
console.log(`tap on 海口市 → its districts drawn: median ${median(bigList).toFixed(1)} ms`)
