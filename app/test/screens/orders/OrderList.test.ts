/*
 * Drives the order list page in an app opened with scripted service replies, and checks both the
 * requests it sends and what it renders. Each test goes through openList, which signs in,
 * navigates and settles, so its assertions start from a finished first page. The query of the URL
 * picks the money or the points variant and the starting tab. Paging, tab taps and refusals are
 * then judged by the cards on screen, the footer state and the scene and page of the requests.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

/**
 * The overrides are spread last and shallowly: passing products replaces the whole array, so a
 * test that changes one product field must copy the rest of the product itself.
 */
const entry = (id: number, over: Partial<OrderRecord> = {}) =>
  ({
    id, order_id: `T${id}`, price: '199.00', price_payed: '189.00', jifen: 600,
    products: [{ id: 1, image: '/p.svg', title: `商品${id}`, subtitle: '规格', num: 2, price_sale: '99.50', price_jifen: 300, channelId: 780 }],
    ...over,
  }) as OrderRecord

async function openList(url: string, service: ActionScript) {
  // The caller's replies come after station_index, so a test may replace that default too.
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  await app.stack.navigateTo(url)
  await app.settle()
  return app
}
const cards = (app: Awaited<ReturnType<typeof openList>>) => [...app.screen().querySelectorAll<HTMLElement>('.card')]
/**
 * The non-null assertion makes a page without a footer throw here instead of comparing undefined.
 */
const footer = (app: Awaited<ReturnType<typeof openList>>) => app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state

describe('order list', () => {
  it('money variant: no tabs, money fields, and a card opens the detail', async () => {
    const app = await openList('/pages/order_list/order_list', { orders_lists: () => ({ code: 1, message: '', data: [entry(1)] }) })
    // Comparing the whole array proves that opening the page sent one request, while
    // objectContaining leaves room for fields not named here. The values are compared as strings,
    // '1' and not 1.
    expect(app.sent('orders_lists')).toEqual([expect.objectContaining({ page: '1', pagenum: '10', type: '2', if_jifen: '0', peisong_type: '3', scene: '0' })])
    expect(app.screen().querySelector('.van-tabs')).toBeNull()
    expect(cards(app)[0]!.textContent).toContain('订单编号：T1')
    expect(cards(app)[0]!.textContent).toContain('×2￥99.50')
    expect(cards(app)[0]!.textContent).toContain('总价：￥199.00')
    expect(cards(app)[0]!.textContent).toContain('实付款：￥189.00')
    cards(app)[0]!.click()
    await app.settle()
    expect(app.stack.top!.url).toBe('/pages/order_detail/order_detail?id=1')
  })

  it('points variant opened at 待收货 asks for scene 3; a tab restarts at page 1', async () => {
    const app = await openList('/pages/order_list/order_list?is_jifen=1&type=3', {
      // Only scene '3' has an order, so the cards show which tab was answered. Its product lacks
      // price_jifen, which leaves the line as '×2Tavrel币' with no number, while the totals still
      // read 600 from the order's own jifen.
      orders_lists: (f) => ({ code: 1, message: '', data: f.scene === '3' ? [entry(3, { products: [{ ...entry(3).products[0]!, price_jifen: undefined as unknown as number }] })] : [] }),
    })
    expect(app.sent('orders_lists')[0]).toMatchObject({ type: '1', if_jifen: '1', scene: '3' })
    expect(app.screen().querySelector('.van-tab--active')!.textContent).toContain('待收货')
    expect(cards(app)[0]!.textContent).toContain('×2Tavrel币')
    expect(cards(app)[0]!.textContent).toContain('总价：600Tavrel币')
    expect(cards(app)[0]!.textContent).toContain('实付款：600Tavrel币')
    ;[...app.screen().querySelectorAll<HTMLElement>('.van-tab')].find((t) => t.textContent?.includes('已完成'))!.click()
    await app.settle()
    expect(app.sent('orders_lists').map((f) => [f.scene, f.page])).toEqual([['3', '1'], ['4', '1']])
    // Two requests have gone out by now, yet only one loading entry is logged.
    expect(app.p.log.loading).toEqual(['加载中'])
    expect(cards(app)).toHaveLength(0)
  })

  it('a full page leaves more; an empty next page ends the list without changing it', async () => {
    const app = await openList('/pages/order_list/order_list', {
      // Ten entries match the pagenum of 10, so page 1 counts as full and the footer stays at
      // 'more'.
      orders_lists: (f) => ({ code: 1, message: '', data: f.page === '1' ? Array.from({ length: 10 }, (_, i) => entry(i + 1)) : [] }),
    })
    expect(cards(app)).toHaveLength(10)
    expect(footer(app)).toBe('more')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(cards(app)).toHaveLength(10)
    expect(footer(app)).toBe('noMore')
  })

  it('a refusal ends the list with its message', async () => {
    const app = await openList('/pages/order_list/order_list', { orders_lists: () => ({ code: 0, message: '服务器繁忙，请稍后再试', data: null }) })
    expect(footer(app)).toBe('noMore')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['服务器繁忙，请稍后再试'])
  })

  it('a tap on the selected tab starts its list again at page 1', async () => {
    const app = await openList('/pages/order_list/order_list?is_jifen=1&type=2', {
      // Page 2 holds a single entry, so scrolling gives 10 + 1 = 11 cards. Falling back to 10
      // after the tap shows that page 1 replaced the list and was not appended to it.
      orders_lists: (f) => ({ code: 1, message: '', data: f.page === '1' ? Array.from({ length: 10 }, (_, i) => entry(i + 1)) : [entry(11)] }),
    })
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(cards(app)).toHaveLength(11)
    app.screen().querySelector<HTMLElement>('.van-tab--active')!.click()
    await app.settle()
    expect(app.sent('orders_lists').map((f) => [f.scene, f.page])).toEqual([['2', '1'], ['2', '2'], ['2', '1']])
    expect(app.p.log.loading).toEqual(['加载中'])
    expect(cards(app)).toHaveLength(10)
    expect(footer(app)).toBe('more')
  })
})
