/*
 * Runs the goods list page against a scripted service: each case opens the page by URL with its
 * own product_plist handler, then checks the title, the fields sent, the rows and the footer.
 */
import { describe, expect, it } from 'vitest'
import { openApp, signedIn, type ActionScript } from '../../harness'
import { footer, ok, products, reachBottom, titles } from './fixtures'

const open = (query: string, product_plist: ActionScript[string]) =>
  openApp({ storage: signedIn, service: { product_plist }, url: `/pages/goods_list/goods_list?${query}` })

describe('product list', () => {
  it('titles itself with the caption, pages by 10 with pageNum, and opens a row', async () => {
    // The id parameter is the percent-encoded caption. Ten rows fill page 1, so the footer still
    // offers more; the empty page 2 then ends the list without removing those ten rows.
    const app = await open('channel_id=781&id=%E6%B8%85%E6%B4%97%E7%BB%84%E4%BB%B6', (f) => ok(f.page === '1' ? products(10) : []))
    expect(app.stack.top?.title).toBe('清洗组件')
    expect(app.sent('product_plist')).toEqual([
      { action: 'product_plist', keyword: '', page: '1', pageNum: '10', channel_id: '781', tags: '', com_id: '888', user_id: '7', token: 'a'.repeat(64) },
    ])
    expect(footer(app)).toBe('上拉显示更多')
    await reachBottom(app)
    expect(app.sent('product_plist').map((f) => f.page)).toEqual(['1', '2'])
    expect(titles(app)).toHaveLength(10)
    expect(footer(app)).toBe('没有更多数据了')
    await app.tap('套餐3')
    expect(app.stack.top?.url).toBe('/pages/goods_detail/goods_detail?id=3')
  })

  it('has no title without id, passes tags on, and ends the list on a refusal with its message', async () => {
    // Code 0 is a refusal: its message becomes a toast, and the footer reads as at the normal end
    // of a list.
    const app = await open('channel_id=780&tags=%E5%B9%B4%E5%BA%A6', () => ({ code: 0, message: '请求参数有误' }))
    expect(app.stack.top?.title).toBe('')
    expect(app.sent('product_plist')[0]).toMatchObject({ channel_id: '780', tags: '年度' })
    expect(titles(app)).toEqual([])
    expect(footer(app)).toBe('没有更多数据了')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['请求参数有误'])
  })
})
