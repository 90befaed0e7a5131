/*
 * Drives the mounted component through its inner field and its clickable cells, then checks the
 * emitted reports and the focus. Each case mounts its own wrapper and unmounts it last.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeInput from '../src/components/CodeInput.vue'

function typeInto(wrapper: ReturnType<typeof mount>, text: string) {
  const input = wrapper.find('input').element as HTMLInputElement
  input.value = text
  // Assigning `value` fires no event, so the component learns of the text only through this one.
  input.dispatchEvent(new Event('input'))
}

describe('six-cell code input', () => {
  // Without `everyKey`, the texts 1, 12 and 123456 give one report, at six digits; with it, 1 and
  // 12 each give one.
  it.each([
    [false, ['1', '12', '123456'], [['123456']]],
    [true, ['1', '12'], [['1'], ['12']]],
  ])('reports on every keystroke: %s', (everyKey, keys, reports) => {
    const wrapper = mount(CodeInput, { props: { everyKey }, attachTo: document.body })
    for (const k of keys) typeInto(wrapper, k)
    expect(wrapper.emitted('report') ?? []).toEqual(reports)
    wrapper.unmount()
  })

  it('limits the field to the number of cells, and a tap on the cells toggles its focus', async () => {
    // `document.activeElement` can only be an element within the document, hence `attachTo`.
    const wrapper = mount(CodeInput, { props: { cells: 4 }, attachTo: document.body })
    const input = wrapper.find('input').element as HTMLInputElement
    expect(input.maxLength).toBe(4)
    expect(input.inputMode).toBe('numeric')
    await wrapper.find('.code-input').trigger('click')
    expect(document.activeElement).toBe(input)
    await wrapper.find('.code-input').trigger('click')
    expect(document.activeElement).not.toBe(input)
    wrapper.unmount()
  })
})
