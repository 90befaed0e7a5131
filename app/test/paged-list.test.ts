import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform } from '../src/platform/fake'
import { usePagedList, type PageResult } from '../src/common/paged-list'

/** A fetch whose replies the test hands out one by one. */
function scripted() {
  const calls: { page: number; answer: (r: PageResult<number>) => Promise<void> }[] = []
  const fetch = (page: number) =>
    new Promise<PageResult<number>>((resolve) => {
      calls.push({ page, answer: async (r) => { resolve(r); await Promise.resolve(); await Promise.resolve() } })
    })
  return { calls, fetch }
}

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  setPlatform(p)
})

describe('paged list', () => {
  it.each([
    ['a full page leaves more to load', rows(3), 'more', 2],
    ['a short page ends the list', rows(2), 'noMore', undefined],
    ['an empty page ends the list', [], 'noMore', undefined],
    ['more rows than a page end the list', rows(4), 'noMore', undefined],
    ['a refusal ends the list', '没有权限', 'noMore', undefined],
    ['nothing to show ends the list', undefined, 'noMore', undefined],
  ] as const)('%s', async (_, reply, footer, nextPage) => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 3, fetch })
    list.reload()
    expect(list.footer.value).toBe('loading')
    await calls[0]!.answer(reply)
    expect(list.footer.value).toBe(footer)
    expect(list.items.value).toEqual(Array.isArray(reply) ? reply : [])
    list.loadMore()
    expect(calls[1]?.page).toBe(nextPage)
  })

  it('shows a refusal text, and nothing for an empty one', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 3, fetch })
    list.reload()
    await calls[0]!.answer('')
    list.reload()
    await calls[1]!.answer('列表暂不可用')
    expect(p.log.toasts.map((t) => t.text)).toEqual(['列表暂不可用'])
  })

  it('appends pages in order and counts only full ones', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    await calls[0]!.answer(rows(2))
    list.loadMore()
    await calls[1]!.answer(rows(2, 2))
    list.loadMore()
    await calls[2]!.answer(rows(1, 4))
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(list.items.value).toEqual([0, 1, 2, 3, 4])
    expect(list.footer.value).toBe('noMore')
  })

  it('sends no second request for a page that is loading', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    list.loadMore()
    await calls[0]!.answer(rows(2))
    list.loadMore()
    list.loadMore()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('drops replies of a request made before a restart', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    await calls[0]!.answer(rows(2))
    list.loadMore()
    list.reload()
    expect(list.items.value).toEqual([])
    await calls[2]!.answer([7])
    await calls[1]!.answer(rows(2, 2))
    expect(list.items.value).toEqual([7])
    expect(list.footer.value).toBe('noMore')
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])
  })

  it('asks for the same page again after a failed fetch, unless the list restarted meanwhile', async () => {
    const calls: number[] = []
    let fail = true
    const list = usePagedList({ pageSize: 2, fetch: async (page) => {
      calls.push(page)
      if (fail) throw new Error('offline')
      return rows(2)
    } })
    list.reload()
    await Promise.resolve()
    await Promise.resolve()
    expect(list.footer.value).toBe('more')
    fail = false
    list.loadMore()
    await Promise.resolve()
    await Promise.resolve()
    expect(calls).toEqual([1, 1])
    expect(list.footer.value).toBe('more')

    let asked = 0
    const pending = scripted()
    const restarted = usePagedList({ pageSize: 2, fetch: (page) => (asked++ === 0 ? Promise.reject(new Error('late')) : pending.fetch(page)) })
    restarted.reload()
    restarted.reload()
    await Promise.resolve()
    await Promise.resolve()
    expect(restarted.footer.value).toBe('loading')
  })

  it('drops a late refusal without a toast', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    list.reload()
    await calls[1]!.answer(rows(2))
    await calls[0]!.answer('旧的拒绝')
    expect(p.log.toasts).toEqual([])
    expect(list.footer.value).toBe('more')
  })
})
