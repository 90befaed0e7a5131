// What the statistics and inverter screens look like once they are scrolled and filled, as only a
// real browser lays them out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'

/**
 * The context, the page and its signed-in session are shared, so the tests run as one sequence: a
 * test starts from the tab and scroll position that the one before it left.
 */
let j: Journey
let context: BrowserContext
let page: Page

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  const session = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
  // localStorage belongs to an origin, so the page must first stand on the service's own address.
  // The manifest provides that without starting the app, which then finds `user_info` in place
  // when the statistics screen loads.
  await page.goto(`${j.base}/manifest.webmanifest`)
  await page.evaluate((s) => localStorage.setItem('user_info', JSON.stringify(s)), session)
  await page.goto(`${j.base}/pages/statistical_data/statistical_data`)
})
afterAll(async () => {
  await context.close()
  await j.close()
})

/**
 * Positions are relative to the viewport, so they change as the layer scrolls. `boundingBox` gives
 * null for an element that is not visible, and reading `.y` then throws and fails the test.
 */
const box = async (selector: string) => (await screen(page).locator(selector).first().boundingBox())!

describe('statistics and inverter looks', () => {
  it('keeps the bar and the tab strip at the top of a scrolled page, with no other strip’s line showing under them', async () => {
    const s = screen(page)
    await s.locator('canvas').first().waitFor()
    await s.evaluate((layer) => layer.scrollTo(0, layer.scrollHeight))
    await expect.poll(async () => (await box('.main-tabs .van-tabs__wrap')).y).toBe(44)
    expect((await box('.bar-back')).y).toBeGreaterThanOrEqual(0)
    expect((await box('.bar-share')).y).toBeLessThan(44)
    await shot(page, 'statistics-scrolled')
    // The period strips' lines are hidden behind the bar and the strip, or clear of them.
    const stripBottom = 88
    const lines = await s.locator('.period-tabs .van-tabs__line').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })))
    // A line passes if it ends at or above 88, or starts at 92 or lower. One at 85–88 is hidden
    // and passes, while one at 89–92 would show just under the strip and fails.
    for (const { top, bottom } of lines) expect(bottom <= stripBottom || top >= stripBottom + 4, `a line at ${top}–${bottom}`).toBe(true)
    // Back to the top, because the next test clicks the tabs of this same page.
    await s.evaluate((layer) => layer.scrollTo(0, 0))
  })

  it('says "暂无告警" for a filter that finds no alarm', async () => {
    const s = screen(page)
    await s.getByRole('tab', { name: '报警' }).click()
    await expect.poll(() => s.locator('.alarm').count()).toBe(9)
    for (const [menu, option] of [[0, '采集器'], [1, '故障'], [2, '近7天']] as const) {
      await s.locator('.van-dropdown-menu__item').nth(menu).click()
      await page.locator('.van-dropdown-item__option:visible', { hasText: option }).click()
      // The panel must be gone before the next menu opens, or the `:visible` option lookup could
      // still match entries of the closing one.
      await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0)
    }
    await s.getByText('暂无告警').waitFor()
    expect(await s.locator('.alarm').count()).toBe(0)
    await shot(page, 'statistics-no-alarms')
  })

  it('lines up the DC and AC tables of an inverter', async () => {
    const s = screen(page)
    await s.getByRole('tab', { name: '设备' }).click()
    await s.getByText('SN:INV6K2301002').click()
    const inv = screen(page)
    await expect.poll(() => inv.locator('table.electric').count()).toBe(2)
    // The row is awaited before measuring, since filling a table can still move its columns.
    await expect.poll(() => inv.locator('table.electric').nth(1).locator('tbody tr').count()).toBe(1)
    // Left edges of the header cells in whole pixels, so fractions from layout don't count.
    // Comparing the two arrays also requires both tables to have the same number of columns.
    const columns = (t: number) => inv.locator('table.electric').nth(t).locator('th').evaluateAll((ths) => ths.map((th) => Math.round(th.getBoundingClientRect().left)))
    expect(await columns(1)).toEqual(await columns(0))
    await shot(page, 'inverter-tables')
  })
})
