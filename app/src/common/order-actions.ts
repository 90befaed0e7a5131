import type { Ref } from 'vue'
import { OrderStatus } from '@tavrel/contract'
import { useAction } from './action'
import { msg, to_back, to_link, withQuery } from './common_fun'
import { getJson } from './request'
import { platform } from '../platform'
import { payFromDetail } from '../screens/orders/payment'
import { Route } from '../routes'

type ActionOrder = { id?: number | string; status?: unknown }

// The cancel / pay / confirm-receipt wiring the order detail screens share.
export function useOrderActions<T extends ActionOrder>(
  order: Ref<T | null>,
  opts: {
    reload: () => void
    /** How this order pays; without it the screen offers no payment. */
    payWith?: (o: T) => { points: boolean; orderJifen: number | string }
    /** What follows a payment that did not happen; the order detail in place of the screen by default. */
    unpaid?: () => void
  },
) {
  // One of them at a time on an order, each until its requests have ended, whatever the outcome.
  const { busy, run } = useAction((work: (o: T & { id: number | string }) => Promise<unknown>) => {
    const o = order.value
    return o && o.id !== undefined ? work(o as T & { id: number | string }) : undefined
  })

  const setStatus = (status: number) => {
    if (order.value) order.value = { ...order.value, status } as T
  }

  // afterReply runs once the reply's message is up, before the screen goes back.
  const cancelOrder = (afterReply?: () => void) =>
    run(async (o) => {
      const r = await getJson('orders_qxOrder', { order_id: String(o.id) })
      msg(r.message)
      afterReply?.()
      if (r.code === 1) setStatus(OrderStatus.cancelled)
      to_back()
    })

  const confirmReceipt = () =>
    run(async (o) => {
      if (!(await platform().ui.confirm({ title: '确定到货了吗', message: '' }))) return
      const r = await getJson('orders_qrshouhuo', { orderId: String(o.id) })
      if (r.code === 1) setStatus(OrderStatus.received)
    })

  // A second tap while the cashier is up starts nothing; once it is closed, "去付款" works again.
  const pay = () =>
    run((o) => {
      const payWith = opts.payWith
      if (!payWith) return Promise.resolve()
      return payFromDetail({ id: o.id, ...payWith(o), reload: opts.reload, unpaid: opts.unpaid })
    })

  return { busy, cancelOrder, confirmReceipt, pay }
}

export const copyText = (text: string) => void platform().clipboard.write(text)
export const openProduct = (productId: number) => to_link(withQuery(Route.productDetail, { id: productId }))
