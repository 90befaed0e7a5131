// What the owner meets when the network fails a request or the session has ended: no control stays
// locked, the login screen opens once, and a payment given up comes back where it started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { noLoading, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
/** Errors of the page itself: an uncaught exception or a rejection nobody handled. */
let uncaught: string[]

/**
 * Signs in over HTTP without the login screen. The shared phone uses both id and token; the
 * ended-session test takes only the id.
 */
const signIn = () =>
  fetch(`${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`).then(
    (r) => r.json() as Promise<{ user_id: number; token: string }>,
  )

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  uncaught = []
  page.on('pageerror', (e) => uncaught.push(e.message))
  // Complements pageerror with errors that reach only the console. The browser's own messages
  // about the aborted request and the 500 reply contain neither word, so these planned failures
  // are not collected.
  page.on('console', (m) => {
    if (m.type() === 'error' && /RequestFailed|Uncaught/.test(m.text())) uncaught.push(m.text())
  })
  const { user_id, token } = await signIn()
  await context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
})
afterAll(() => j.close())

const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const idle = () => noLoading(page)
/**
 * The closing group ends the name at & or at the end of the address, so a longer action name that
 * begins the same does not match. The action must be the first parameter.
 */
const action = (name: string) => new RegExp(`/service\\.php\\?action=${name}(&|$)`)

describe('a failed request frees its control', () => {
  it('立即预约 works again after the booking request is aborted', async () => {
    await page.goto(`${j.base}/pages/order_list/order_list2`)
    const list = screen(page)
    await list.getByText('上门检修服务').first().click()
    await expect.poll(() => page.url()).toContain('/pages/my/sign_in?id=')
    const form = screen(page)
    await form.getByText('项目服务次数：').waitFor()
    // Only one request is aborted; the route then expires and the second tap goes through to the
    // service.
    await page.route(action('orders_yuyue'), (route) => route.abort(), { times: 1 })
    // Listening starts before the tap, since the abort may come back before a later line could
    // wait for it.
    const aborted = page.waitForEvent('requestfailed', (r) => action('orders_yuyue').test(r.url()))
    await form.getByRole('button', { name: '立即预约' }).click()
    await aborted
    // The next tap reaches the service, which asks for the missing day.
    const answered = page.waitForResponse(action('orders_yuyue'))
    await form.getByRole('button', { name: '立即预约' }).click()
    // If the button were still locked, no request would leave and this wait would time out.
    await answered
    await toast('请选择预约时间').waitFor()
    expect(page.url()).toContain('/pages/my/sign_in?id=')
  })

  it('确认领取 stops spinning after an HTTP error and claims on the next tap', async () => {
    await page.goto(`${j.base}/pages/gift/gift`)
    const cards = screen(page)
    await cards.locator('.card', { hasText: '新春礼品卡 · 保温杯' }).getByRole('button', { name: '立即领取' }).click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/apply_out_goods/apply_out_goods`)
    const claim = screen(page)
    await claim.getByText('良渚街道文化村1幢', { exact: false }).waitFor()
    // Unlike the abort above, a reply does arrive here, but with an error status and an empty
    // body.
    await page.route(action('orders_useLipinka'), (route) => route.fulfill({ status: 500, body: '' }), { times: 1 })
    await claim.getByRole('button', { name: '确认领取' }).click()
    await toast('网络错误').waitFor()
    await expect.poll(() => claim.locator('.van-button--loading').count()).toBe(0)
    await shot(page, 'claim-after-network-error')
    // The old message has to go first, so that what appears after the second tap belongs to that
    // tap.
    await toast('网络错误').waitFor({ state: 'hidden' })
    await claim.getByRole('button', { name: '确认领取' }).click()
    await toast('领取成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/\/pages\/pay_success\/pay\?id=\d+$/)
  })
})

describe('a payment given up at the cashier', () => {
  it('comes back to the package detail it started from, where 去付款 pays', async () => {
    const variant = await j.db
      .selectFrom('inventories')
      .innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id')
      .where('products.title', '=', '智能监控巡检套餐')
      .orderBy('inventories.sort')
      .executeTakeFirstOrThrow()
    await page.goto(`${j.base}/pages/goods_detail/goods_detail?id=${variant.id}`)
    await screen(page).getByText('智能监控巡检套餐').first().waitFor()
    await idle()
    // Two buttons carry the same name: the one in the bottom bar opens the sheet, and the one in
    // the sheet leads on to the order form.
    await screen(page).locator('.bottom').getByRole('button', { name: '立即购买' }).click()
    await page.locator('.van-popup.sheet').getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => page.url()).toContain('/pages/order_add/order_add')
    await screen(page).getByText('价格明细').waitFor()
    await idle()
    await screen(page).getByRole('button', { name: '提交订单' }).click()
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // cashier, even after the page load in between.
    const cashier = page.locator('.van-popup.cashier')
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/order_detail/order_detail')
    // Giving up on the order form leaves an unpaid order and leads to its detail; the address
    // there supplies the id for the second half.
    const id = new URL(page.url()).searchParams.get('id')

    // The same order is now opened on the screen whose payment button is under test.
    await page.goto(`${j.base}/pages/my_jifen/my_yongjin?id=${id}`)
    const detail = screen(page)
    await detail.getByRole('button', { name: '去付款' }).click()
    await cashier.getByRole('button', { name: '取消' }).click()
    await toast('取消支付').waitFor()
    // Waiting until the message has gone gives a delayed redirect time to happen, so the address
    // check below would catch it.
    await toast('取消支付').waitFor({ state: 'hidden' })
    expect(page.url()).toBe(`${j.base}/pages/my_jifen/my_yongjin?id=${id}`)
    await detail.getByRole('button', { name: '去付款' }).click()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await toast('支付成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/pay_success/pay_success')
  })
})

describe('an ended session', () => {
  it('opens the login screen once with the service message and the remembered account, and signs in again', async () => {
    // A context of its own, because the shared one puts a valid login into storage on every load.
    const phone = await j.phone()
    const errors: string[] = []
    phone.page.on('pageerror', (e) => errors.push(e.message))
    // The real id is paired below with 64 times the letter f, a token the service never issued,
    // which it must treat like an ended session.
    const { user_id } = await signIn()
    await phone.context.addInitScript((record) => {
      // Once a record is stored, later loads leave it alone, so the login made further down is not
      // overwritten.
      if (localStorage.getItem('user_info')) return
      localStorage.setItem('user_info', record)
      localStorage.setItem('user_pace', 'true')
      // The account is stored as a JSON string, quotes included; the login field must show it
      // without them.
      localStorage.setItem('it_seacen', '"13800138000"')
    }, JSON.stringify({ user_id, token: 'f'.repeat(64), username: '13800138000' }))
    await phone.page.goto(`${j.base}/`)
    await phone.page.locator('.van-toast').getByText('登录已失效，请重新登录').waitFor()
    await expect.poll(() => phone.page.url()).toBe(`${j.base}/pages/bind_phone/bind_phone`)
    const login = screen(phone.page)
    await expect.poll(() => login.getByPlaceholder('手机号/邮箱账号').inputValue()).toBe('13800138000')
    // Several refused requests could each open a login screen on top of the last; a second layer
    // would make this count 2.
    expect(await phone.page.locator('.page-layer[data-route="pages/bind_phone/bind_phone"]').count()).toBe(1)
    await shot(phone.page, 'session-ended-login')

    await login.getByPlaceholder('密码').fill(j.config.demoPassword)
    await login.getByLabel('同意隐私协议').click()
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => phone.page.url(), { timeout: 10000 }).toBe(`${j.base}/pages/index/index`)
    await screen(phone.page).getByText('杭州余杭户用光伏电站').waitFor()
    expect(errors).toEqual([])
    await phone.context.close()
  })
})

describe('nothing escapes', () => {
  // Has to stay last, as it judges what the tests above collected on the shared page. The
  // ended-session phone keeps its own list and checks it itself.
  it('left no uncaught error or unhandled rejection behind', () => {
    expect(uncaught).toEqual([])
  })
})
