/*
 * Measures a cold load of the built app: it starts the service on a scratch data directory and
 * opens the root address in a throttled, phone-sized browser. Throttling and the CPU profiler are
 * set up before the navigation, so they cover the load from its first request. The profile goes to
 * a file in /tmp, the timings to stdout as tab-separated rows.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
const root = '/work/wt/fast'
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-probe-'))
const port = 18471
const service = spawn(process.execPath, [path.join(root, 'service/dist/main.js')], { env: { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(root, 'app/dist'), PORT: String(port), LOG_LEVEL: 'warn' }, stdio: 'ignore' })
// The child's output is ignored, so nothing signals that it is listening; a fixed wait stands in.
await new Promise((r) => setTimeout(r, 1500))
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Network.enable')
// Throughput is in bytes a second, hence the division by 8: 1.6 Mbit becomes 209715.2. Latency is
// in milliseconds.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6 * 1024 * 1024 / 8, uploadThroughput: 750 * 1024 / 8 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start')
await page.goto(`http://127.0.0.1:${port}/`)
// The prerendered copy of the login form has its layer class renamed and data-route stripped, so
// only the app's own screen ends this wait.
await page.waitForSelector('.page-layer:not(.is-hidden)[data-route="pages/bind_phone/bind_phone"] input[type=password]')
await page.waitForTimeout(500)
const { profile } = await cdp.send('Profiler.stop')
fs.writeFileSync('/tmp/fast-page.cpuprofile', JSON.stringify(profile))
const r = await page.evaluate(() => {
  const nav = performance.getEntriesByType('navigation')[0]
  const out = [['nav', 0, Math.round(nav.responseStart), Math.round(nav.responseEnd), Math.round(nav.domInteractive), Math.round(nav.domContentLoadedEventEnd)]]
  for (const e of performance.getEntriesByType('resource')) out.push([e.name.split('/').pop().slice(0, 40), Math.round(e.startTime), Math.round(e.responseStart), Math.round(e.responseEnd), e.transferSize, e.initiatorType])
  for (const e of performance.getEntriesByType('paint')) out.push([e.name, Math.round(e.startTime)])
  return out
})
console.log(r.map((x) => x.join('\t')).join('\n'))
await browser.close(); service.kill(); fs.rmSync(dataDir, { recursive: true, force: true })
