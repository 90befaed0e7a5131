/*
 * Examines the order detail page: its texts for the different kinds of order, its count-downs,
 * cancellation, payment and confirmation of receipt, and lastly two of its widgets mounted alone.
 * `order` gives a shipped goods order paid in points, and `openDetail` serves it to an app with
 * the goods list underneath, so that closing the page has somewhere to go. Dates are built
 * relative to a fixed `NOW`, while the tests on unpaid orders also use the real clock. Fake timers
 * are chosen test by test and removed after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { OrderRecord, TrackingEvent } from '@tavrel/contract'
import CancelOrderDialog from '../../../src/components/CancelOrderDialog.vue'
import Logistics from '../../../src/components/Logistics.vue'
import { get_date2 } from '../../../src/common/format'
import { openApp, signedIn, summary, trackMounts, type ActionScript } from '../../harness'

/**
 * Months count from 0, so 11 is December; the time is local, like the texts made from it.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0)
const ago = (days: number) => get_date2('YYYY-MM-DD HH:mm:ss', NOW.getTime() - days * 86400 * 1000)

/**
 * The record was made three days and shipped two days before `NOW`, so a test can tell from which
 * of the two dates a deadline is counted. An override replaces a nested object whole.
 */
const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 41, order_id: 'T20261223120000000001', status: 3, status_info: '已发货', order_type: 1, peisong_type: 3,
  shouhuo_info: { name: '张三', phone: '13900000000', address: '浙江省杭州市余杭区 良渚1号' },
  shequ: { title: '良渚店', phone: '0571-1', address: '良渚路1号', tihuoma: '8831' },
  products: [{ id: 12, image: '/p.svg', title: '光伏清洁刷套装', subtitle: '3米杆', num: 1, price_sale: '0.00', price_jifen: 800, channelId: 779 }],
  if_baoxian: 0, baoxian: { name: '', type: '', cardID: '', phone: '' }, if_jifen: 1, jifen: 800, order_jifen: 800, price: '0.00', price_payed: '0.00',
  pay_info: {}, pay_type: 1, dtTime: ago(3), remark: '', fahuo_info: { fahuo_id: 'FH1', order_id: 'TV1', company: 'Tavrel速运', fahuo_time: ago(2) },
  ...over,
})
/**
 * Newest first. Action 3 and 202 are what the page turns into the markers signed and delivering.
 */
const events: TrackingEvent[] = [
  { time: '2026-12-22 10:00:00', status: '签收', Action: 3, context: '已签收' },
  { time: '2026-12-22 08:00:00', status: '派件', Action: 202, context: '派件中' },
]

async function openDetail(o: OrderRecord, service: ActionScript = {}) {
  const app = await openApp({
    storage: signedIn,
    service: {
      station_index: () => ({ code: 1, message: '', data: summary }),
      orders_detail: () => ({ code: 1, message: '', data: o }),
      // The deadlines come from here: an unpaid order closes after 30 minutes, a shipped one is
      // received after 7 days.
      index_config: () => ({ code: 1, message: '', data: { com_address: '', time_pay: 30, time_shouhuo: 7 } }),
      express_kd100Info: () => ({ code: 1, message: '', data: events }),
      ...service,
    },
  })
  await app.stack.navigateTo('/pages/goods_list/goods_list')
  await app.stack.navigateTo(`/pages/order_detail/order_detail?id=${o.id}`)
  await app.settle()
  return app
}

afterEach(() => {
  vi.useRealTimers()
})

describe('order detail', () => {
  it('sets the item count apart from the goods total', async () => {
    const app = await openDetail(order())
    const row = [...app.screen().querySelectorAll('.kv')].find((r) => r.textContent?.startsWith('商品总价'))
    expect(row?.textContent).toBe('商品总价共1件商品 800Tavrel币')
  })

  it('counts down to the automatic receipt of a shipped order and shows its tracking', async () => {
    // Only the date is fixed. The timers keep running, so the app can load in the normal way.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const app = await openDetail(order())
    // Tracking is requested with the shipment's id FH1, not with the courier number TV1.
    expect(app.sent('express_kd100Info')).toMatchObject([{ fahuo_id: 'FH1' }])
    expect(app.p.log.loading).toEqual(['加载中...'])
    const text = app.text()
    expect(text).toContain('已发货')
    // Shipped two days ago with 7 allowed leaves 05 days; counting from the order date would give
    // 04.
    expect(text).toMatch(/订单将于05天00时00分\d\d秒后自动收货/)
    expect(text).toContain('收货人：张三 13900000000')
    expect(text).toContain('800Tavrel币')
    expect(text).toContain('配送方式：普通快递')
    expect(text).toContain('订单备注：无')
    expect(text).toContain('快递单号：TV1')
    expect(app.screen().querySelectorAll('.event')).toHaveLength(2)
    expect([...app.screen().querySelectorAll<HTMLElement>('.event')].map((e) => e.dataset.marker)).toEqual(['signed', 'delivering'])
  })

  it('the count-down counts down each second', async () => {
    const app = await openDetail(order({ status: -5, status_info: '待付款', dtTime: get_date2() }))
    // Spaces are stripped so that the layout of the template does not affect the comparison.
    const clock = () => app.screen().querySelector('.countdown')!.textContent!.replace(/\s+/g, '')
    const before = clock()
    // Either 30 minutes or 29, depending on whether a second has passed on the real clock since
    // the order was dated.
    expect(before).toMatch(/^订单将于00天00时(29|30)分\d\d秒后自动关闭$/)
    // The date is faked along with timers and animation frames, so a step of 2000 ms moves the
    // clock and whatever redraws it together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(clock()).not.toBe(before)
  })

  it('an unpaid order past its closing time shows no closing line but still both buttons', async () => {
    // A day old against a limit of 30 minutes: the closing line goes, but the buttons depend on
    // the status alone and stay.
    const app = await openDetail(order({ status: -5, status_info: '待付款', dtTime: ago(1) }))
    expect(app.text()).not.toContain('后自动关闭')
    expect(app.text()).toContain('取消订单')
    expect(app.text()).toContain('去付款')
    expect(app.sent('express_kd100Info')).toEqual([])
  })

  it('a service order has no state header, delivery row or shipment, even when received', async () => {
    // Status 4 would show 已完成 and the shipment on a goods order; order_type 2 suppresses both and
    // brings the service rows instead.
    const app = await openDetail(order({
      status: 4, status_info: '已完成', order_type: 2, if_jifen: 0, price: '150.00', pay_info: { jifen: '6.00' },
      service_info: [{ name: '服务项目', value: '上门检修服务' }],
      products: [{ id: 3, image: '', title: '上门检修服务', subtitle: '普通检修', num: 1, price_sale: '150.00', price_jifen: 0, channelId: 782 }],
    }))
    const text = app.text()
    expect(text).not.toContain('已完成')
    expect(text).not.toContain('配送方式')
    expect(text).not.toContain('物流信息')
    expect(text).toContain('服务明细')
    expect(text).toContain('Tavrel币-6.00')
    // 150.00 less the 6.00 paid with points comes to 144.00.
    expect(text).toContain('合计：￥144.00')
    expect(text).not.toContain('确认收货')
  })

  it('shows the pickup code of a received self-pickup order and the insurance rows', async () => {
    // peisong_type 1 is self-pickup, which takes code and shop from `shequ`; if_baoxian 1 turns on
    // the insurance rows.
    const app = await openDetail(order({ status: 4, status_info: '已完成', peisong_type: 1, if_baoxian: 1, baoxian: { name: '李四', type: '本人', cardID: '330106199001011234', phone: '13800138000' } }))
    expect(app.text()).toContain('配送方式：自提 （自提码：8831 ）')
    expect(app.text()).toContain('自提店铺：良渚店 0571-1')
    expect(app.text()).toContain('被投保人李四')
  })

  it('copies the order number', async () => {
    const app = await openDetail(order())
    const copy = [...app.screen().querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent === '复制')
    // The first button copies the order number and the second the courier number, so the order of
    // the list matters.
    copy[0]!.click()
    copy[1]!.click()
    expect(app.p.log.clipboard).toEqual(['T20261223120000000001', 'TV1'])
  })

  it('cancels an unpaid order with one request and closes, also when refused', async () => {
    // Accepted and refused cancellations must behave alike: one request, the service's own text as
    // toast, and the page closed.
    for (const reply of [{ code: 1, message: '订单已取消' }, { code: 0, message: '订单当前状态不可取消' }]) {
      const app = await openDetail(order({ status: -5, status_info: '待付款', dtTime: get_date2() }), { orders_qxOrder: () => ({ ...reply, data: null }) })
      expect(app.text()).toMatch(/订单将于00天00时\d\d分\d\d秒后自动关闭/)
      await app.tap('取消订单')
      expect(app.sent('orders_qxOrder')).toMatchObject([{ order_id: '41' }])
      expect(app.p.log.toasts.map((t) => t.text)).toEqual([reply.message])
      expect(app.paths()).toEqual(['pages/goods_list/goods_list'])
      // The loop opens a fresh app for the next reply, so this one is taken down first.
      app.unmount()
    }
  })
})

describe('去付款', () => {
  const wxData = { appId: 'wx', nonceStr: 'n', package: `prepay_id=${'b'.repeat(32)}`, timeStamp: '1', paySign: 'S' }

  it('pays a money order by WeChat Pay at once, without a loading indicator', async () => {
    // if_jifen 0 makes this a money order and leads to orders_wxPay; the default order would be
    // paid in points.
    const app = await openDetail(order({ status: -5, status_info: '待付款', order_type: 2, if_jifen: 0, price: '60.00' }), {
      orders_wxPay: () => ({ code: 1, message: '', data: wxData }),
    })
    app.p.script.payment = { ok: false, errCode: -100 }
    vi.useFakeTimers()
    await app.tap('去付款')
    expect(app.sent('orders_wxPay')).toEqual([expect.objectContaining({ order_id: '41', type: '1' })])
    // An unpaid order loads no tracking, so an entry here could only come from the payment.
    expect(app.p.log.loading).toEqual([])
    // The prepay id is cut out of the text after `prepay_id=`, and the package field handed to the
    // cashier is the fixed Sign=WXPay.
    expect(app.p.log.payments[0]!.order).toMatchObject({ prepayid: 'b'.repeat(32), package: 'Sign=WXPay' })
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['取消支付'])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.paths()).toEqual(['pages/goods_list/goods_list', 'pages/order_detail/order_detail'])
    // The order is loaded again after the cancelled payment, on a stack that is no deeper than
    // before.
    expect(app.sent('orders_detail')).toHaveLength(2)
  })

  it('a refused points payment shows the service text and reloads the order, opening no result', async () => {
    const app = await openDetail(order({ status: -5, status_info: '待付款' }), {
      orders_jifenPay: () => ({ code: 0, message: '您的Tavrel币不足，无法兑换此商品', data: null }),
    })
    vi.useFakeTimers()
    await app.tap('去付款')
    // The default order has if_jifen 1, so its 800 points are sent through the points action.
    expect(app.sent('orders_jifenPay')).toEqual([expect.objectContaining({ jifen: '800', order_id: '41' })])
    // The toast for the submission comes before the service has answered with its refusal, so both
    // appear, in this order.
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['提交成功', '您的Tavrel币不足，无法兑换此商品'])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.paths()).toEqual(['pages/goods_list/goods_list', 'pages/order_detail/order_detail'])
    expect(app.sent('orders_detail')).toHaveLength(2)
  })
})

describe('confirmation of receipt', () => {
  // The rows are dialog declined, accepted, and accepted but refused by the service. Only the
  // second takes away the button, and the count-down line goes or stays with it.
  it.each([
    [false, { code: 1 }, 0, true],
    [true, { code: 1 }, 1, false],
    [true, { code: 0 }, 1, true],
  ])('confirm dialog %s, reply %o: %i requests, button still shown: %s', async (confirm, reply, requests, stays) => {
    const app = await openDetail(order(), { orders_qrshouhuo: () => ({ ...reply, message: '', data: null }) })
    // The answer to the dialog must be set before the tap that opens it.
    app.p.script.confirm = confirm
    await app.tap('确认收货')
    expect(app.sent('orders_qrshouhuo')).toHaveLength(requests)
    expect(app.text().includes('确认收货')).toBe(stays)
    expect(app.text().includes('后自动收货')).toBe(stays)
    expect(app.text()).toContain('物流信息')
    expect(app.p.log.toasts).toEqual([])
  })
})

describe('widgets', () => {
  it('the cancel dialog reports its answers and hides only when its host says so', async () => {
    const w = mount(CancelOrderDialog, { props: { show_cancelorder: true }, ...trackMounts })
    expect(w.text()).toContain('确定取消该订单吗？')
    await w.findAll('button')[0]!.trigger('click')
    await w.findAll('button')[1]!.trigger('click')
    // Two clicks give one event each: cancel_btn carries true, quxiao_order carries nothing.
    expect(w.emitted('cancel_btn')).toEqual([[true]])
    expect(w.emitted('quxiao_order')).toEqual([[]])
    // Still visible after both answers, because the widget does not change its own prop; a host
    // that forgets to reset it leaves the dialog open.
    expect(w.text()).toContain('确定取消该订单吗？')
    await w.setProps({ show_cancelorder: false })
    expect(w.text()).toBe('')
  })

  it('the logistics line says when there is nothing yet', () => {
    const w = mount(Logistics, { props: { list: [] }, ...trackMounts })
    // An empty list gives this line and nothing else, so the page needs no separate case for a
    // shipment without events.
    expect(w.text()).toBe('暂无物流信息')
  })
})
