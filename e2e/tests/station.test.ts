/*
 * Walks one phone page through the station monitoring screens of a running service: statistics,
 * weather, inverter, collector, alarms and station information. The setup signs in over HTTP and
 * stores the session in the browser before the app loads, so no login form is involved. The tests
 * share that page and depend on their order: the first moves from the overview to the statistics
 * screen, and those after it start there, going back after each screen they open. Only the last
 * one loads its own address. Most checks poll, because routes and data arrive some time after a
 * click.
 */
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
  // A document of the service's origin has to be open before localStorage can be written for it.
  // The manifest serves for this because it runs no app code that would look for a session too
  // early.
  await page.goto(`${j.base}/manifest.webmanifest`)
  await page.evaluate((s) => localStorage.setItem('user_info', JSON.stringify(s)), session)
  await page.goto(`${j.base}/pages/index/index`)
})
afterAll(async () => {
  await context.close()
  await j.close()
})

/**
 * Handed to `expect.poll` as a function, so the screen's route is read afresh at each try until
 * the navigation has finished.
 */
const routeOf = () => screen(page).getAttribute('data-route')

describe('station monitoring', () => {
  it('overview → statistics: the day chart is drawn', async () => {
    await screen(page).getByText('查看电站详情').click()
    await expect.poll(routeOf).toBe('pages/statistical_data/statistical_data')
    const s = screen(page)
    await s.locator('canvas').first().waitFor()
    // The pattern asks for a number with two decimals, such as 12.34, so the wait ends only when
    // the day's figure has been filled in.
    await expect.poll(() => s.locator('.generation-line').innerText()).toMatch(/当日发电量 \d+\.\d\d度/)
    await shot(page, 'statistics-day')
    // A touch on the chart shows the tooltip box.
    const chart = s.locator('canvas').first()
    const box = (await chart.boundingBox())!
    // The position counts from the canvas's own top left corner: on a chart 300 wide and 200 high
    // the touch lands at 180, 120.
    await chart.tap({ position: { x: box.width * 0.6, y: box.height * 0.6 } })
    await shot(page, 'statistics-tooltip')
  })

  it('switches to month and year, and steps back a month', async () => {
    const s = screen(page)
    const history = s.locator('.card', { hasText: '历史数据' })
    const now = new Date()
    // `getMonth` counts from 0, hence the +1, and the padding turns January into 01 as the date
    // strip shows it.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
    const asked: string[] = []
    // Listens before the first click, so the month request is not missed. Each history request is
    // noted as type and date, where 2 goes with a month and 3 with a year.
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.searchParams.get('action') === 'station_history') asked.push(`${u.searchParams.get('type')}:${u.searchParams.get('date')}`)
    })
    await history.getByRole('tab', { name: '月' }).click()
    await expect.poll(() => history.locator('.date-text').innerText()).toBe(month)
    await expect.poll(() => s.locator('.generation-line').innerText()).toMatch(/^当月发电量/)
    await history.locator('canvas').waitFor()
    await shot(page, 'statistics-month')
    await history.getByRole('button', { name: '上一个' }).click()
    // Day 1 keeps the step inside the right month: counting back from 31 March with the day kept
    // would roll over into March again. In January the month becomes -1, which Date turns into
    // December of the year before.
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    const prev = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}`
    await expect.poll(() => history.locator('.date-text').innerText()).toBe(prev)
    // The analysis strip follows the history strip.
    await expect.poll(() => s.locator('.analysis .date-text').innerText()).toBe(prev)
    await history.getByRole('tab', { name: '年' }).click()
    // The year strip is expected at the current year even when the step back has just led into the
    // previous one, as it does in January.
    await expect.poll(() => history.locator('.date-text').innerText()).toBe(String(now.getFullYear()))
    await history.locator('canvas').waitFor()
    // Exactly one history request per step is expected at the end of the list. If the analysis
    // strip sent a `station_history` request of its own on following along, it would shift these
    // three and fail the check.
    await expect.poll(() => asked.slice(-3)).toEqual([`2:${month}`, `2:${prev}`, `3:${now.getFullYear()}`])
    await s.locator('.analysis').scrollIntoViewIfNeeded()
    await shot(page, 'statistics-analysis')
  })

  it('opens the weather from the weather line', async () => {
    await screen(page).locator('.weather-line').click()
    await expect.poll(routeOf).toBe('pages/recurrent/recurrent')
    await expect.poll(() => screen(page).locator('.forecast .day').count()).toBe(7)
    await shot(page, 'weather')
    await page.goBack()
    await expect.poll(routeOf).toBe('pages/statistical_data/statistical_data')
  })

  it('opens an inverter and a collector from the device tab', async () => {
    const s = screen(page)
    await s.getByRole('tab', { name: '视图' }).click()
    await s.locator('.flow').waitFor()
    await shot(page, 'statistics-view')
    await s.getByRole('tab', { name: '设备' }).click()
    await s.getByText('SN:INV6K2301002').waitFor()
    await shot(page, 'statistics-devices')
    await s.getByText('SN:INV6K2301002').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/yushou/trip?sn=INV6K2301002`)
    const inv = screen(page)
    await expect.poll(() => inv.locator('table.electric').first().locator('tbody tr').count()).toBe(2)
    await shot(page, 'inverter')
    await inv.getByRole('tab', { name: '数据统计' }).click()
    await inv.locator('canvas').waitFor()
    await shot(page, 'inverter-chart')
    await inv.getByRole('tab', { name: '连接信息' }).click()
    await inv.getByText('SN:WF2301A0012').waitFor()
    await page.goBack()
    await expect.poll(routeOf).toBe('pages/statistical_data/statistical_data')
    // 设备 is not opened again after going back, so this step relies on the statistics screen
    // returning with that tab still selected.
    await s.getByRole('tab', { name: '采集器' }).click()
    await s.getByText('SN:WF2301A0012').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/yushou/yushou?sn=WF2301A0012`)
    await screen(page).getByText('实时信息').waitFor()
    await shot(page, 'collector')
    await screen(page).getByRole('tab', { name: '连接信息' }).click()
    // The two devices listed here are those connected through the collector.
    await expect.poll(() => screen(page).locator('.device').count()).toBe(2)
    await shot(page, 'collector-children')
    await page.goBack()
    await expect.poll(routeOf).toBe('pages/statistical_data/statistical_data')
  })

  it('filters the alarms and opens one', async () => {
    const s = screen(page)
    await s.getByRole('tab', { name: '报警' }).click()
    await expect.poll(() => s.locator('.alarm').count()).toBe(9)
    // The second menu filters by level and brings the nine alarms down to three.
    await s.locator('.van-dropdown-menu__item').nth(1).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '故障' }).click()
    await expect.poll(() => s.locator('.alarm').count()).toBe(3)
    // The option panel has to close first, as it could otherwise cover the alarm that is clicked
    // next.
    await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0)
    await shot(page, 'alarms')
    await s.locator('.alarm', { hasText: '电网过压' }).click()
    await expect.poll(routeOf).toBe('pages/civid/civid')
    await screen(page).getByText('逆变器停止并网发电').waitFor()
    expect(await screen(page).innerText()).toContain('故障等级：故障')
    await shot(page, 'alarm-detail')
  })

  // A full page load by address, so the screen must work from the stored session alone, without
  // the statistics screen before it.
  it('opens the station information from its route', async () => {
    await page.goto(`${j.base}/pagesExtend/ziti/ziti`)
    const s = screen(page)
    await s.getByText('杭州余杭户用光伏电站').waitFor()
    // Gives false while the image is loading and 0 when loading has failed, since a broken image
    // also counts as complete. Only a decoded picture has a width above 0.
    await expect.poll(() => s.locator('.cover-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await s.innerText()).toContain('户用光伏')
    await shot(page, 'station-info')
  })
})
