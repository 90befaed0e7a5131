/*
 * Drives the service package list and its detail page through the whole app, with scripted replies
 * standing for the service. `open` starts a signed-in app, navigates to a page and settles it; the
 * tests then tap visible labels and check the drawn text, the fields recorded by `app.sent` and
 * the page stack in `app.paths()`. `pkg` supplies the order carried by list and detail replies
 * alike, so a test picks its case by overriding status or order type. One payment test turns on
 * fake timers midway, and the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

/**
 * The defaults describe a service order (order_type 2) with blank shipment and pickup data.
 * `extra` is spread last and shallowly, so an override replaces a whole nested object or array; to
 * change one product field a test must spread the old product back in, as the goods order below
 * does.
 */
const pkg = (id: number, extra: Partial<OrderRecord> = {}) => ({
  id, order_id: `T${id}`, status: 2, status_info: '未核销', order_type: 2, peisong_type: 3,
  products: [{ id: 30, image: '/p.png', title: '年度运维套餐', subtitle: '标准版', num: 1, price_sale: '1280.00', price_jifen: 0, channelId: 780 }],
  service_info: [{ name: '服务次数', value: '4次' }], if_jifen: 0, jifen: 0, order_jifen: 0, dtTime: '2026-12-01 10:00:00', fahuo_info: { fahuo_id: '', order_id: '', company: '', fahuo_time: '' },
  shequ: { title: '', phone: '', address: '', tihuoma: '' }, ...extra,
})

async function open(path: string, service: ActionScript) {
  // The caller's actions are spread after the default station_index reply, so a test may replace
  // that one too.
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  await app.stack.navigateTo(path)
  await app.settle()
  return app
}

afterEach(() => vi.useRealTimers())

const wxData = { appId: 'wx', nonceStr: 'n', package: `prepay_id=${'c'.repeat(32)}`, timeStamp: '1', paySign: 'S' }

describe('service package list', () => {
  it('opens on 未核销; a tab moves status at once and scene only after a return', async () => {
    const app = await open('/pages/order_result/order_result', {
      orders_serviceList: () => ({ code: 1, message: '', data: [pkg(1)] }),
      orders_detail: () => ({ code: 1, message: '', data: pkg(1) }),
    })
    // A function, because the request log grows with each step; every entry is the pair [status,
    // scene] of one list request.
    const filters = () => app.sent('orders_serviceList').map((f) => [f.status, f.scene])
    expect(filters()).toEqual([['1', '1']])
    expect(app.text()).toContain('订单号：T1')
    expect(app.text()).toContain('服务次数:4次')
    await app.tap('已过期')
    // The tab changes status alone. Scene still holds the value from when the page was last shown,
    // hence 3 beside 1.
    expect(filters().at(-1)).toEqual(['3', '1'])
    expect(app.p.log.loading).toContain('加载中')
    await app.tap('订单详情')
    expect(app.paths().at(-1)).toBe('pages/my_jifen/my_yongjin')
    app.stack.navigateBack(1)
    await app.settle()
    // Being shown again copies the status into scene, so the reload after the return asks for 3
    // and 3, while the tab stays on 已过期.
    expect(filters().at(-1)).toEqual(['3', '3'])
    expect(app.screen().querySelector('.van-tab--active')?.textContent).toBe('已过期')
  })
})

describe('service package detail', () => {
  it('shows neither delivery nor shipment for a service order, whatever its state', async () => {
    // Status 4 on a goods order would be a received one; `pkg` keeps order_type 2 here, and that
    // type is what leaves out the delivery and shipment parts.
    const app = await open('/pages/my_jifen/my_yongjin?id=1', { orders_detail: () => ({ code: 1, message: '', data: pkg(1, { status: 4 }) }) })
    expect(app.text()).toContain('服务明细')
    expect(app.text()).not.toContain('配送方式')
    expect(app.text()).not.toContain('物流信息')
    expect(app.screen().querySelector('.bottom')).toBeNull()
  })

  it('shows a goods order shipped in state 5 with its shipment and no bottom bar, priced in Tavrel币', async () => {
    const app = await open('/pages/my_jifen/my_yongjin?id=1', {
      // order_type 1 makes this a goods order, and if_jifen 1 has the price taken from
      // price_jifen, so 300 appears as 300Tavrel币. The number shown as 快递单号 is
      // fahuo_info.order_id, not the order_id of the order itself.
      orders_detail: () => ({ code: 1, message: '', data: pkg(1, { status: 5, order_type: 1, if_jifen: 1, products: [{ ...pkg(1).products[0]!, price_jifen: 300 }], fahuo_info: { fahuo_id: 'F', order_id: 'TV1', company: '速运', fahuo_time: '' } }) }),
    })
    expect(app.text()).toContain('300Tavrel币')
    expect(app.text()).toContain('配送方式：普通快递')
    expect(app.text()).toContain('快递单号：TV1')
    expect(app.screen().querySelector('.bottom')).toBeNull()
  })

  it('cancels through the dialog: 取消 sends nothing, 确认 sends one cancellation and goes back even when refused', async () => {
    const app = await open('/pages/order_result/order_result', {
      orders_serviceList: () => ({ code: 1, message: '', data: [pkg(1, { status: -5 })] }),
      // The detail page makes its own request, so the unpaid status -5 has to be in this reply as
      // well as in the list's.
      orders_detail: () => ({ code: 1, message: '', data: pkg(1, { status: -5 }) }),
      orders_qxOrder: () => ({ code: 0, message: '订单当前状态不可取消', data: null }),
    })
    await app.tap('订单详情')
    await app.tap('取消订单')
    expect(app.text()).toContain('确定取消该订单吗？')
    await app.tap('取消')
    expect(app.text()).not.toContain('确定取消该订单吗？')
    // Closing the dialog with 取消 must leave the order alone; the same button then opens the dialog
    // a second time.
    expect(app.sent('orders_qxOrder')).toEqual([])
    await app.tap('取消订单')
    await app.tap('确认')
    // The field order_id carries the record's id as text, '1', and not the displayed number T1.
    expect(app.sent('orders_qxOrder')).toMatchObject([{ order_id: '1' }])
    expect(app.p.log.toasts.map((t) => t.text)).toContain('订单当前状态不可取消')
    // The refusal is shown as a toast and the page closes all the same, which leaves the list on
    // top.
    expect(app.paths().at(-1)).toBe('pages/order_result/order_result')
  })

  it('去付款 starts the payment sequence of the order', async () => {
    const app = await open('/pages/my_jifen/my_yongjin?id=1', {
      orders_detail: () => ({ code: 1, message: '', data: pkg(1, { status: -5 }) }),
      // The payment request stays unanswered, so the second tap falls into a sequence that is
      // still running and must not send another request.
      orders_wxPay: () => 'hang',
    })
    await app.tap('去付款')
    await app.tap('去付款')
    expect(app.sent('orders_wxPay')).toMatchObject([{ order_id: '1' }])
  })

  it('a payment cancelled at the cashier comes back to the package, where 去付款 works again', async () => {
    const app = await open('/pages/order_result/order_result', {
      orders_serviceList: () => ({ code: 1, message: '', data: [pkg(1, { status: -5 })] }),
      orders_detail: () => ({ code: 1, message: '', data: pkg(1, { status: -5 }) }),
      orders_wxPay: () => ({ code: 1, message: '', data: wxData }),
    })
    await app.tap('订单详情')
    // The error code decides the toast: -100 gives 取消支付, while another code such as -1 gives 支付失败.
    app.p.script.payment = { ok: false, errCode: -100 }
    // Faked once the page is open, so that the 1500 ms between the toast and the return can be
    // stepped over without slowing the start of the app.
    vi.useFakeTimers()
    await app.tap('去付款')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['取消支付'])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    // Still two pages deep: the return does not stack a second copy of the detail. The order has
    // been requested again, which makes two orders_detail calls.
    expect(app.paths()).toEqual(['pages/order_result/order_result', 'pages/my_jifen/my_yongjin'])
    expect(app.sent('orders_detail')).toHaveLength(2)
    expect(app.text()).toContain('取消订单')
    await app.tap('去付款')
    // A second request shows that the cancelled payment released its lock; compare the unanswered
    // one above, which keeps it.
    expect(app.sent('orders_wxPay')).toHaveLength(2)
    expect(app.p.log.payments).toHaveLength(2)
  })

  it('confirms receipt after the dialog and drops the button at once', async () => {
    const app = await open('/pages/my_jifen/my_yongjin?id=1', {
      orders_detail: () => ({ code: 1, message: '', data: pkg(1, { status: 3, order_type: 1 }) }),
      orders_qrshouhuo: () => ({ code: 1, message: '已确认收货', data: null }),
    })
    // No answer is scripted for the dialog here, so the tap counts on the harness confirming by
    // default.
    await app.tap('确认收货')
    // This action names its field orderId, unlike the order_id of cancellation and payment.
    expect(app.sent('orders_qrshouhuo')).toMatchObject([{ orderId: '1' }])
    // The scripted detail would still say status 3, so the button goes because the page changes
    // its own state after the reply, without needing a reload.
    expect(app.text()).not.toContain('确认收货')
  })
})
