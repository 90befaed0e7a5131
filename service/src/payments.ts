// The payment providers the service can take money through, by the provider names the payments
// table keeps. Only the sandbox stands in for them so far: with SANDBOX=0 there is none, and an
// order that would need a money payment is not taken.
import type { Config } from './config.js'
import { sandboxProvider } from './sandbox/provider.js'

export type ProviderName = 'wxpay' | 'alipay'

export interface Refund {
  /** Our refund number: the same for every attempt at one refund, so a provider makes it once. */
  refundNo: string
  prepayId: string
  transactionId: string
  amountCents: number
}

export interface PaymentProvider {
  /** Gives a payment back to the payer; resolves with the provider's refund id once it has taken the refund. */
  refund(r: Refund): Promise<string>
}

export type Providers = Partial<Record<ProviderName, PaymentProvider>>

export function paymentProviders(config: Pick<Config, 'sandbox'>): Providers {
  if (!config.sandbox) return {}
  const sandbox = sandboxProvider()
  return { wxpay: sandbox, alipay: sandbox }
}
