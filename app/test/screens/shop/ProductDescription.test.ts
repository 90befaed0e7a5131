// @vitest-environment jsdom
// DOMPurify does not sanitise under happy-dom; jsdom gives it a real DOM.
import { describe, expect, it } from 'vitest'
import { openApp, signedIn } from '../../harness'
import { ok } from './fixtures'

/**
 * Mixes layout to be refitted (fixed widths, `br`, `hr`) with three ways to run code. Each of
 * those would set `window.hacked` to a number of its own, so a failure tells which one ran.
 */
const content =
  '<p style="text-align: center"><img src="/uploads/shop/detail-1.svg" width="750" height="400" style="width:750px;"/></p>' +
  '<p style="width:600px;color:red;">说明<br/>第二行</p><hr/>' +
  '<img src="x.png" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:window.hacked=3">链接</a>'

describe('product description', () => {
  it('is fitted to the screen and stripped of scripts, handlers and javascript: links', async () => {
    const app = await openApp({
      storage: signedIn,
      url: '/pages/goods_detail/goods_detail?id=11',
      service: {
        product_detail: () => ok({ inventoryId: 11, productId: 1, images: [], title: 't', content, inventorys: [], kucun: 1, is_jifen: 0, if_cuxiao: 0 }),
        index_config: () => ok({ com_address: '', time_pay: 30, time_shouhuo: 7 }),
        userAddress_lists: () => ok([]),
      },
    })
    const rich = app.screen().querySelector('.rich-text')!
    const [picture, bad] = [...rich.querySelectorAll('img')]
    const style = (el: Element | null | undefined) => (el as HTMLElement).style
    // The source fixes 750 by 400 in attributes and 750px in the style. The fixed width must go
    // from both, or the picture would not follow the screen.
    expect(style(picture)).toMatchObject({ maxWidth: '100%', height: 'auto', display: 'block', marginTop: '0px', marginBottom: '0px', width: '' })
    expect(picture!.hasAttribute('width')).toBe(false)
    // Only the red paragraph may still carry a style; the one that had nothing but `text-align`
    // must not appear here.
    const styled = [...rich.querySelectorAll('p')].filter((p) => p.style.length > 0)
    expect(styled.map((p) => [p.style.maxWidth, p.style.color, p.style.width])).toEqual([['100%', 'red', '']])
    expect(rich.querySelector('br')).toBeNull()
    expect(rich.querySelector('hr')).toBeNull()
    expect(bad!.getAttribute('onerror')).toBeNull()
    expect(rich.querySelector('script')).toBeNull()
    // The link itself has to survive: without it the optional chain would give `undefined`, and
    // `toBeNull` would fail.
    expect(rich.querySelector('a')?.getAttribute('href')).toBeNull()
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })
})
