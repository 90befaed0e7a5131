/*
 * Opens the app through the harness with scripted service replies, taps through the gift card
 * screens and checks requests, toasts, stored values and the page stack. A card travels from the
 * list to the claim screen in the stored `order_info`, so the claim tests seed that value instead
 * of passing through the list. An address chosen elsewhere arrives the same way in
 * `order_address`. A successful claim leads to the result screen by the order id in its reply, and
 * from there or from the redemption list the user reaches an order's detail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import type { StoredValues } from '../../../src/common/stored'

const card = { id: 31, title: '新春礼品卡', money: '69.00' }
/**
 * The name carries the id, so the text on the screen tells which record was picked: `address(3,
 * 1)` shows as 收件人3. Without a second argument the record is not a default address.
 */
const address = (id: number, if_default = 0): AddressRecord => ({ id, name: `收件人${id}`, phone: '13912345678', areaName: '浙江省杭州市余杭区', address: `文化村${id}幢`, if_default })

/**
 * Both spreads come last, so a test's own replies and stored values win over the basic ones. The
 * screen is opened by navigation after the start, which puts it on the stack above the start tab;
 * `app.paths()` does not list that tab.
 */
async function open(url: string, service: ActionScript, storage: Partial<StoredValues> = {}) {
  const app = await openApp({
    storage: { ...signedIn, ...storage },
    service: { station_index: () => ({ code: 1, message: '', data: summary }), users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7 } }), ...service },
  })
  await app.stack.navigateTo(url)
  await app.settle()
  return app
}

// Runs after each test, also when an assertion failed half way, so a faked `setTimeout` cannot
// leak into the next test.
afterEach(() => vi.useRealTimers())

describe('gift card list', () => {
  it('lists the cards and hands the chosen one to the claim screen', async () => {
    const app = await open('/pages/gift/gift', { orders_myLipinka: () => ({ code: 1, message: '', data: [card, { id: 32, title: '周年庆礼品卡', money: '59.00' }] }) })
    expect(app.sent('orders_myLipinka')).toMatchObject([{ type: '0' }])
    expect(app.text()).toContain('新春礼品卡￥69.00')
    // Both cards offer this button. The record expected below is card 32, the second one, so the
    // tap has to land on the last match.
    await app.tap('立即领取')
    expect(app.paths().at(-1)).toBe('pages/apply_out_goods/apply_out_goods')
    // `toMatchObject` tolerates further fields in the stored record; only id, title and money of
    // the chosen card are pinned here.
    expect(app.p.storage.get('order_info')).toMatchObject([{ id: 32, title: '周年庆礼品卡', money: '59.00' }])
  })

  it('shows the header picture and the 兑换订单 bar for a user without cards', async () => {
    // The card list is refused with code 0 rather than answered with an empty array. The header
    // picture and the bar must not depend on a successful reply.
    const app = await open('/pages/gift/gift', { orders_myLipinka: () => ({ code: 0, message: '服务器繁忙，请稍后再试' }), orders_lipinkaOrderList: () => ({ code: 1, message: '', data: [] }) })
    expect(app.screen().querySelector('img.header')).not.toBeNull()
    expect(app.screen().querySelectorAll('.card')).toHaveLength(0)
    await app.tap('兑换订单')
    expect(app.paths().at(-1)).toBe('pages/order-save/order-save')
  })
})

describe('claim screen', () => {
  const CLAIM = '/pages/apply_out_goods/apply_out_goods'
  // Same record shape as the product screen's hand-over, plus the card's own id, title and money.
  // There is no `order_address` beside it, so the claim screen must take the address from the
  // service list.
  const handOver = { order_info: [{ ...card, image: '', price_sale: '69.00', price_jifen: 0, price_market: '', channelId: 0, num: 1, key_vals: '' }] }

  it('without any address shows 请先选择地址 and still sends the claim, without address_id', async () => {
    const app = await open(CLAIM, {
      // The list holds one address, but it is not a default one, so nothing is preselected.
      userAddress_lists: () => ({ code: 1, message: '', data: [address(1, 0)] }),
      orders_useLipinka: () => ({ code: 0, message: '请选择收货地址' }),
    }, handOver)
    expect(app.text()).toContain('请先选择地址')
    expect(app.text()).toContain('新春礼品卡￥69.00×1')
    expect(app.text()).toContain('无备注')
    await app.tap('确认领取')
    expect(app.sent('orders_useLipinka')).toHaveLength(1)
    const sent = app.sent('orders_useLipinka')[0]!
    expect(sent).toMatchObject({ lipinkaId: '31', remark: '', peisong_type: '3', yhq_id: '0', if_jifen: '0', jifen: '', shouhuo_name: '', shouhuo_phone: '' })
    // `toMatchObject` ignores extra keys, so absence needs its own check: the key must be missing,
    // not sent as an empty string.
    expect(sent).not.toHaveProperty('address_id')
    expect(sent).not.toHaveProperty('product_info')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['请选择收货地址'])
    expect(app.paths().at(-1)).toBe('pages/apply_out_goods/apply_out_goods')
  })

  it('takes the last default address, the note typed in the panel, and replaces itself by the result', async () => {
    // Only `setTimeout` is faked. The delay before the result screen then waits for
    // `advanceTimersByTime`, while promises still resolve and `settle` keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const app = await open(CLAIM, {
      // Addresses 1 and 3 are both marked as default; the later one in the list wins, hence 收件人3
      // and `address_id` '3'.
      userAddress_lists: () => ({ code: 1, message: '', data: [address(1, 1), address(2, 0), address(3, 1)] }),
      orders_useLipinka: () => ({ code: 1, message: '领取成功', data: { order_id: 88 } }),
      orders_lipinkaOrderDetail: () => ({ code: 1, message: '', data: { id: 88, order_id: 'L2026', dtTime: '2026-12-23 10:00:00' } }),
    }, handOver)
    expect(app.text()).toContain('收件人3')
    await app.tap('无备注')
    const area = document.querySelector<HTMLTextAreaElement>('.van-popup textarea')!
    expect(area.placeholder).toBe('选填，填写您的需求，付款后商家可见')
    area.value = '工作日送货'
    // Setting `value` from code fires no event, so the screen would not notice the note without
    // this one.
    area.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLElement>('.van-popup button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await app.settle()
    expect(app.text()).toContain('工作日送货')
    await app.tap('确认领取')
    // The second tap comes while the success toast's delay is still pending and must send nothing.
    // The one-element array below proves it, because `toMatchObject` also compares array lengths.
    await app.tap('确认领取')
    expect(app.sent('orders_useLipinka')).toMatchObject([{ address_id: '3', remark: '工作日送货' }])
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['领取成功'])
    vi.advanceTimersByTime(1500)
    await app.settle()
    // The result has taken the claim screen's place: with both on the stack there would be two
    // paths, and going back would offer the same claim again.
    expect(app.paths()).toEqual(['pages/pay_success/pay'])
    // The 88 is `order_id` from the claim reply, whereas the L2026 shown on the page is `order_id`
    // from the detail reply.
    expect(app.stack.top!.url).toBe('/pages/pay_success/pay?id=88')
    expect(app.text()).toContain('订单编号：L2026')
    expect(app.text()).toContain('兑换时间：2026-12-23 10:00:00')
  })

  // Each row gives a label, the scripted failure and the toasts expected after it. An HTTP error
  // is reported to the user; a missing response adds no toast.
  it.each([
    ['an HTTP error', 500 as const, ['网络错误']],
    ['no response', 'no-response' as const, []],
  ])('after %s the button stops spinning and the next tap claims', async (_name, failure, toasts) => {
    let calls = 0
    const app = await open(CLAIM, {
      userAddress_lists: () => ({ code: 1, message: '', data: [address(3, 1)] }),
      // The first call fails and later ones get a refusal with its own message, so seeing that
      // message proves that the second tap reached the service.
      orders_useLipinka: () => (++calls === 1 ? failure : { code: 0, message: '该礼品卡已领取' }),
    }, handOver)
    await app.tap('确认领取')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(toasts)
    expect(app.screen().querySelector('.van-button--loading')).toBeNull()
    await app.tap('确认领取')
    expect(app.sent('orders_useLipinka')).toHaveLength(2)
    expect(app.p.log.toasts.map((t) => t.text).at(-1)).toBe('该礼品卡已领取')
  })

  it('uses an address chosen in the address book on return', async () => {
    const app = await open(CLAIM, {
      userAddress_lists: () => ({ code: 1, message: '', data: [address(4, 1)] }),
      orders_useLipinka: () => ({ code: 0, message: '该礼品卡已领取' }),
    }, handOver)
    expect(app.text()).toContain('收件人4')
    // Plays the part of the address book, which hands over its choice through storage. Address 9
    // is neither a default nor in the service's list, so it can only come from here, and it must
    // win over default address 4.
    app.p.storage.set('order_address', address(9))
    await app.tap('收件人4')
    app.stack.navigateBack(1)
    await app.settle()
    expect(app.text()).toContain('收件人9')
    await app.tap('确认领取')
    expect(app.sent('orders_useLipinka')).toMatchObject([{ address_id: '9' }])
  })
})

describe('claim result and redemption orders', () => {
  it('leaves the order rows empty on a refusal, and opens the detail or the station tab', async () => {
    const app = await open('/pages/pay_success/pay?id=88', {
      orders_lipinkaOrderDetail: () => ({ code: 0, message: '订单不存在' }),
    })
    expect(app.text()).toContain('领取成功！感谢您的领取')
    // The two labels stand directly next to each other, which shows that both values are empty
    // after the refusal.
    expect(app.text()).toContain('订单编号：兑换时间：')
    await app.tap('订单详情')
    expect(app.stack.top!.url).toBe('/pages/order_detail/order?id=88')
    app.stack.navigateBack(1)
    await app.settle()
    await app.tap('返回首页')
    // Going home empties the stack and activates the tab; the tab page is not pushed as another
    // path.
    expect(app.paths()).toEqual([])
    expect(app.stack.state.activeTab?.route.path).toBe('pages/index/index')
  })

  it('pages ten at a time and starts again at page 1 on return from a detail', async () => {
    const order = (n: number) => ({ id: n, orderId: `L${n}`, products: { title: `礼品${n}`, price: '69.00', num: 1 } })
    const app = await open('/pages/order-save/order-save', {
      // Page 1 is full with ten orders, so the list may ask for more; page 2 brings the eleventh.
      // Form fields arrive as strings, hence the comparison with '1'.
      orders_lipinkaOrderList: (f) => ({ code: 1, message: '', data: f.page === '1' ? Array.from({ length: 10 }, (_, i) => order(i + 1)) : [order(11)] }),
      orders_lipinkaOrderDetail: () => ({ code: 1, message: '', data: null }),
    })
    expect(app.screen().querySelectorAll('.card')).toHaveLength(10)
    expect(app.text()).toContain('兑换编号：L1')
    expect(app.text()).toContain('礼品1￥69.00×1')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.screen().querySelectorAll('.card')).toHaveLength(11)
    await app.tap('兑换编号：L11')
    expect(app.stack.top!.url).toBe('/pages/order_detail/order?id=11')
    app.stack.navigateBack(1)
    await app.settle()
    // Back from eleven to ten: the reloaded first page replaces the rows instead of being appended
    // to them.
    expect(app.screen().querySelectorAll('.card')).toHaveLength(10)
    expect(app.sent('orders_lipinkaOrderList').map((f) => [f.page, f.pagenum, f.type])).toEqual([['1', '10', '1'], ['2', '10', '1'], ['1', '10', '1']])
  })
})
