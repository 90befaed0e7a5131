// Payments in the browser go to the service's sandbox provider: a cashier sheet shows the payment
// the service prepared (merchant, order number, amount) and pays or cancels it. Outcomes are the
// real providers' own: success, a cancel (errCode -100) or another failure.
import type { Payment, PaymentOutcome, PaymentProvider } from '../types'
import type { CashierInfo } from './cashier'

const TIMEOUT_MS = 60000
const FAILED: PaymentOutcome = { ok: false, errCode: -1, message: '支付失败' }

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
      let showCashier: typeof import('./cashier').showCashier
      try {
        ;({ showCashier } = await import('./cashier'))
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
