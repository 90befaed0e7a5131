/*
 * Runs the shared helpers for navigation, toasts, loading and query strings against a real page
 * stack on a fake platform. Each test begins on the station tab with faked timers, so navigations
 * and delayed follow-ups land when the test advances the clock. The list of gated paths belongs to
 * the module and outlives a test, which is why it is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform } from '../src/platform/fake'
import { installNav, PageStack } from '../src/platform/nav'
import { gatedPaths, loading, msg, to_link, to_linkA, to_linkE, to_switch, withQuery } from '../src/common/common_fun'
import type { SessionRecord } from '../src/common/stored'
import { Route } from '../src/routes'

/**
 * One empty component serves all routes, since these tests look at addresses and not at content.
 */
const Blank = defineComponent({ render: () => h('div') })
const loader = async () => ({ default: Blank })
const screens = Object.fromEntries(
  ['pages/index/index', 'pages/mall/mall', 'pages/recurrent/recurrent', 'pagesExtend/ziti/ziti', 'pagesA/my/myinfo', 'pages/goods_detail/goods_detail', 'pages/bind_phone/bind_phone'].map((p) => [p, loader]),
)

let p: FakePlatform
let stack: PageStack

beforeEach(async () => {
  vi.useFakeTimers()
  p = fakePlatform()
  setPlatform(p)
  stack = installNav(new PageStack(screens, p.history, p.shell))
  await stack.start('pages/index/index')
})

afterEach(() => {
  // Emptied in place, because an imported binding cannot be assigned and the helpers read this
  // very array.
  gatedPaths.length = 0
  vi.useRealTimers()
})

const pushed = () => p.log.history.filter((h) => h.op === 'push').map((h) => h.url)

describe('navigation operations', () => {
  it.each([
    [() => to_link(Route.weather), '/pages/recurrent/recurrent'],
    [() => to_link(Route.stationInfo), '/pagesExtend/ziti/ziti'],
    [() => to_linkE(Route.stationInfo), '/pagesExtend/ziti/ziti'],
    [() => to_linkA(Route.personalInfo), '/pagesA/my/myinfo'],
  ])('%# opens %s', async (go, url) => {
    go()
    await vi.runAllTimersAsync()
    expect(stack.top?.url).toBe(url)
    expect(pushed()).toEqual([url])
  })

  it('to_switch without argument returns to the station tab and closes the stack', async () => {
    to_link(Route.weather)
    await vi.runAllTimersAsync()
    to_switch(Route.shopHome)
    await vi.runAllTimersAsync()
    expect(stack.top?.route.path).toBe('pages/mall/mall')
    to_switch()
    await vi.runAllTimersAsync()
    expect(stack.top?.route.path).toBe('pages/index/index')
    // Depth counts the screens above the tab, so 0 means the tab itself is in front.
    expect(stack.depth).toBe(0)
  })
})

describe('sign-in gate', () => {
  // A record gates when it has if_edit_phone with 0, '0' or an empty text. A record without that
  // field passes, and so does an empty text in place of a record.
  it.each([
    [{ if_edit_phone: 0 }, true],
    [{ if_edit_phone: '0' }, true],
    [{ if_edit_phone: '' }, true],
    [{ if_edit_phone: 1 }, false],
    [{ token: 't' }, false],
    ['', false],
  ])('with the record %j a gated path is gated: %s', async (record, isGated) => {
    gatedPaths.push(Route.productDetail)
    p.storage.set('user_info', record as SessionRecord | '')
    const result = to_link(withQuery(Route.productDetail, { id: '3' }))
    // The answer comes at once: false tells the caller that the requested screen will not open,
    // even though the sign-in screen follows later.
    expect(result).toBe(!isGated)
    await vi.advanceTimersByTimeAsync(999)
    expect(p.log.toasts.map((t) => t.text)).toEqual(isGated ? ['请先登录'] : [])
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(stack.top?.url).toBe(isGated ? '/pages/bind_phone/bind_phone' : '/pages/goods_detail/goods_detail?id=3')
  })

  it('gates nothing while the list is empty', () => {
    p.storage.set('user_info', { if_edit_phone: 0 })
    expect(to_link(Route.productDetail)).toBe(true)
  })
})

describe('msg and loading', () => {
  it.each([
    [undefined, 1500],
    [500, 500],
  ])('runs the follow-up after the delay %s', (delay, expected) => {
    const follow = vi.fn()
    msg('已保存', follow, delay)
    // The delay applies to the follow-up alone; the toast is not given a duration of its own.
    expect(p.log.toasts).toEqual([{ text: '已保存', durationMs: undefined }])
    // One millisecond short of the delay nothing may have run, which pins the default at exactly
    // 1500.
    vi.advanceTimersByTime(expected - 1)
    expect(follow).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(follow).toHaveBeenCalledOnce()
  })

  it('ignores a follow-up that is not a function and shows an empty toast without text', () => {
    msg(undefined, 'not a function')
    vi.runAllTimers()
    expect(p.log.toasts).toEqual([{ text: '', durationMs: undefined }])
  })

  it('settles once the follow-up has run, so a control can stay locked until the screen moves on', async () => {
    const order: string[] = []
    const shown = msg('领取成功', () => order.push('follow')).then(() => order.push('settled'))
    await vi.advanceTimersByTimeAsync(1499)
    expect(order).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await shown
    expect(order).toEqual(['follow', 'settled'])
    // Nobody advances the faked clock here, so without a follow-up the promise must settle without
    // waiting for a timer.
    await expect(msg('无后续')).resolves.toBeUndefined()
  })

  it('hides the loading indicator at its own time or its end, leaving a newer one up', () => {
    const first = loading()
    vi.advanceTimersByTime(5000)
    const second = loading(20000, '提交中')
    // The first one's time and end come while the second one shows: it stays.
    vi.advanceTimersByTime(5000)
    first()
    expect(p.log.loading).toEqual(['加载中', '提交中'])
    expect(p.log.loadingHidden).toBe(0)
    // The second indicator began at 5000 with a limit of 20000, so it is due at 25000. The clock
    // stood at 10000, and 15000 more reaches that moment.
    vi.advanceTimersByTime(15000)
    expect(p.log.loadingHidden).toBe(1)
    // Ended once, it hides nothing more.
    second()
    const third = loading()
    third()
    expect(p.log.loadingHidden).toBe(2)
    // The third indicator was ended by hand; its own time limit passing later must not add another
    // hide.
    vi.advanceTimersByTime(10000)
    expect(p.log.loadingHidden).toBe(2)
  })
})

describe('withQuery', () => {
  it('encodes every value so that texts with & = ? arrive unchanged', async () => {
    // The text holds the characters that separate a query, so an unencoded value would be cut
    // apart on arrival.
    const json = JSON.stringify([{ id: 1, note: 'a&b=c?d' }])
    to_link(withQuery(Route.weather, { info: json, n: 2, skip: undefined }))
    await vi.runAllTimersAsync()
    // The number arrives as text, and the undefined value leaves no key behind.
    expect(stack.top?.query).toEqual({ info: json, n: '2' })
  })
})
