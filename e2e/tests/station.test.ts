import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  const session = await fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then((r) => r.json())
  await page.goto(`${j.base}/manifest.webmanifest`)
  await page.evaluate((s) => localStorage.setItem('user_info', JSON.stringify(s)), session)
  await page.goto(`${j.base}/pages/index/index`)
})
afterAll(async () => {
  await context.close()
  await j.close()
})

const routeOf = () => screen(page).getAttribute('data-route')

describe('station monitoring', () => {
  it('overview → statistics: the day chart is drawn', async () => {
    await screen(page).getByText('查看电站详情').click()
    await expect.poll(routeOf).toBe('pages/statistical_data/statistical_data')
    const s = screen(page)
    await s.locator('canvas').first().waitFor()
    await expect.poll(() => s.locator('.generation-line').innerText()).toMatch(/当日发电量 \d+\.\d\d度/)
    await shot(page, 'statistics-day')
  })
})
