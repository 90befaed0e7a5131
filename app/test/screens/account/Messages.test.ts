/*
 * Checks the message list page by page: the screen asks for 20 notices at a time and judges from
 * the size of the reply whether more may follow. Reaching the bottom requests the next page while
 * the footer state is more, and a short page ends the paging. The footer's data-state shows which
 * of the two holds.
 */
import { describe, expect, it } from 'vitest'
import { openApp, signedIn } from '../../harness'
import { toasts } from './forms'

const notices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `通知${i + 1}`, dtTime: '2026-12-22 10:00', content: `内容${i + 1}` }))
const footer = (app: Awaited<ReturnType<typeof openApp>>) => app.screen().querySelector('.list-footer')?.getAttribute('data-state')

describe('messages', () => {
  it.each([
    [20, 'more'],
    [19, 'noMore'],
  ])('%i notices leave the footer at %s', async (n, state) => {
    // The two counts sit on either side of the page size: a full page of 20 may have a successor,
    // while 19 cannot.
    const app = await openApp({ storage: signedIn, service: { users_getMsgList: () => ({ code: 1, message: '', data: notices(n) }) }, url: '/pages/my_jifen/tixian_record' })
    expect(app.sent('users_getMsgList')).toMatchObject([{ page: '1', pagenum: '20' }])
    expect(app.screen().querySelectorAll('.notice')).toHaveLength(n)
    const first = [...app.screen().querySelectorAll('.notice')[0]!.children].map((e) => e.textContent)
    expect(first).toEqual(['通知1', '2026-12-22 10:00', '内容1'])
    expect(footer(app)).toBe(state)
  })

  it('pages on at the end of the list until a short page, so every notice is reached', async () => {
    // With 25 notices, page 1 is slice(0, 20) and page 2 is slice(20, 40), which yields the last
    // five and so ends the list.
    const all = notices(25)
    const app = await openApp({
      storage: signedIn,
      service: { users_getMsgList: (f) => ({ code: 1, message: '', data: all.slice((Number(f.page) - 1) * 20, Number(f.page) * 20) }) },
      url: '/pages/my_jifen/tixian_record',
    })
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    // The list is already complete, so this second arrival at the bottom must not ask for a page
    // 3.
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.sent('users_getMsgList').map((f) => [f.page, f.pagenum])).toEqual([['1', '20'], ['2', '20']])
    // Cutting at index 18 shows the join between the pages, where a repeated or lost notice would
    // appear.
    expect([...app.screen().querySelectorAll('.notice .title')].map((e) => e.textContent).slice(18)).toEqual(['通知19', '通知20', '通知21', '通知22', '通知23', '通知24', '通知25'])
    expect(footer(app)).toBe('noMore')
  })

  it('a reply with code 0 shows its message, an empty list and no more', async () => {
    const app = await openApp({ storage: signedIn, service: { users_getMsgList: () => ({ code: 0, message: '服务器繁忙，请稍后再试' }) }, url: '/pages/my_jifen/tixian_record' })
    expect(toasts(app)).toEqual(['服务器繁忙，请稍后再试'])
    expect(app.screen().querySelectorAll('.notice')).toHaveLength(0)
    expect(footer(app)).toBe('noMore')
  })
})
