/*
 * Drives usePagedList with replies the test settles by hand and checks the footer state, the rows
 * shown and the pages requested; latestOnly is then checked on its own. Most list cases take a
 * fetch from scripted(), call reload() or loadMore(), and settle the recorded calls by index, in
 * order or late. A new fake platform is set before each test, and refusal toasts are read from its
 * log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { ServiceReply } from '@tavrel/contract'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform } from '../src/platform/fake'
import { PAGE_END } from '../src/platform/page'
import { latestOnly } from '../src/common/latest'
import { usePagedList, type PagedListOptions } from '../src/common/paged-list'

type Reply = ServiceReply<unknown>

/** A fetch whose replies the test hands out one by one. */
function scripted() {
  // Indexed by request order, not by page: after a restart calls[2] can be a request for page 1.
  const calls: { page: number; answer: (r: Reply) => Promise<void>; fail: () => Promise<void> }[] = []
  const fetch = (page: number) =>
    new Promise<ServiceReply<readonly number[]>>((resolve, reject) => {
      // Resolving only queues the list's continuations. Four promise turns let them run before the
      // test asserts; a longer chain of awaits on the way to the list state would need more turns.
      const settle = async () => {
        for (let i = 0; i < 4; i++) await Promise.resolve()
      }
      calls.push({
        page,
        answer: async (r) => {
          resolve(r as ServiceReply<readonly number[]>)
          await settle()
        },
        fail: async () => {
          // A failure rejects the fetch, whereas a refusal resolves with a code other than 1. The
          // list treats the two differently.
          reject(new Error('offline'))
          await settle()
        },
      })
    })
  return { calls, fetch }
}

/**
 * Consecutive numbers, so order and gaps show up in the result: rows(2, 2) is [2, 3] and rows(1,
 * 4) is [4].
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)
const ok = (data: unknown): Reply => ({ code: 1, message: '', data })

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  setPlatform(p)
})

describe('paged list', () => {
  // Columns are the reply, the footer, the rows shown and the page loadMore() then asks for. With
  // a page size of 3, only exactly 3 rows leave more; 2 or 4 end the list.
  it.each([
    ['a full page leaves more to load', ok(rows(3)), 'more', [0, 1, 2], 2],
    ['a short page ends the list', ok(rows(2)), 'noMore', [0, 1], undefined],
    ['an empty page ends the list', ok([]), 'noMore', [], undefined],
    ['more rows than a page end the list', ok(rows(4)), 'noMore', [0, 1, 2, 3], undefined],
    ['a success without rows is an empty page', ok(null), 'noMore', [], undefined],
    ['a success with something else than rows is an empty page', ok({ list: rows(3) }), 'noMore', [], undefined],
    ['a refusal ends the list', { code: 0, message: '没有权限', data: rows(3) }, 'noMore', [], undefined],
    ['a refusal of another code ends the list', { code: -1, message: '' }, 'noMore', [], undefined],
  ] as const)('%s', async (_, reply, footer, shown, nextPage) => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 3, fetch })
    list.reload()
    // The footer changes within reload() itself, before any reply arrives.
    expect(list.footer.value).toBe('loading')
    await calls[0]!.answer(reply)
    expect(list.footer.value).toBe(footer)
    expect(list.items.value).toEqual(shown)
    list.loadMore()
    // When the list has ended no second call exists, so the optional chaining yields the undefined
    // of the table.
    expect(calls[1]?.page).toBe(nextPage)
  })

  it('shows the message of any refusal as a toast, nothing for an empty one, and keeps the rows it has', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    await calls[0]!.answer({ code: 0, message: '' })
    list.reload()
    await calls[1]!.answer(ok(rows(2)))
    list.loadMore()
    // Page 2 is refused: its message is the only toast, since the first refusal had an empty one,
    // and the rows of page 1 stay.
    await calls[2]!.answer({ code: 2, message: '列表暂不可用' })
    expect(p.log.toasts.map((t) => t.text)).toEqual(['列表暂不可用'])
    expect(list.items.value).toEqual([0, 1])
    expect(list.footer.value).toBe('noMore')
  })

  it('takes the rows from where the list keeps them in the reply', async () => {
    const calls: number[] = []
    const options: PagedListOptions<number, { list: number[] }> = {
      pageSize: 2,
      // The comma expression records the page and then replies at once: [0, 1] for page 1, [2]
      // after it.
      fetch: async (page) => (calls.push(page), { code: 1, message: '', data: { list: page === 1 ? rows(2) : rows(1, 2) } }),
      rows: (data) => data.list,
    }
    const list = usePagedList(options)
    list.reload()
    // This fetch has no answer() to await; a zero timeout fires after the pending promise jobs, so
    // the reply has been applied by then.
    await new Promise((r) => setTimeout(r))
    list.loadMore()
    await new Promise((r) => setTimeout(r))
    expect(list.items.value).toEqual([0, 1, 2])
    expect(calls).toEqual([1, 2])
    expect(list.footer.value).toBe('noMore')
  })

  it('appends pages in order and counts only full ones', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    await calls[0]!.answer(ok(rows(2)))
    list.loadMore()
    await calls[1]!.answer(ok(rows(2, 2)))
    list.loadMore()
    // One row on a page of two is still appended, but it ends the list.
    await calls[2]!.answer(ok(rows(1, 4)))
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(list.items.value).toEqual([0, 1, 2, 3, 4])
    expect(list.footer.value).toBe('noMore')
  })

  it('sends no second request for a page that is loading', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    // Ignored, because page 1 is still loading. The second of the two calls below is ignored in
    // the same way, leaving one request for each page.
    list.loadMore()
    await calls[0]!.answer(ok(rows(2)))
    list.loadMore()
    list.loadMore()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('drops replies, refusals and failures of a request made before a restart', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    await calls[0]!.answer(ok(rows(2)))
    list.loadMore()
    // Restarts while page 2 is pending: calls[1] is now outdated and calls[2] is the new page 1.
    list.reload()
    expect(list.items.value).toEqual([])
    await calls[2]!.answer(ok([7]))
    // The late page would add 2 and 3 after the 7 if it were not dropped.
    await calls[1]!.answer(ok(rows(2, 2)))
    expect(list.items.value).toEqual([7])
    expect(list.footer.value).toBe('noMore')
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])

    // Each reload sends its own request, calls[3] to calls[5], and only the last one counts.
    list.reload()
    list.reload()
    list.reload()
    // The refusal carries a message, so a toast would give it away if it were handled.
    await calls[3]!.answer({ code: 0, message: '旧的拒绝' })
    await calls[4]!.fail()
    expect(p.log.toasts).toEqual([])
    expect(list.footer.value).toBe('loading')
    await calls[5]!.answer(ok(rows(2)))
    expect(list.footer.value).toBe('more')
  })

  it('keeps the rows shown on a reload, when asked to, until page 1 replaces them', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, keep: true, fetch })
    list.reload()
    await calls[0]!.answer(ok(rows(2)))
    list.reload()
    // Without keep, a reload empties the list at once, as the restart test shows.
    expect(list.items.value).toEqual([0, 1])
    await calls[1]!.answer(ok([9]))
    expect(list.items.value).toEqual([9])
  })

  it('asks for the same page again after a failed fetch', async () => {
    const { calls, fetch } = scripted()
    const list = usePagedList({ pageSize: 2, fetch })
    list.reload()
    await calls[0]!.answer(ok(rows(2)))
    list.loadMore()
    await calls[1]!.fail()
    // A failure returns the footer to 'more' and does not advance the page, so the next loadMore()
    // asks for page 2 again.
    expect(list.footer.value).toBe('more')
    list.loadMore()
    await calls[2]!.answer(ok(rows(1, 2)))
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
    expect(list.items.value).toEqual([0, 1, 2])
  })

  it('re-arms the watch on the end of the page after each load that leaves more, and only then', async () => {
    const { calls, fetch } = scripted()
    let rearmed = 0
    let list!: ReturnType<typeof usePagedList<number>>
    const Screen = defineComponent({
      setup() {
        // Called inside setup because Vue's inject needs a component instance to find what the
        // mount below provides.
        list = usePagedList({ pageSize: 2, fetch })
        return () => h('i')
      },
    })
    mount(Screen, { global: { provide: { [PAGE_END]: { rearm: () => rearmed++ } } } })
    const seen: number[] = []
    list.reload()
    await calls[0]!.answer(ok(rows(2)))
    seen.push(rearmed)
    list.loadMore()
    await calls[1]!.fail()
    seen.push(rearmed)
    list.loadMore()
    await calls[2]!.answer(ok(rows(2, 2)))
    seen.push(rearmed)
    list.loadMore()
    await calls[3]!.answer(ok(rows(1, 4)))
    seen.push(rearmed)
    list.reload()
    await calls[4]!.answer({ code: 0, message: '' })
    seen.push(rearmed)
    // Page 1 is full: 1. The failure adds nothing: 1. Page 2 is full: 2. The short page and the
    // refusal end the list and add nothing: 2, 2.
    expect(seen).toEqual([1, 1, 2, 2, 2])
  })
})

describe('latest only', () => {
  it('lets the newest outcome through and never settles an older reply or failure', async () => {
    const latest = latestOnly()
    const seen: string[] = []
    let first!: (v: string) => void
    let second!: (e: Error) => void
    const a = latest(new Promise<string>((r) => (first = r))).then((v) => seen.push(v))
    const b = latest(new Promise<string>((_, r) => (second = r))).then(
      (v) => seen.push(v),
      () => seen.push('failed'),
    )
    // The newest outcome is a rejection and still comes through, so latestOnly drops by age and
    // not by kind of outcome.
    const c = latest(Promise.reject(new Error('newest'))).catch((e: Error) => seen.push(e.message))
    await c
    first('old')
    second(new Error('old'))
    // Both older promises should stay pending forever, so awaiting them alone would hang; the
    // timer bounds the wait.
    await Promise.race([Promise.all([a, b]), new Promise((r) => setTimeout(r, 10))])
    expect(seen).toEqual(['newest'])
  })
})
