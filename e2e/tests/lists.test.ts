// Paged lists scrolled by hand in the browser: the page layer must ask for the next page each
// time the end of the list comes into view, after every reload too, and on its own while the
// rows do not fill the screen. Short screens must not scroll at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { noLoading, PHONE, screen, shot, startJourney, type Journey } from '../harness.js'
import { inTransaction } from '../../service/src/db/connect.js'
import { insertNotices } from '../../service/src/repo/account.js'

let j: Journey
let context: BrowserContext
let page: Page
let errors: string[]
let userId = 0

const ROWS = 25
/** A points entry's title; its amount follows it on the row, so the number stands inside. */
const reward = (n: number) => `第${n}笔签到奖励`

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  errors = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${page.url()} ${m.text()}`)
  })
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  userId = Number(user_id)
  await context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))

  // 25 rows for the lists below, newest first in the order of their numbers.
  const now = Math.floor(Date.now() / 1000)
  const numbered = (i: number) => now - 60 * i
  await j.db
    .insertInto('points_ledger')
    .values(Array.from({ length: ROWS }, (_, i) => ({ user_id: userId, amount: 5, type: 2, title: reward(i + 1), order_no: '', created_at: numbered(i + 1) })))
    .execute()
  await j.db.updateTable('users').set((eb) => ({ jifen: eb('jifen', '+', 5 * ROWS) })).where('id', '=', userId).execute()
  await j.db
    .insertInto('articles')
    .values(Array.from({ length: ROWS }, (_, i) => ({ channel_id: 9, title: `光伏小知识${i + 1}`, content: '<p>组件清洗</p>', created_at: numbered(i + 1) })))
    .execute()
  // Beside the four seeded unread notices and the two of the yield check, 19 newer ones: 25 unread.
  await inTransaction(j.db, (trx) =>
    insertNotices(trx, Array.from({ length: ROWS - 6 }, (_, i) => ({ user_id: userId, title: `巡检通知${i + 1}`, content: '请查看本周巡检结果。', created_at: numbered(i + 1), read_at: null }))),
  )
  // Twelve more points orders, copies of a seeded one, for a list longer than the screen.
  const order = await j.db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('if_jifen', '=', 1).executeTakeFirstOrThrow()
  const item = await j.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  for (let i = 1; i <= 12; i++) {
    const copy = await j.db.insertInto('orders').values({ ...order, id: undefined, order_no: `${order.order_no}${i}`, created_at: numbered(i) }).returning('id').executeTakeFirstOrThrow()
    await j.db.insertInto('order_items').values({ ...item, id: undefined, order_id: copy.id }).execute()
  }
})
afterAll(() => j.close())

const settled = () => noLoading(page)

/** True when the element stands inside the phone's screen. */
async function onScreen(target: Locator): Promise<boolean> {
  const box = await target.boundingBox()
  return !!box && box.y >= 0 && box.y + box.height <= PHONE.height
}

/** Scrolls the visible screen with the mouse wheel, as a user would, until the target is on screen. */
async function scrollTo(target: Locator) {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2)
  for (let i = 0; i < 60; i++) {
    if ((await target.count()) > 0 && (await onScreen(target.first()))) return
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(120)
  }
  throw new Error('the end of the list was never reached')
}

async function scrollToTop() {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2)
  await page.mouse.wheel(0, -20000)
  await expect.poll(() => screen(page).evaluate((el) => el.scrollTop)).toBe(0)
}

const footerState = () => screen(page).locator('.list-footer').getAttribute('data-state')

describe('paged lists in the browser', () => {
  it('Tavrel币明细: 收入 → 全部 → 收入, each list read to its end, reaches row 25', async () => {
    await page.goto(`${j.base}/pages/my_jifen/jifen_detail`)
    const history = screen(page)
    await history.getByText(reward(1), { exact: true }).waitFor()
    /** Taps a tab and waits for the first page of its list. */
    const tab = async (title: string, type: number) => {
      const first = page.waitForResponse((r) => {
        const q = new URL(r.url()).searchParams
        return q.get('action') === 'users_jifenRecord' && q.get('type') === String(type) && q.get('page') === '1'
      })
      await history.locator('.van-tab').filter({ hasText: title }).click()
      await first
      await history.getByText(reward(1), { exact: true }).waitFor()
    }

    // Page 1 read to its end brings page 2; back at the top, 全部 and again 收入, each read to its end.
    await tab('收入', 2)
    await scrollTo(history.getByText(reward(11), { exact: true }))
    await scrollToTop()
    await tab('全部', 0)
    await scrollTo(history.getByText('新用户注册赠送'))
    await expect.poll(footerState).toBe('noMore')
    await scrollToTop()
    await tab('收入', 2)
    await scrollTo(history.getByText(reward(ROWS), { exact: true }))
    await expect.poll(footerState).toBe('noMore')
    // The 25 rows given here and the seeded welcome gift.
    expect(await history.locator('.entry').count()).toBe(ROWS + 1)
    await shot(page, 'points-history-end')
  })

  it('the article list asks for page 2 itself when page 1 does not fill the screen, and reaches row 25', async () => {
    await page.goto(`${j.base}/pages/article/article-list?channel_id=9`)
    const list = screen(page)
    await list.getByText('光伏小知识1', { exact: true }).waitFor()
    // Ten rows leave the end in view: the next page comes without any scrolling.
    await list.getByText('光伏小知识11', { exact: true }).waitFor()
    await shot(page, 'article-list-first')
    await scrollTo(list.getByText(`光伏小知识${ROWS}`, { exact: true }))
    expect(await list.locator('.van-cell').count()).toBe(ROWS)
  })

  it('提示信息 shows all 25 unread notices, and the badge of 我的 goes to nothing', async () => {
    await page.goto(`${j.base}/pages/my/my`)
    const centre = screen(page)
    await expect.poll(() => centre.locator('.bell .van-badge').textContent()).toBe(String(ROWS))
    await centre.getByRole('button', { name: '消息' }).click()
    await expect.poll(() => page.url()).toContain('/pages/my_jifen/tixian_record')
    const notices = screen(page)
    await notices.getByText('巡检通知1', { exact: true }).waitFor()
    await scrollTo(notices.getByText('欢迎使用Tavrel云'))
    await expect.poll(footerState).toBe('noMore')
    expect(await notices.locator('.notice').count()).toBe(ROWS)
    await notices.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/my/my`)
    await expect.poll(() => screen(page).locator('.bell .van-badge').count()).toBe(0)
  })

  it('Tavrel币订单: the tab strip stays below the bar while a long list scrolls', async () => {
    await page.goto(`${j.base}/pages/order_list/order_list?is_jifen=1`)
    const list = screen(page)
    await list.locator('.card').nth(9).waitFor()
    await settled()
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2)
    for (const step of [30, 30, 300]) {
      await page.mouse.wheel(0, step)
      await page.waitForTimeout(200)
      const bar = await list.locator('.page-bar').boundingBox()
      const tabs = await list.locator('.van-tabs').boundingBox()
      expect(tabs!.y).toBe(bar!.y + bar!.height)
    }
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
    await shot(page, 'order-list-scrolled')
  })

  it.each([
    ['我的预约', 'pages/order_list/zhanzhang_order_list'],
    ['我的服务包', 'pages/order_result/order_result'],
    ['我的保单', 'pagesExtend/jianyi/jianyi'],
    ['售后订单', 'pages/order_list/order_list'],
    ['兑换订单', 'pages/order-save/order-save'],
    ['地址', 'pages/list_address/list_address'],
    ['礼品卡', 'pages/gift/gift'],
    ['登录', 'pages/bind_phone/bind_phone'],
    ['客服', 'pages/article/about'],
  ])('%s: a screen shorter than the phone does not scroll, and its top stays below the bar', async (_, route) => {
    await page.goto(`${j.base}/${route}`)
    const layer = screen(page)
    await layer.locator('.list-footer, .van-button, .van-cell, .card').first().waitFor()
    await settled()
    await page.waitForTimeout(300)
    const { scrollHeight, clientHeight } = await layer.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }))
    expect(scrollHeight).toBe(clientHeight)
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2)
    await page.mouse.wheel(0, 300)
    await page.waitForTimeout(200)
    expect(await layer.evaluate((el) => el.scrollTop)).toBe(0)
    await shot(page, `short-${route.split('/').pop()}`)
  })

  it('logs no errors on the way', () => {
    expect(errors).toEqual([])
  })
})
