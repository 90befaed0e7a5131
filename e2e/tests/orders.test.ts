/*
 * Walks through buying, paying and following orders on a phone-sized page, checking results on
 * screen and, for the points balance, in the service's own reply. The hooks start one journey,
 * sign in over HTTP and plant that session in the browser, so no test passes the login form. Page,
 * session and error list are shared, and the tests run in the order written: orders placed by the
 * first group remain for the second, and the shipped-order test begins on the list the test before
 * it left open. Purchases go through one helper that stops at the confirmation page, where each
 * test takes over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { consoleErrors, noLoading, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
let session: { user_id: number; token: string }
let errors: string[]

// The order matters: the error list is attached and the session planted before a test opens its
// first page, because an init script acts only on documents created after it is added.
beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  errors = consoleErrors(page)
  // The password is encoded because a character such as & or # would otherwise end the parameter
  // early and the login would be sent with a shortened password.
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  session = await fetch(url).then((r) => r.json())
  // The function is serialised and run inside the page, so it cannot see session from here; the
  // record has to travel as an argument, already in the string form localStorage holds.
  await context.addInitScript((record) => {
    // The script runs again at each page load. Writing only when the key is absent keeps a record
    // the app has changed in the meantime.
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id: session.user_id, token: session.token }))
})
afterAll(() => j.close())

/**
 * Asks the service instead of reading the screen, so a page showing a stale figure cannot satisfy
 * the check. Number() lets the subtraction and the strict toBe work whether jifen arrives as text
 * or as a number.
 */
const balance = async () => {
  const r = await fetch(`${j.base}/service.php?action=users_userInfo&com_id=888&user_id=${session.user_id}&token=${session.token}`).then((x) => x.json())
  return Number(r.data.jifen)
}
/**
 * A locator is looked up afresh at each use, so this one serves each cashier popup that opens
 * during a test.
 */
const cashier = () => page.locator('.van-popup.cashier')
/**
 * Exact matching keeps a longer message that merely contains the text from passing for it.
 */
const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const idle = () => noLoading(page)

/** From the shop's product list of a channel to the confirmation of its first product. */
async function buyFirst(listUrl: string, title: string, button: '立即购买' | '立即兑换') {
  await page.goto(`${j.base}${listUrl}`)
  // Playwright refuses to click when a locator matches several elements; first() settles on one
  // where the title occurs more than once.
  await screen(page).getByText(title).first().click()
  // The page changes address after the click without a goto to wait on, so the URL is polled. Ten
  // seconds replace Vitest's default of one.
  await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/goods_detail/goods_detail')
  const detail = screen(page)
  await detail.getByText('产品详情').waitFor()
  await idle()
  // Two buttons carry the same label. The one in the bottom bar opens the sheet and the one in the
  // sheet goes on to the confirmation, so each is looked up within its own container.
  await detail.locator('.bottom').getByRole('button', { name: button }).click()
  await page.locator('.van-popup.sheet').getByRole('button', { name: button }).click()
  await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/order_add/order_add')
  await screen(page).getByText('价格明细').waitFor()
  await idle()
}

describe('buying and paying', () => {
  it('exchanges a points good: the result says 兑换成功！ and the balance is lower', async () => {
    // Read before buying, since the final check is relative: a balance of 1200 has to become 600
    // after this exchange, whatever the starting amount was.
    const before = await balance()
    await buyFirst('/pages/goods_list/goods_list?channel_id=779', '保温杯', '立即兑换')
    const confirm = screen(page)
    await confirm.getByText('光伏用户').waitFor()
    await confirm.getByText('Tavrel币：1200').waitFor()
    await shot(page, 'order-confirm-points')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/pay_success/pay_success')
    const result = screen(page)
    await result.getByText('兑换成功！').waitFor()
    await result.getByText('600Tavrel币').waitFor()
    await result.getByText('Tavrel币支付').waitFor()
    await shot(page, 'payment-result-points')
    expect(await balance()).toBe(before - 600)
  })

  it('buys a service package with WeChat Pay in the sandbox cashier and opens its detail', async () => {
    await buyFirst('/pages/goods_list/goods_list?channel_id=782', '上门检修服务', '立即购买')
    const confirm = screen(page)
    await confirm.getByText('支付方式').waitFor()
    await confirm.getByText('微信支付').waitFor()
    // The 6 yuan offered here comes back as the -6.00 line on the order detail, while the cashier
    // in between asks for ￥144.00.
    await confirm.getByText('Tavrel币可抵6元').waitFor()
    await shot(page, 'order-confirm-money')
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await cashier().getByText('确认支付').waitFor()
    await cashier().getByText('￥144.00').first().waitFor()
    await shot(page, 'cashier')
    await cashier().getByRole('button', { name: '确认支付' }).click()
    await toast('支付成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/pay_success/pay_success')
    const result = screen(page)
    await result.getByText('购买成功！').waitFor()
    await result.getByText('微信支付').waitFor()
    // Takes the first entry of the facts list as the order number and keeps it, so that the detail
    // page can be shown to belong to this very order and not to another one.
    const number = (await result.locator('.facts dd').first().innerText()).trim()
    // A T followed by exactly 20 digits, 21 characters in all; the anchors rule out any label or
    // extra text around it.
    expect(number).toMatch(/^T\d{20}$/)
    await shot(page, 'payment-result-money')
    await result.getByRole('button', { name: '订单详情' }).click()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/order_detail/order_detail')
    const detail = screen(page)
    await detail.getByText(number).waitFor()
    await detail.getByText('服务明细').waitFor()
    await detail.getByText('-6.00').waitFor()
    await shot(page, 'order-detail-service')
    // count() answers at once without waiting. The zero means something only because the waits
    // above have already seen the detail filled in.
    expect(await detail.getByRole('button', { name: '去付款' }).count()).toBe(0)
  })

  it('a payment cancelled at the cashier leaves the order awaiting payment; 去付款 pays it with Alipay chosen first', async () => {
    await buyFirst('/pages/goods_list/goods_list?channel_id=784', '监控流量包', '立即购买')
    const confirm = screen(page)
    await confirm.getByText('支付方式').click()
    await page.locator('.van-action-sheet').getByText('支付宝').click()
    // Waits until the row shows the new choice; submitting sooner could send the order with the
    // former payment method.
    await confirm.locator('.row .value').getByText('支付宝').waitFor()
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await cashier().getByText('支付宝 · 收银台').waitFor()
    // The order exists by the time the cashier opens, so cancelling leads to its detail page with
    // the payment still open.
    await cashier().getByRole('button', { name: '取消' }).click()
    await toast('支付失败').waitFor()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/order_detail/order_detail')
    const detail = screen(page)
    await detail.getByRole('button', { name: '去付款' }).waitFor()
    await shot(page, 'order-detail-unpaid')
    await detail.getByRole('button', { name: '去付款' }).click()
    // Paying from the detail opens the cashier with 微信支付, although the order was submitted with
    // 支付宝.
    await cashier().getByText('微信支付 · 收银台').waitFor()
    await cashier().getByRole('button', { name: '取消' }).click()
    // Cancelling here reports 取消支付, while the cashier opened from the confirmation page reported
    // 支付失败; the page also stays on the order, so the button has to be there again for the next
    // attempt.
    await toast('取消支付').waitFor()
    await expect.poll(() => screen(page).getByRole('button', { name: '去付款' }).count()).toBe(1)
    await screen(page).getByRole('button', { name: '去付款' }).click()
    await cashier().getByRole('button', { name: '确认支付' }).click()
    await toast('支付成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/pay_success/pay_success')
    await screen(page).getByText('购买成功！').waitFor()
  })

  it('an unpaid order is cancelled from its detail', async () => {
    await buyFirst('/pages/goods_list/goods_list?channel_id=781', '组件专业清洗（单次）', '立即购买')
    await screen(page).getByRole('button', { name: '提交订单' }).click()
    await cashier().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/order_detail/order_detail')
    // Saved now because cancelling leaves this page, and the id is needed to open the order again.
    const id = new URL(page.url()).searchParams.get('id')
    await screen(page).getByRole('button', { name: '取消订单' }).click()
    await toast('订单已取消').waitFor()
    await expect.poll(() => page.url(), { timeout: 10000 }).not.toContain('/pages/order_detail/order_detail')
    // A full load by id shows what the service has stored, not what the page remembered from
    // before the cancellation.
    await page.goto(`${j.base}/pages/order_detail/order_detail?id=${id}`)
    // Either text proves that the detail has loaded. Both may be present at once, hence first().
    await screen(page).getByText('已取消').or(screen(page).getByText('订单编号：')).first().waitFor()
    expect(await screen(page).getByRole('button', { name: '去付款' }).count()).toBe(0)
  })
})

describe('following orders', () => {
  it('lists money orders without tabs and points orders with them', async () => {
    // The order screens themselves run without any console error.
    errors.length = 0
    await page.goto(`${j.base}/pages/order_list/order_list`)
    const list = screen(page)
    await list.getByText('监控流量包').first().waitFor()
    // Checked only after an order has appeared, so an unfinished page cannot pass for one without
    // tabs.
    expect(await list.locator('.van-tabs').count()).toBe(0)
    await list.getByText('实付款：').first().waitFor()
    await shot(page, 'order-list-money')

    await page.goto(`${j.base}/pages/order_list/order_list?is_jifen=1`)
    const points = screen(page)
    await points.getByText('保温杯').first().waitFor()
    await points.getByRole('tab', { name: '待收货' }).click()
    // The list is filtered after the tap, so the count is polled until a single card remains.
    await expect.poll(() => points.locator('.card').count()).toBe(1)
    await points.getByText('光伏清洁刷套装').waitFor()
    await idle()
    await shot(page, 'order-list-points')
  })

  it('a shipped order shows its tracking and its receipt is confirmed', async () => {
    // There is no goto here: the test continues on the points list with the 待收货 tab selected, as
    // the previous test left it, and fails if run alone.
    await screen(page).getByText('光伏清洁刷套装').click()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/order_detail/order_detail')
    const detail = screen(page)
    await detail.getByRole('heading', { name: '物流信息' }).waitFor()
    await detail.getByText('Tavrel速运', { exact: true }).waitFor()
    await detail.getByText('快递员正在为您派件，请保持电话畅通').waitFor()
    // getByText matches part of a text by default, which leaves out whatever stands before these
    // words.
    await detail.getByText('后自动收货').waitFor()
    await idle()
    await shot(page, 'order-detail-shipped')
    await detail.getByRole('button', { name: '确认收货' }).click()
    await page.locator('.van-dialog').getByText('确定到货了吗').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(0)
    // No wait is needed: the poll above has already seen the page change to its received state.
    expect(await detail.getByText('后自动收货').count()).toBe(0)
    await detail.getByRole('heading', { name: '物流信息' }).waitFor()
    // The list was emptied at the start of the previous test, so this covers the order lists as
    // well as the shipped order's detail.
    expect(errors).toEqual([])
  })

  it('a gift-card claim shows its redemption detail with tracking', async () => {
    // The id comes straight from the database, since no step here leads to this order on screen.
    // Without a gift order the query throws, and the test stops before opening a meaningless
    // address.
    const gift = await j.db.selectFrom('orders').select('id').where('source', '=', 'gift').executeTakeFirstOrThrow()
    await page.goto(`${j.base}/pages/order_detail/order?id=${gift.id}`)
    const detail = screen(page)
    await detail.getByText('兑换信息').waitFor()
    await detail.getByText('配送方式：').waitFor()
    await detail.getByText('快件已签收，感谢使用Tavrel速运').waitFor()
    await shot(page, 'redemption-detail')
    await detail.getByRole('button', { name: '确认收货' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(0)
  })
})
