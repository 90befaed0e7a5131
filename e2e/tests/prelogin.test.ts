// The login form that index.html carries: usable before the entry has run, taken over by it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j.close())

const ENTRY = /\/assets\/index-[\w-]+\.js$/

/** Holds the entry chunk's request until the returned release is called. */
async function holdEntry(page: Page): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let route: Route | undefined
  let seen!: () => void
  const held = new Promise<void>((r) => (seen = r))
  await page.route(ENTRY, (r) => {
    route = r
    seen()
  })
  return {
    held,
    release: async () => {
      await route!.continue()
      await page.unroute(ENTRY)
    },
  }
}

const copy = (page: Page) => page.locator('#prelogin')

describe('the prerendered login form', () => {
  it('is there before the entry, keeps what was typed and answers a tap on 登录 once the entry runs', async () => {
    const { page, cspViolations } = await j.phone()
    const entry = await holdEntry(page)
    await page.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    const form = copy(page)
    await form.getByPlaceholder('手机号/邮箱账号').waitFor()
    expect(await page.locator('#launch').isVisible()).toBe(false)
    expect(await page.locator('.page-layer').count()).toBe(0)
    await form.getByPlaceholder('手机号/邮箱账号').fill(j.config.demoUsername)
    await form.getByPlaceholder('密码').fill(j.config.demoPassword)
    await form.getByLabel('同意隐私协议').click()
    expect(await form.getByLabel('同意隐私协议').getAttribute('aria-checked')).toBe('true')
    await form.getByRole('button', { name: '显示密码' }).click()
    expect(await form.getByPlaceholder('密码').getAttribute('type')).toBe('text')
    await shot(page, 'prelogin-copy')
    await form.getByRole('button', { name: '登录' }).click()
    expect(page.url()).toBe(`${j.base}/`)

    await entry.release()
    // The tap was answered: signed in with what was typed, on the station tab.
    await expect.poll(() => page.url(), { timeout: 15000 }).toBe(`${j.base}/pages/index/index`)
    await screen(page).locator('.today-value b').waitFor()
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
    await copy(page).getByPlaceholder('密码').fill('half-typed')
    await entry.release()
    const login = page.locator('.page-layer:not(.is-hidden)[data-route="pages/bind_phone/bind_phone"]')
    await login.getByPlaceholder('手机号/邮箱账号').waitFor()
    await expect.poll(() => copy(page).count()).toBe(0)
    expect(await login.getByPlaceholder('手机号/邮箱账号').inputValue()).toBe('13900001111')
    expect(await login.getByPlaceholder('密码').inputValue()).toBe('half-typed')
    // The password field kept the focus it had in the copy.
    expect(await login.getByPlaceholder('密码').evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await login.locator('.remember').getAttribute('aria-checked')).toBe('true')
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
    await copy(page).getByText('《Tavrel光伏隐私协议》').click()
    await entry.release()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/article/article-detail?id=139`)
    await screen(page).getByText('一、我们收集的信息').waitFor()
    await context.close()
  })

  it('a signed-in visitor never sees it: the launch screen shows until the station is there', async () => {
    const { page: again, context } = await j.phone()
    // Signed in as the login screen leaves it (a fresh phone, so that no worker answers for the page).
    const reply = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
    await context.addInitScript((r) => localStorage.setItem('user_info', JSON.stringify(r)), reply)
    const entry = await holdEntry(again)
    await again.goto(j.base, { waitUntil: 'commit' })
    await entry.held
    await again.locator('#launch').waitFor()
    expect(await again.locator('#launch').isVisible()).toBe(true)
    expect(await copy(again).isVisible()).toBe(false)
    await entry.release()
    await screen(again).locator('.today-value b').waitFor()
    expect(await copy(again).count()).toBe(0)
    await context.close()
  })
})
