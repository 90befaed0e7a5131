// The cashier sheet of the sandbox payments, loaded only when a payment starts.
import { createApp, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import './payment.css'
import type { PaymentOutcome, PaymentProvider } from '../types'

/**
 * Given as errCode when the user backs out, which keeps a cancel apart from a failed payment,
 * reported by payment.ts as -1.
 */
export const CANCELLED = -100

/**
 * The amount is text and is printed behind the ￥ sign exactly as it came, with no rounding or
 * formatting here.
 */
export interface CashierInfo {
  ok: boolean
  merchant: string
  order_no: string
  amount: string
}

const providerName: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * The promise settles with the first outcome handed to finish. The pay callback should turn its
 * own failures into an outcome, as the one in payment.ts does, because finish runs only after it
 * resolves.
 */
export function showCashier(provider: PaymentProvider, info: CashierInfo, pay: () => Promise<PaymentOutcome>): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const paying = ref(false)
    let settled = false
    const finish = (outcome: PaymentOutcome) => {
      if (settled) return
      settled = true
      show.value = false
      // Hiding comes first and removal 300 ms later, so the popup has time to slide out. The
      // caller gets the outcome at once and does not wait for the removal.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
      resolve(outcome)
    }
    const row = (label: string, value: string, cls = '') =>
      h('div', { class: 'cashier-row' }, [h('span', { class: 'cashier-label' }, label), h('span', { class: `cashier-value ${cls}` }, value)])
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: false,
            teleport: 'body',
            class: 'cashier',
            role: 'dialog',
            'aria-label': `${providerName[provider]}收银台`,
          },
          () => [
            h('div', { class: 'cashier-title' }, `${providerName[provider]} · 收银台`),
            h('div', { class: 'cashier-amount' }, `￥${info.amount}`),
            row('收款方', info.merchant),
            row('订单号', info.order_no),
            row('支付金额', `￥${info.amount}`, 'strong'),
            h('div', { class: 'cashier-actions' }, [
              h(Button, { block: true, round: true, color: provider === 'wxpay' ? '#07C160' : '#1677FF', loading: paying.value, onClick: async () => {
                // The flag is set before the first await, so a second tap cannot start another
                // confirmation while one is running. It also disables the cancel button for that
                // time.
                if (paying.value) return
                paying.value = true
                finish(await pay())
              } }, () => '确认支付'),
              h(Button, { block: true, round: true, plain: true, disabled: paying.value, onClick: () => finish({ ok: false, errCode: CANCELLED, message: '用户取消' }) }, () => '取消'),
            ]),
          ],
        ),
    })
    app.mount(host)
  })
}
