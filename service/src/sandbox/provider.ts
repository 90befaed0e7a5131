// The sandbox payment provider's side of refunds: it gives the money back at once.
import { createHash } from 'node:crypto'
import type { PaymentProvider } from '../payments.js'

export function sandboxProvider(): PaymentProvider {
  return {
    async refund(r) {
      // One refund number, one refund: a repeated request gets the same id back.
      return `sbxrf${createHash('sha256').update(r.refundNo).digest('hex').slice(0, 24)}`
    },
  }
}
