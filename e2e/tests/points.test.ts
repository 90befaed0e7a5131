/*
 * Covers spending points, claiming a gift card, making a share poster and the links that lead to
 * these screens. One journey, page and planted session serve the whole file, and the tests are
 * written for the starting data plus what earlier steps changed: the points balance falls from
 * 1200 to 600, and the cards from three to two. Two helpers reach what ordinary page calls do not
 * offer: one reads the pixel size out of a saved JPEG, the other sends a touch swipe through
 * Chromium's debugging protocol.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { consoleErrors, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  // Attached before the first navigation so that messages from the earliest page load are
  // collected too.
  errors = consoleErrors(page)
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  await context.addInitScript((record) => {
    // Runs at each page load, hence the check: it fills in a missing session and never overwrites
    // one that is there.
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
})
afterAll(() => j.close())

/** Width and height of a JPEG, from its first start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field, unlike the segments that
  // follow.
  let i = 2
  while (i < data.length) {
    const marker = data[i + 1]!
    // The segment length is big-endian and counts its own two bytes but not the two marker bytes
    // before it.
    const length = data.readUInt16BE(i + 2)
    // After the marker (2 bytes), the length (2) and the sample precision (1) come height and then
    // width, two bytes each, hence offsets 5 and 7. Height comes first in the file.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) }
    // The 2 adds the marker that the length leaves out: a segment at offset 2 with length 16 is
    // followed by one at 20.
    i += 2 + length
  }
  throw new Error('no frame in the JPEG')
}

async function swipeLeft(p: Page, selector: string) {
  // boundingBox() gives null for an element that is not visible, so the target has to be on screen
  // before this is called.
  const box = (await p.locator(selector).first().boundingBox())!
  // The session is opened from the file's shared context, so the page passed in has to belong to
  // that context.
  const cdp = await context.newCDPSession(p)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y }]
  // Starts 20 pixels inside the right edge at mid-height, leaving room to move left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  // Eight steps of 30 pixels make a drag of 240. On a box from x = 0 with width 390 the finger
  // goes from 370 to 130. The steps let the slider follow a movement instead of seeing one jump.
  for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - k * 30) })
  // The protocol wants an empty point list on touchEnd, meaning that no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('points', () => {
  it('exchanging a points good lowers the balance and books it in the history', async () => {
    await page.goto(`${j.base}/pages/my_jifen/jifen_detail`)
    const history = screen(page)
    await history.locator('.balance', { hasText: '1200' }).waitFor()
    await history.getByText('新用户注册赠送').waitFor()
    await history.getByText('兑换单号：', { exact: false }).first().waitFor()
    await shot(page, 'points-history')

    await history.getByText('前往兑换').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/jifenmall/jifenmall`)
    const shop = screen(page)
    await shop.getByText('600Tavrel币').waitFor()
    // decode() resolves once the picture can be painted, so the screenshot does not catch an empty
    // tile.
    await shop.locator('.picture').first().evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'points-shop')
    await shop.locator('.tile', { hasText: '保温杯' }).click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/goods_detail\/goods_detail\?id=\d+&is_jifen=1$/)
    await screen(page).getByRole('button', { name: '立即兑换' }).click()
    await page.locator('.van-popup').getByRole('button', { name: '立即兑换' }).click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/order_add\/order_add/)
    await screen(page).getByText('光伏用户').first().waitFor()
    await screen(page).getByRole('button', { name: '提交订单' }).click()
    await expect.poll(() => page.url(), { timeout: 10000 }).toMatch(/\/pages\/pay_success\/pay_success/)
    await screen(page).getByText('兑换成功！').waitFor()

    await page.goto(`${j.base}/pages/my_jifen/jifen_detail`)
    // hasText looks for a part of the text. The old balance 1200 does not contain 600, so it
    // cannot pass for the new one.
    await screen(page).locator('.balance', { hasText: '600' }).waitFor()
    const first = screen(page).locator('.entry').first()
    // The entry's text spans several lines, and [\s\S]* crosses line breaks where a plain dot
    // would stop. Looking at the first entry also checks that the new exchange is listed on top.
    await expect.poll(() => first.innerText()).toMatch(/兑换单号：T\d+[\s\S]*兑换商品[\s\S]*-600/)
    await screen(page).getByRole('tab', { name: '收入' }).click()
    // The exchange just booked is spending, so it must drop out under 收入; polling gives the filter
    // time to act.
    await expect.poll(() => screen(page).locator('.entry').count()).toBe(1)
  })

  it('a gift card claimed to the default address leads to its redemption order', async () => {
    await page.goto(`${j.base}/pages/gift/gift`)
    const cards = screen(page)
    await cards.getByText('新春礼品卡 · 保温杯').waitFor()
    // Three cards before the claim; the end of the test expects two.
    expect(await cards.locator('.card').count()).toBe(3)
    await cards.locator('.header').evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'gift-cards')
    await cards.locator('.card', { hasText: '新春礼品卡 · 保温杯' }).getByRole('button', { name: '立即领取' }).click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/apply_out_goods/apply_out_goods`)
    const claim = screen(page)
    await claim.getByText('良渚街道文化村1幢', { exact: false }).waitFor()
    await claim.getByText('￥69.00').waitFor()
    await claim.getByText('无备注').click()
    await page.locator('.van-popup textarea').fill('工作日送货')
    await shot(page, 'gift-claim-note')
    await page.locator('.van-popup').getByRole('button', { name: '确定' }).click()
    await claim.getByText('工作日送货').waitFor()
    // The closing popup would otherwise still cover part of the page in the next screenshot.
    await page.locator('.van-popup').waitFor({ state: 'hidden' })
    await shot(page, 'gift-claim')
    await claim.getByRole('button', { name: '确认领取' }).click()
    await page.locator('.van-toast').getByText('领取成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/\/pages\/pay_success\/pay\?id=\d+$/)
    const result = screen(page)
    // Redemption orders are numbered with an L, while the points exchange above was booked under a
    // T.
    await result.getByText(/订单编号：L\d+/).waitFor()
    await result.getByText(/兑换时间：\d{4}-/).waitFor()
    await shot(page, 'claim-result')
    await result.getByRole('button', { name: '订单详情' }).click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/order_detail\/order\?id=\d+$/)
    await screen(page).getByText('新春礼品卡 · 保温杯').waitFor()
    await screen(page).getByText('工作日送货').waitFor()

    await page.goto(`${j.base}/pages/order-save/order-save`)
    await screen(page).getByText('新春礼品卡 · 保温杯').waitFor()
    await shot(page, 'redemption-orders')
    await page.goto(`${j.base}/pages/gift/gift`)
    // Waits for a card that was not claimed, so the count below is taken from a filled list and
    // not from one still loading.
    await screen(page).getByText('运维答谢礼品卡 · 清洁刷套装').waitFor()
    expect(await screen(page).locator('.card').count()).toBe(2)
  })

  it('the poster opens from the overview, swipes to slide 2 and saves a JPEG at the pixel ratio', async () => {
    // Emptied in place, because a new array would no longer be the one consoleErrors returned.
    // From here on it holds only this test's messages.
    errors.length = 0
    await page.goto(j.base)
    await screen(page).getByText('一键分享').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/canvas/create/create`)
    const poster = screen(page)
    await poster.locator('img.poster').first().waitFor()
    // Kept for the comparison after the swipe, where the first poster image must have a different
    // source.
    const first = await poster.locator('img.poster').first().getAttribute('src')
    await shot(page, 'share-poster')

    await swipeLeft(page, '.slides')
    // Works out the position of the active dot among its siblings; counting from zero, 1 is the
    // second slide.
    await expect.poll(() => poster.locator('.van-swipe__indicator--active').evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(1)
    await expect.poll(() => poster.locator('img.poster').first().getAttribute('src')).not.toBe(first)

    // The wait is set up before the click and awaited after it, since a download that starts
    // quickly could otherwise be missed.
    const download = page.waitForEvent('download')
    await poster.getByRole('button', { name: '保存图片' }).click()
    const file = await (await download).path()
    const data = fs.readFileSync(file)
    // FF D8 opens a JPEG, so a PNG saved under the wrong name fails here, before its size is read.
    expect(data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    // The poster measures 750 by 1235 and is drawn at twice that, so the file must be 1500 by 2470
    // pixels.
    expect(jpegSize(data)).toEqual({ width: 750 * 2, height: 1235 * 2 })
    await page.locator('.van-toast').getByText('保存成功').waitFor()

    await poster.getByRole('button', { name: '分享图片到' }).click()
    await page.locator('.van-share-sheet').getByText('朋友圈').waitFor()
    await shot(page, 'share-sheet')
    await page.locator('.van-share-sheet').getByText('取消分享').click()
    expect(errors).toEqual([])
  })

  it('the shop tab leads to the points shop by 更多 and to the poster by its share entry', async () => {
    await page.goto(j.base)
    await page.locator('.van-tabbar').getByText('售后服务').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/mall/mall`)
    await screen(page).getByRole('button', { name: '更多' }).first().waitFor()
    // Several sections may have a 更多 button, so the right one is found through the heading it sits
    // beside.
    const more = screen(page).locator('.section-head', { hasText: 'Tavrel币兑换' }).getByRole('button', { name: '更多' })
    await more.click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/jifenmall/jifenmall`)
    // Goes back through the browser's history, which also checks that opening the points shop left
    // an entry for the shop tab.
    await page.goBack()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/mall/mall`)
    await screen(page).getByText('立即分享').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/canvas/create/create`)
    await screen(page).locator('img.poster').first().waitFor()
  })
})
