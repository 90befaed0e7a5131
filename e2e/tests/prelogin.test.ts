// The login form that index.html carries: usable before the entry has run, taken over by it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'

/**
 * Shared by the whole file, while each test asks for a phone of its own and closes it, so what one
 * stores in the browser does not reach the next.
 */
let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j.close())

/**
 * Matches the entry by the shape of its built name, for example /assets/index-Ab3_x.js, as the
 * part after the dash can differ between builds.
 */
const ENTRY = /\/assets\/index-[\w-]+\.js$/

/** Holds the entry chunk's request until the returned release is called. */
async function holdEntry(page: Page): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let route: Route | undefined
  // The promise's executor runs at once, so seen is assigned before a request can arrive; the
  // compiler cannot tell, hence the exclamation mark.
  let seen!: () => void
  const held = new Promise<void>((r) => (seen = r))
  // The handler neither continues nor answers the request, which leaves it pending. Resolving held
  // tells the test that the page has asked for its entry.
  await page.route(ENTRY, (r) => {
    route = r
    seen()
  })
  return {
    held,
    // Call this only after held has resolved, because before that there is no route to continue.
    // Removing the handler afterwards lets later loads fetch the entry normally.
    release: async () => {
      await route!.continue()
      await page.unroute(ENTRY)
    },
  }
}

/**
 * The prerendered markup, kept apart from the live screen because both contain the same
 * placeholders and labels.
 */
const copy = (page: Page) => page.locator('#prelogin')

/** The preload links of the login screen's chunk that the page's start put in. */
const loginPreloads = (page: Page) => page.locator('head link[rel=modulepreload][href*="/Login-"]').count()

/** Share of the pixels that differ between two screenshots, worked out in the page's own canvas. */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // Runs in the browser, which can decode PNG by itself. Arguments must be serialisable, so the
  // two buffers cross over as base64.
  return page.evaluate(
    async ({ a, b }) => {
      const pixels = async (src: string) => {
        const img = new Image()
        img.src = `data:image/png;base64,${src}`
        // Until the image is decoded its width and height are not known and nothing can be drawn.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.width
        canvas.height = img.height
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        return ctx.getImageData(0, 0, img.width, img.height).data
      }
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)])
      // Screenshots of different size cannot be compared pixel by pixel and count as wholly
      // different.
      if (pa.length !== pb.length) return 1
      let off = 0
      // Each pixel takes four bytes: red, green, blue and alpha. The loop steps by four and
      // compares the colours, leaving alpha out; one differing channel is enough to count the
      // pixel.
      for (let i = 0; i < pa.length; i += 4) if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) off++
      // Dividing the byte count by four gives the number of pixels: 32 bytes are 8 pixels, and 2
      // that differ give 0.25.
      return off / (pa.length / 4)
    },
    { a: a.toString('base64'), b: b.toString('base64') },
  )
}

/** Signs the phone in as the login screen leaves it, before its first page. */
async function signedIn(context: BrowserContext) {
  // Call it before the phone's first goto: the init script it adds has no effect on a page that is
  // already open.
  const reply = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
  await context.addInitScript((r) => localStorage.setItem('user_info', JSON.stringify(r)), reply)
}

describe('the prerendered login form', () => {
  it('is there before the entry, keeps what was typed and answers a tap on 登录 once the entry runs', async () => {
    const { page, cspViolations } = await j.phone()
    const entry = await holdEntry(page)
    // Waits only for the response to start. The load event cannot come while the entry is held, so
    // the default wait would run into its timeout.
    await page.goto(j.base, { waitUntil: 'commit' })
    // From here until the release no code of the entry has run, so whatever answers belongs to the
    // page itself.
    await entry.held
    const form = copy(page)
    await form.getByPlaceholder('手机号/邮箱账号').waitFor()
    expect(await page.locator('#launch').isVisible()).toBe(false)
    // No page layer exists yet, which shows that the form on screen was not drawn by the app.
    expect(await page.locator('.page-layer').count()).toBe(0)
    expect(await loginPreloads(page)).toBe(1)
    await form.getByPlaceholder('手机号/邮箱账号').fill(j.config.demoUsername)
    await form.getByPlaceholder('密码').fill(j.config.demoPassword)
    await form.getByLabel('同意隐私协议').click()
    // The tick already reacts without the entry, and so does the button that reveals the password.
    expect(await form.getByLabel('同意隐私协议').getAttribute('aria-checked')).toBe('true')
    await form.getByRole('button', { name: '显示密码' }).click()
    expect(await form.getByPlaceholder('密码').getAttribute('type')).toBe('text')
    await shot(page, 'prelogin-copy')
    await form.getByRole('button', { name: '登录' }).click()
    // The tap has no effect yet: the address stays put until the entry runs and picks it up.
    expect(page.url()).toBe(`${j.base}/`)

    await entry.release()
    // The tap was answered: signed in with what was typed, on the station tab.
    await expect.poll(() => page.url(), { timeout: 15000 }).toBe(`${j.base}/pages/index/index`)
    await screen(page).locator('.today-value b').waitFor()
    // The copy must be removed from the document, not just hidden, or its fields would exist
    // beside the app's.
    expect(await copy(page).count()).toBe(0)
    expect(cspViolations).toEqual([])
    await page.context().close()
  })

  it('hands typed text and ticks to the real screen when no tap came', async () => {
    const { page, cspViolations } = await j.phone()
    const entry = await holdEntry(page)
    await page.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    await copy(page).getByText('记住密码').click()
    await copy(page).getByPlaceholder('手机号/邮箱账号').fill('13900001111')
    // Filled last on purpose: fill() leaves the focus in this field, and the focus is checked
    // after the takeover.
    await copy(page).getByPlaceholder('密码').fill('half-typed')
    await entry.release()
    // Names the live login layer by its route, so the checks below cannot be met by the copy's
    // fields, which look the same.
    const login = page.locator('.page-layer:not(.is-hidden)[data-route="pages/bind_phone/bind_phone"]')
    await login.getByPlaceholder('手机号/邮箱账号').waitFor()
    // The values are read only once the copy is gone, when the handover has finished.
    await expect.poll(() => copy(page).count()).toBe(0)
    expect(await login.getByPlaceholder('手机号/邮箱账号').inputValue()).toBe('13900001111')
    expect(await login.getByPlaceholder('密码').inputValue()).toBe('half-typed')
    // The password field kept the focus it had in the copy.
    expect(await login.getByPlaceholder('密码').evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await login.locator('.remember').getAttribute('aria-checked')).toBe('true')
    // This box was never ticked. Together with the line above it shows that each state is carried
    // over as it was, not that the boxes are simply set.
    expect(await login.getByLabel('同意隐私协议').getAttribute('aria-checked')).toBe('false')
    await shot(page, 'prelogin-taken-over')
    expect(cspViolations).toEqual([])
    await page.context().close()
  })

  it('follows a link tapped in it once the entry runs', async () => {
    const { page, context } = await j.phone()
    const entry = await holdEntry(page)
    await page.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    // Tapped while the entry is still held, so the tap has to be remembered and followed after the
    // release.
    await copy(page).getByText('《Tavrel光伏隐私协议》').click()
    await entry.release()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/article/article-detail?id=139`)
    await screen(page).getByText('一、我们收集的信息').waitFor()
    await context.close()
  })

  it('looks like the live login screen, before and after the entry takes it over', async () => {
    const { page, cspViolations } = await j.phone()
    const entry = await holdEntry(page)
    await page.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    await copy(page).getByPlaceholder('密码').waitFor()
    // An image missing from the copy gives undefined, not true, so this goes on waiting instead of
    // passing too early.
    await page.waitForFunction(() => (document.querySelector('#prelogin img.logo') as HTMLImageElement | null)?.complete === true)
    // Text drawn in a fallback font would differ from the live screen and spoil the comparison.
    await page.evaluate(() => document.fonts.ready)
    await shot(page, 'prelogin-copy-untouched')
    const before = await page.screenshot()
    await entry.release()
    await expect.poll(() => copy(page).count()).toBe(0)
    await screen(page).getByPlaceholder('密码').waitFor()
    await page.evaluate(() => document.fonts.ready)
    await shot(page, 'prelogin-live')
    // Allows less than one pixel in a thousand to differ, which leaves room for tiny drawing
    // differences but not for a shifted or missing element.
    expect(await difference(page, before, await page.screenshot())).toBeLessThan(0.001)
    // The copy carries only the rules it uses; the app's whole stylesheet came all the same.
    expect(await page.evaluate(() => (document.getElementById('app-css') as HTMLLinkElement | null)?.sheet?.cssRules.length ?? 0)).toBeGreaterThan(500)
    expect(cspViolations).toEqual([])
    await page.context().close()
  })

  it('a signed-in visitor never sees it: the station tab\'s frame shows until the entry has drawn the tab', async () => {
    const { page, context, cspViolations } = await j.phone()
    await signedIn(context)
    // The figures are held back too, so that the live tab is the empty one.
    let figures: Route | undefined
    // Keeps the request pending and stores its route for later; void makes the handler return
    // nothing.
    await page.route(/\/service\.php\?.*action=station_index/, (r) => void (figures = r))
    const entry = await holdEntry(page)
    await page.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    const frame = copy(page)
    await frame.getByText('今日发电量').waitFor()
    expect(await page.locator('#launch').isVisible()).toBe(false)
    expect(await copy(page).getByPlaceholder('密码').isVisible()).toBe(false)
    // The frame of the station tab is visible while the login fields are not, so the same
    // container shows one of two contents depending on the stored session.
    expect(await frame.getByText('经济效益').isVisible()).toBe(true)
    // Nor is the login screen's code fetched for it.
    expect(await loginPreloads(page)).toBe(0)
    await page.evaluate(() => document.fonts.ready)
    await shot(page, 'prestation-frame')
    // Taken while both the entry and the figures are held, so it shows the frame without numbers.
    const before = await page.screenshot()
    await entry.release()
    await expect.poll(() => copy(page).count()).toBe(0)
    await screen(page).getByText('今日发电量').waitFor()
    await page.evaluate(() => document.fonts.ready)
    await shot(page, 'prestation-live')
    expect(await difference(page, before, await page.screenshot())).toBeLessThan(0.001)
    // Shows that the app went straight to the station tab without creating the login layer on the
    // way.
    expect(await page.locator('.page-layer[data-route="pages/bind_phone/bind_phone"]').count()).toBe(0)
    // The app asks for its figures only after it has started, so the route may not be there yet;
    // continuing it sooner would fail.
    await expect.poll(() => figures !== undefined).toBe(true)
    await figures!.continue()
    await page.unroute(/\/service\.php\?.*action=station_index/)
    // The element may be there before its number, so the wait is for a digit inside it.
    await screen(page).locator('.today-value b').filter({ hasText: /\d/ }).waitFor()
    expect(cspViolations).toEqual([])
    await context.close()
  })

  it('answers a tap on a tab of the frame once the entry runs', async () => {
    const { page, context } = await j.phone()
    await signedIn(context)
    const entry = await holdEntry(page)
    await page.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    // A tap on the frame's own tab bar, made while the app that would handle it has not loaded.
    await copy(page).locator('.van-tabbar-item').getByText('我的').click()
    await entry.release()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/my/my`)
    await context.close()
  })

  it('a signed-in visitor elsewhere than the station tab sees the launch screen, never the form', async () => {
    const { page, context } = await j.phone()
    await signedIn(context)
    const entry = await holdEntry(page)
    await page.goto(`${j.base}/pages/bind_phone/bind_phone`, { waitUntil: 'commit' })
    await entry.held
    await page.locator('#launch').waitFor()
    expect(await page.locator('#launch').isVisible()).toBe(true)
    // isVisible() is false for a hidden element as well as for an absent one; that the copy is
    // really removed is checked after the release.
    expect(await copy(page).isVisible()).toBe(false)
    await entry.release()
    await expect.poll(() => copy(page).count()).toBe(0)
    await context.close()
  })

  it('is not drawn again once this build has run on the phone: the app draws at once', async () => {
    const { page, context, cspViolations } = await j.phone()
    // The entry is not held this time. The first page has to run the app completely, because that
    // run is what the second page depends on.
    await page.goto(j.base)
    await screen(page).getByPlaceholder('密码').waitFor()
    // A second page of the same context shares its storage with the first, like opening the site
    // again on the same phone.
    const again = await context.newPage()
    await again.goto(j.base)
    // The class on the root element tells whether the copy is to be shown; it must be absent on
    // this second visit.
    expect(await again.evaluate(() => document.documentElement.classList.contains('prelogin'))).toBe(false)
    await screen(again).getByPlaceholder('密码').waitFor()
    expect(await copy(again).count()).toBe(0)
    expect(cspViolations).toEqual([])
    await context.close()
  })
})
