// The payment sequence of an order: points, WeChat Pay or Alipay, each outcome told in a toast and
// followed by the result screen or the order detail in place of the current screen.
import { loading, msg, to_redirect, withQuery } from '../../common/common_fun'
import { getJson, wx_pay } from '../../common/request'
import { platform } from '../../platform'
import { Route } from '../../routes'

/** 1 WeChat Pay, 2 Alipay (the confirmation's numbers, not the order's `pay_type`). */
export type PayMethod = 1 | 2

const LOADING_MS = 9000
export const CANCELLED = -100

export function openResult(id: number | string, points?: { orderJifen: number | string }): void {
  to_redirect(withQuery(Route.paymentResult, points ? { is_jifen: 1, order_jifen: points.orderJifen, id } : { id }))
}

export function openDetail(id: number | string): void {
  to_redirect(withQuery(Route.orderDetail, { id }))
}

/** What follows a payment that did not happen: the order detail in place of the screen, or the caller's own. */
type Unpaid = () => void

/**
 * Each step's promise settles once its last toast has led on (to the result, the order detail or
 * `unpaid`), so a control that started it stays locked until then.
 */
export async function payByWechat(id: number | string, opts: { indicator?: boolean; unpaid?: Unpaid } = {}): Promise<void> {
  const unpaid = opts.unpaid ?? (() => openDetail(id))
  const end = opts.indicator ? loading(LOADING_MS) : undefined
  let reply
  try {
    reply = await getJson('orders_wxPay', { order_id: String(id), type: 1 })
  } finally {
    // The cashier needs the screen: the loading layer would block it.
    end?.()
  }
  if (reply.code !== 1 || !reply.data) return msg('支付失败', unpaid)
  const outcome = await wx_pay(reply.data)
  if (outcome.ok) return msg('支付成功', () => openResult(id))
  if (outcome.errCode === CANCELLED) return msg('取消支付', unpaid)
  return msg('支付失败', unpaid)
}

export async function payByAlipay(id: number | string): Promise<void> {
  const reply = await getJson('orders_aliPay', { order_id: String(id) })
  const outcome = await platform().payment.pay('alipay', { orderInfo: reply.orderStr ?? '' })
  if (outcome.ok) return msg(outcome.message ?? '', () => openResult(id))
  return msg('支付失败', () => openDetail(id))
}

function payRest(id: number | string, method: PayMethod): Promise<void> {
  if (method === 2) return payByAlipay(id)
  return payByWechat(id, { indicator: true })
}

export interface Created {
  orderId: number | string
  isOver: number | string | undefined
  points: boolean
  method: PayMethod
  orderJifen: number | string
}

/**
 * Right after creation. A points order opens the result only once its points are taken (or the
 * rest is paid); a refusal shows the service's text and opens the order detail.
 */
export async function payAfterCreation(c: Created): Promise<void> {
  if (c.points) {
    msg('提交成功')
    const reply = await getJson('orders_jifenPay', { jifen: String(c.orderJifen), order_id: String(c.orderId) })
    if (reply.code === 1 && Number(reply.is_over) === 0) return payRest(c.orderId, c.method)
    if (reply.code === 1) return msg(reply.message, () => openResult(c.orderId, { orderJifen: c.orderJifen }))
    return msg(reply.message, () => openDetail(c.orderId))
  }
  if (Number(c.isOver) === 1) {
    openResult(c.orderId)
    return
  }
  return payRest(c.orderId, c.method)
}

/**
 * "去付款" on an order awaiting payment; money orders pay by WeChat Pay, as does a points order's
 * rest. A payment that did not happen ends in `unpaid` when the caller gives one (the package and
 * policy details stay where the payment started), else on the order detail.
 */
export async function payFromDetail(o: {
  id: number | string
  points: boolean
  orderJifen: number | string
  reload: () => void
  unpaid?: Unpaid
}): Promise<void> {
  if (!o.points) return payByWechat(o.id, { unpaid: o.unpaid })
  msg('提交成功')
  const reply = await getJson('orders_jifenPay', { jifen: String(o.orderJifen), order_id: String(o.id) })
  if (reply.code === 1 && Number(reply.is_over) === 0) return payByWechat(o.id, { unpaid: o.unpaid })
  if (reply.code === 1) return msg(reply.message, () => openResult(o.id, { orderJifen: o.orderJifen }))
  return msg(reply.message, o.reload)
}
