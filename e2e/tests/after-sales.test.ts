/*
 * Follows purchases of the demo owner into what comes after them: booking a visit for a repair
 * service, having it marked as served, finding the used package, and opening a bought insurance
 * policy. `buy` takes a product from its detail page to the payment result, and the tests go on
 * from there. The booking test hands its appointment to the next one through `appointmentId`, so
 * those two must run in order. Console errors are gathered from the start, and the last test
 * judges those from the after-sales screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { noLoading, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  errors = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    // The page's address goes in front, followed by a space, so that the final check can split it
    // off and tell which screen an entry came from.
    if (m.type() === 'error') errors.push(`${page.url()} ${m.text()}`)
  })
  // Signs in through the service, not the login form. The password is encoded because a character
  // such as # or & would otherwise cut the query short.
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  // The script runs before the page's own code on each load. The guard keeps a record that the app
  // has stored since, and the session is passed as an argument because the function cannot reach
  // variables of the test.
  await context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
})
afterAll(() => j.close())

/** The product detail opens a product by the id of its first variant. */
const variantId = async (title: string) =>
  (
    await j.db
      .selectFrom('inventories')
      .innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id')
      .where('products.title', '=', title)
      .orderBy('inventories.sort')
      .executeTakeFirstOrThrow()
  ).id
const settled = () => noLoading(page)

/** From the product detail through the confirmation and the sandbox cashier to the payment result. */
async function buy(title: string, fillPolicy?: () => Promise<void>) {
  // The title must equal the one in the database exactly; otherwise the lookup throws before the
  // browser goes anywhere.
  await page.goto(`${j.base}/pages/goods_detail/goods_detail?id=${await variantId(title)}`)
  const detail = screen(page)
  await detail.getByText(title).first().waitFor()
  // Two buttons carry the same caption: the one in the bottom bar opens the sheet, the one in the
  // sheet goes on to the confirmation. The surrounding locators keep them apart.
  await detail.locator('.bottom').getByRole('button', { name: '立即购买' }).click()
  await page.locator('.van-popup.sheet').getByRole('button', { name: '立即购买' }).click()
  await expect.poll(() => page.url()).toContain('/pages/order_add/order_add')
  // Runs on the confirmation page before the order is submitted. The insurance needs its policy
  // fields filled there; the repair service passes nothing.
  await fillPolicy?.()
  await screen(page).getByRole('button', { name: '提交订单' }).click()
  const cashier = page.locator('.cashier')
  await cashier.getByText('确认支付').click()
  await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pages/pay_success/pay_success')
}

describe('service booking and its follow-up', () => {
  // Set from the address of the detail screen in the first test and used by the second.
  let appointmentId = 0

  it('books a visit after buying an on-site repair: day, area and address, then 预约成功', async () => {
    await buy('上门检修服务')
    await screen(page).getByRole('button', { name: '立即预约' }).click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/order_list/order_list2`)
    const list = screen(page)
    await list.getByText('上门检修服务').first().waitFor()
    // This text marks the end of the list, so the orders are complete before a card is opened.
    await list.getByText('没有更多数据了').waitFor()
    await settled()
    await shot(page, 'bookable-orders')

    await list.locator('.card').first().click()
    await expect.poll(() => page.url()).toContain('/pages/my/sign_in?id=')
    const form = screen(page)
    await form.getByText('项目服务次数：1').waitFor()
    await form.getByText('预约时间').click()
    const calendar = page.locator('.van-calendar')
    await calendar.locator('.van-calendar__confirm').waitFor()
    await shot(page, 'booking-calendar')
    // Takes the third day that can be picked, as `nth` counts from zero. No fixed date is used, so
    // the test doesn't depend on the day it runs; for the same reason only the format of the date
    // is checked below.
    await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(2).click()
    await shot(page, 'booking-calendar-picked')
    await calendar.locator('.van-calendar__confirm').click()
    await expect.poll(() => form.getByPlaceholder('请选择预约时间').inputValue()).toMatch(/^\d{4}-\d\d-\d\d$/)
    await form.getByText('服务地区').click()
    // Confirms the area picker without choosing anything, so the form receives the area that was
    // preselected. `last()` takes the final 确定 in the page, as other popups may hold one too.
    await page.getByRole('button', { name: '确定' }).last().click()
    await expect.poll(() => form.getByPlaceholder('请选择服务地区').inputValue()).toBe('北京-北京市-顺义区')
    await form.getByPlaceholder('请填写详细地址').fill('仁和镇光伏路8号')
    await form.getByPlaceholder('请填写联系方式').fill('13800138000')
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' })
    await shot(page, 'booking-form')
    await form.getByRole('button', { name: '立即预约' }).click()
    await page.getByText('预约成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe(`${j.base}/pages/order_list/zhanzhang_order_list`)

    const appointments = screen(page)
    await appointments.getByText('仁和镇光伏路8号').waitFor()
    await appointments.getByText('北京-北京市-顺义区').waitFor()
    await settled()
    await shot(page, 'appointment-list')
    await appointments.getByText('订单详情').first().click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/order_detail\/order_pingjia\?id=\d+$/)
    appointmentId = Number(new URL(page.url()).searchParams.get('id'))
    const detail = screen(page)
    await detail.getByText('预约单号：').waitFor()
    // `count()` doesn't wait, so this zero means something only because the order number above
    // shows that the detail has been drawn.
    expect(await detail.getByText('核销时间：').count()).toBe(0)
    await shot(page, 'appointment-detail')

    // Back from the appointments leads to the bookable orders, not to the form.
    await page.goBack()
    // The first step back leaves the detail for the appointments, this one leaves the
    // appointments.
    await page.goBack()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/order_list/order_list2`)
  })

  it('once marked served, the detail shows 核销时间： and the package moves to 已核销', async () => {
    // The visit is marked as served by a direct call to the sandbox, outside the customer's
    // browser, and the screens are then loaded anew to show it.
    const res = await fetch(`${j.base}/sandbox/after-sales/serve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: appointmentId }) })
    expect(res.status).toBe(200)
    await page.goto(`${j.base}/pages/order_detail/order_pingjia?id=${appointmentId}`)
    await screen(page).getByText('核销时间：').waitFor()

    await page.goto(`${j.base}/pages/order_result/order_result`)
    const packages = screen(page)
    await packages.getByText('没有更多数据了').waitFor()
    await packages.getByRole('tab', { name: '已核销' }).click()
    await packages.getByText('上门检修服务').first().waitFor()
    // The tab's own caption has the same text, so the second match is needed to prove that a card
    // shows the state.
    await packages.getByText('已核销', { exact: true }).nth(1).waitFor()
    await settled()
    await shot(page, 'package-list')
    await packages.locator('.card').first().click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/my_jifen\/my_yongjin\?id=\d+$/)
    await screen(page).getByText('服务明细').waitFor()
    await shot(page, 'package-detail')

    // The seeded cleaning whose validity ran out stands under 已过期, and cannot be booked.
    await page.goBack()
    // `packages` is a locator and is resolved again at each use, so it still works after leaving
    // the screen and coming back.
    await packages.getByRole('tab', { name: '已过期' }).click()
    await packages.getByText('组件专业清洗（单次）').first().waitFor()
  })
})

describe('the personal centre', () => {
  it('reaches booking, the appointments, the packages and the policies', async () => {
    // Pairs of the caption to tap and the path it must lead to.
    const entries: [string, string][] = [
      ['立即预约', '/pages/order_list/order_list2'],
      ['我的预约', '/pages/order_list/zhanzhang_order_list'],
      ['服务包', '/pages/order_result/order_result'],
      ['我的保单', '/pagesExtend/jianyi/jianyi'],
    ]
    for (const [caption, path] of entries) {
      // Each entry starts from a freshly loaded personal centre, so none depends on how the
      // previous screen handles going back.
      await page.goto(`${j.base}/pages/my/my`)
      await screen(page).getByText(caption, { exact: true }).first().click()
      await expect.poll(() => page.url(), { timeout: 5000 }).toBe(`${j.base}${path}`)
      await screen(page).locator('.list-footer').waitFor()
    }
  })
})

describe('insurance policies', () => {
  it('a bought policy stands under 保障中 with its detail', async () => {
    // The callback runs once `buy` has reached the confirmation page, so its locators refer to
    // that screen.
    await buy('光伏电站财产保险', async () => {
      const confirm = screen(page)
      await confirm.getByPlaceholder('请填写投保人').fill('张三')
      await confirm.getByPlaceholder('请选择被投保人类型').click()
      await page.locator('.van-action-sheet').getByText('本人').click()
      await confirm.getByPlaceholder('请填写证件号码').fill('330106199001011234')
      await confirm.getByPlaceholder('请填写联系方式').fill('13800138000')
    })
    await page.goto(`${j.base}/pagesExtend/jianyi/jianyi`)
    const list = screen(page)
    await list.getByText('被保险人：张三').waitFor()
    await settled()
    await shot(page, 'policy-list')
    await list.getByText('查看详情').first().click()
    await expect.poll(() => page.url()).toMatch(/\/pages\/order_detail\/mask\?id=\d+$/)
    const detail = screen(page)
    await detail.getByText(/^保单号：PH\d+$/).waitFor()
    await detail.getByText('由Tavrel财产保险股份有限公司承保').waitFor()
    // Exact matching ensures that each label stands by itself and isn't merely found inside a
    // longer text.
    for (const label of ['订单信息', '投保信息', '设备信息', '人员信息', '逆变器SN', '被投保人联系电话']) await detail.getByText(label, { exact: true }).waitFor()
    await shot(page, 'policy-detail')
    // The detail is longer than one view, so its lower part gets a screenshot of its own.
    await detail.getByText('被投保人联系电话').scrollIntoViewIfNeeded()
    await shot(page, 'policy-detail-persons')
    // Only the after-sales screens are judged here; the shop's pages have journeys of their own.
    const ours = /\/pages\/(order_list\/order_list2|my\/sign_in|order_list\/zhanzhang_order_list|order_detail\/order_pingjia|order_result\/order_result|my_jifen\/my_yongjin|order_detail\/mask)|\/pagesExtend\/jianyi/
    expect(errors.filter((e) => ours.test(e.split(' ')[0]!))).toEqual([])
  })
})
