/*
 * Checks the pure points rules (sign of an amount, header heights by device) and then the points
 * history and points shop in the running app. The local `open` stores a balance of 900 while the
 * service reports 1200, so the number on the screen tells where it came from. List tests script
 * replies by page and type, then compare the rows, the footer state and the order of requests.
 */
import { describe, expect, it } from 'vitest'
import type { PointsEntry } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { historyHeaderHeight, shopHeaderHeight, signedAmount } from '../../../src/screens/points/rules'

const HISTORY = '/pages/my_jifen/jifen_detail'
/**
 * Type 2 is booked as income and shown without a sign. The empty `orderId` stands for a booking
 * without an order; tests override single fields through `over`.
 */
const entry = (n: number, over: Partial<PointsEntry> = {}): PointsEntry => ({ orderId: '', remark: `记录${n}`, type: 2, jifen: n, dtTime: '2026-12-01 10:00:00', ...over })

/**
 * `service` is spread last, so a test can replace the user reply as well, for instance with a
 * refusal that leaves the stored 900 on the screen.
 */
async function open(service: ActionScript, url = HISTORY) {
  const app = await openApp({
    storage: { user_info: { ...signedIn.user_info, jifen: '900' } },
    service: { station_index: () => ({ code: 1, message: '', data: summary }), users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7, jifen: '1200' } }), ...service },
  })
  await app.stack.navigateTo(url)
  await app.settle()
  return app
}
/**
 * Flattens each row to one string in document order. A part that is not rendered leaves no gap, so
 * a row without an order line begins with its remark.
 */
const entries = (app: Awaited<ReturnType<typeof open>>) =>
  [...app.screen().querySelectorAll('.entry')].map((e) => [...e.querySelectorAll('.order, .remark, .amount, .time')].map((x) => x.textContent).join(' '))
const footer = (app: Awaited<ReturnType<typeof open>>) => app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state

describe('points rules', () => {
  // Only type 2 counts as income. Types 0 and 3 are here to show that other values get the minus
  // sign too, not just type 1.
  it.each([
    [2, 50, '50'],
    [1, 50, '-50'],
    [0, 50, '-50'],
    [3, 7, '-7'],
  ])('type %s of %s shows %s', (type, jifen, shown) => expect(signedAmount({ type, jifen })).toBe(shown))

  // The two iPhone strings give the same heights, and a model string without that name gets the
  // taller headers.
  it.each([
    ['iPhone X', 158, 132],
    ['iPhone XS Max', 158, 132],
    ['Mozilla/5.0 (Linux; Android 14)', 168, 156],
  ])('a %s gets headers of %s and %s px', (model, history, shop) => {
    expect(historyHeaderHeight(model)).toBe(history)
    expect(shopHeaderHeight(model)).toBe(shop)
  })
})

describe('points history', () => {
  it('shows the fresh balance, the order line only where an order caused the booking, and signed amounts', async () => {
    const app = await open({
      users_jifenRecord: () => ({ code: 1, message: '', data: [entry(50, { orderId: 'T123', remark: '兑换商品', type: 1 }), entry(30, { remark: '分享海报奖励' })] }),
    })
    expect(app.screen().querySelector('.balance')!.textContent).toBe('1200')
    expect(app.sent('users_jifenRecord')).toMatchObject([{ page: '1', pagenum: '10', type: '0' }])
    expect(entries(app)).toEqual(['兑换单号：T123 兑换商品 -50 2026-12-01 10:00:00', '分享海报奖励 30 2026-12-01 10:00:00'])
    // Two entries are fewer than the ten asked for, so the list knows that it has ended without
    // requesting page 2.
    expect(footer(app)).toBe('noMore')
    expect(app.text()).toContain('前往兑换')
  })

  it('pages income with type 2, and a tab switch starts again at page 1 with its own type', async () => {
    const app = await open({
      // Only page 1 of type 2 is full. Any other request gets one expense entry, so income grows
      // from 10 to 11 rows and then ends.
      users_jifenRecord: (f) => ({ code: 1, message: '', data: f.type === '2' && f.page === '1' ? Array.from({ length: 10 }, (_, i) => entry(i + 1)) : [entry(99, { type: 1 })] }),
    })
    await app.tap('收入')
    expect(entries(app)).toHaveLength(10)
    expect(footer(app)).toBe('more')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(entries(app)).toHaveLength(11)
    await app.tap('支出')
    await app.tap('全部')
    // The third request is the scroll to page 2 within income. The switch to 支出 right after it
    // begins again at page 1, so the page counter is not carried over between tabs.
    expect(app.sent('users_jifenRecord').map((f) => [f.page, f.type])).toEqual([['1', '0'], ['1', '2'], ['2', '2'], ['1', '1'], ['1', '0']])
    // One row although two tabs were loaded since: a switch drops the rows of the tab before. The
    // entry has type 1, so 99 is shown as -99.
    expect(entries(app)).toEqual(['记录99 -99 2026-12-01 10:00:00'])
  })

  it('ends the list on a refusal, keeps the shown balance when the refresh fails, and leads to the shop', async () => {
    // With both requests refused, the balance can only come from storage (900), and the list must
    // end instead of waiting for more.
    const app = await open({ users_jifenRecord: () => ({ code: 0, message: '服务器繁忙，请稍后再试' }), users_userInfo: () => ({ code: 0, message: '' }) })
    expect(footer(app)).toBe('noMore')
    expect(app.screen().querySelector('.balance')!.textContent).toBe('900')
    await app.tap('前往兑换')
    expect(app.paths().at(-1)).toBe('pages/jifenmall/jifenmall')
  })

  it('refreshes the balance on return but not the list', async () => {
    let balance = '1200'
    const app = await open({
      users_jifenRecord: () => ({ code: 1, message: '', data: [entry(5)] }),
      // Reads the variable when the request is answered, so the change to '600' below takes effect
      // with the next refresh.
      users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7, jifen: balance } }),
      product_plist: () => ({ code: 1, message: '', data: [] }),
    })
    await app.tap('前往兑换')
    balance = '600'
    app.stack.navigateBack(1)
    await app.settle()
    expect(app.screen().querySelector('.balance')!.textContent).toBe('600')
    // Still the single request from the first showing, while the balance went from 1200 to 600:
    // returning reloads only the user data.
    expect(app.sent('users_jifenRecord')).toHaveLength(1)
  })
})

describe('points shop', () => {
  const SHOP = '/pages/jifenmall/jifenmall'
  const product = (n: number) => ({ inventoryId: n, img: `/uploads/p${n}.svg`, title: `礼品${n}`, price_sale: '0.00', price_jifen: 200 })

  it('asks for channel 779 ten at a time, shows price in Tavrel币 and opens the detail in points mode', async () => {
    const all = Array.from({ length: 11 }, (_, i) => product(i + 1))
    // Cuts the page out of all eleven products: page 1 gives `slice(0, 10)`, page 2 gives
    // `slice(10, 20)` with just product 11, which ends the list.
    const app = await open({ product_plist: (f) => ({ code: 1, message: '', data: all.slice((Number(f.page) - 1) * 10, Number(f.page) * 10) }) }, SHOP)
    expect(app.sent('product_plist')).toMatchObject([{ channel_id: '779', page: '1', pagenum: '10' }])
    expect(app.screen().querySelectorAll('.tile')).toHaveLength(10)
    expect(app.screen().querySelector('.tile')!.textContent).toContain('200Tavrel币')
    expect(app.screen().querySelector('.balance')!.textContent).toBe('1200')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.screen().querySelectorAll('.tile')).toHaveLength(11)
    expect(app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state).toBe('noMore')
    // Each tile offers this button, and the last match is taken, hence id=11 in the address.
    // `is_jifen=1` makes the detail screen start in points mode.
    await app.tap('立即兑换')
    expect(app.stack.top!.url).toBe('/pages/goods_detail/goods_detail?id=11&is_jifen=1')
  })

  it('leads to the history by Tavrel币记录', async () => {
    const app = await open({ product_plist: () => ({ code: 1, message: '', data: [] }), users_jifenRecord: () => ({ code: 1, message: '', data: [] }) }, SHOP)
    await app.tap('Tavrel币记录')
    expect(app.paths().at(-1)).toBe('pages/my_jifen/jifen_detail')
  })
})
