/*
 * Runs the whole way from the order confirmation page through order creation and payment to the
 * page the user ends on, once for each entry in a table of cases. A case scripts the service
 * replies and the payment outcome, then names the toasts, the payment providers called and the
 * final route it expects. Success ends on the result page, while a cancelled, failed or refused
 * payment ends on the order detail. Fake timers hold the clock, so the wait after a toast can be
 * observed and then skipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PaymentOutcome } from '../../../src/platform/types'
import { withQuery } from '../../../src/common/common_fun'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { Route } from '../../../src/routes'

const wxData = { appId: 'wxsandbox', nonceStr: 'n', package: `prepay_id=${'a'.repeat(32)}`, timeStamp: '1', paySign: 'S' }
/**
 * The flag sets order_type as well as if_jifen, so a points order is consistent in both fields: 1
 * gives type 1, 0 gives type 2.
 */
const detail = (if_jifen = 0) => ({
  code: 1, message: '', data: {
    id: 41, order_id: 'T1', status: -5, status_info: '待付款', order_type: if_jifen ? 1 : 2, peisong_type: 3, products: [], if_jifen, jifen: 100, order_jifen: 100,
    price: '199.00', pay_info: {}, pay_type: 0, dtTime: '2026-12-23 10:00:00', remark: '', fahuo_info: { fahuo_id: '', order_id: '', company: '', fahuo_time: '' },
    shouhuo_info: { name: '', phone: '', address: '' }, shequ: { title: '', phone: '', address: '', tihuoma: '' }, baoxian: { name: '', type: '', cardID: '', phone: '' }, if_baoxian: 0,
  },
})

/**
 * Fields left out fall back to a money order paid through WeChat Pay with a successful outcome.
 */
interface Case {
  name: string
  points?: boolean
  alipay?: boolean
  service: ActionScript
  payment?: PaymentOutcome
  /**
   * Toast texts in the order they appear; an empty list also means the next page opens without
   * waiting.
   */
  toasts: string[]
  /** Route and query the sequence ends on. */
  end: string
  /**
   * Providers asked to pay, in order. It stays empty when the sequence ends before a payment
   * starts, as when orders_wxPay is refused.
   */
  paid: string[]
}

/**
 * Error code -100 reads as a cancellation and -1 as a failure; both still lead to the order
 * detail, because the order already exists. A points order first toasts '提交成功'. If is_over is then
 * 1 it ends on the result page with the points in the query; if it is 0 the rest goes through
 * WeChat Pay and the query has only the id.
 */
const cases: Case[] = [
  { name: 'WeChat Pay succeeds', service: { orders_wxPay: () => ({ code: 1, message: '', data: wxData }) }, toasts: ['支付成功'], end: 'pages/pay_success/pay_success?id=41', paid: ['wxpay'] },
  { name: 'WeChat Pay cancelled', service: { orders_wxPay: () => ({ code: 1, message: '', data: wxData }) }, payment: { ok: false, errCode: -100 }, toasts: ['取消支付'], end: 'pages/order_detail/order_detail?id=41', paid: ['wxpay'] },
  { name: 'WeChat Pay fails', service: { orders_wxPay: () => ({ code: 1, message: '', data: wxData }) }, payment: { ok: false, errCode: -1 }, toasts: ['支付失败'], end: 'pages/order_detail/order_detail?id=41', paid: ['wxpay'] },
  { name: 'orders_wxPay refused', service: { orders_wxPay: () => ({ code: 0, message: '订单已支付或已关闭', data: null }) }, toasts: ['支付失败'], end: 'pages/order_detail/order_detail?id=41', paid: [] },
  { name: 'nothing left to pay', service: { orders_create: () => ({ code: 1, message: '下单成功', order_id: 41, is_over: 1 }) }, toasts: [], end: 'pages/pay_success/pay_success?id=41', paid: [] },
  { name: 'Alipay succeeds', alipay: true, service: { orders_aliPay: () => ({ code: 1, message: '', orderStr: 'app_id=x&sign=y' }) }, payment: { ok: true, message: '支付成功' }, toasts: ['支付成功'], end: 'pages/pay_success/pay_success?id=41', paid: ['alipay'] },
  { name: 'Alipay without an order string', alipay: true, service: { orders_aliPay: () => ({ code: 0, message: '订单不存在' }) }, payment: { ok: false, errCode: -1 }, toasts: ['支付失败'], end: 'pages/order_detail/order_detail?id=41', paid: ['alipay'] },
  { name: 'points settle the order', points: true, service: { orders_jifenPay: () => ({ code: 1, message: '兑换成功', is_over: 1 }) }, toasts: ['提交成功', '兑换成功'], end: 'pages/pay_success/pay_success?is_jifen=1&order_jifen=100&id=41', paid: [] },
  { name: 'points refused', points: true, service: { orders_jifenPay: () => ({ code: 0, message: '您的Tavrel币不足，无法兑换此商品' }) }, toasts: ['提交成功', '您的Tavrel币不足，无法兑换此商品'], end: 'pages/order_detail/order_detail?id=41', paid: [] },
  { name: 'points leave a rest for WeChat Pay', points: true, service: { orders_jifenPay: () => ({ code: 1, message: 'Tavrel币支付成功', is_over: 0 }), orders_wxPay: () => ({ code: 1, message: '', data: wxData }) }, toasts: ['提交成功', '支付成功'], end: 'pages/pay_success/pay_success?id=41', paid: ['wxpay'] },
]

/**
 * Path and query are joined by the same withQuery helper the application code exports, so the
 * parameter order in a case's end must match the order in which the page was opened.
 */
const endOf = (app: Awaited<ReturnType<typeof openApp>>) => {
  const top = app.stack.top!
  return withQuery(top.route.path, top.query as Record<string, string>)
}

// Restores the real clock even when an assertion fails halfway, so that a faked one does not reach
// the next case.
afterEach(() => {
  vi.useRealTimers()
})

describe('payment after creation', () => {
  it.each(cases)('$name', async (c) => {
    const product_info = JSON.stringify([{ inventoryId: 11, productId: 3, num: 1, is_jifen: !!c.points }])
    const line = { image: '', title: '商品', price_sale: '199.00', price_jifen: 100, price_market: '', channelId: c.points ? 779 : 780, num: 1, key_vals: '' }
    const address = { id: 5, name: '张三', phone: '139', areaName: '', address: 'x', if_default: 1 }
    // The case's own replies are spread last, which lets 'nothing left to pay' replace
    // orders_create with a reply whose is_over is 1, skipping payment.
    const app = await openApp({
      storage: { ...signedIn, user_info: { ...signedIn.user_info, jifen: '1000' }, order_info: [line], order_address: address },
      service: {
        station_index: () => ({ code: 1, message: '', data: summary }),
        users_userInfo: () => ({ code: 1, message: '', data: { ...signedIn.user_info, jifen: '1000' } }),
        // A points order costs 0.00 in money and 100 points, well within the 1000 the user holds.
        orders_getPayInfo: () => ({ code: 1, message: '', data: { order_price: c.points ? '0.00' : '199.00', yunfei: '0.00', order_jifen: 100, jifen_pay: { if_open: 0, money: '0', jifen: 0 } } }),
        orders_create: () => ({ code: 1, message: '下单成功', order_id: 41, is_over: 0 }),
        orders_detail: () => detail(c.points ? 1 : 0),
        ...c.service,
      },
    })
    // The outcome must be set before the order is submitted, since the payment runs as part of
    // that tap.
    app.p.script.payment = c.payment ?? { ok: true }
    await app.stack.navigateTo(`/${withQuery(Route.orderConfirm, { product_info })}`)
    await app.settle()
    if (c.alipay) {
      await app.tap('支付方式')
      ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].find((e) => e.textContent === '支付宝')!.click()
      await app.settle()
    }
    // The clock is faked only after the confirmation page has settled. From here time stands still
    // until it is advanced, so the page must still be on the stack while its toast is showing.
    vi.useFakeTimers()
    await app.tap('提交订单')
    // The next screen waits for its toast; without one it opens at once.
    if (c.toasts.length) expect(app.paths()).toContain('pages/order_add/order_add')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(c.toasts)
    expect(app.p.log.payments.map((p) => p.provider)).toEqual(c.paid)
    // The expected order string is chosen by the word 'without' in the case name, so renaming that
    // case changes what is compared. The provider is called even when the reply has no orderStr.
    if (c.alipay) expect(app.p.log.payments[0]!.order).toEqual({ orderInfo: c.name.includes('without') ? '' : 'app_id=x&sign=y' })
    expect(endOf(app)).toBe(c.end)
    // The confirmation page must be gone from the whole stack, not just from its top, so going
    // back cannot reach it.
    expect(app.paths()).not.toContain('pages/order_add/order_add')
  })
})
