// The after-sales team's day in the operator console, and what the owner sees of it in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { generateSync } from 'otplib'
import { Channel } from '@tavrel/contract'
import { addStaff } from '../../service/src/staff/auth.js'
import { consoleErrors, screen, shot, startJourney, type Journey } from '../harness.js'

/**
 * The tests share this state and run in the order written: the first leaves the desk signed in as
 * ops, and the later ones work in that session, up to the last, which reads log entries the
 * shipping and refund tests caused. Running one of them alone would start at the sign-in form.
 */
let j: Journey
let desk: Page
let phone: Page
let phoneContext: BrowserContext
/**
 * The owner's login, fetched over HTTP and used twice: stored in the phone's localStorage for the
 * app, and sent as query parameters by the direct service calls below.
 */
let session: { user_id: number; token: string }
let deskErrors: string[]
let orderNumbers = 0

beforeAll(async () => {
  // The sandbox's shipping timer stays out of the way: staff ship here.
  j = await startJourney({ env: { SANDBOX_SHIP_MINUTES: '600' } })
  ;({ page: desk } = await j.desktop())
  // Attached before the desk opens its first page, so that errors of the sign-in count too when
  // the last test reads the list.
  deskErrors = consoleErrors(desk)
  ;({ context: phoneContext, page: phone } = await j.phone())
  // The password is encoded because a character such as & or # would otherwise cut the query
  // short.
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  session = await fetch(url).then((r) => r.json())
  // Playwright runs this before the page's own scripts on every load in the context. The check for
  // an existing record keeps whatever the app has stored since. The record is passed as an
  // argument because the function is serialized for the browser and cannot reach session from
  // there.
  await phoneContext.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id: session.user_id, token: session.token }))
})
afterAll(() => j.close())

const balance = async () => {
  // Asks the service rather than the table, so the refund test compares the balance the service
  // reports for the owner.
  const r = await fetch(`${j.base}/service.php?action=users_userInfo&com_id=888&user_id=${session.user_id}&token=${session.token}`).then((x) => x.json())
  return Number(r.data.jifen)
}

/** A points exchange of the demo owner, paid with points and waiting for shipment. */
async function paidExchange(index: number) {
  // The index counts variants, not products, in sort order across the points channel. The shipping
  // test takes 0 and the refund test 1. An index past the last variant throws here, before
  // anything is written.
  const v = await j.db
    .selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id', 'inventories.key_vals', 'inventories.price_jifen', 'products.id as productId', 'products.title', 'products.images'])
    .where('products.channel_id', '=', Channel.points).orderBy('products.sort').orderBy('inventories.sort').offset(index).limit(1).executeTakeFirstOrThrow()
  const now = Math.floor(Date.now() / 1000)
  // The running counter keeps two orders made in the same second apart. With now = 1760000000 the
  // first call gives TF1760000000900001, and a second call in that second ends in 00002.
  const orderNo = `TF${now}9${String(++orderNumbers).padStart(5, '0')}`
  // Points and stock are lowered by expressions relative to the current row, so the helper needs
  // no particular starting balance. A refund then has exactly this price and this one piece to
  // give back.
  await j.db.updateTable('users').set((eb) => ({ jifen: eb('jifen', '-', v.price_jifen) })).where('id', '=', session.user_id).execute()
  await j.db.updateTable('inventories').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', v.id).execute()
  // The row is written as already paid: created a minute ago, paid 30 seconds ago, the whole price
  // in points and 0 in cents. The recipient's details stand on the order itself, so address_id can
  // stay null.
  const row = await j.db.insertInto('orders').values({
    order_no: orderNo, user_id: session.user_id, order_type: 1, if_jifen: 1, status: 1, goods_cents: 0, due_cents: 0, jifen: v.price_jifen, jifen_payed: 1, pay_type: 1,
    address_id: null, shouhuo_name: '张三', shouhuo_phone: '13800138000', shouhuo_address: '浙江省杭州市余杭区良渚街道1号', created_at: now - 60, paid_at: now - 30,
  }).returning('id').executeTakeFirstOrThrow()
  // The images column holds a JSON array. Its first entry becomes the item's picture, or an empty
  // string if the array is empty.
  await j.db.insertInto('order_items').values({ order_id: row.id, inventory_id: v.id, product_id: v.productId, channel_id: Channel.points, title: v.title, subtitle: v.key_vals, image: (JSON.parse(v.images) as string[])[0] ?? '', num: 1, price_cents: 0, price_jifen: v.price_jifen }).execute()
  // The ledger entry is negative and equals the amount taken from the balance above, so history
  // and balance agree.
  await j.db.insertInto('points_ledger').values({ user_id: session.user_id, amount: -v.price_jifen, type: 1, title: '兑换商品', order_no: orderNo, created_at: now }).execute()
  return { id: row.id, orderNo, inventoryId: v.id, title: v.title }
}

const stockOf = async (id: number) => Number((await j.db.selectFrom('inventories').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)

/**
 * Finds the order by its number and returns only once the drawer shows that same number, so
 * callers can press the drawer's buttons without hitting an order opened before.
 */
async function openOrder(orderNo: string) {
  await desk.getByRole('menuitem', { name: '订单' }).click()
  await desk.getByLabel('订单号或手机号').fill(orderNo)
  await desk.getByRole('button', { name: '查询' }).click()
  await desk.locator('.el-table__row', { hasText: orderNo }).click()
  await desk.locator('.el-drawer').getByText(`订单 ${orderNo}`).waitFor()
}

describe('the console', () => {
  it('signs a new admin in: one-time password changed, TOTP enrolled from the QR code’s secret', async () => {
    // The account is created straight in the database. The returned one-time password serves twice
    // below: to sign in, and as the old password when it is changed.
    const { password } = await addStaff(j.db, 'ops', 'admin', Math.floor(Date.now() / 1000))
    await desk.goto(`${j.base}/admin/`)
    await desk.getByLabel('账号').fill('ops')
    await desk.getByLabel('密码').fill(password)
    await shot(desk, 'console-sign-in')
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByText('首次登录须先修改一次性密码。').waitFor()
    await desk.getByLabel('原密码').fill(password)
    await desk.getByLabel('新密码（至少10位，须含字母和数字）').fill('OpsConsole2026')
    await desk.getByLabel('确认新密码').fill('OpsConsole2026')
    await desk.getByRole('button', { name: '确认修改' }).click()
    await desk.getByRole('button', { name: '获取二维码' }).click()
    await desk.getByRole('img', { name: '动态验证码绑定二维码' }).waitFor()
    // The test cannot scan the QR code, so it reads the secret printed as text on the same screen.
    const secret = (await desk.locator('.secret code').textContent())!.trim()
    await shot(desk, 'console-enrol')
    // The epoch is in seconds, hence the division. The code is computed right at the time of
    // filling in because a TOTP code holds only for a short time step.
    await desk.getByLabel('6位动态验证码').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) }))
    await desk.getByRole('button', { name: '完成绑定' }).click()
    await desk.getByText('ops（管理员）').waitFor()
    const cookies = await desk.context().cookies()
    // httpOnly hides the session cookie from page scripts, and the path limits it to requests
    // under /admin/.
    expect(cookies.find((c) => c.name === 'tv_staff')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' })
  })

  it('ships the owner’s paid order: the app lists it under 待收货 with the tracking number', async () => {
    const order = await paidExchange(0)
    await openOrder(order.orderNo)
    await shot(desk, 'console-order-detail')
    await desk.locator('.el-drawer').getByRole('button', { name: '发货' }).click()
    await desk.getByLabel('运单号').fill('SF1234567890')
    await desk.getByRole('button', { name: '确认发货' }).click()
    // Waiting for the new status makes sure the shipment is recorded before the phone loads its
    // list.
    await desk.locator('.el-drawer').getByText('已发货', { exact: true }).waitFor()
    await desk.keyboard.press('Escape')
    await shot(desk, 'console-orders')

    await phone.goto(`${j.base}/pages/order_list/order_list?is_jifen=1`)
    const list = screen(phone)
    await list.getByRole('tab', { name: '待收货' }).click()
    await list.getByText(order.title).first().click()
    await expect.poll(() => phone.url(), { timeout: 10000 }).toContain('/pages/order_detail/order_detail')
    const detail = screen(phone)
    await detail.getByText('SF1234567890').waitFor()
    await detail.getByRole('heading', { name: '物流信息' }).waitFor()
    await shot(phone, 'console-owner-shipped')
  })

  it('refunds a paid order: the owner’s Tavrel币 balance and the product’s stock are back', async () => {
    // The balance is read before the exchange and the stock after it, which is why the two final
    // checks differ. With 5000 points, a price of 1200 and 10 pieces, the exchange leaves 3800 and
    // 9, and the refund must bring back 5000 and 9 + 1 = 10.
    const before = await balance()
    const order = await paidExchange(1)
    const stock = await stockOf(order.inventoryId)
    // Proves that points were really taken; without it, a variant priced at 0 would let the final
    // balance check pass with nothing refunded.
    expect(await balance()).toBeLessThan(before)
    await openOrder(order.orderNo)
    await desk.locator('.el-drawer').getByRole('button', { name: '退款' }).click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await desk.locator('.el-drawer').getByText('已退款', { exact: true }).waitFor()
    expect(await balance()).toBe(before)
    expect(await stockOf(order.inventoryId)).toBe(stock + 1)
  })

  it('marks a visit served: the owner’s appointment shows 核销时间', async () => {
    // A bare row is enough: the engineer is only picked from the list and never signs in here, so
    // the password hash is a filler.
    await j.db.insertInto('staff').values({ name: 'engineer1', role: 'service', password_hash: 'x', must_change: 1, created_at: 0 }).execute()
    // Relies on the starting data holding a repair order of this owner in status 2; without one
    // the test stops here.
    const repair = await j.db.selectFrom('orders').innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select('orders.id').where('orders.user_id', '=', session.user_id).where('orders.status', '=', 2).where('order_items.channel_id', '=', Channel.repair).executeTakeFirstOrThrow()
    // The Swedish locale writes a date as YYYY-MM-DD. The time zone matters on a machine running
    // in UTC: at 20:00 UTC on the 4th it is already the 5th in Shanghai.
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const q = new URLSearchParams({ action: 'orders_yuyue', com_id: '888', user_id: String(session.user_id), token: session.token, order_id: String(repair.id), yuyue_at: today, area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000' })
    const booked = await fetch(`${j.base}/service.php?${q}`).then((r) => r.json())
    expect(booked.code).toBe(1)

    // The refund test leaves its drawer open; it has to close before the menu can be used.
    await desk.keyboard.press('Escape')
    await desk.getByRole('menuitem', { name: '预约' }).click()
    const row = desk.locator('.el-table__row', { hasText: '良渚街道1号' })
    await row.waitFor()
    await row.locator('.el-select').click()
    // Looked up from the whole page, not from the row, because Element Plus renders the options of
    // a select outside the table by default.
    await desk.locator('.el-select-dropdown__item', { hasText: 'engineer1' }).click()
    await desk.getByText('已指派 engineer1').waitFor()
    await row.getByRole('button', { name: '核销' }).click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.getByText('未核销').count()).toBe(0)
    await shot(desk, 'console-visits')

    await phone.goto(`${j.base}/pages/order_detail/order_pingjia?id=${booked.id}`)
    await screen(phone).getByText('核销时间：').waitFor()
  })

  it('lowers a product’s stock to 0: the product detail shows 已抢光', async () => {
    const v = await j.db.selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id')
      .select(['inventories.id', 'products.title', 'products.id as productId']).where('products.channel_id', '=', Channel.cleaning).orderBy('products.sort').orderBy('inventories.sort').executeTakeFirstOrThrow()
    // The product's variants are all emptied, not just the one opened on the phone, so no other
    // choice is left in stock.
    const variants = await j.db.selectFrom('inventories').select('id').where('product_id', '=', v.productId).execute()
    await desk.getByRole('menuitem', { name: '商品' }).click()
    await desk.locator('.el-table__row', { hasText: v.title }).first().click()
    const drawer = desk.locator('.el-drawer')
    await drawer.getByLabel('商品名称').waitFor()
    // Input i and row i must belong to the same variant, which holds as long as a row has one
    // number input.
    for (let i = 0; i < variants.length; i++) {
      const stock = drawer.locator('.el-input-number input').nth(i)
      await stock.fill('0')
      // A typed number is taken over on the change event, which the browser fires when the field
      // loses focus.
      await stock.blur()
      const save = drawer.locator('.el-table__row').nth(i).getByRole('button', { name: '保存' })
      // Clicking a disabled button would wait until the timeout, so a row whose button stays
      // disabled is passed over.
      if (await save.isEnabled()) {
        await save.click()
        // Messages of earlier saves may still be showing, and without first() two matches would
        // fail the wait.
        await desk.getByText('库存已保存').first().waitFor()
      }
    }
    await shot(desk, 'console-catalogue')
    await desk.keyboard.press('Escape')
    await phone.goto(`${j.base}/pages/goods_detail/goods_detail?id=${v.id}`)
    await screen(phone).getByText('产品详情').waitFor()
    await screen(phone).getByRole('button', { name: '立即购买' }).click()
    await phone.locator('.sheet').getByText('已抢光').waitFor()
    await shot(phone, 'console-owner-sold-out')
  })

  it('shows the content, station and staff screens and the log of every change', async () => {
    await desk.getByRole('menuitem', { name: '内容与通知' }).click()
    await desk.locator('.el-table__row').first().waitFor()
    await shot(desk, 'console-content')
    await desk.getByRole('menuitem', { name: '电站' }).click()
    await desk.locator('.el-table__row').first().click()
    await desk.locator('.el-drawer').getByText('为业主预约上门').waitFor()
    await shot(desk, 'console-station')
    await desk.keyboard.press('Escape')
    await desk.getByRole('menuitem', { name: '员工账号' }).click()
    await desk.locator('.el-table__row', { hasText: 'ops' }).waitFor()
    await shot(desk, 'console-staff')
    await desk.getByRole('menuitem', { name: '操作日志' }).click()
    // These rows come from the refund and shipping tests above. The wait accepts a single match,
    // so a second refund logged in this file would break it.
    await desk.locator('.el-table__row', { hasText: '退款' }).waitFor()
    await desk.locator('.el-table__row', { hasText: '发货' }).waitFor()
    await shot(desk, 'console-audit')
    // The one 401 is the first visit's question whether a session exists.
    expect(deskErrors.filter((e) => !e.includes('status of 401'))).toEqual([])
  })
})
