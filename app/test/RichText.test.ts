// @vitest-environment jsdom
// DOMPurify does not sanitise under happy-dom; jsdom gives it a real DOM.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '../src/components/RichText.vue'

describe('rich text', () => {
  it('drops scripts and event handlers from the service text and keeps the rest', () => {
    const html = '<p>隐私<b>协议</b></p><img src="x.png" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">链接</a>'
    const wrapper = mount(RichText, { props: { html }, attachTo: document.body })
    const el = wrapper.element as HTMLElement
    expect(el.querySelector('script')).toBeNull()
    expect(el.querySelector('img')?.getAttribute('onerror')).toBeNull()
    expect(el.querySelector('img')?.getAttribute('src')).toBe('x.png')
    expect(el.querySelector('a')?.getAttribute('href')).toBeNull()
    expect(el.textContent).toBe('隐私协议链接')
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })
})
