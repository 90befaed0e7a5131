/*
 * Walks through the service shop as a signed-in phone user: the shop home, a product with
 * variants, a promotion, a channel list and a points good, and at the end a contract PDF. The
 * setup signs in over HTTP and places the session in the browser's storage before the app starts.
 * Most tests begin on the shop home where the one before left the page and step back to it when
 * done, so they have to run in order. The contract test loads its own address and closes the
 * context, which makes it necessarily the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { noLoading, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  // Puts the session in place before the app's scripts run on each load, and leaves a stored
  // record alone if there is one.
  await context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
})
afterAll(() => j.close())

/**
 * Looked up at each use, since the page is not there until the setup is done.
 */
const sheet = () => page.locator('.van-popup.sheet')

describe('the service shop', () => {
  it('the 售后服务 tab shows banners, the four channels, the points teaser and the packages', async () => {
    await page.goto(j.base)
    await page.locator('.van-tabbar').getByText('售后服务').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/mall/mall`)
    const shop = screen(page)
    await shop.getByText('光伏电站年度运维套餐').waitFor()
    for (const caption of ['清洗组件', '上门检修', '电站延保', '监控流量', 'Tavrel币兑换', '服务套餐', '￥680.00', '没有更多数据了']) {
      // The exact match matters because a caption can be part of a longer text: 上门检修 also occurs
      // in 上门检修服务. Taking the first match avoids an error where a caption appears more than once.
      await shop.getByText(caption, { exact: true }).first().waitFor()
    }
    // Counting does not wait, so this relies on the captions above having appeared.
    expect(await shop.locator('.banner-img').count()).toBe(3)
    expect(await shop.locator('.tile').count()).toBe(3)
    // A broken picture also reports itself complete, but with a natural width of 0, so the width
    // is what proves that it loaded.
    await expect.poll(() => shop.locator('.menu img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'shop-home')
    await shop.getByText('没有更多数据了').scrollIntoViewIfNeeded()
    await shot(page, 'shop-home-packages')
    // The screen element itself scrolls, not the window; this returns it to the top after the
    // picture of the packages.
    await shop.evaluate((el) => el.scrollTo(0, 0))
  })

  it('a package with another variant picked at quantity 3 shows the new price, stock and number', async () => {
    await screen(page).getByText('光伏电站年度运维套餐').click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/goods_detail\/goods_detail\?id=\d+$/)
    const detail = screen(page)
    await detail.getByText('基础版 / 1年').waitFor()
    await detail.getByText('浙江省杭州市 | 快递：免运费').waitFor()
    // The demo owner's default address from the address book.
    await detail.getByText(/^配送至：浙江省.*杭州市.*余杭区 良渚街道文化村1幢$/).waitFor()
    await detail.getByText('产品详情').waitFor()
    // Reads the inline style on the element, so a rule from a stylesheet would not satisfy it.
    expect(await detail.locator('.rich-text img').first().evaluate((img: HTMLImageElement) => img.style.maxWidth)).toBe('100%')
    await noLoading(page)
    await shot(page, 'product-detail')

    await detail.getByText('已选').click()
    await sheet().getByText('商品编号：').waitFor()
    // The first fact is the stock and the second the product number. The number is noted under the
    // first variant, to be compared after the change.
    const before = await sheet().locator('.fact').nth(1).innerText()
    await sheet().locator('.van-stepper__plus').click()
    // Two taps take the quantity from 1 to 3. This comes before the choice of variant, so that the
    // check further down can show that the choice leaves the quantity alone.
    await sheet().locator('.van-stepper__plus').click()
    await expect.poll(() => sheet().locator('.van-stepper__input').inputValue()).toBe('3')
    await sheet().getByRole('button', { name: '尊享版 / 3年' }).click()
    // Waiting for the new price makes sure the variant has been switched before the single reads
    // that follow.
    await expect.poll(() => sheet().locator('.price').innerText()).toBe('￥3280.00')
    expect(await sheet().locator('.fact').first().innerText()).toBe('剩余：18')
    expect(await sheet().locator('.fact').nth(1).innerText()).not.toBe(before)
    expect(await sheet().locator('.van-stepper__input').inputValue()).toBe('3')
    expect(await sheet().getByRole('button', { name: '尊享版 / 3年' }).getAttribute('aria-pressed')).toBe('true')
    await noLoading(page)
    await shot(page, 'product-sheet')
    // The sheet is closed first, so the step back leaves the product and returns to the shop home
    // that the next test needs.
    await sheet().getByRole('button', { name: '关闭' }).click()
    await page.goBack()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/mall/mall`)
  })

  it('a promotion that has not started offers only the grey 立即购买', async () => {
    await screen(page).getByText('全托管无忧套餐').click()
    const detail = screen(page)
    await detail.getByText('10kW以内 / 1年').waitFor()
    await detail.locator('.bottom').getByRole('button', { name: '立即购买' }).click()
    // Matches on the class as well as the text, because the button that opened the sheet has the
    // same caption.
    await sheet().locator('.grey', { hasText: '立即购买' }).waitFor()
    await page.goBack()
  })

  it('a channel entry opens its list with the caption as title', async () => {
    await screen(page).getByText('上门检修', { exact: true }).click()
    // The browser percent-encodes the Chinese caption in the address, so it is decoded before
    // comparing. The caption travels in the id parameter, and the list shows it as its title.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('/pages/goods_list/goods_list?channel_id=782&id=上门检修')
    const list = screen(page)
    await list.locator('.van-nav-bar__title', { hasText: '上门检修' }).waitFor()
    await list.getByText('上门检修服务').waitFor()
    await list.getByText('￥150.00').waitFor()
    await shot(page, 'product-list')
    await page.goBack()
  })

  it('a points good from the teaser opens in points mode', async () => {
    await screen(page).locator('.tile-large').click()
    const detail = screen(page)
    // The price in Tavrel币 and the 立即兑换 button in place of a purchase are what mark the points
    // mode.
    await detail.getByText('600Tavrel币').waitFor()
    await detail.getByRole('button', { name: '立即兑换' }).waitFor()
    await detail.getByText('默认').waitFor()
    await noLoading(page)
    await shot(page, 'product-points')
    await page.goBack()
  })

  it('a contract opens as a PDF in the browser’s viewer', async () => {
    await page.goto(`${j.base}/pages/goods_list/search_goods_list`)
    const list = screen(page)
    await list.getByText('光伏电站财产保险合同').waitFor()
    await list.getByText('查看详情').first().waitFor()
    await shot(page, 'contract-list')
    await list.getByText('光伏电站财产保险合同').click()
    const frame = page.locator('.document-viewer iframe')
    await frame.waitFor({ timeout: 10000 })
    // A blob address means the viewer shows data held in the browser rather than a link to the
    // service.
    expect(await frame.getAttribute('src')).toMatch(/^blob:/)
    // The file kept in the app's storage is the PDF the service wrote.
    const head = await page.evaluate(
      () =>
        new Promise<{ type: string; start: string }>((resolve, reject) => {
          const open = indexedDB.open('tavrel-documents')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const all = open.result.transaction('files').objectStore('files').getAll()
            all.onsuccess = async () => {
              // A single contract is opened in this file, so the first record is that one. Its
              // first five bytes are read as text to confirm a PDF by content, not just by its
              // declared type.
              const blob = all.result[0] as Blob
              resolve({ type: blob.type, start: await blob.slice(0, 5).text() })
            }
          }
        }),
    )
    expect(head).toEqual({ type: 'application/pdf', start: '%PDF-' })
    await noLoading(page)
    // Returns at once if the frame's document is complete, otherwise waits for its load event, so
    // the picture does not show an empty viewer.
    await frame.evaluate((f: HTMLIFrameElement) => f.contentDocument?.readyState === 'complete' || new Promise((r) => f.addEventListener('load', r, { once: true })))
    await shot(page, 'contract-viewer')
    await page.locator('.document-viewer').getByRole('button', { name: '关闭' }).click()
    expect(await page.locator('.document-viewer').count()).toBe(0)
    await context.close()
  })
})
