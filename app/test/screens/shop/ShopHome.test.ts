/*
 * Checks the shop home tab from its first requests to paging, navigation and late replies. Cases
 * that need no control over timing go through openShop, which scripts every reply and taps the
 * tab. Those about loading or order use openHeld, which parks the matching requests so that the
 * test can look at the screen before it answers them. The teaser and the packages share the
 * product_plist action and are told apart by channel_id, 779 and 780.
 */
import { describe, expect, it } from 'vitest'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { footer, front, isAction, ok, openHeld, products, reachBottom, tapTab, titles } from './fixtures'

const envelope = { com_id: '888', user_id: '7', token: 'a'.repeat(64) }

function shopService(packages: (page: number) => unknown[] = () => products(3), extra: ActionScript = {}): ActionScript {
  return {
    station_index: () => ok(summary),
    index_index: () => ok(front),
    // Teaser products are numbered from 100 and packages from 1, so an id in a URL shows which
    // list a tapped item came from.
    product_plist: (f) => (f.channel_id === '779' ? ok(products(3, 100)) : ok(packages(Number(f.page)))),
    ...extra,
  }
}

async function openShop(service: ActionScript = shopService()) {
  // The app starts on the station tab, which is why shopService also answers station_index.
  const app = await openApp({ storage: signedIn, service })
  await tapTab(app, '售后服务')
  return app
}

describe('shop home', () => {
  it('is the 售后服务 tab and asks once for the front, the teaser and page 1 of the packages', async () => {
    const app = await openShop()
    expect(app.stack.top?.route.path).toBe('pages/mall/mall')
    expect(app.sent('index_index')).toEqual([{ action: 'index_index', ...envelope }])
    // The comparison is exact, so an extra, missing or renamed field fails it, and so does a
    // change in the order of the two requests.
    expect(app.sent('product_plist')).toEqual([
      { action: 'product_plist', channel_id: '779', ...envelope },
      { action: 'product_plist', page: '1', pagenum: '10', channel_id: '780', keyword: '', ...envelope },
    ])
    expect(titles(app)).toEqual(['套餐1', '套餐2', '套餐3'])
    expect(app.text()).toContain('￥101.00立即购买')
    expect(app.screen().querySelectorAll('.banner-img')).toHaveLength(2)
    // Three rows are fewer than the ten asked for, so the list ends without a request for page 2.
    expect(footer(app)).toBe('没有更多数据了')
  })

  it('opens a channel with its caption as title, the packages’ 更多 without one, and a row by its inventoryId', async () => {
    const app = await openShop()
    await app.tap('上门检修')
    expect(app.stack.top?.url).toBe('/pages/goods_list/goods_list?channel_id=782&id=%E4%B8%8A%E9%97%A8%E6%A3%80%E4%BF%AE')
    app.stack.navigateBack()
    await app.settle()
    ;[...app.screen().querySelectorAll<HTMLElement>('.section-head .more')].at(-1)!.click()
    await app.settle()
    expect(app.stack.top?.url).toBe('/pages/goods_list/goods_list?channel_id=780')
    app.stack.navigateBack()
    await app.settle()
    // Going back to the shop home must leave its rows in place, since this tap looks for one of
    // them.
    await app.tap('套餐2')
    expect(app.stack.top?.url).toBe('/pages/goods_detail/goods_detail?id=2')
  })

  it('shows the share entry and the points 更多, which open the poster and the points shop', async () => {
    const app = await openShop()
    await app.tap('立即分享')
    expect(app.stack.top?.url).toBe('/canvas/create/create')
    app.stack.navigateBack()
    await app.settle()
    ;(app.screen().querySelectorAll<HTMLElement>('.section-head .more')[0])!.click()
    await app.settle()
    expect(app.stack.top?.url).toBe('/pages/jifenmall/jifenmall')
  })

  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [2, 1, 0],
    [3, 1, 2],
    [4, 1, 2],
  ])('a teaser of %i products shows %i large and %i small tiles, each opening its product', async (n, large, small) => {
    // The override replaces the whole product_plist handler, so it has to tell the channels apart
    // again; the packages are left empty to keep their rows out of the way.
    const app = await openShop(shopService(undefined, { product_plist: (f) => ok(f.channel_id === '779' ? products(n, 100) : []) }))
    expect(app.screen().querySelectorAll('.tile-large')).toHaveLength(large)
    expect(app.screen().querySelectorAll('.tile-small')).toHaveLength(small)
    expect(app.text()).toContain('Tavrel币兑换')
    // Small tiles come as a pair or not at all. With ids from 100, the large tile is 100 and the
    // small ones are 101 and 102, so the second small tile opens id=102.
    if (small) {
      app.screen().querySelectorAll<HTMLElement>('.tile-small')[1]!.click()
      await app.settle()
      expect(app.stack.top?.url).toBe('/pages/goods_detail/goods_detail?id=102')
    }
  })

  it.each([
    ['three products', ok(products(3, 100)), 1],
    ['a refusal', { code: 0, message: 'x' }, 0],
  ])('holds the teaser\'s place, a square beside nothing, until its reply (%s) is in', async (_, reply, large) => {
    // openHeld starts the app before it begins to hold requests, so the station tab loads normally
    // and the teaser request is caught only after the tap on the shop tab.
    const { app, held } = await openHeld(shopService(), isAction('product_plist', { channel_id: '779' }))
    await tapTab(app, '售后服务')
    // Matches only the placeholder, which is hidden from assistive technology; the real teaser
    // must not carry aria-hidden.
    const place = () => app.screen().querySelector('.teaser[aria-hidden="true"] .tile-large')
    expect(place()).not.toBeNull()
    expect(app.screen().querySelectorAll('.tile-large img')).toHaveLength(0)
    await held[0]!.answer(reply)
    expect(place()).toBeNull()
    expect(app.screen().querySelectorAll('.tile-large img')).toHaveLength(large)
  })

  it('keeps the banners and the teaser empty when the service refuses them', async () => {
    // Only the packages get a normal reply here, which shows that a failure of the two upper
    // sections does not stop the list below them.
    const app = await openShop(shopService(undefined, { index_index: () => ({ code: 0, message: '维护中' }), product_plist: (f) => (f.channel_id === '779' ? { code: 0, message: 'x' } : ok(products(1))) }))
    expect(app.screen().querySelectorAll('.banner-img, .tile')).toHaveLength(0)
    expect(titles(app)).toEqual(['套餐1'])
    // These two refusals stay silent, whereas the goods list page toasts the message of a refused
    // product_plist.
    expect(app.p.log.toasts).toEqual([])
  })

  it('pages with exactly 10 and then 0: more, page 2, no more, the 10 rows kept', async () => {
    // A full page cannot tell whether more rows exist, so exactly ten keeps the list open until an
    // empty page 2 closes it.
    const app = await openShop(shopService((page) => (page === 1 ? products(10) : [])))
    expect(footer(app)).toBe('上拉显示更多')
    await reachBottom(app)
    expect(app.sent('product_plist').filter((f) => f.channel_id === '780').map((f) => f.page)).toEqual(['1', '2'])
    expect(footer(app)).toBe('没有更多数据了')
    expect(titles(app)).toHaveLength(10)
    await reachBottom(app)
    // The three are the teaser, page 1 and page 2; reaching the bottom of an ended list sends
    // nothing.
    expect(app.sent('product_plist')).toHaveLength(3)
  })

  it('sends no second request for a page that is loading', async () => {
    const { app, held } = await openHeld(shopService(), isAction('product_plist', { channel_id: '780' }))
    await tapTab(app, '售后服务')
    expect(held).toHaveLength(1)
    expect(footer(app)).toBe('正在加载...')
    // The hold matches any page of channel 780, so a request sent too early would show up as a
    // second entry in held.
    await reachBottom(app)
    await reachBottom(app)
    expect(held).toHaveLength(1)
    await held[0]!.answer(ok(products(10)))
    // Once page 1 is in, the same gesture works again and asks for page 2 exactly once.
    await reachBottom(app)
    expect(held.map((h) => h.req.fields.page)).toEqual(['1', '2'])
  })

  it('after paging to page 3, a return to the tab asks for page 1 again, keeps the old rows until it arrives, and drops late replies', async () => {
    const { app, held } = await openHeld(shopService(), isAction('product_plist', { channel_id: '780' }))
    await tapTab(app, '售后服务')
    await held[0]!.answer(ok(products(10)))
    await reachBottom(app)
    await held[1]!.answer(ok(products(10, 11)))
    await reachBottom(app)
    // Page 3 stays unanswered on purpose, so that it is still under way when the tab is left and
    // opened again.
    expect(held[2]!.req.fields.page).toBe('3')

    await tapTab(app, '电站')
    await tapTab(app, '售后服务')
    expect(held[3]!.req.fields.page).toBe('1')
    // Rows 1 to 20 from the first two pages stay on screen while the new page 1 is awaited.
    expect(titles(app)).toHaveLength(20)
    // Page 3 of the list before arrives late and is dropped.
    await held[2]!.answer(ok(products(10, 21)))
    expect(titles(app)).toHaveLength(20)
    // The new page 1 replaces the twenty rows instead of adding to them, and its two rows, being
    // fewer than ten, end the list.
    await held[3]!.answer(ok(products(2, 50)))
    expect(titles(app)).toEqual(['套餐50', '套餐51'])
    expect(footer(app)).toBe('没有更多数据了')
  })

  it('shows a package without a title with an empty line and still opens it', async () => {
    // Only the title is overwritten; inventoryId stays 1, and the row is clicked by its class
    // because it has no title to tap.
    const app = await openShop(shopService(() => [{ ...products(1)[0]!, title: '' }]))
    expect(titles(app)).toEqual([''])
    app.screen().querySelector<HTMLElement>('.product-row')!.click()
    await app.settle()
    expect(app.stack.top?.url).toBe('/pages/goods_detail/goods_detail?id=1')
  })
})
