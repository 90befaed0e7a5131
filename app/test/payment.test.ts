/*
 * Checks that paymentId takes prepayid for wxpay and out_trade_no from the encoded biz_content
 * JSON for alipay, and gives an empty string when the order lacks it or cannot be parsed.
 */
import { describe, expect, it } from 'vitest'
import { paymentId } from '../src/platform/web/payment'

describe('sandbox cashier', () => {
  const id = 'ab'.repeat(16)
  it.each([
    ['wxpay', { prepayid: id }, id],
    ['alipay', { orderInfo: `app_id=sandbox&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: id, total_amount: '1.00' }))}&sign=X` }, id],
    ['alipay', { orderInfo: '' }, ''],
    ['alipay', { orderInfo: 'biz_content=%7Bnot-json' }, ''],
    ['wxpay', {}, ''],
  ] as const)('%s %o pays %s', (provider, order, want) => {
    expect(paymentId(provider, order as Record<string, string>)).toBe(want)
  })
})
