// App start and sign-in in Chromium at 375×812 under the mobile preset (4× CPU slowdown, 150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up, through the DevTools protocol), with the built app
// served by the compiled service on loopback. Prints medians over BENCH_RUNS runs with their spread:
//   - cold and repeat time to a usable login form, against fetching the same files raw from the
//     same page in the same run (all at once, as fast as the network allows);
//   - the sign-in journey (tap on 登录 → station figures painted) against its floor: the three
//     requests of sign-in sent raw one after another from the same page, plus one frame; under the
//     preset and at 4× CPU alone;
// then the four Lighthouse scores (mobile) and the layout shift of the login, station, shop home,
// product detail, statistics and order list screens (performance target ≥ 90, shift < 0.1);
// BENCH_LIGHTHOUSE=0 leaves those out.
// Run through `npm run bench:start`, which builds first (BENCH_APP_DIR times another build).
// BENCH_ONLY_LIGHTHOUSE=1 skips the timed runs; BENCH_SCREENS=shop,product picks the Lighthouse
// screens (login and station as well when named; station needs the session login makes);
// BENCH_LIGHTHOUSE_RUNS=3 audits each screen that often and prints the median; BENCH_REPORTS=dir
// keeps every Lighthouse report there as JSON.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'

const root = path.resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const NO_NETWORK_LIMIT = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
const CPU_SLOWDOWN = 4
const TARGET_FORM = 1.5
const TARGET_SHOWN = 1.2
const TARGET_JOURNEY = 1.2
const TARGET_LIGHTHOUSE = 90
// What Lighthouse clears before an audit: everything of a first visit but the session.
const CLEARED = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage']
const LOGIN = 'pages/bind_phone/bind_phone'
const ONLY_LIGHTHOUSE = process.env.BENCH_ONLY_LIGHTHOUSE === '1'
const SCREENS = process.env.BENCH_SCREENS ? new Set(process.env.BENCH_SCREENS.split(',').map((s) => s.trim())) : null
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 1))
const REPORTS = process.env.BENCH_REPORTS ? path.resolve(process.env.BENCH_REPORTS) : null
const STATION = 'pages/index/index'

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

// Marks the end of the first frame on which the login form is on top with the launch screen gone, and the
// first frame after a tap on 登录 on which the station's figures are there.
function pageProbe() {
  const marks = (window.__bench = {})
  const visible = (route) => document.querySelector(`.page-layer:not(.is-hidden)[data-route="${route}"]`)
  const watch = (name, ready) => {
    const check = () => {
      // Checked at the start of a frame; the task right after it runs once that frame is drawn.
      if (ready()) setTimeout(() => (marks[name] = performance.now()))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }
  const usable = () => !document.getElementById('launch') && visible('pages/bind_phone/bind_phone')?.querySelector('input[type=password]')
  // The copy of the form that index.html carries, before the entry has taken it over.
  const copy = () => {
    const c = document.getElementById('prelogin')
    return c && getComputedStyle(c).display !== 'none' && c.querySelector('input[type=password]')
  }
  watch('shown', () => copy() || usable())
  watch('form', usable)
  marks.watchStation = () =>
    watch('station', () => {
      const today = visible('pages/index/index')?.querySelector('.today-value b')
      return today && today.textContent.trim() !== ''
    })
}

async function throttle(page, network) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

async function waitMark(page, name) {
  await page.waitForFunction((n) => window.__bench[n] !== undefined, name, { timeout: 30000 })
  return page.evaluate((n) => window.__bench[n], name)
}

/**
 * Time to a login form on screen and to a usable one, and the files the page fetched up to then:
 * all of them for the usable form, the page and its CSS for the one on screen.
 */
async function openLogin(page, base) {
  await page.goto(`${base}/`)
  const form = await waitMark(page, 'form')
  const shown = await waitMark(page, 'shown')
  const fetched = (until) =>
    page.evaluate(
      (until) => [performance.getEntriesByType('navigation')[0].name, ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= until && !e.name.includes('service.php')).map((e) => e.name)],
      until,
    )
  const files = await fetched(form)
  const shownFiles = [files[0], ...(await fetched(shown)).slice(1).filter((f) => /\.css(\?|$)/.test(f))]
  return { form, files, shown, shownFiles }
}

/**
 * The same files fetched from the page all at once: past the cache for a cold visit; for a repeat
 * one as the browser does then, the page revalidated and the hashed files taken from the cache.
 */
function rawFetch(page, files, repeat) {
  return page.evaluate(
    async ({ files, repeat }) => {
      const t0 = performance.now()
      const cache = (f) => (!repeat ? 'no-store' : /\/assets\//.test(f) ? 'force-cache' : 'no-cache')
      await Promise.all(files.map((f) => fetch(f, { cache: cache(f) }).then((r) => r.arrayBuffer())))
      return performance.now() - t0
    },
    { files, repeat },
  )
}

/** Tap on 登录 with the demo account filled in and the agreement ticked, to the station painted. */
async function journey(page, account) {
  const layer = page.locator(`.page-layer:not(.is-hidden)[data-route="${LOGIN}"]`)
  await layer.getByPlaceholder('手机号/邮箱账号').fill(account.username)
  await layer.getByPlaceholder('密码').fill(account.password)
  await layer.locator('.agreement .van-checkbox').click()
  const t0 = await page.evaluate(() => {
    window.__bench.watchStation()
    const button = [...document.querySelectorAll('.page-layer:not(.is-hidden) button')].find((b) => b.textContent.trim() === '登录')
    const t = performance.now()
    button.click()
    return t
  })
  return (await waitMark(page, 'station')) - t0
}

/** The three requests of sign-in, one after another, plus one frame. */
function journeyFloor(page, account) {
  return page.evaluate(async ({ username, password }) => {
    const get = (q) => fetch(`/service.php?${new URLSearchParams({ com_id: '888', ...q })}`, { cache: 'no-store' }).then((r) => r.json())
    const t0 = performance.now()
    const login = await get({ action: 'users_login', username, pass: password })
    const who = { user_id: String(login.user_id), token: login.token }
    await get({ action: 'users_userInfo', ...who })
    await get({ action: 'station_index', ...who })
    await new Promise((r) => requestAnimationFrame(() => r()))
    return performance.now() - t0
  }, account)
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (xs) => `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`
let failed = false
function ratioLine(label, xs, floors, target) {
  const ratios = xs.map((x, i) => x / floors[i])
  const r = median(ratios)
  if (target && r > target) failed = true
  const goal = target ? `, target ≤ ${target}` : ''
  console.log(`  ${label.padEnd(26)} ${ms(xs).padEnd(22)} raw ${ms(floors).padEnd(22)} ratio ${r.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}${goal})`)
}

async function lighthouseScores(base, account) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-lh-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, args: ['--remote-debugging-port=0'], ...PHONE })
  try {
    const port = Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0])
    if (REPORTS) fs.mkdirSync(REPORTS, { recursive: true })
    const flags = { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] }
    const rows = []
    // Every audit is a first visit: the HTTP cache, the service worker and its caches are cleared
    // before each; the session in localStorage stays (Lighthouse's clearing leaves it).
    const audit = async (name, url) => {
      if (SCREENS && !SCREENS.has(name)) return
      const runs = []
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const result = await lighthouse(url, { ...flags, clearStorageTypes: CLEARED })
        if (REPORTS) fs.writeFileSync(path.join(REPORTS, `${name}-${i + 1}.json`), JSON.stringify(result.lhr))
        runs.push(result.lhr)
      }
      // The run with the median performance score stands for the screen.
      runs.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0))
      const lhr = runs[Math.floor(runs.length / 2)]
      const { categories, audits } = lhr
      const scores = ['performance', 'accessibility', 'best-practices', 'seo'].map((c) => Math.round((categories[c]?.score ?? 0) * 100))
      const failing = Object.values(categories.accessibility.auditRefs)
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
        .map((ref) => ref.id)
      const shift = audits['cumulative-layout-shift']?.numericValue ?? 0
      const metric = (id) => audits[id]?.numericValue ?? 0
      const timings = `FCP ${Math.round(metric('first-contentful-paint'))} LCP ${Math.round(metric('largest-contentful-paint'))} TBT ${Math.round(metric('total-blocking-time'))} SI ${Math.round(metric('speed-index'))} ms`
      const spread = runs.length > 1 ? ` (runs ${runs.map((r) => Math.round((r.categories.performance?.score ?? 0) * 100)).join(', ')})` : ''
      rows.push({ name, url: lhr.finalDisplayedUrl, scores, failing, shift, timings, spread })
    }
    await audit('login', `${base}/`)
    // A session in the browser's storage, made through the login screen itself.
    const page = await context.newPage()
    await page.addInitScript(pageProbe)
    await page.goto(`${base}/`)
    await waitMark(page, 'form')
    await journey(page, account)
    await page.close()
    await audit('station', `${base}/${STATION}`)
    const [product] = (await fetch(`${base}/service.php?action=product_plist&com_id=888&channel_id=780&page=1&pagenum=1`).then((r) => r.json())).data
    for (const [name, route] of [
      ['shop', 'pages/mall/mall'],
      ['product', `pages/goods_detail/goods_detail?id=${product.inventoryId}`],
      ['statistics', 'pages/statistical_data/statistical_data'],
      ['orders', 'pages/order_list/order_list'],
    ]) await audit(name, `${base}/${route}`)
    console.log(`Lighthouse (mobile): performance (target ≥ ${TARGET_LIGHTHOUSE}), accessibility, best practices, SEO; layout shift (target < 0.1)`)
    for (const r of rows) {
      if (r.scores[0] < TARGET_LIGHTHOUSE) failed = true
      console.log(`  ${r.name.padEnd(10)} ${r.scores.join(' / ')}${r.spread}  CLS ${r.shift.toFixed(3)}  ${r.timings}  (${new URL(r.url).pathname})${r.failing.length ? `  accessibility findings: ${r.failing.join(', ')}` : ''}`)
    }
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const port = await freePort()
const account = { username: process.env.DEMO_USERNAME ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'Tavrel@2026' }
const service = spawn(process.execPath, [path.join(root, 'service/dist/main.js')], {
  env: { ...process.env, DATA_DIR: dataDir, APP_DIR: process.env.BENCH_APP_DIR ?? path.join(root, 'app/dist'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn' },
  stdio: 'ignore',
})
const base = `http://127.0.0.1:${port}`
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update'] })
try {
  for (let i = 0; ; i++) {
    if (service.exitCode !== null) throw new Error('the service ended')
    try {
      if ((await fetch(`${base}/`)).ok) break
    } catch {
      if (i > 200) throw new Error('the service does not answer')
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const m = { shown: [], shownRaw: [], cold: [], coldRaw: [], repeat: [], repeatRaw: [], journey: [], journeyFloor: [], cpuJourney: [], cpuJourneyFloor: [] }
  for (let run = 0; run < (ONLY_LIGHTHOUSE ? 0 : RUNS); run++) {
    const context = await browser.newContext(PHONE)
    await context.addInitScript(pageProbe)
    // First visit: empty cache and storage.
    const cold = await context.newPage()
    await throttle(cold, NETWORK)
    const first = await openLogin(cold, base)
    m.shown.push(first.shown)
    m.cold.push(first.form)
    m.shownRaw.push(await rawFetch(cold, first.shownFiles, false))
    m.coldRaw.push(await rawFetch(cold, first.files, false))
    await cold.close()
    // Repeat visit: the same browser cache, still signed out; then sign in there.
    const again = await context.newPage()
    const cdp = await throttle(again, NETWORK)
    const second = await openLogin(again, base)
    m.repeat.push(second.form)
    m.repeatRaw.push(await rawFetch(again, second.files, true))
    m.journey.push(await journey(again, account))
    m.journeyFloor.push(await journeyFloor(again, account))
    // Signed out again, the same journey at 4× CPU without a network limit.
    await again.evaluate(() => localStorage.clear())
    await cdp.send('Network.emulateNetworkConditions', NO_NETWORK_LIMIT)
    await openLogin(again, base)
    m.cpuJourney.push(await journey(again, account))
    m.cpuJourneyFloor.push(await journeyFloor(again, account))
    await context.close()
  }
  if (!ONLY_LIGHTHOUSE) printTimes(m)
  await browser.close()
  if (process.env.BENCH_LIGHTHOUSE !== '0') await lighthouseScores(base, account)
} finally {
  await browser.close().catch(() => {})
  service.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  fs.rmSync(dataDir, { recursive: true, force: true })
}
if (failed) process.exitCode = 1

function printTimes(m) {
  console.log(`${RUNS} runs; 375×812, ${CPU_SLOWDOWN}× CPU, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down; medians (spread)`)
  // On screen: against the page and its CSS; usable (the entry has run): against every file.
  ratioLine('login form shown, cold', m.shown, m.shownRaw, TARGET_SHOWN)
  ratioLine('login form usable, cold', m.cold, m.coldRaw, TARGET_FORM)
  // On a repeat visit nearly nothing crosses the network, so the ratio is the app's own work.
  ratioLine('login form, repeat', m.repeat, m.repeatRaw)
  ratioLine('sign-in journey', m.journey, m.journeyFloor, TARGET_JOURNEY)
  ratioLine('sign-in journey, CPU only', m.cpuJourney, m.cpuJourneyFloor, TARGET_JOURNEY)
}
