/*
 * Checks useAction, which wraps an asynchronous job so that it runs once at a time, with busy to
 * lock a control and an optional loading indicator. A fresh fake platform per test scripts the
 * reply and logs requests and indicator calls. run() resolves to true when the job went through
 * and to false when it was refused or its request failed; other errors reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAction } from '../src/common/action'
import { getJson } from '../src/common/request'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform } from '../src/platform/fake'

let p: FakePlatform

beforeEach(() => {
  p = fakePlatform()
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())

describe('useAction', () => {
  it.each([
    ['a reply', () => ({ status: 200, body: '{"code":1,"message":""}' }), true],
    ['an HTTP error', () => ({ status: 502, body: '' }), false],
    ['no response', () => 'no-response' as const, false],
  ])('runs once at a time and ends with %s, indicator and all', async (_name, respond, ran) => {
    p.script.respond = respond
    const then = vi.fn()
    const action = useAction(() => getJson('station_index').then(then), { indicator: '提交中' })
    const first = action.run()
    expect(action.busy.value).toBe(true)
    // The first run is still out, so this one is turned away without a request; the log below
    // holds a single entry.
    await expect(action.run()).resolves.toBe(false)
    await expect(first).resolves.toBe(ran)
    expect(then).toHaveBeenCalledTimes(ran ? 1 : 0)
    expect(p.log.requests).toHaveLength(1)
    expect([action.busy.value, p.log.loading, p.log.loadingHidden]).toEqual([false, ['提交中'], 1])
    // The lock is gone after a failure as well as after a success.
    await expect(action.run()).resolves.toBe(ran)
    expect(p.log.requests).toHaveLength(2)
  })

  it('hides the indicator at its own time while the control stays locked for a request still out', async () => {
    vi.useFakeTimers()
    p.script.respond = () => new Promise(() => {})
    const action = useAction(() => getJson('station_index'), { indicator: '加载中', indicatorMs: 3000 })
    // This run never settles, so awaiting it would hang the test.
    void action.run()
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.log.loadingHidden).toBe(1)
    expect(action.busy.value).toBe(true)
  })

  it('ends on an error of its own too, and passes it on', async () => {
    const action = useAction(() => Promise.reject(new TypeError('broken')))
    await expect(action.run()).rejects.toThrow('broken')
    expect(action.busy.value).toBe(false)
  })

  it('ends its indicator early on request, keeping the control locked until the run ends', async () => {
    let finish: () => void = () => {}
    const action = useAction(
      async () => {
        action.endIndicator()
        await new Promise<void>((resolve) => (finish = resolve))
      },
      { indicator: '提交中' },
    )
    const running = action.run()
    // The job starts synchronously inside run(), so its endIndicator() has already taken effect
    // here.
    expect(p.log.loadingHidden).toBe(1)
    expect(action.busy.value).toBe(true)
    finish()
    await expect(running).resolves.toBe(true)
    // The count stays at 1: the end of the run does not hide the indicator a second time.
    expect([action.busy.value, p.log.loadingHidden]).toEqual([false, 1])
  })
})
