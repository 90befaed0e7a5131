// The installed app: Chromium's installability check, the station tab's kept figures with no
// network, the reload when it is back, and a new build that waits for the owner's tap.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { chromiumPath, PHONE, screen, shot, startJourney, type Journey } from '../harness.js'

/**
 * The tests share one page and run in order: the worker installed during setup serves the offline
 * test, and the update test changes the build for the tests after it.
 */
let j: Journey
let context: BrowserContext
let page: Page
let cdp: CDPSession
// A copy of the build, so that a journey can put a new version in its place.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-pwa-'))
// Chromium installs nothing from an incognito context: this phone has a profile of its own.
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-pwa-profile-'))

beforeAll(async () => {
  // Copies the finished build, so the app has to be built before this file runs; otherwise there
  // is nothing to copy and setup fails.
  fs.cpSync(path.resolve(import.meta.dirname, '../../app/dist'), appDir, { recursive: true })
  j = await startJourney({ appDir })
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update'],
    viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
  })
  // A persistent context usually opens with a page already; a new one is made only if it has none.
  page = context.pages()[0] ?? (await context.newPage())
  // The session is tied to this one page, so the offline switch below acts on it.
  cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const session = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
  // localStorage belongs to an origin, so some address of the site must be open before it can be
  // written. The manifest serves for this without starting the app.
  await page.goto(`${j.base}/manifest.webmanifest`)
  await page.evaluate((s) => localStorage.setItem('user_info', JSON.stringify(s)), session)
  await page.goto(`${j.base}/pages/index/index`)
  // The worker installs its precache; the next load is served through it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
})
// The optional calls keep cleanup working when setup stopped halfway. The browser closes first,
// since it still uses the profile directory deleted at the end.
afterAll(async () => {
  await context?.close()
  await j?.close()
  for (const dir of [appDir, profile]) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A throughput of -1 switches throttling off, so the only thing this changes is whether there is a
 * connection.
 */
const offline = (on: boolean) => cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
const today = () => screen(page).locator('.today-value').innerText()

describe('the installable app', () => {
  it('is installable by Chromium', async () => {
    await page.reload()
    // A page loaded before the worker took over has no controller, hence the reload above; polling
    // allows for the moment the takeover needs.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  })

  it('registers its worker only once the first screen has its replies and picture, and the worker then takes the page', async () => {
    // The shared profile already has a worker. A separate browser starts with none, so its first
    // registration can be observed.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update'] })
    try {
      const fresh = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const session = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
      await fresh.goto(`${j.base}/manifest.webmanifest`)
      await fresh.evaluate((s) => localStorage.setItem('user_info', JSON.stringify(s)), session)
      // When the page asks for the worker, against when the first screen's reply and picture came in.
      await fresh.addInitScript(() => {
        // The original is kept and called with the same receiver and arguments, so registering
        // works as before and only the time is noted.
        const register = ServiceWorkerContainer.prototype.register
        ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
          ;(window as unknown as { registeredAt: number }).registeredAt = performance.now()
          return register.apply(this, args)
        }
      })
      await fresh.goto(`${j.base}/pages/index/index`)
      await fresh.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const times = await fresh.evaluate(() => {
        // A resource that was never fetched gives -1 and fails the checks for a positive time;
        // without them a missing picture would make the order look right.
        const done = (match: (name: string) => boolean) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => match(e.name))?.responseEnd ?? -1
        return {
          registered: (window as unknown as { registeredAt: number }).registeredAt,
          figures: done((n) => n.includes('action=station_index')),
          picture: done((n) => new URL(n).pathname.startsWith('/uploads/')),
        }
      })
      expect(times.figures).toBeGreaterThan(0)
      expect(times.picture).toBeGreaterThan(0)
      // Both clocks count from the start of the page load, so the values compare directly. With
      // figures at 420 ms and the picture at 610 ms, registration has to come after 610.
      expect(times.registered).toBeGreaterThan(Math.max(times.figures, times.picture))
      // Installed all the same: the next load goes through it.
      await fresh.reload()
      await expect.poll(() => fresh.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    } finally {
      await browser.close()
    }
  })

  it('offline, a reload shows the kept figures with the time they came; back online they reload', async () => {
    // Waits for a number followed by a unit, so that the value kept for comparison is a real
    // figure and not an empty placeholder.
    await expect.poll(today).toMatch(/^\d+(\.\d+)? \S+$/)
    const figures = await today()
    await offline(true)
    await page.reload()
    const line = screen(page).locator('.offline')
    // Only the form of the time is checked, two digits, a colon and two digits, since the hour
    // depends on when the test runs.
    await expect.poll(async () => (await line.innerText()).trim()).toMatch(/^网络不可用，数据更新于 \d\d:\d\d$/)
    expect(await today()).toBe(figures)
    await shot(page, 'offline-station')

    // Listens before the connection returns, because the request may go out at once. The test does
    // not reload here: the page itself has to ask again.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'station_index')
    await offline(false)
    expect((await reloaded).status()).toBe(200)
    await expect.poll(() => line.count()).toBe(0)
    await expect.poll(today).toMatch(/^\d+(\.\d+)? \S+$/)
  })

  it('a new build waits until the owner taps "发现新版本，点击更新"', async () => {
    // Remembered to show at the end that the worker's address is unchanged; the new build differs
    // in the script's content, not in its URL.
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    // A new build: its worker differs from the running one, and a chunk of the running version is
    // gone from the service, as a deploy removes the old files.
    fs.appendFileSync(path.join(appDir, 'sw.js'), `\n// build ${Date.now()}\n`)
    // The name carries a part that can differ between builds, so the file is found by its
    // beginning.
    const chunk = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^AccountSecurity-.*\.js$/.test(f))!
    fs.rmSync(path.join(appDir, 'assets', chunk))
    // Loading the page makes the browser look at the worker script again, and a changed script is
    // installed as a new worker.
    await page.reload()
    const prompt = page.getByRole('button', { name: '发现新版本，点击更新' })
    await prompt.waitFor()
    await shot(page, 'update-prompt')
    const waiting = await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))
    // The new worker is installed but not active: until the tap, the old one goes on serving the
    // page.
    expect(waiting).toBe(true)
    // The tap reloads the page, so the wait for load starts together with the click and cannot
    // miss the event.
    await Promise.all([page.waitForEvent('load'), prompt.click()])
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(false)
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before)
    await expect.poll(() => prompt.count()).toBe(0)
  })

  it('shows the 消息通知 row in 账号安全 without asking the browser for anything, its chunk from the worker', async () => {
    // The previous test deleted the AccountSecurity chunk from the served directory, so a screen
    // that needs it can get it only from what the worker has stored.
    await page.goto(`${j.base}/pagesA/my/comment_list`)
    const row = screen(page).locator('.notices')
    await row.waitFor()
    expect(await row.innerText()).toContain('消息通知')
    // The value default means that permission has been neither granted nor refused, so showing the
    // row has not settled the question.
    expect(await page.evaluate(() => Notification.permission)).toBe('default')
    await expect.poll(() => screen(page).getByRole('switch', { name: '消息通知' }).count()).toBe(1)
    await shot(page, 'notices-row')
  })
})
