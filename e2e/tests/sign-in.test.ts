/*
 * Follows a new user from the first start to a lasting session: login screen, agreement, privacy
 * article, sign-in, reload, remembered password and a new station picture. Unlike a test with a
 * planted session, it signs in through the form, and what is typed in one test is used by later
 * ones, so the order is fixed. Listeners attached in the setup gather login requests, console
 * errors and policy violations during the whole run. The last test judges the gathered violations
 * and errors and closes the context.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { consoleErrors, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
const loginCalls: string[] = []
/**
 * Both lists are replaced in the setup by ones tied to the page, and read in the last test.
 */
let errors: string[] = []
let violations: string[] = []

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page, cspViolations: violations } = await j.phone())
  // Attached before the first page is opened, so that messages from the very first load count as
  // well.
  errors = consoleErrors(page)
  page.on('request', (r) => {
    // Sees requests made by the page alone; the fetches this file makes itself do not show up
    // here.
    if (r.url().includes('action=users_login')) loginCalls.push(r.url())
  })
})
afterAll(() => j.close())

/**
 * Signs in separately from the test process and asks the service for the station's figures, so the
 * expectations follow the data instead of being written down here.
 */
async function expectedSummary() {
  const { token, user_id } = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
  const reply = await fetch(`${j.base}/service.php?action=station_index&com_id=888&user_id=${user_id}&token=${token}`).then((r) => r.json())
  return reply.data as Record<string, string>
}

describe('signing in', () => {
  it('a fresh start opens the login screen above the station tab', async () => {
    const requested: string[] = []
    // Registered before the address is opened, so the list holds the requests of the first load
    // from the start.
    page.on('request', (r) => requested.push(r.url()))
    await page.goto(j.base)
    // The app moves from the base address to the login screen by itself, which takes a moment
    // after loading.
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/bind_phone/bind_phone`)
    await screen(page).getByPlaceholder('手机号/邮箱账号').waitFor()
    // The station tab's layer has to exist underneath while the login screen is the one in front.
    expect(await page.locator('.page-layer[data-route="pages/index/index"]').count()).toBe(1)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/bind_phone/bind_phone')
    // Everything from the service itself; the icons as one small font file, not inlined in the CSS.
    expect(requested.filter((u) => !u.startsWith(j.base))).toEqual([])
    expect(requested.filter((u) => /\/assets\/vant-icon-[\w-]+\.woff2$/.test(u))).toHaveLength(1)
    // Asks the browser whether the icon font is ready for this character, which goes beyond the
    // file having been requested.
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon', '\ue668'))).toBe(true)
    await shot(page, 'login')
  })

  it('tapping 登录 before ticking the agreement shows the reminder and sends nothing', async () => {
    // Account and password are typed here once; the sign-in two tests later relies on them still
    // being in the form.
    await screen(page).getByPlaceholder('手机号/邮箱账号').fill(j.config.demoUsername)
    await screen(page).getByPlaceholder('密码').fill(j.config.demoPassword)
    await screen(page).getByRole('button', { name: '登录' }).click()
    await page.getByText('请阅读Tavrel光伏隐私协议').waitFor()
    // Checked after the reminder has appeared, when the tap has been dealt with; an earlier look
    // could pass too soon.
    expect(loginCalls).toEqual([])
  })

  it('the privacy link shows article 139', async () => {
    await screen(page).getByText('《Tavrel光伏隐私协议》').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/article/article-detail?id=139`)
    await screen(page).locator('.van-nav-bar__title', { hasText: 'Tavrel光伏隐私协议' }).waitFor()
    await screen(page).getByText('一、我们收集的信息').waitFor()
    await shot(page, 'privacy')
    await screen(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/bind_phone/bind_phone')
    // The typed account survived the trip.
    expect(await screen(page).getByPlaceholder('手机号/邮箱账号').inputValue()).toBe(j.config.demoUsername)
  })

  it('signing in with 记住密码 shows the station tab with the demo station’s figures and units', async () => {
    await screen(page).getByText('记住密码').click()
    await screen(page).getByLabel('同意隐私协议').click()
    await screen(page).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/index/index`)
    // The login and the request for figures both happen here, after the app has reached the
    // station tab.
    const expected = await expectedSummary()
    const station = screen(page)
    await station.getByText(expected.title!).waitFor()
    // The figure can arrive later than the title, hence the polling. Value and unit are joined by
    // one space: 12 and 度 would give '12 度'.
    await expect.poll(() => station.locator('.today-value').innerText()).toBe(`${expected.today_generation} ${expected.today_generation_unit}`)
    // Value, unit and caption sit in separate elements with breaks between them. With all white
    // space removed, '5', '棵' and '等效植树' on three lines become '5棵等效植树', which can be searched as
    // one string.
    const text = (await station.innerText()).replace(/\s+/g, '')
    expect(text).toContain(`装机容量${expected.installedCapacity}千瓦`)
    expect(text).toContain(`${expected.all_generation}${expected.all_generation_unit}累计发电量`)
    expect(text).toContain(`${expected.total_price}元总收益`)
    expect(text).toContain(`${expected.tree_num}棵等效植树`)
    expect(text).toContain(`${expected.CO2_num}吨CO₂减排`)
    expect(await page.locator('.van-tabbar').getByText('电站').isVisible()).toBe(true)
    await shot(page, 'station')
  })

  it('a reload keeps the session', async () => {
    // No session is planted in this file, so after the reload the app has nothing but what it
    // stored itself.
    await page.reload()
    await screen(page).locator('.today-value').waitFor()
    expect(page.url()).toBe(`${j.base}/pages/index/index`)
    expect(await page.locator('.page-layer[data-route="pages/bind_phone/bind_phone"]').count()).toBe(0)
  })

  it('reopening the login screen shows the remembered account and password', async () => {
    await page.goto(`${j.base}/pages/bind_phone/bind_phone`)
    const login = screen(page)
    await expect.poll(() => login.getByPlaceholder('密码').inputValue()).toBe(j.config.demoPassword)
    expect(await login.getByPlaceholder('手机号/邮箱账号').inputValue()).toBe(j.config.demoUsername)
    // Only a sealed form of the password is in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain(j.config.demoPassword)
    await page.goBack()
  })

  it('changing the station picture with a real PNG shows the new picture', async () => {
    await page.goto(`${j.base}/pages/index/index`)
    const station = screen(page)
    const picture = station.locator('img.picture-img')
    await picture.waitFor()
    const before = await picture.getAttribute('src')
    // The wait starts before the tap, because the event could otherwise fire while nobody is
    // listening.
    const chooser = page.waitForEvent('filechooser')
    await station.getByText('更改图片').click()
    // Resolved from the folder of this test, so the directory the tests are started from does not
    // matter.
    await (await chooser).setFiles(path.resolve(import.meta.dirname, '../../app/public/static/index/logo.png'))
    await page.getByText('上传成功').waitFor()
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before)
    // The picture must come from the upload folder under a generated name of 32 hexadecimal
    // digits; either extension is accepted, although a PNG was sent.
    expect(await picture.getAttribute('src')).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.(png|jpg)$/)
    // A changed address alone does not prove that the file can be fetched and shown; a natural
    // width above 0 does.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'station-new-picture')
  })

  it('ran all along under the content security policy without a violation', async () => {
    const res = await page.goto(`${j.base}/pages/index/index`)
    // A missing header becomes an empty text, so the first expectation below fails with a readable
    // message.
    const csp = res!.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // One word covers keywords such as 'unsafe-inline' and 'unsafe-eval' in any directive.
    expect(csp).not.toContain('unsafe')
    await screen(page).locator('.today-value').waitFor()
    expect(violations).toEqual([])
    // The browser also reports blocked content on the console, so this is a second source next to
    // the gathered violations.
    expect(errors.filter((e) => /content security policy/i.test(e))).toEqual([])
    await context.close()
  })
})
