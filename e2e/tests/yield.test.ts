// The yield check on the demo: its station gathers dirt and has lost a string, so the statistics
// tab shows the 发电健康 card with the soiling notice, the curve opens from it, and both the
// notice and a fault alarm lead to the shop's cleaning and repair.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { consoleErrors, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
/**
 * Collected from before the first navigation, and compared with an empty list at the end of the
 * second test.
 */
let errors: string[]

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  errors = consoleErrors(page)
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // session at its first load. The check for an existing record keeps later loads from overwriting
  // what the app has stored since.
  await context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
})
afterAll(() => j.close())

describe('发电健康 on the demo', () => {
  it('shows the card with the soiling notice and one-tap repair, and opens the shop from them', async () => {
    await page.goto(`${j.base}/pages/statistical_data/statistical_data`)
    const stats = screen(page)
    await stats.getByText('发电健康').waitFor()
    // The amounts come from simulated data, so only their form is checked. The anchors make the
    // notice match as a whole sentence, from the soiling to the advice to clean.
    await stats.getByText(/^组件积灰，预计每月少发[\d.]+度（约[\d.]+元），建议清洗$/).waitFor()
    await expect.poll(() => stats.locator('.health').textContent()).toMatch(/预计少发[\d.]+度，约[\d.]+元/)
    await stats.locator('.health').scrollIntoViewIfNeeded()
    await shot(page, 'yield-card')
    await stats.getByRole('button', { name: '购买清洗服务' }).click()
    await expect.poll(() => page.url()).toContain('/pages/goods_detail/goods_detail?id=')
    await page.goBack()
    await expect.poll(() => page.url()).toContain('/pages/statistical_data/statistical_data')
    // The demo owner has a repair visit to book: the form comes with the station's address and the fault.
    await screen(page).getByRole('button', { name: '一键报修' }).click()
    await expect.poll(() => page.url()).toContain('/pages/my/sign_in')
    const form = screen(page)
    // Polled because the form can be on screen before its fields have been filled from the
    // station.
    await expect.poll(() => form.getByLabel('详细地址').inputValue()).toBe('浙江省杭州市余杭区良渚街道')
    await expect.poll(() => form.getByLabel('备注').inputValue()).toMatch(/疑似组串或逆变器故障/)
    await shot(page, 'yield-repair-booking')
    await page.goBack()
    await expect.poll(() => page.url()).toContain('/pages/statistical_data/statistical_data')
  })

  it('opens the 90-day index curve with the cleanings marked and the findings', async () => {
    // Only the start of the button's name is matched, which leaves room for further text after the
    // title.
    await screen(page).getByRole('button', { name: /^发电健康/ }).click()
    await expect.poll(() => page.url()).toContain('/pages/yield/yield')
    const health = screen(page)
    // The curve is found by its accessible name, so changing that label on the chart breaks this
    // step.
    await health.getByRole('img', { name: '近90天发电指数，竖线为清洗' }).waitFor()
    await health.getByText('诊断记录').waitFor()
    await health.getByText(/疑似组串或逆变器故障/).waitFor()
    await shot(page, 'yield-curve')
    // Covers the whole path so far: the statistics card, the shop, the booking form and the curve.
    expect(errors).toEqual([])
  })

  it('offers 一键报修 on the open fault alarm', async () => {
    // Starts from the curve that the test before left open, so this one cannot run alone.
    await page.goBack()
    await expect.poll(() => page.url()).toContain('/pages/statistical_data/statistical_data')
    const stats = screen(page)
    await stats.getByRole('tab', { name: '报警' }).click()
    // More than one alarm may carry this title, and the first in the list is taken.
    await stats.getByText('电网过压').first().click()
    await expect.poll(() => page.url()).toContain('/pages/civid/civid')
    const detail = screen(page)
    await detail.getByRole('button', { name: '一键报修' }).click()
    await expect.poll(() => page.url()).toContain('/pages/my/sign_in')
    // Compared in full here, unlike the note from the card: the alarm's title followed by the
    // inverter's serial number in brackets.
    await expect.poll(() => screen(page).getByLabel('备注').inputValue()).toBe('报警：电网过压（INV6K2301002）')
  })
})
