/*
 * Checks the pure rules behind the after-sales screens without starting the app: which address a
 * booking uses, how products travel to the booking form, when something counts as redeemed, and
 * how the package list moves its filters. Each rule takes plain values and returns a new answer,
 * so the tables list input and expected result side by side. The hand-over is the one pair that
 * must agree with itself, since `readHandOver` undoes what `handOver` wrote.
 */
import { describe, expect, it } from 'vitest'
import { addressIdOf, handOver, isRedeemed, packageFilter, readHandOver } from '../../../src/screens/after-sales/rules'

describe('address id of a booking', () => {
  // Builds an address reply from [id, if_default] pairs; the flag is left untyped because the
  // service's 1 may also come as the text '1'.
  const book = (...defaults: [number, unknown][]) => ({ code: 1, data: defaults.map(([id, if_default]) => ({ id, if_default })) })
  // The order of precedence is the stored id, then the last default in the book, then the current
  // value. With defaults 1 and 3 the answer is '3', as text. A stored object whose id is empty
  // counts as nothing stored.
  it.each([
    ['the handed-over id wins over the address book', { id: 5 }, book([9, 1]), undefined, '5'],
    ['several defaults: the last one wins', '', book([1, 1], [2, 0], [3, 1]), undefined, '3'],
    ['a default marked as text counts', { id: '' }, book([4, '1']), undefined, '4'],
    ['no default keeps what it was', '', book([1, 0]), '8', '8'],
    ['none at all stays absent', '', book(), undefined, undefined],
    ['a refused reply keeps what it was', '', { code: 0, data: null }, '8', '8'],
  ] as const)('%s', (_, stored, reply, current, want) => {
    expect(addressIdOf(stored, reply, current)).toBe(want)
  })
})

describe('hand-over to the booking form', () => {
  it('carries the visits and last day on the first product, and titles with & = ? arrive whole', () => {
    const pid = handOver({
      service_num: 4,
      service_end_time: '2027-06-30',
      products: [{ image: '/a.png', title: '清洗 & 巡检 a=b?' }, { image: '/b.png', title: '第二项' }],
    })
    // In the transported text the visits and last day sit on the first product alone; the title
    // keeps its & = ? unescaped inside the JSON.
    expect(JSON.parse(pid)[0]).toEqual({ image: '/a.png', title: '清洗 & 巡检 a=b?', service_num: 4, service_end_time: '2027-06-30' })
    // Reading gives the first product's visits and last day to the second as well, so both come
    // out with 4 and 2027-06-30.
    expect(readHandOver(pid)).toEqual([
      { image: '/a.png', title: '清洗 & 巡检 a=b?', service_num: 4, service_end_time: '2027-06-30' },
      { image: '/b.png', title: '第二项', service_num: 4, service_end_time: '2027-06-30' },
    ])
  })

  // Valid JSON that is not a list, such as an object, is treated like unreadable text: the form
  // gets an empty list and no exception.
  it.each([[undefined], ['not json'], ['{"a":1}']])('reads %s as no products', (pid) => expect(readHandOver(pid)).toEqual([]))
})

describe('redeemed or not', () => {
  // The text '0' is truthy in JavaScript, so the rule has to exclude it by value; a plain truth
  // test would call it redeemed.
  it.each([
    [undefined, false], [null, false], ['', false], [0, false], ['0', false], ['2026-12-23 10:00:00', true],
  ])('%s → %s', (v, want) => expect(isRedeemed(v)).toBe(want))
})

describe('package list filters', () => {
  it('moves status with the tab and scene only when shown again', () => {
    let f = packageFilter.shown(packageFilter.start())
    expect(f).toEqual({ status: 1, scene: 1 })
    f = packageFilter.tab(f, 3)
    expect(f).toEqual({ status: 3, scene: 1 })
    // Only being shown copies status 3 into scene; the tab before it left scene at 1.
    expect(packageFilter.shown(f)).toEqual({ status: 3, scene: 3 })
  })
})
