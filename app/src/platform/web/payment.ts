// Payments in the browser go to the service's sandbox provider: a cashier sheet shows the payment
// the service prepared (merchant, order number, amount) and pays or cancels it. Outcomes are the
// real providers' own: success, a cancel (errCode -100) or another failure.
import { createApp, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import './payment.css'
import type { Payment, PaymentOutcome, PaymentProvider } from '../types'

const TIMEOUT_MS = 60000
export const CANCELLED = -100
const FAILED: PaymentOutcome = { ok: false, errCode: -1, message: '支付失败' }

interface CashierInfo {
  ok: boolean
  merchant: string
  order_no: string
  amount: string
}

/** The prepayment id in what the app hands the provider. */
export function paymentId(provider: PaymentProvider, order: Record<string, string>): string {
  if (provider === 'wxpay') return order.prepayid ?? ''
  try {
    const biz = new URLSearchParams(order.orderInfo ?? '').get('biz_content')
    const id = biz ? (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no : ''
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

const providerName: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

function showCashier(provider: PaymentProvider, info: CashierInfo, pay: () => Promise<PaymentOutcome>): Promise<PaymentOutcome> {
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

export function sandboxPayment(serviceBase: string): Payment {
  return {
    async pay(provider, order) {
      const id = paymentId(provider, order)
      if (!/^[0-9a-f]{32}$/.test(id)) return { ok: false, errCode: -1, message: '订单信息有误' }
      let info: CashierInfo
      try {
        const res = await fetch(`${serviceBase}sandbox/pay/${id}`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
        if (!res.ok) return FAILED
        info = (await res.json()) as CashierInfo
      } catch {
        return FAILED
      }
      return showCashier(provider, info, async () => {
        try {
          const res = await fetch(`${serviceBase}sandbox/pay/${id}/confirm`, { method: 'POST', signal: AbortSignal.timeout(TIMEOUT_MS) })
          const body = (await res.json()) as { ok?: boolean; message?: string }
          return res.ok && body.ok ? { ok: true, message: body.message ?? '' } : FAILED
        } catch {
          return FAILED
        }
      })
    },
  }
}
