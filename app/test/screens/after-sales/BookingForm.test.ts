/*
 * Follows a booking from the list of bookable orders to the form and on to the appointments, with
 * service replies scripted per test. open signs in and shows the list; form goes one step further
 * by tapping the first card, so the form receives its order the way it does in use. The address
 * sent comes from order_address in storage if there is one, otherwise from the address book. The
 * tests read requests, toasts and the page stack to tell whether a booking was sent, repeated or
 * finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BookableOrder } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

const LIST = '/pages/order_list/order_list2'

/**
 * The order number is derived from the id, so two orders with the same title still differ: id 5
 * gives T170000005.
 */
const order = (id: number, title = `服务${id}`): BookableOrder => ({
  id, order_id: `T17000000${id}`, service_num: 2, service_end_time: '2027-06-30', products: [{ image: `/p${id}.png`, title }],
})

async function open(service: ActionScript, storage = {}) {
  // Extra storage is merged over the signed-in state, and a test's replies over the default ones,
  // so later entries win in both.
  const app = await openApp({
    storage: { ...signedIn, ...storage },
    service: { station_index: () => ({ code: 1, message: '', data: summary }), users_userInfo: () => ({ code: 1, message: '', data: signedIn.user_info }), ...service },
  })
  await app.stack.navigateTo(LIST)
  await app.settle()
  return app
}

const card = (app: Awaited<ReturnType<typeof open>>, i = 0) => app.screen().querySelectorAll<HTMLElement>('.card')[i]!
/**
 * Finds the input by its exact placeholder, which has to match the screen's text character for
 * character.
 */
const field = (app: Awaited<ReturnType<typeof open>>, placeholder: string) => app.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!

afterEach(() => vi.useRealTimers())

describe('bookable orders', () => {
  it('tells two orders of one product apart by the order number under the first title', async () => {
    const twoLines = { ...order(5, '上门检修服务'), products: [{ image: '/a.png', title: '上门检修服务' }, { image: '/b.png', title: '配件' }] }
    const app = await open({ orders_canYuyueList: () => ({ code: 1, message: '', data: [twoLines, order(6, '上门检修服务')] }) })
    const lines = [0, 1].map((i) => [...card(app, i).querySelectorAll('.title, .line')].map((el) => el.textContent))
    // The order number appears once, under the first product, while visits and validity are
    // repeated for the second one, 配件.
    expect(lines[0]).toEqual(['上门检修服务', '订单编号：T170000005', '项目服务次数：2', '服务有效期至：2027-06-30', '配件', '项目服务次数：2', '服务有效期至：2027-06-30'])
    expect(lines[1]!.slice(0, 2)).toEqual(['上门检修服务', '订单编号：T170000006'])
  })

  it('pages by 10 with the fixed filters and ends on an empty page', async () => {
    const all = Array.from({ length: 10 }, (_, i) => order(i + 1))
    // A full first page of 10 leaves the end open, so a second request is needed; its empty page
    // ends the list without changing the 10 cards.
    const app = await open({ orders_canYuyueList: (f) => ({ code: 1, message: '', data: f.page === '1' ? all : [] }) })
    expect(app.sent('orders_canYuyueList')).toMatchObject([{ page: '1', pagenum: '10', if_jifen: '0', type: '2', peisong_type: '3', scene: '0', user_id: '7' }])
    expect(app.screen().querySelectorAll('.card')).toHaveLength(10)
    expect(app.text()).toContain('项目服务次数：2')
    expect(app.text()).toContain('服务有效期至：2027-06-30')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.sent('orders_canYuyueList').map((f) => f.page)).toEqual(['1', '2'])
    expect(app.screen().querySelectorAll('.card')).toHaveLength(10)
    expect(app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state).toBe('noMore')
  })

  it('hands a title with & = ? over whole and books with the handed-over address, not asking the address book', async () => {
    // The title contains characters that would split a query string if passed on unescaped, so
    // seeing it whole on the form proves the hand-over.
    const app = await open(
      { orders_canYuyueList: () => ({ code: 1, message: '', data: [order(3, '清洗&巡检 a=b?c')] }), userAddress_lists: () => ({ code: 1, message: '', data: [] }) },
      { order_address: { id: 21, name: '张三' } },
    )
    card(app).click()
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/my/sign_in')
    expect(app.text()).toContain('清洗&巡检 a=b?c')
    expect(app.text()).toContain('项目服务次数：2')
    // A stored order_address makes the address book unnecessary, so it must not be asked for at
    // all.
    expect(app.sent('userAddress_lists')).toEqual([])
    expect(app.sent('users_userInfo')).toHaveLength(1)
  })
})

describe('booking form', () => {
  async function form(service: ActionScript = {}, storage = {}) {
    // The default list holds order 3 alone, which is why the bookings below carry order_id '3'.
    const app = await open({ orders_canYuyueList: () => ({ code: 1, message: '', data: [order(3)] }), ...service }, storage)
    card(app).click()
    await app.settle()
    return app
  }

  it('sends every field empty when nothing was filled, with the last default address', async () => {
    const app = await form({
      // Ids 1 and 3 are both marked default and the later one wins, so address_id is '3'.
      userAddress_lists: () => ({ code: 1, message: '', data: [{ id: 1, if_default: 1 }, { id: 2, if_default: 0 }, { id: 3, if_default: 1 }] }),
      orders_yuyue: () => ({ code: 0, message: '请选择预约时间', data: null }),
    })
    await app.tap('立即预约')
    // The form does not check for empty fields itself: it sends them and shows the service's
    // complaint.
    expect(app.sent('orders_yuyue')).toMatchObject([{ yuyue_at: '', area: '', address: '', phone: '', order_id: '3', address_id: '3' }])
    expect(app.p.log.toasts.map((t) => t.text)).toContain('请选择预约时间')
    expect(app.paths().at(-1)).toBe('pages/my/sign_in')
  })

  it.each([
    ['an HTTP error', 500 as const, ['网络错误']],
    ['no response', 'no-response' as const, []],
  ])('after %s the next tap on 立即预约 books again', async (_name, failure, toasts) => {
    // The first request fails and the next is answered, so a second request shows that the failure
    // released the form.
    let calls = 0
    const app = await form({
      userAddress_lists: () => ({ code: 1, message: '', data: [] }),
      orders_yuyue: () => (++calls === 1 ? failure : { code: 0, message: '请选择预约时间', data: null }),
    })
    await app.tap('立即预约')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(toasts)
    await app.tap('立即预约')
    expect(app.sent('orders_yuyue')).toHaveLength(2)
    expect(app.p.log.toasts.map((t) => t.text).at(-1)).toBe('请选择预约时间')
  })

  it('sends no second request while one is outstanding', async () => {
    // The reply never comes, so the first booking is still open at the second tap, which has to be
    // ignored.
    const app = await form({ userAddress_lists: () => ({ code: 1, message: '', data: [] }), orders_yuyue: () => 'hang' })
    await app.tap('立即预约')
    await app.tap('立即预约')
    expect(app.sent('orders_yuyue')).toHaveLength(1)
  })

  it('sends typed values, and 1500 ms after 预约成功 replaces itself by the appointments', async () => {
    const app = await form({
      userAddress_lists: () => ({ code: 1, message: '', data: [] }),
      orders_yuyue: () => ({ code: 1, message: '预约成功', data: null }),
      orders_yuyueList: () => ({ code: 1, message: '', data: [] }),
    })
    for (const [placeholder, value] of [['请选择预约时间', '2027-1-5'], ['请选择服务地区', '浙江省-杭州市-余杭区'], ['请填写详细地址', '良渚1号'], ['请填写联系方式', '王工 0571-1234']]) {
      const input = field(app, placeholder!)
      input.value = value!
      // Setting the value fires no event; without this one the form would send empty fields.
      input.dispatchEvent(new Event('input'))
    }
    await app.settle()
    // Switched on after the form is filled in, so the 1500 ms are counted from the tap.
    vi.useFakeTimers()
    app.screen().querySelector<HTMLElement>('.bar button')!.click()
    await vi.advanceTimersByTimeAsync(0)
    // Values go out exactly as typed: the date is not padded to 2027-01-05 and the phone keeps its
    // name and hyphen.
    expect(app.sent('orders_yuyue')[0]).toMatchObject({ yuyue_at: '2027-1-5', area: '浙江省-杭州市-余杭区', address: '良渚1号', phone: '王工 0571-1234', order_id: '3' })
    // With an empty address book the key is left out altogether, rather than sent empty.
    expect(app.sent('orders_yuyue')[0]).not.toHaveProperty('address_id')
    expect(app.p.log.toasts.map((t) => t.text)).toContain('预约成功')
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.paths().at(-1)).toBe('pages/my/sign_in')
    await vi.advanceTimersByTimeAsync(1)
    // Real time returns at the moment of leaving, so that the appointments screen can load and
    // settle.
    vi.useRealTimers()
    await app.settle()
    // The form is no longer in the stack: the appointments took its place, so going back leads to
    // the order list and not to a form already sent.
    expect(app.paths().slice(-2)).toEqual(['pages/order_list/order_list2', 'pages/order_list/zhanzhang_order_list'])
    app.stack.navigateBack(1)
    await app.settle()
    expect(app.paths().at(-1)).toBe('pages/order_list/order_list2')
  })

  it('keeps every value after a refusal and lets the user send again', async () => {
    // A refused address book counts like an empty one: booking still works, without address_id.
    const app = await form({ userAddress_lists: () => ({ code: 0, message: '', data: null }), orders_yuyue: () => ({ code: 0, message: '预约时间不能早于今天', data: null }) })
    const day = field(app, '请选择预约时间')
    day.value = '2020-01-01'
    day.dispatchEvent(new Event('input'))
    await app.settle()
    await app.tap('立即预约')
    expect(field(app, '请选择预约时间').value).toBe('2020-01-01')
    await app.tap('立即预约')
    // A refusal releases the form just as a failed request does, so the second tap sends again.
    expect(app.sent('orders_yuyue')).toHaveLength(2)
    expect(app.sent('orders_yuyue')[0]).not.toHaveProperty('address_id')
  })
})
