/*
 * Runs the content actions against one service, started once with a phone setting on a freshly
 * seeded database. The tests share that database and run in order: the listing tests count on the
 * seeded articles, and the preview test then rewrites article 139 for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

let s: TestService
beforeAll(async () => {
  s = await startService({ KEFU_PHONE: '400-123-4567' })
})
afterAll(() => s.close())

describe('index_newsList', () => {
  // Unwraps the article list, with defaults that a test's fields override. A refused call has no
  // list to unwrap, so the refusal below goes through s.call itself.
  const list = async (fields: Record<string, string | number>) =>
    ((await s.call('index_newsList', { content_len: 30, order1: 'dtTime', order2: 'desc', ...fields })).data as { list: { id: number; title: string; content: string }[] }).list

  it('lists every article newest first, with a plain-text preview of content_len', async () => {
    const all = await list({ page: 1, page_num: 10 })
    expect(all.length).toBe(5)
    // Sorted by id because only the pair is settled here, not which of the two comes first.
    expect(all.slice(0, 2).map((a) => a.id).sort()).toEqual([139, 140])
    expect(all.at(-1)!.title).toBe('常见问题：逆变器离线怎么办')
    for (const a of all) {
      expect(a.content.length).toBeLessThanOrEqual(30)
      expect(a.content).not.toMatch(/[<>]/)
    }
  })

  it('pages, filters by channel, and refuses unknown sort fields', async () => {
    const first = await list({ page: 1, page_num: 2 })
    const second = await list({ page: 2, page_num: 2 })
    const third = await list({ page: 3, page_num: 2 })
    // Five articles make pages of 2, 2 and 1. Joined, they must repeat the single page in order,
    // so an article repeated or skipped between pages shows up.
    expect([...first, ...second, ...third].map((a) => a.id)).toEqual((await list({ page: 1, page_num: 10 })).map((a) => a.id))
    expect((await list({ channel_id: 1 })).map((a) => a.id).sort()).toEqual([139, 140])
    // An empty channel means no filter, not channel zero.
    expect(await list({ channel_id: '' })).toHaveLength(5)
    expect((await s.call('index_newsList', { order1: 'title; drop table users' })).message).toBe('请求参数有误')
  })

  it('previews an article as it is now after its content is edited', async () => {
    const preview = async () => (await list({ page: 1, page_num: 10 })).find((a) => a.id === 139)!.content
    expect(await preview()).not.toBe('改过的 正文')
    // Written straight to the table, past the service, so a preview remembered from the first read
    // would fail here. The tags go and the entity leaves the blank between the words.
    await s.db.updateTable('articles').set({ content: '<p>改过的</p>&nbsp;<b>正文</b>' }).where('id', '=', 139).execute()
    expect(await preview()).toBe('改过的 正文')
  })
})

describe('index_kefu', () => {
  it('tells the customer-service phone of the setting', async () => {
    expect(await s.call('index_kefu')).toMatchObject({ code: 1, data: { phone: '400-123-4567' } })
  })
})
