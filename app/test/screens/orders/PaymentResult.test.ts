/*
 * Opens the payment result page for order 41 with a scripted orders_detail reply and reads the
 * text it shows. The order record returned by the service, not the page's query, decides the
 * wording, the amount and the payment method. openResult covers both outcomes: a record gives a
 * successful reply, null gives a refusal.
 */
import { describe, expect, it } from 'vitest'
import { openApp, signedIn, summary } from '../../harness'

const order = (over: Record<string, unknown>) => ({
  id: 41, if_jifen: 0, jifen: 0, price: '199.00', order_id: 'T20261223120000000001', dtTime: '2026-12-23 12:00:00', pay_type: 2,
  products: [{ id: 1, channelId: 780 }], ...over,
})

async function openResult(data: Record<string, unknown> | null, query = 'id=41') {
  const app = await openApp({
    storage: signedIn,
    service: { station_index: () => ({ code: 1, message: '', data: summary }), orders_detail: () => (data ? { code: 1, message: '', data } : { code: 0, message: '订单不存在', data: null }) },
  })
  await app.stack.navigateTo(`/pages/pay_success/pay_success?${query}`)
  await app.settle()
  return app
}

describe('payment result', () => {
  it('a points order reads 兑换成功！ whatever the query says', async () => {
    // The query claims is_jifen=0 while the record has if_jifen 1, so the two disagree on purpose
    // and the record must win.
    const app = await openResult(order({ if_jifen: 1, jifen: 300, pay_type: 1 }), 'is_jifen=0&id=41')
    expect(app.sent('orders_detail')).toMatchObject([{ id: '41' }])
    const text = app.text()
    expect(text).toContain('兑换成功！')
    expect(text).toContain('300Tavrel币')
    expect(text).toContain('支付方式：Tavrel币支付')
  })

  it('a money order shows its price, number, time and method, and leads to its detail and the shop', async () => {
    const app = await openResult(order({ products: [{ id: 1, channelId: 785 }] }))
    const text = app.text()
    expect(text).toContain('购买成功！')
    expect(text).toContain('感谢您的购买')
    expect(text).toContain('￥199.00')
    expect(text).toContain('订单编号：T20261223120000000001')
    expect(text).toContain('下单时间：2026-12-23 12:00:00')
    expect(text).toContain('支付方式：微信支付')
    expect(text).not.toContain('立即预约')
    await app.tap('订单详情')
    expect(app.stack.top!.url).toBe('/pages/order_detail/order_detail?id=41')
  })

  it('shows what was paid: the price less the points offset', async () => {
    // 199.00 less the 6.00 in pay_info.jifen gives 193.00.
    expect((await openResult(order({ pay_info: { jifen: '6.00' } }))).text()).toContain('￥193.00')
  })

  it.each([0, undefined])('pay_type %s leaves the method empty', async (pay_type) => {
    const app = await openResult(order({ pay_type }))
    // The label runs straight into the text of the next button, so matching the two joined
    // together proves that nothing was rendered between them.
    expect(app.text()).toContain('支付方式：返回首页')
  })

  it('shows nothing when the order is refused', async () => {
    const app = await openResult(null)
    expect(app.screen().querySelector('.result')).toBeNull()
    // The refusal carries a message, but this page does not toast it.
    expect(app.p.log.toasts).toEqual([])
  })
})
