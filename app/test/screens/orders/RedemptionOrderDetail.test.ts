/*
 * Covers the detail page of a redemption order: what it shows, when it asks for tracking, and how
 * cancelling behaves. openClaim puts the page on top of the goods list, so closing it leaves a
 * stack that can be compared exactly. Cancelling goes through a dialog whose confirmation sends
 * orders_qxOrder, shows the reply's message and closes the page, unless the request itself fails.
 */
import { describe, expect, it } from 'vitest'
import type { RedemptionOrder } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

/**
 * By default the claim has status -5 and blank shipping details, so it has not shipped. A test
 * that passes fahuo_info must give the whole object, because the spread does not merge nested
 * fields.
 */
const claim = (over: Partial<RedemptionOrder> = {}): RedemptionOrder => ({
  id: 9, order_id: 'T20261220120000000004', dtTime: '2026-12-20 12:00:00', remark: '', status: -5,
  products: [{ id: 21, title: '晴雨伞', price: '0.00', num: 1 }],
  fahuo_info: { fahuo_id: '', order_id: '', company: '', fahuo_time: '' },
  ...over,
})

async function openClaim(c: RedemptionOrder, service: ActionScript = {}) {
  const app = await openApp({
    storage: signedIn,
    service: {
      station_index: () => ({ code: 1, message: '', data: summary }),
      orders_lipinkaOrderDetail: () => ({ code: 1, message: '', data: c }),
      express_kd100Info: () => ({ code: 1, message: '', data: [] }),
      ...service,
    },
  })
  // Gives the detail page something to return to when it closes.
  await app.stack.navigateTo('/pages/goods_list/goods_list')
  await app.stack.navigateTo(`/pages/order_detail/order?id=${c.id}`)
  await app.settle()
  return app
}

describe('redemption order detail', () => {
  it('shows the claim without tracking until it ships', async () => {
    const app = await openClaim(claim())
    expect(app.sent('orders_lipinkaOrderDetail')).toMatchObject([{ id: '9' }])
    const text = app.text()
    expect(text).toContain('兑换编号：T20261220120000000004')
    expect(text).toContain('配送方式：普通快递')
    expect(text).toContain('订单备注：无')
    expect(text).not.toContain('物流信息')
    // Not even a request is sent before shipment, so the missing heading is not just an empty
    // reply.
    expect(app.sent('express_kd100Info')).toEqual([])
  })

  it('asks for tracking once shipped and shows the empty line', async () => {
    // Tracking is asked for with the fahuo_id of the shipment, not the order's own id. The default
    // express reply is an empty list, which brings up the '暂无物流信息' line.
    const app = await openClaim(claim({ status: 3, fahuo_info: { fahuo_id: 'FH9', order_id: 'TV9', company: 'Tavrel速运', fahuo_time: '2026-12-21 12:00:00' } }))
    expect(app.sent('express_kd100Info')).toMatchObject([{ fahuo_id: 'FH9' }])
    expect(app.text()).toContain('暂无物流信息')
    expect(app.text()).toContain('确认收货')
  })

  it('"取消" in the dialog sends nothing and hides it', async () => {
    const app = await openClaim(claim())
    await app.tap('取消订单')
    expect(app.text()).toContain('确定取消该订单吗？')
    await app.tap('取消')
    expect(app.text()).not.toContain('确定取消该订单吗？')
    expect(app.sent('orders_qxOrder')).toEqual([])
  })

  // Success and refusal end the same way: the reply's message is toasted and the page closes. Only
  // a failed request keeps the dialog open.
  it.each([
    [{ code: 1, message: '订单已取消' }],
    [{ code: 0, message: '订单当前状态不可取消' }],
  ])('"确认" sends one cancellation and closes the screen: %o', async (reply) => {
    const app = await openClaim(claim(), { orders_qxOrder: () => ({ ...reply, data: null }) })
    await app.tap('取消订单')
    await app.tap('确认')
    expect(app.sent('orders_qxOrder')).toEqual([expect.objectContaining({ order_id: '9' })])
    // The sorted keys pin the exact set of fields, which objectContaining above would not notice
    // if it grew.
    expect(Object.keys(app.sent('orders_qxOrder')[0]!).sort()).toEqual(['action', 'com_id', 'order_id', 'token', 'user_id'])
    expect(app.p.log.toasts.map((t) => t.text)).toEqual([reply.message])
    expect(app.paths()).toEqual(['pages/goods_list/goods_list'])
  })

  it('a double tap on "确认" sends one cancellation and goes back once', async () => {
    const app = await openClaim(claim(), { orders_qxOrder: () => ({ code: 1, message: '订单已取消', data: null }) })
    // A second copy of the page makes an extra step back visible: from three pages, going back
    // once leaves two, while going back twice would leave only the goods list.
    await app.stack.navigateTo(`/pages/order_detail/order?id=9`)
    await app.settle()
    await app.tap('取消订单')
    const confirm = [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确认')!
    // Both clicks run before anything is awaited, so the second arrives while the first request is
    // still open.
    confirm.click()
    confirm.click()
    await app.settle()
    expect(app.sent('orders_qxOrder')).toHaveLength(1)
    expect(app.paths()).toEqual(['pages/goods_list/goods_list', 'pages/order_detail/order'])
  })

  it('after a failed cancellation the dialog stays and "确认" works again', async () => {
    let calls = 0
    // The first call answers with a bare 500, which the page reports as '网络错误'; later calls
    // succeed. The counter lets one script serve both the failure and the retry.
    const app = await openClaim(claim(), { orders_qxOrder: () => (++calls === 1 ? 500 : { code: 1, message: '订单已取消', data: null }) })
    await app.tap('取消订单')
    await app.tap('确认')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['网络错误'])
    expect(app.text()).toContain('确定取消该订单吗？')
    await app.tap('确认')
    // One failed request and one retry: whatever blocks a double tap has to be released after a
    // failure.
    expect(app.sent('orders_qxOrder')).toHaveLength(2)
    expect(app.paths()).toEqual(['pages/goods_list/goods_list'])
  })

  it('"去付款" has no action: a redemption order is made paid', async () => {
    const app = await openClaim(claim())
    await app.tap('去付款')
    expect(app.sent('orders_wxPay')).toEqual([])
    expect(app.p.log.payments).toEqual([])
    expect(app.paths()).toEqual(['pages/goods_list/goods_list', 'pages/order_detail/order'])
  })
})
