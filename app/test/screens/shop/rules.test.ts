/*
 * Tests the shop's rules as plain functions, without starting the app. The tables cover how teaser
 * tiles are shared out, which action the purchase sheet offers, how a promotion's times become
 * seconds, and what a product passes on to the order.
 */
import { describe, expect, it } from 'vitest'
import type { ProductDetail } from '@tavrel/contract'
import { handOver, promotion, sheetAction, teaserTiles } from '../../../src/screens/shop/rules'

describe('shop rules', () => {
  it.each([
    [0, null, []],
    [1, 'a', []],
    [2, 'a', []],
    [3, 'a', ['b', 'c']],
    [4, 'a', ['b', 'c']],
  ])('the teaser of %i products shows the large tile %s and the small tiles %o', (n, large, small) => {
    // Two products still give no small tile, so b is left out; with four, d is left out. An empty
    // list gives null for the large tile.
    const list = ['a', 'b', 'c', 'd'].slice(0, n)
    expect(teaserTiles(list)).toEqual({ large, small })
  })

  // The rows follow the order of precedence: where a condition should win, the later ones are
  // mostly left true as well, so swapping two checks would fail. Stock may arrive as a string, as
  // in '5'.
  it.each([
    ['sold out comes first', { kucun: 0, notStarted: true, cart: true, points: true }, 'soldOut'],
    ['stock absent counts as sold out', { kucun: undefined, notStarted: false, cart: false, points: false }, 'soldOut'],
    ['then a promotion not yet started', { kucun: 5, notStarted: true, cart: true, points: true }, 'notStarted'],
    ['then the cart mode', { kucun: 5, notStarted: false, cart: true, points: true }, 'cart'],
    ['then the points mode', { kucun: '5', notStarted: false, cart: false, points: true }, 'exchange'],
    ['otherwise buying', { kucun: 1, notStarted: false, cart: false, points: false }, 'buy'],
  ])('sheet action: %s', (_name, state, expected) => {
    expect(sheetAction(state)).toBe(expected)
  })

  // 2026-06-10 12:00:00 in China.
  const now = Date.UTC(2026, 5, 10, 4) / 1000
  // Times carry no zone and must be read as China time: 12:00 on the 11th is exactly 86400 seconds
  // after now only under that reading.
  const promo = (startTime: string, endTime: string) => promotion({ if_cuxiao: 1, cuxiao_info: { startTime, endTime } }, now)

  // For the running case, 1 June 00:00 lies 9 days and 12 hours back, hence the negative toStart,
  // and 13:00 is 3600 seconds ahead. Once the end has passed, left stops at 0. In the last row the
  // start is still 36 hours away, yet notStarted is false, so a positive toStart alone does not
  // decide it.
  it.each([
    ['starting tomorrow', '2026-06-11 12:00:00', '2026-06-20 12:00:00', { toStart: 86400, left: 10 * 86400, notStarted: true }],
    ['running', '2026-06-01 00:00:00', '2026-06-10 13:00:00', { toStart: -(9 * 86400 + 12 * 3600), left: 3600, notStarted: false }],
    ['over', '2026-06-01 00:00:00', '2026-06-09 12:00:00', { toStart: -(9 * 86400 + 12 * 3600), left: 0, notStarted: false }],
    ['ending before it starts', '2026-06-12 00:00:00', '2026-06-09 00:00:00', { toStart: 36 * 3600, left: 0, notStarted: false }],
  ])('a promotion %s', (_name, start, end, expected) => {
    expect(promo(start, end)).toEqual(expected)
  })

  it('has no figures without a promotion', () => {
    expect(promotion({ if_cuxiao: 0, cuxiao_info: { startTime: '', endTime: '' } }, now)).toBeNull()
  })

  const base: Partial<ProductDetail> = {
    inventoryId: 12, productId: 4, images: ['/a.svg', '/b.svg'], title: '年度运维', price_sale: '680.00', price_jifen: 0,
    price_market: '880.00', channelId: 780,
  }

  it.each([
    ['with variants in money mode', { ...base, key_vals: '基础版 / 1年' }, 3, false, { guige: '基础版 / 1年' }, '基础版 / 1年'],
    ['without variants in money mode', { ...base, key_vals: '' }, 1, false, {}, ''],
    ['with variants in points mode', { ...base, key_vals: '3米杆', price_jifen: 800, channelId: 779 }, 2, true, { guige: '3米杆' }, '3米杆'],
    ['without variants in points mode', { ...base, price_jifen: 600, channelId: 779 }, 1, true, {}, ''],
  ])('hands over a product %s', (_name, detail, num, points, guige, keyVals) => {
    const { product_info, order_info } = handOver(detail, num, points)
    expect(product_info).toEqual([{ inventoryId: 12, productId: 4, num, is_jifen: points, ...guige }])
    // toEqual treats a key holding undefined like a missing key, so this separate check makes sure
    // guige is really absent when there are no variants.
    expect('guige' in product_info[0]!).toBe('guige' in guige)
    expect(order_info).toEqual([
      {
        image: '/a.svg', title: '年度运维', price_sale: '680.00', price_jifen: detail.price_jifen, price_market: '880.00',
        channelId: detail.channelId, num, key_vals: keyVals,
      },
    ])
  })
})
