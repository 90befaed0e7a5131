/*
 * Checks the pure functions behind the order pages with tables of inputs and expected results,
 * without opening an app. They turn service records into amounts, texts, button choices and
 * remaining seconds. Several rows pass numbers as text, or leave fields out, because the functions
 * have to accept both. Amounts come back as strings with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { bottomBar, needsPolicy, policyCardId, productLines, amountDue, detailTotal, autoCloseSeconds, autoReceiptSeconds, goodsTotal, itemCount, markerOf, payTypeText, stateView } from '../../../src/screens/orders/rules'

describe('confirmation amounts', () => {
  // The offset is subtracted only when if_open is 1, as number or text: 199.00 - 10 = 189.00 and
  // 50 - 0.5 = 49.50. With no quote yet the result is blank and not '0.00'.
  it.each([
    ['offset applies', { order_price: '199.00', jifen_pay: { if_open: 1, money: '10', jifen: 1000 } }, '189.00'],
    ['offset off: the total as sent', { order_price: '199.00', jifen_pay: { if_open: 0, money: '10', jifen: 0 } }, '199.00'],
    ['before the first quote', {}, ''],
    ['offset as text flag', { order_price: '50', jifen_pay: { if_open: '1' as unknown as number, money: '0.5', jifen: 50 } }, '49.50'],
  ])('amount due: %s', (_n, quote, want) => {
    expect(amountDue(quote)).toBe(want)
  })

  // The goods total is order_price less yunfei, floored at zero: 10.00 - 12.00 gives '0.00'. A
  // missing yunfei counts as nothing, and 88.5 is padded to 88.50.
  it.each([
    [{ order_price: '199.00', yunfei: '0.00' }, '199.00'],
    [{ order_price: '199.00', yunfei: '199.00' }, '0.00'],
    [{ order_price: '10.00', yunfei: '12.00' }, '0.00'],
    [{ order_price: '88.5' }, '88.50'],
  ])('goods total of %o is %s', (quote, want) => {
    expect(goodsTotal(quote)).toBe(want)
  })

  it('counts items over all lines', () => {
    // The second count is text, so it must be converted before adding; plain + would join the
    // digits instead of giving 3.
    expect(itemCount([{ num: 1 }, { num: '2' }])).toBe(3)
  })

  it.each([[1, 'Tavrel币支付'], [2, '微信支付'], [3, '支付宝支付'], [0, ''], [undefined, '']])('pay_type %s reads %s', (t, want) => {
    expect(payTypeText(t)).toBe(want)
  })
})

describe('order detail total', () => {
  // Each deduction present in pay_info is taken off the price: 150.00 - 10 - 6.00 - 4.5 = 129.50.
  // When they exceed the price, as with 5.00 - 10, the total stops at zero.
  it.each([
    [{ price: '150.00', pay_info: {} }, '150.00'],
    [{ price: '150.00', pay_info: { jifen: '6.00' } }, '144.00'],
    [{ price: '150.00', pay_info: { yhq: '10', jifen: '6.00', yue: '4.5' } }, '129.50'],
    [{ price: '5.00', pay_info: { yhq: '10' } }, '0.00'],
  ])('%o totals %s', (o, want) => {
    expect(detailTotal(o)).toBe(want)
  })
})

describe('order detail state table', () => {
  const row = (status: number, order_type: number, peisong_type: number, tihuoma = '') => stateView({ status, order_type, peisong_type, shequ: { tihuoma } })
  // The bottom bar follows the status alone: -5 and 3 give the same bar for both order types.
  // Header, countdown, shipment and delivery text appear only in rows with order_type 1, and
  // shipment only from status 3 on.
  it.each([
    // status, order_type, peisong_type → header, countdown, bottom, shipment, delivery text
    [-5, 1, 3, true, 'close', 'payOrCancel', false, '普通快递'],
    [-1, 1, 3, true, null, null, false, '普通快递'],
    [1, 1, 3, true, null, null, false, '普通快递'],
    [3, 1, 3, true, 'receipt', 'confirmReceipt', true, '普通快递'],
    [4, 1, 3, true, null, null, true, '普通快递'],
    [5, 1, 3, true, null, null, true, '普通快递'],
    [3, 1, 2, true, 'receipt', 'confirmReceipt', true, '社区配送'],
    [3, 1, 1, true, 'receipt', 'confirmReceipt', true, '自提 '],
    [4, 1, 1, true, null, null, true, '自提 （自提码：8831 ）'],
    [-5, 2, 3, false, null, 'payOrCancel', false, null],
    [4, 2, 3, false, null, null, false, null],
    [3, 2, 3, false, null, 'confirmReceipt', false, null],
  ])('status %i, order_type %i, peisong_type %i', (status, type, peisong, header, countdown, bottom, shipment, delivery) => {
    // The pickup code 8831 is passed for every row, yet it shows only with peisong_type 1 at
    // status 4; at status 3 the text is '自提 ' without it.
    expect(row(status, type, peisong, '8831')).toEqual({ header, countdown, bottom, shipment, deliveryText: delivery })
  })
})

describe('count-down figures', () => {
  // Months count from 0, so 11 is December. The time is local and divided down to seconds, the
  // unit in which both functions take the present moment.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime() / 1000
  it('a shipment of 2 days ago with 7 days to receive has 5 days left', () => {
    // Two of the seven days have passed, which leaves 5 * 86400 = 432000 seconds.
    expect(autoReceiptSeconds('2026-12-21 12:00:00', 7, now)).toBe(5 * 86400)
  })
  it('an unpaid order closes time_pay minutes after it was made', () => {
    // Made at 11:50 with 30 minutes to pay, the order closes at 12:20, 20 minutes from now.
    expect(autoCloseSeconds('2026-12-23 11:50:00', 30, now)).toBe(20 * 60)
    // This order closed at 11:30. The result stays negative and is not cut off at zero, so callers
    // must handle figures below zero.
    expect(autoCloseSeconds('2026-12-23 11:00:00', 30, now)).toBeLessThan(0)
  })
})

describe('logistics marker', () => {
  // The same Action 211 gives two markers, so the status text decides between signed and pickup.
  // Action 202 means delivering as number or text, and other events fall back to a plain dot.
  it.each([
    [{ status: '签收', Action: 211 }, 'signed'],
    [{ status: '待取件', Action: 211 }, 'pickup'],
    [{ status: '派件', Action: 202 }, 'delivering'],
    [{ status: '派件', Action: '202' as unknown as number }, 'delivering'],
    [{ status: '在途', Action: 2 }, 'dot'],
  ])('%o → %s', (e, want) => {
    expect(markerOf(e)).toBe(want)
  })
})

describe('bottomBar', () => {
  // The status may be a number or text, and a missing one gives no bar.
  it.each([
    [-5, 'payOrCancel'],
    ['3', 'confirmReceipt'],
    [4, null],
    [-1, null],
    [undefined, null],
  ])('status %s gives %s', (status, bar) => {
    expect(bottomBar(status)).toBe(bar)
  })
})

describe('productLines', () => {
  const p = { id: 7, image: 'a.png', title: 'T', subtitle: 'S', price_sale: '9.90', price_jifen: 300, num: 2 }
  it('prices in points for a points order and in yuan otherwise', () => {
    // toEqual on the full line also fixes that the image's alt text is taken from the title.
    expect(productLines([p], true)[0]).toEqual({ id: 7, image: 'a.png', alt: 'T', title: 'T', subtitle: 'S', price: '300Tavrel币', num: 2 })
    expect(productLines([p], false)[0]!.price).toBe('￥9.90')
    expect(productLines(undefined, false)).toEqual([])
  })
})

describe('the insurance form of the confirmation', () => {
  it('asks for the policy holder when the first product is an insurance', () => {
    // Only the first product counts: an insurance in second place does not ask for the form, and
    // an empty list is accepted.
    expect(needsPolicy([{ channelId: Channel.insurance }, { channelId: 1 }])).toBe(true)
    expect(needsPolicy([{ channelId: 1 }, { channelId: Channel.insurance }])).toBe(false)
    expect(needsPolicy([])).toBe(false)
  })
  it('reads a final x of a certificate number as X', () => {
    expect(policyCardId('11010519491231002x')).toBe('11010519491231002X')
  })
})
