/*
 * Drives the contract list and the chain behind a tap on a row: download, save, a wait of 3000 ms,
 * open. The harness logs document operations in order, and `steps` turns that log into short
 * strings to compare. The mock's `gone` and `fail` lists make an address expire or a step fail.
 * Time is faked, so the wait is stepped through by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn, type ActionScript, type Harness } from '../../harness'
import { footer, ok } from './fixtures'

afterEach(() => vi.useRealTimers())

/**
 * The ids matter beyond the list: a saved file is named after its contract, so id 3 ends up as
 * `saved:contract-3`.
 */
const contracts = [
  { id: 3, title: '光伏电站财产保险合同', dtTime: '2026-11-23 14:20', url: '/contracts/aaa.pdf' },
  { id: 2, title: '逆变器延保服务合同', dtTime: '2026-08-25 09:02', url: '/contracts/bbb.pdf' },
]

async function openList(service: ActionScript = { users_myHetong: () => ok(contracts) }) {
  const app = await openApp({ storage: signedIn, service, url: '/pages/goods_list/search_goods_list' })
  // Faked only once the app is open, so that the start itself runs on real timers.
  vi.useFakeTimers()
  return app
}

const rows = (app: Harness) => [...app.screen().querySelectorAll<HTMLElement>('.contract')]
const steps = (app: Harness) => app.p.log.documents.map((d) => `${d.op} ${d.file}`)

describe('contract list', () => {
  it('lists the contracts with their upload time', async () => {
    const app = await openList()
    expect(app.sent('users_myHetong')).toMatchObject([{ page: '1', pageNum: '10' }])
    // All whitespace is removed before comparing, which is why date and time run together.
    expect(rows(app).map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '光伏电站财产保险合同上传时间：2026-11-2314:20查看详情',
      '逆变器延保服务合同上传时间：2026-08-2509:02查看详情',
    ])
    expect(footer(app)).toBe('没有更多数据了')
  })

  it('downloads, keeps and 3000 ms later opens one document at a time', async () => {
    const app = await openList()
    rows(app)[0]!.click()
    // Comes while the first document is still being fetched and must be ignored; otherwise bbb.pdf
    // would appear among the steps.
    rows(app)[1]!.click()
    // Advancing by 0 ms lets the pending promises run without using up any of the 3000 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.p.log.loading).toEqual(['加载中'])
    expect(steps(app)).toEqual(['download /contracts/aaa.pdf', 'save tmp:/contracts/aaa.pdf'])
    // 2999 ms and then 1 ms more pin the delay exactly: nothing opens before 3000 ms have passed.
    await vi.advanceTimersByTimeAsync(2999)
    expect(steps(app)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(steps(app)).toEqual(['download /contracts/aaa.pdf', 'save tmp:/contracts/aaa.pdf', 'open saved:contract-3'])
    expect(app.p.log.loadingHidden).toBe(1)

    // The same row that was ignored above works now, because the first document is finished.
    // `slice(3)` skips that document's three steps.
    rows(app)[1]!.click()
    await vi.advanceTimersByTimeAsync(3000)
    expect(steps(app).slice(3)).toEqual(['download /contracts/bbb.pdf', 'save tmp:/contracts/bbb.pdf', 'open saved:contract-2'])
    expect(app.p.log.toasts).toEqual([])
  })

  it('keeps one copy per contract: opening it again saves under the same key', async () => {
    const app = await openList()
    // Contract 3 is opened twice and contract 2 once; the repeat must reuse the saved name instead
    // of adding a second copy.
    for (const i of [0, 0, 1]) {
      rows(app)[i]!.click()
      await vi.advanceTimersByTimeAsync(3000)
    }
    expect(app.p.log.documents.filter((d) => d.op === 'open').map((d) => d.file)).toEqual(['saved:contract-3', 'saved:contract-3', 'saved:contract-2'])
  })

  it('an address past its time lists the contracts again and opens the new address of the same contract', async () => {
    // In the new listing the contract stands on page 2, with a new address.
    const newPage1 = Array.from({ length: 10 }, (_, i) => ({ ...contracts[0]!, id: 100 + i }))
    const newPage2 = [{ ...contracts[1]!, url: '/contracts/new.pdf' }]
    let listing = 0
    const app = await openList({
      users_myHetong: (f) => {
        // Counts passes through the list, not requests. Page 2 does not raise the counter, so it
        // still belongs to the second pass.
        if (f.page === '1') listing++
        return ok(listing === 1 ? contracts : f.page === '1' ? newPage1 : newPage2)
      },
    })
    app.p.script.documents.gone = ['/contracts/bbb.pdf']
    rows(app)[1]!.click()
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.sent('users_myHetong').map((f) => f.page)).toEqual(['1', '1', '2'])
    // The expired address leaves a download without a save. The copy keeps the name `contract-2`,
    // since that depends on the id and not on the new address.
    expect(steps(app)).toEqual(['download /contracts/bbb.pdf', 'download /contracts/new.pdf', 'save tmp:/contracts/new.pdf', 'open saved:contract-2'])
    expect(app.p.log.toasts).toEqual([])
    // The screen now shows the fresh listing: ten rows from page 1 and one from page 2.
    expect(rows(app)).toHaveLength(11)
  })

  it('a contract no longer listed after its address ran out tells the user', async () => {
    let listing = 0
    const app = await openList({ users_myHetong: () => ok(++listing === 1 ? contracts : [contracts[0]!]) })
    app.p.script.documents.gone = ['/contracts/bbb.pdf']
    rows(app)[1]!.click()
    await vi.advanceTimersByTimeAsync(3000)
    // No second download: with contract 2 missing from the new listing there is no address left to
    // try.
    expect(steps(app)).toEqual(['download /contracts/bbb.pdf'])
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['合同文件下载失败，请稍后重试'])
  })

  // The last column counts the logged steps including the one that fails, so a failed save gives
  // 2: download and save.
  it.each([
    ['download', '合同文件下载失败，请稍后重试', 1],
    ['save', '合同文件保存失败，请稍后重试', 2],
    ['open', '合同文件打开失败，请稍后重试', 3],
  ] as const)('a failed %s hides the indicator, tells the user and lets another tap try again', async (step, toast, done) => {
    const app = await openList()
    app.p.script.documents.fail = [step]
    rows(app)[0]!.click()
    await vi.advanceTimersByTimeAsync(3000)
    expect(steps(app)).toHaveLength(done)
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.p.log.toasts.map((t) => t.text)).toEqual([toast])
    app.p.script.documents.fail = []
    // The same row again, with the mock working: reaching `open` shows that the failure released
    // the block on further taps.
    rows(app)[0]!.click()
    await vi.advanceTimersByTimeAsync(3000)
    expect(steps(app).at(-1)).toBe('open saved:contract-3')
  })
})
