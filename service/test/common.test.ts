import { describe, expect, it } from 'vitest'
import { addressText, firstPicture, pictures, serialNumber } from '../src/domain/common.js'
import { localTime } from '../src/time.js'

describe('what the shop, orders and points share', () => {
  it.each([
    ['["/a.png","/b.png"]', '/a.png', ['/a.png', '/b.png']],
    ['[1,"/b.png"]', '', ['/b.png']],
    ['[]', '', []],
    ['not json', '', []],
    ['{"0":"/a.png"}', '', []],
  ])('the pictures of %s', (images, first, all) => {
    expect(firstPicture(images)).toBe(first)
    expect(pictures(images)).toEqual(all)
  })

  it('numbers carry the prefix, the China time to the second and six digits', () => {
    expect(serialNumber('T', localTime(2026, 3, 4, 5) + 67)).toMatch(/^T20260304050107\d{6}$/)
  })

  it('an address reads as one line', () => {
    expect(addressText({ province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', address: '文三路1号' })).toBe('浙江省杭州市西湖区 文三路1号')
  })
})
