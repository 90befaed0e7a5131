import { ref, type Ref } from 'vue'
import { OrderStatus } from '@tavrel/contract'
import { msg, to_back, to_link, withQuery } from './common_fun'
import { getJson } from './request'
import { platform } from '../platform'
import { payFromDetail } from '../screens/orders/payment'

type ActionOrder = { id: number | string; status: unknown }

// The cancel / pay / confirm-receipt wiring the order detail screens share.
export function useOrderActions<T extends ActionOrder>(
  order: Ref<T | null>,
  opts: { reload: () => void; payWith: (o: T) => { points: boolean; orderJifen: number | string } },
) {
  const busy = ref(false)

  const setStatus = (status: number) => {
    if (order.value) order.value = { ...order.value, status } as T
  }

  // afterReply runs once the reply's message is up, before the screen goes back.
  function cancelOrder(afterReply?: () => void) {
    const o = order.value
    if (!o || busy.value) return
    busy.value = true
    void getJson('orders_qxOrder', { order_id: String(o.id) }).then((r) => {
      msg(r.message)
      afterReply?.()
      if (r.code === 1) setStatus(OrderStatus.cancelled)
      to_back()
    })
  }

  async function confirmReceipt() {
    const o = order.value
    if (!o || busy.value) return
    if (!(await platform().ui.confirm({ title: '确定到货了吗', message: '' }))) return
    busy.value = true
    const r = await getJson('orders_qrshouhuo', { orderId: String(o.id) })
    busy.value = false
    if (r.code === 1) setStatus(OrderStatus.received)
  }

  // One payment at a time: a second tap while the cashier is up starts nothing.
  let paying = false
  function pay() {
    const o = order.value
    if (!o || paying) return
    paying = true
    void payFromDetail({ id: o.id, ...opts.payWith(o), reload: opts.reload }).finally(() => (paying = false))
  }

  return { busy, cancelOrder, confirmReceipt, pay }
}

export const copyText = (text: string) => void platform().clipboard.write(text)
export const openProduct = (productId: number) => to_link(withQuery('goods_detail/goods_detail', { id: productId }))
