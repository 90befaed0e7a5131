/*
 * Follows the article list from its two ways in: tapped from the personal page, and opened by
 * address with a channel. The app runs on scripted pages of articles, and the tests scroll by
 * telling the page stack that the bottom was reached, then count requests and drawn cells. They
 * also cover the service phone line that the same screen shows, with and without a number.
 */
import { describe, expect, it } from 'vitest'
import { openApp, signedIn } from '../../harness'

/**
 * Ids and titles run on from `from`, so articles(11, 9) gives 11 to 19 and continues the first
 * page without a gap or a repeat.
 */
const articles = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `文章${from + i}`, content: '', dtTime: '' }))

describe('article list', () => {
  it('opened from 关于我们 sends no channel_id, pages by 10 on scrolling to the end, and stops at a short page', async () => {
    const app = await openApp({
      storage: signedIn,
      service: {
        users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7, username: '13800138000', name: '光伏用户' } }),
        // Page 1 is full with 10 entries and page 2 has 9; a page shorter than 10 marks the end of
        // the list.
        index_newsList: (f) => ({ code: 1, message: '', data: { list: f.page === '1' ? articles(1, 10) : articles(11, 9) } }),
        index_kefu: () => ({ code: 1, message: '', data: { phone: '400-880-2026' } }),
      },
    })
    await app.stack.switchTab('/pages/my/my')
    await app.settle()
    await app.tap('关于我们')
    const first = app.sent('index_newsList')[0]!
    expect(first).toMatchObject({ content_len: '30', page: '1', page_num: '10', order1: 'dtTime', order2: 'desc' })
    // The field must be absent altogether, not sent empty, when the page was opened without a
    // channel.
    expect(first).not.toHaveProperty('channel_id')
    expect(app.text()).toContain('当前版本1.6.0')
    expect(app.text()).toContain('客服电话：400-880-2026')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.sent('index_newsList').map((f) => f.page)).toEqual(['1', '2'])
    // 10 + 9 = 19 cells: the second page is added below the first and does not replace it.
    expect(app.screen().querySelectorAll('.van-cell')).toHaveLength(19)
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    // Reaching the bottom again sends nothing, because the short second page already ended the
    // paging.
    expect(app.sent('index_newsList')).toHaveLength(2)

    await app.tap('400-880-2026')
    expect(app.p.log.dials).toEqual(['400-880-2026'])
    await app.tap('文章3')
    expect(app.stack.top?.route.path).toBe('pages/article/article-detail')
    expect(app.stack.top?.query).toMatchObject({ id: '3' })
  })

  it('an empty first page ends the paging; a failing index_kefu leaves the number empty', async () => {
    const app = await openApp({
      service: {
        // An empty list arrives here with code 0, which has to end the paging just as a short page
        // does.
        index_newsList: () => ({ code: 0, message: '', data: { list: [] } }),
        index_kefu: () => ({ code: 0, message: '暂无客服电话' }),
      },
      url: '/pages/article/article-list?channel_id=2',
    })
    expect(app.sent('index_newsList')).toMatchObject([{ channel_id: '2' }])
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.sent('index_newsList')).toHaveLength(1)
    // The pattern is tied to the end of the text, so it fails if anything at all, even an error
    // message, follows the label.
    expect(app.text()).toMatch(/客服电话：$/)
  })
})
