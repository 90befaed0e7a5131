/*
 * Drives the address list inside the whole app, with service replies scripted per test. openList
 * signs in, opens the list and settles; rows and footer then reduce the DOM to plain values that
 * can be compared at once. The tests cover ordering and paging, reloading when the list is shown
 * again, and the two ways to choose an address, which both store it under order_address and go
 * back. Where timing or an open request matters, the reply is held back or the clock is faked
 * after the list has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@tavrel/contract'
import { actionOf, openApp, signedIn, summary, type ActionScript } from '../../harness'
// Loaded once up front, so that opening the screens never waits on the module loader.
import '../../../src/screens/addresses/AddressList.vue'
import '../../../src/screens/addresses/AddressEditor.vue'

// These open the whole app and lazy screens; a loaded machine needs more than the default time.
vi.setConfig({ testTimeout: 20000 })

const LIST = '/pages/list_address/list_address'

/**
 * The cast lets a test pass the string '1' where the type promises a number, to show how the list
 * treats both forms.
 */
const address = (id: number, if_default: number | string = 0): AddressRecord => ({
  id, name: `收件人${id}`, phone: '13912345678', areaName: '浙江省杭州市余杭区', address: `文化村${id}幢`, if_default: if_default as number,
})

/**
 * A test's replies override the default station_index reply because they are spread after it.
 */
async function openList(service: ActionScript) {
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  await app.stack.navigateTo(LIST)
  await app.settle()
  return app
}

/**
 * Turns each drawn row into a plain object, in screen order, so one toEqual checks order, caption,
 * tag and mark together. A row without a mark gives null, not undefined.
 */
const rows = (app: Awaited<ReturnType<typeof openList>>) =>
  [...app.screen().querySelectorAll<HTMLElement>('.row')].map((r) => ({
    caption: r.querySelector('.caption')?.textContent,
    name: r.querySelector('.name')?.textContent,
    tag: !!r.querySelector('.tag'),
    mark: r.querySelector('.mark')?.textContent ?? null,
  }))
/**
 * Reads the state from the footer's data attribute, 'more' or 'noMore' in these tests, so the
 * assertions do not hang on its wording.
 */
const footer = (app: Awaited<ReturnType<typeof openList>>) => app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state

afterEach(async () => {
  // Timers still due (a page stack's history step, a toast's follow-up) run before real time
  // returns; dropped, they would leave the next test's screens waiting for them.
  if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync()
  vi.useRealTimers()
})

describe('address list', () => {
  it('puts every address marked default on top, tagging only a numeric 1', async () => {
    const app = await openList({
      // Ids 1 to 5 come in mixed and are drawn as 2, 3, 5, then 1, 4: both groups keep the order
      // received. Id 3 has the string '1', so it sits with the defaults but gets no tag.
      userAddress_lists: () => ({ code: 1, message: '', data: [address(1, 0), address(2, 1), address(3, '1'), address(4, 0), address(5, 1)] }),
    })
    expect(app.sent('userAddress_lists')).toMatchObject([{ page: '1', pagenum: '20' }])
    expect(rows(app)).toEqual([
      { caption: '默认地址', name: '收件人2', tag: true, mark: null },
      { caption: '默认地址', name: '收件人3', tag: false, mark: null },
      { caption: '默认地址', name: '收件人5', tag: true, mark: null },
      { caption: '选择其他收货地址', name: '收件人1', tag: false, mark: '代' },
      { caption: '选择其他收货地址', name: '收件人4', tag: false, mark: '代' },
    ])
    expect(app.text()).toContain('[默认地址]')
    expect(app.text()).toContain('浙江省杭州市余杭区 文化村2幢')
    // Five rows are fewer than the 20 asked for, so one request is enough to know the list has
    // ended.
    expect(footer(app)).toBe('noMore')
  })

  it('starts with the other addresses when none is default', async () => {
    const app = await openList({ userAddress_lists: () => ({ code: 1, message: '', data: [address(1), address(2)] }) })
    expect(rows(app).map((r) => r.caption)).toEqual(['选择其他收货地址', '选择其他收货地址'])
    expect(app.text()).not.toContain('默认地址 ')
  })

  it('shows 20 of 21 addresses with more to load, and the 21st when scrolled to the end', async () => {
    const all = Array.from({ length: 21 }, (_, i) => address(i + 1))
    const app = await openList({
      // Cuts pages as a service would: page 1 gives items 1 to 20, page 2 gives slice(20, 40),
      // which holds just the 21st.
      userAddress_lists: (f) => ({ code: 1, message: '', data: all.slice((Number(f.page) - 1) * 20, Number(f.page) * 20) }),
    })
    expect(rows(app)).toHaveLength(20)
    // A full page of 20 cannot tell whether more follows, so the footer stays at 'more' until the
    // short second page arrives.
    expect(footer(app)).toBe('more')
    // Stands in for scrolling, which has no layout to work on here.
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.sent('userAddress_lists').map((f) => f.page)).toEqual(['1', '2'])
    expect(rows(app)).toHaveLength(21)
    expect(footer(app)).toBe('noMore')
  })

  it('shows a refusal and ends the list empty', async () => {
    const app = await openList({ userAddress_lists: () => ({ code: 0, message: '服务器繁忙，请稍后再试', data: null }) })
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['服务器繁忙，请稍后再试'])
    expect(rows(app)).toEqual([])
    expect(footer(app)).toBe('noMore')
  })

  it('starts again at page 1 each time it is shown', async () => {
    // The reply reads this variable at request time, so assigning it later changes what the second
    // load returns.
    let data = [address(1)]
    const app = await openList({
      userAddress_lists: () => ({ code: 1, message: '', data }),
      userAddress_detail: (f) => ({ code: 1, message: '', data: { ...address(Number(f.id)), province_id: '', province_name: '', city_id: '', city_name: '', area_id: '', area_name: '' } }),
    })
    app.screen().querySelector<HTMLElement>('[aria-label="编辑地址"]')!.click()
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
    expect(app.stack.top!.query).toEqual({ type: 'edit', id: '1' })
    // Opening the editor from a row does not choose that address, so nothing is stored.
    expect(app.p.storage.get('order_address')).toBe('')
    data = [address(1), address(2, 1)]
    app.stack.navigateBack()
    await app.settle()
    expect(app.sent('userAddress_lists')).toHaveLength(2)
    // Address 1 appears once: the reload replaces the old rows instead of adding to them, and the
    // new default moves to the top.
    expect(rows(app).map((r) => r.name)).toEqual(['收件人2', '收件人1'])
  })

  it('chooses a row: stores it as received and goes back', async () => {
    const app = await openList({ userAddress_lists: () => ({ code: 1, message: '', data: [address(5, 1), address(6)] }) })
    await app.tap('收件人6')
    // The whole record is stored unchanged, not just its id.
    expect(app.p.storage.get('order_address')).toEqual(address(6))
    expect(app.paths()).toEqual([])
  })

  // Both replies lead to the same choice and the same way back; the toast text is the one
  // difference.
  it.each([
    ['accepted', { code: 1, message: '设置成功' }, '设置成功'],
    ['refused', { code: 0, message: '地址不存在' }, '地址不存在'],
  ])('makes another address default with its mark and chooses it (%s)', async (_, reply, toast) => {
    // Set when the request arrives; calling it releases the reply, so the test can look at the app
    // while the request is still open.
    let answer: (() => void) | undefined
    const app = await openList({ userAddress_lists: () => ({ code: 1, message: '', data: [address(5, 1), address(6)] }) })
    // Kept so that requests for other actions are still answered by the script.
    const respond = app.p.script.respond
    app.p.script.respond = (req) =>
      actionOf(req) === 'userAddress_setDefault'
        ? new Promise((resolve) => (answer = () => resolve({ status: 200, body: JSON.stringify({ ...reply, data: null }) })))
        : respond(req)
    await app.tap('代')
    expect(app.p.log.loading).toEqual(['请求中...'])
    expect(app.sent('userAddress_setDefault')).toMatchObject([{ id: '6' }])
    // Stored and left before any reply, hence with the old if_default of 0, even if the service
    // later accepts the change.
    expect(app.p.storage.get('order_address')).toEqual(address(6))
    expect(app.paths()).toEqual([])
    // The list is already gone, yet the indicator stays up until the reply comes.
    expect(app.p.log.loadingHidden).toBe(0)
    answer!()
    await app.settle()
    expect(app.p.log.toasts.map((t) => t.text)).toEqual([toast])
    expect(app.p.log.loadingHidden).toBe(1)
  })

  it('ends the loading indicator by itself when the mark gets no reply', async () => {
    const app = await openList({ userAddress_lists: () => ({ code: 1, message: '', data: [address(6)] }), userAddress_setDefault: () => 'hang' })
    // Faked after the list has loaded, so the 10000 ms are counted from the tap on the mark.
    vi.useFakeTimers()
    app.screen().querySelector<HTMLElement>('.mark')!.click()
    await vi.advanceTimersByTimeAsync(9999)
    expect(app.p.log.loading).toEqual(['请求中...'])
    expect(app.p.log.loadingHidden).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.p.log.toasts).toEqual([])
  })

  it('opens the editor in add mode', async () => {
    const app = await openList({ userAddress_lists: () => ({ code: 1, message: '', data: [] }) })
    await app.tap('添加收货地址')
    expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
    // An empty query is what makes the editor start in add mode; editing passes type and id.
    expect(app.stack.top!.query).toEqual({})
    expect(app.stack.top!.title).toBe('新增收货地址')
  })
})
