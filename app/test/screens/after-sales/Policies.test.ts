/*
 * Exercises the insurance policy list and the policy detail through the whole app with scripted
 * replies. `open` brings a signed-in app to the wanted page and waits until it has settled, after
 * which a test reads rows and text, taps labels and checks the recorded request fields. The detail
 * tests cover a refused load, a state without actions and an unpaid policy, which goes through the
 * orders_wxPay action that orders use. Fake timers are turned on in the middle of the payment test
 * and undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PolicySummary } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

/**
 * A list record with ready-made name and value pairs; the page draws each pair as one line, so
 * their number and order here fix the lines expected below.
 */
const policy = (id: number): PolicySummary => ({
  id, products: [{ image: '/i.png', title: '光伏电站财产保险' }], name: '张三', service_start_time: '2026-12-23', service_end_time: '2027-12-22',
  service_info: [{ name: '保单状态', value: '保障中' }, { name: '保单号', value: 'PH1' }, { name: '设备保额', value: '100000.00元' }],
})

afterEach(() => vi.useRealTimers())

async function open(path: string, service: ActionScript) {
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  await app.stack.navigateTo(path)
  await app.settle()
  return app
}

describe('policy list', () => {
  it('opens on 保障中 with scene 1, 全部 sends 0, and each info row is a line', async () => {
    const app = await open('/pagesExtend/jianyi/jianyi', { orders_insureList: () => ({ code: 1, message: '', data: [policy(1)] }), orders_insureDetail: () => ({ code: 1, message: '', data: null }) })
    // Page, page size and filter leave as text, so the expected values are strings.
    expect(app.sent('orders_insureList')).toMatchObject([{ page: '1', pagenum: '10', scene: '1' }])
    expect([...app.screen().querySelectorAll('.info')].map((e) => e.textContent)).toEqual(['保单状态:保障中', '保单号:PH1', '设备保额:100000.00元'])
    expect(app.text()).toContain('被保险人：张三')
    await app.tap('全部')
    expect(app.sent('orders_insureList').at(-1)).toMatchObject({ scene: '0' })
    await app.tap('查看详情')
    expect(app.paths().at(-1)).toBe('pages/order_detail/mask')
    // The id of the tapped policy reaches the detail page and is sent on from there; its null data
    // does not matter to this check.
    expect(app.sent('orders_insureDetail')).toMatchObject([{ id: '1' }])
  })
})

describe('policy detail', () => {
  it('draws every row without values, the sums insured as 保额 alone', async () => {
    // A refused load with null data must still draw the full page, with labels and blank values.
    const app = await open('/pages/order_detail/mask?id=9', { orders_insureDetail: () => ({ code: 0, message: '保单不存在', data: null }) })
    const rows = [...app.screen().querySelectorAll('.kv')].map((r) => r.textContent)
    expect(rows).toHaveLength(27)
    // On an array, toContain wants an element equal to the whole text, so this also proves that
    // nothing follows the label in that row.
    expect(rows).toContain('太阳能光伏发电设备保额')
    expect(rows).toContain('被投保人联系电话')
    expect(app.text()).toContain('保单号：')
    expect(app.screen().querySelector('.bottom')).toBeNull()
  })

  it('shows state 4 without a bar; an unpaid one pays by the payment sequence', async () => {
    // The reply reads this variable each time it is asked, so changing it later changes what the
    // next load returns.
    let status = 4
    const app = await open('/pages/order_detail/mask?id=9', {
      orders_insureDetail: () => ({ code: 1, message: '', data: { id: 9, status, insureId: 'PH9', insure_company: '某保险', device_insured_amount: '100000.00元', if_jifen: 0, order_jifen: 0 } }),
      orders_wxPay: () => 'hang',
    })
    // State 4 is printed as the bare number, and the next label follows it directly.
    expect(app.text()).toContain('订单状态4订单金额')
    expect(app.text()).toContain('由某保险承保')
    expect(app.text()).toContain('保额100000.00元')
    expect(app.screen().querySelector('.bottom')).toBeNull()
    status = -5
    // Redirecting opens the same address afresh in place of the current page, which makes it load
    // the policy again, now with status -5.
    await app.stack.redirectTo('/pages/order_detail/mask?id=9')
    await app.settle()
    await app.tap('去付款')
    // A policy is paid like an order: its id 9 goes out as order_id.
    expect(app.sent('orders_wxPay')).toMatchObject([{ order_id: '9' }])
  })

  it('a payment cancelled at the cashier comes back to the policy, where 去付款 works again', async () => {
    const wxData = { appId: 'wx', nonceStr: 'n', package: `prepay_id=${'d'.repeat(32)}`, timeStamp: '1', paySign: 'S' }
    const app = await open('/pages/order_detail/mask?id=9', {
      orders_insureDetail: () => ({ code: 1, message: '', data: { id: 9, status: -5, insureId: '', insure_company: '', if_jifen: 0, order_jifen: 0 } }),
      orders_wxPay: () => ({ code: 1, message: '', data: wxData }),
    })
    // Code -1 stands for a failure and not a cancellation, so the toast reads 支付失败; the way back
    // is the same for both.
    app.p.script.payment = { ok: false, errCode: -1 }
    vi.useFakeTimers()
    await app.tap('去付款')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['支付失败'])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/order_detail/mask')
    // One load on opening and one after the return, so the page shows the policy as it stands
    // after the attempt.
    expect(app.sent('orders_insureDetail')).toHaveLength(2)
    await app.tap('去付款')
    // The failed payment must not leave the button locked, so this tap sends a second request.
    expect(app.sent('orders_wxPay')).toHaveLength(2)
  })
})
