/*
 * Mounts the region picker in the document and works it as a user does: taps on the rows of its
 * three columns, then confirm or cancel. openPicker waits for the region data and returns helpers
 * that look the columns up afresh on each call, because a tap in one column replaces the rows of
 * those after it. The expected names and ids come from the real region data, so a change there
 * shows up in these tests.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RegionPicker from '../src/components/region/RegionPicker.vue'

async function openPicker() {
  const wrapper = mount(RegionPicker, { props: { show: true }, attachTo: document.body })
  await import('@tavrel/contract/regions')
  await flushPromises()
  const column = (i: number) => wrapper.findAll('.column')[i]!
  const tap = async (i: number, title: string) => {
    const row = column(i).findAll('li').find((li) => li.text() === title)
    if (!row) throw new Error(`no row ${title} in column ${i}`)
    await row.trigger('click')
  }
  // A column without a selected row reads as an empty text, since text() on a missing element
  // would throw.
  const selected = () => [0, 1, 2].map((i) => column(i).find('.is-selected').exists() ? column(i).find('.is-selected').text() : '')
  const confirm = async () => {
    await wrapper.find('.confirm').trigger('click')
    // The latest confirm event counts, and its first argument is the choice.
    return wrapper.emitted('confirm')!.at(-1)![0]
  }
  return { wrapper, column, tap, selected, confirm }
}

describe('region picker', () => {
  it('starts on 北京 / 北京市 / 顺义区', async () => {
    const p = await openPicker()
    expect(p.wrapper.find('.title').text()).toBe('选择区域')
    expect(p.selected()).toEqual(['北京', '北京市', '顺义区'])
    expect(await p.confirm()).toEqual({ name: ['北京', '北京市', '顺义区'], id: ['111', '1', '101'] })
  })

  it.each([
    [['台湾省'], { name: ['台湾省', '台北市', ''], id: ['171', '3501', ''] }],
    [['河北省', '其他城市'], { name: ['河北省', '其他城市', ''], id: ['113', '9906', ''] }],
    [['湖北省', '仙桃市'], { name: ['湖北省', '仙桃市', '辖区'], id: ['142', '14214', '1651575'] }],
    [['广东省', '广州市', '花都区'], { name: ['广东省', '广州市', '花都区'], id: ['144', '5', '505'] }],
  ])('taps %j and confirms %j', async (taps, expected) => {
    const p = await openPicker()
    for (const [i, title] of taps.entries()) await p.tap(i, title)
    expect(await p.confirm()).toEqual(expected)
    // An empty third id stands for a city without districts, as 台北市 with id 3501: the last column
    // must then hold no rows at all.
    if (!expected.id[2]) expect(p.column(2).findAll('li')).toHaveLength(0)
  })

  it('a new province after a full choice brings its first city and that city’s first district', async () => {
    const p = await openPicker()
    await p.tap(0, '湖南省')
    await p.tap(1, '株洲市')
    // Index 2 takes a district that is not the first, so a row position carried over to the new
    // province would show in the result.
    await p.tap(2, p.column(2).findAll('li')[2]!.text())
    await p.tap(0, '四川省')
    expect(p.selected()).toEqual(['四川省', '成都市', '彭州市'])
  })

  it('keeps the choice across hiding and showing, and cancels without a choice', async () => {
    const p = await openPicker()
    await p.tap(0, '浙江省')
    await p.tap(1, '宁波市')
    await p.wrapper.find('.cancel').trigger('click')
    expect(p.wrapper.emitted('cancel')).toHaveLength(1)
    expect(p.wrapper.emitted('confirm')).toBeUndefined()
    await p.wrapper.setProps({ show: false })
    await p.wrapper.setProps({ show: true })
    await flushPromises()
    // The district is left out because the test never taps one.
    expect(p.selected().slice(0, 2)).toEqual(['浙江省', '宁波市'])
  })

  it('ignores taps on the dimmed area', async () => {
    const p = await openPicker()
    const overlay = document.querySelector<HTMLElement>('.van-overlay')!
    expect(overlay.style.background).toBe('rgba(0, 0, 0, 0.4)')
    overlay.click()
    await flushPromises()
    expect(p.wrapper.emitted()).toEqual({})
    expect(p.wrapper.find('.columns').isVisible()).toBe(true)
  })
})
