/*
 * Checks that defaultAddress picks the last entry whose if_default is 1 or '1', and gives
 * undefined for an unmarked, empty or null list.
 */
import { describe, expect, it } from 'vitest'
import { defaultAddress } from '../src/common/address'

describe('defaultAddress', () => {
  it.each([
    ['the last marked default', [{ id: 1, if_default: 1 }, { id: 2, if_default: '1' }, { id: 3, if_default: 0 }], 2],
    ['none marked', [{ id: 1, if_default: 0 }], undefined],
    ['an empty book', [], undefined],
    ['no list at all', null, undefined],
  ])('%s', (_, list, id) => {
    expect(defaultAddress(list)?.id).toBe(id)
  })
})
