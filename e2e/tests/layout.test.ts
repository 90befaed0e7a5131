// Screens that must not jump while their replies arrive, measured as the browser counts layout
// shifts, and what a visit asks of the browser beside them (the tab's title and icon).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { noLoading, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let page: Page

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.phone()
  page = phone.page
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  await phone.context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
    // The sum of layout shifts not caused by input since the last reset, as Lighthouse counts them.
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__shift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  }, JSON.stringify({ user_id, token }))
  // Replies that come late, as on a phone's network, after the screen's frame is drawn; the
  // points teaser last, after the packages below it.
  await page.route(/\/service\.php\?.*action=(product_plist|product_detail|index_index)/, async (route) => {
    await new Promise((r) => setTimeout(r, /channel_id=779/.test(route.request().url()) ? 900 : 300))
    await route.continue()
  })
})
afterAll(() => j.close())

const shift = () => page.evaluate(() => (window as unknown as { __shift: number }).__shift)
const resetShift = () => page.evaluate(() => void ((window as unknown as { __shift: number }).__shift = 0))
const pictures = (selector: string) =>
  page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((img) => img.complete) && document.querySelectorAll(s).length > 0, selector)

describe('screens that keep their place', () => {
  it('the shop home does not move when its banners, share picture, teaser and packages arrive', async () => {
    await page.goto(`${j.base}/pages/mall/mall`)
    const shop = screen(page)
    await shop.getByText('光伏电站年度运维套餐').waitFor()
    await shop.locator('.tile-large img').waitFor()
    await pictures('.page-layer:not(.is-hidden) .tile img, .page-layer:not(.is-hidden) .share img')
    expect(await shift()).toBeLessThan(0.1)
    await shot(page, 'layout-shop-home')
  })

  it('the product detail does not move when its pictures arrive, and names the product in the tab', async () => {
    await resetShift()
    await screen(page).getByText('光伏电站年度运维套餐').click()
    const detail = screen(page)
    await detail.getByText('产品详情').waitFor()
    await pictures('.page-layer:not(.is-hidden) .picture')
    expect(await shift()).toBeLessThan(0.1)
    expect(await page.title()).toBe('光伏电站年度运维套餐')
    await noLoading(page)
    await shot(page, 'layout-product-detail')
  })

  it('the statistics do not move when the health card and the chart come after the figures', async () => {
    // The day's history first, the health card well after it.
    await page.route(/\/service\.php\?.*action=(station_history|yield_card)/, async (route) => {
      await new Promise((r) => setTimeout(r, /yield_card/.test(route.request().url()) ? 900 : 300))
      await route.continue()
    })
    await page.goto(`${j.base}/pages/statistical_data/statistical_data`)
    const stats = screen(page)
    await stats.getByText('发电健康').waitFor()
    await stats.locator('.health-notice').first().waitFor()
    await stats.locator('canvas').waitFor()
    await pictures('.page-layer:not(.is-hidden) .picture img')
    // Nothing on screen moves at all: the cards below the health card wait for it, the chart's space is kept.
    expect(await shift()).toBeLessThan(0.01)
    await shot(page, 'layout-statistics')
    await page.unroute(/\/service\.php\?.*action=(station_history|yield_card)/)
  })

  it('the icon of the tab is a small file cached for a year', async () => {
    const href = await page.locator('link[rel="icon"]').getAttribute('href')
    expect(href).toMatch(/^\/assets\/favicon-[\w-]+\.png$/)
    const res = await fetch(`${j.base}${href}`)
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect((await res.arrayBuffer()).byteLength).toBeLessThan(4096)
  })
})
