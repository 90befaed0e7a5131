/*
 * Opens the product screen with scripted replies and follows it from loading to buying: variants,
 * quantity, points mode, promotions, and the hand-over to the order confirmation. Buying passes a
 * short `product_info` in the address and puts the display data and the address record in storage.
 * The sheet's confirm button depends on the confirmation screen being registered, so tests add or
 * remove that entry in the shared `screens` table, and `afterEach` puts it back. Where the order
 * of replies matters, `openHeld` keeps them back until the test answers each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ProductDetail } from '@tavrel/contract'
import { screens } from '../../../src/screens'
import { openApp, signedIn, type ActionScript, type Harness } from '../../harness'
import { isAction, ok, openHeld } from './fixtures'

const CONFIRM = 'pages/order_add/order_add'
/**
 * The same object the app reads, only with a looser type, so a change here is visible to the app
 * and must be undone after the test.
 */
const registry = screens as Record<string, unknown>
const confirmScreen = registry[CONFIRM]
afterEach(() => {
  if (confirmScreen) registry[CONFIRM] = confirmScreen
  else delete registry[CONFIRM]
  vi.useRealTimers()
})

/** Stands in for the order confirmation, so that the sheet's confirm button shows. */
function withConfirmScreen() {
  // Has the shape of a lazy import: a function that resolves to a module with a `default`
  // component.
  registry[CONFIRM] = async () => ({ default: defineComponent({ render: () => h('div', { class: 'confirm-stub' }, '确认订单') }) })
}

const variants = [
  { inventoryId: 11, key_vals: '基础版 / 1年', is_selected: 1 },
  { inventoryId: 12, key_vals: '标准版 / 1年', is_selected: 0 },
]

const detail = (over: Partial<ProductDetail> = {}): ProductDetail => ({
  inventoryId: 11, productId: 4, images: ['/uploads/shop/pkg-basic.svg', '/uploads/shop/detail-1.svg'], title: '光伏电站年度运维套餐',
  remark: '全年上门巡检', price_sale: '680.00', price_jifen: 0, price_market: '880.00', channelId: 780, key_vals: '基础版 / 1年',
  inventorys: variants, kucun: 120, sn: 'TV78000001', content: '<p style="width:600px;color:red;">说明<br/></p>', is_jifen: 0, if_cuxiao: 0,
  cuxiao_info: { startTime: '', endTime: '' }, ...over,
})

/**
 * What the service returns for variant 12. The selection mark moves with it: 12 gets `is_selected`
 * 1 and 11 gets 0, so the reply itself says which chip is pressed.
 */
const second = detail({
  inventoryId: 12, key_vals: '标准版 / 1年', price_sale: '1280.00', kucun: 64, sn: 'TV78000002',
  inventorys: variants.map((v) => ({ ...v, is_selected: v.inventoryId === 12 ? 1 : 0 })),
})

/**
 * Two records are marked as default, to show that the last of them (李四) is used; the third is not
 * a default and must not be chosen for being last.
 */
const addresses = [
  { id: 1, name: '张三', phone: '13800138000', areaName: '浙江省 杭州市 余杭区', address: '良渚街道1号', if_default: 1 },
  { id: 2, name: '李四', phone: '13900139000', areaName: '浙江省 杭州市 西湖区', address: '文三路2号', if_default: 1 },
  { id: 3, name: '王五', phone: '13700137000', areaName: '上海市 上海市 浦东新区', address: '世纪大道3号', if_default: 0 },
]

function service(extra: ActionScript = {}): ActionScript {
  return {
    // Ids arrive as strings in the request fields, hence '12'. Anything other than 12 gets variant
    // 11.
    product_detail: (f) => ok(f.inventoryId === '12' ? second : detail()),
    index_config: () => ok({ com_address: '浙江省杭州市', time_pay: 30, time_shouhuo: 7 }),
    userAddress_lists: () => ok(addresses),
    ...extra,
  }
}

/**
 * Passing `{}` as storage starts without a session, while leaving it out starts signed in.
 */
async function openDetail(query = 'id=11', script = service(), storage: NonNullable<Parameters<typeof openApp>[0]>['storage'] = signedIn) {
  return openApp({ storage, service: script, url: `/pages/goods_detail/goods_detail?${query}` })
}

const sheet = (app: Harness) => app.screen().querySelector<HTMLElement>('.sheet')
const sheetText = (app: Harness) => sheet(app)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
async function click(app: Harness, selector: string, index = 0) {
  // Throws when there is no such element, so a missing button fails the test here rather than in a
  // later assertion.
  app.screen().querySelectorAll<HTMLElement>(selector)[index]!.click()
  await app.settle()
}

describe('product detail', () => {
  it('loads the product under the loading indicator, with the company address and the last default address', async () => {
    const app = await openDetail()
    expect(app.sent('product_detail').map((f) => f.inventoryId)).toEqual(['11'])
    expect(app.p.log.loading).toEqual(['加载中...'])
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.sent('index_config')).toHaveLength(1)
    const text = app.text().replace(/\s/g, '')
    // The text is compared without whitespace, so the spaces inside `areaName` vanish: '浙江省 杭州市
    // 西湖区' plus the street becomes one run.
    for (const part of ['光伏电站年度运维套餐', '全年上门巡检', '￥680.00', '已选基础版/1年', '发货浙江省杭州市|快递：免运费', '配送至：浙江省杭州市西湖区文三路2号', '产品详情', '立即购买']) {
      expect(text).toContain(part)
    }
    expect(app.screen().querySelectorAll('.picture')).toHaveLength(2)
  })

  it('names the product in the document title and leaves the bar empty, back to the screen below on leaving', async () => {
    const app = await openDetail()
    expect(app.p.log.titles.at(-1)).toBe('光伏电站年度运维套餐')
    expect(app.screen().querySelector('.van-nav-bar__title')?.textContent?.trim() ?? '').toBe('')
    // Another screen is laid on top and left again, so the product's title has to be set once more
    // on return and not only after loading.
    await app.stack.navigateTo('/pages/article/article-detail?id=1')
    app.stack.navigateBack()
    await app.settle()
    expect(app.p.log.titles.at(-1)).toBe('光伏电站年度运维套餐')
  })

  it('asks for the default address again on every showing', async () => {
    const app = await openDetail()
    await app.stack.navigateTo('/pages/article/article-detail?id=1')
    app.stack.navigateBack()
    await app.settle()
    expect(app.sent('userAddress_lists')).toHaveLength(2)
    // The product is loaded once per opening, while the address list is asked for at each showing,
    // since the default may have changed on another screen.
    expect(app.sent('product_detail')).toHaveLength(1)
  })

  it('signs in silently without a session, and asks for the address only on a later showing', async () => {
    const app = await openDetail('id=11', service({ users_wxLogin: () => ok({ user_id: 9, token: 'b'.repeat(64) }) }), {})
    // Set only after the first showing, so the silent sign-in can succeed on the return at the
    // earliest.
    app.p.script.wechatCode = 'wx-code'
    const showAgain = async () => {
      await app.stack.navigateTo('/pages/article/article-detail?id=1')
      app.stack.navigateBack()
      await app.settle()
    }
    await showAgain()
    expect(app.sent('users_wxLogin').map((f) => f.code)).toEqual(['wx-code'])
    // The sign-in has just succeeded, yet this showing does not ask for addresses; the request
    // comes with the next one, when the session already exists.
    expect(app.sent('userAddress_lists')).toEqual([])
    expect(app.text()).not.toContain('配送至')
    await showAgain()
    expect(app.sent('userAddress_lists')).toHaveLength(1)
    expect(app.text()).toContain('配送至')
  })

  it('picks another variant with quantity 3: new price, stock and number, quantity kept, sheet open', async () => {
    const app = await openDetail()
    await app.tap('已选')
    expect(sheetText(app)).toContain('剩余：120')
    const plus = sheet(app)!.querySelector<HTMLElement>('.van-stepper__plus')!
    plus.click()
    // The stepper starts at 1, so two clicks give the quantity 3 that must survive the change of
    // variant.
    plus.click()
    await app.settle()
    await app.tap('标准版 / 1年')
    expect(app.sent('product_detail').map((f) => f.inventoryId)).toEqual(['11', '12'])
    expect(sheetText(app).replace(/\s/g, '')).toContain('￥1280.00剩余：64商品编号：TV78000002')
    expect(sheet(app)!.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('3')
    expect(sheet(app)!.querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('标准版 / 1年')
    // The chip already selected asks for nothing.
    await app.tap('标准版 / 1年')
    expect(app.sent('product_detail')).toHaveLength(2)
    expect(sheet(app)?.style.display).not.toBe('none')
  })

  // Fast taps can let an older reply arrive after a newer one; the screen must then follow the
  // last tap and not the last reply.
  it('shows the variant picked last when two replies cross', async () => {
    const three = [...variants, { inventoryId: 13, key_vals: '尊享版 / 3年', is_selected: 0 }]
    const { app, held } = await openHeld(service(), isAction('product_detail'))
    await app.stack.navigateTo('/pages/goods_detail/goods_detail?id=11')
    await app.settle()
    await held[0]!.answer(ok(detail({ inventorys: three })))
    await app.tap('已选')
    await app.tap('标准版 / 1年')
    await app.tap('尊享版 / 3年')
    expect(held.map((h) => h.req.fields.inventoryId)).toEqual(['11', '12', '13'])
    // Answers the third request before the second. The reply for variant 12 comes last and must be
    // dropped, so the price stays at 3280.00 instead of 1280.00.
    await held[2]!.answer(ok(detail({ inventoryId: 13, key_vals: '尊享版 / 3年', price_sale: '3280.00', inventorys: three })))
    await held[1]!.answer(ok(second))
    expect(sheetText(app)).toContain('￥3280.00')
    // Three requests but two hides in total: one of the two crossing replies hides nothing.
    expect(app.p.log.loadingHidden).toBe(2)
  })

  it('names the stepper’s buttons', async () => {
    const app = await openDetail()
    await click(app, '.bottom .primary')
    expect(sheet(app)!.querySelector('.van-stepper__plus')?.getAttribute('aria-label')).toBe('增加数量')
    expect(sheet(app)!.querySelector('.van-stepper__minus')?.getAttribute('aria-label')).toBe('减少数量')
  })

  it('shows 已选 默认 without variants, and that row does nothing', async () => {
    const app = await openDetail('id=11', service({ product_detail: () => ok(detail({ inventorys: [], key_vals: '' })) }))
    expect(app.text().replace(/\s/g, '')).toContain('已选默认')
    await app.tap('默认')
    // Accepts both a sheet that was not rendered at all and one that is in the page but hidden.
    expect(sheet(app)?.style.display ?? 'none').toBe('none')
  })

  it('shows points prices and 立即兑换 before the reply when opened with is_jifen=1', async () => {
    // The reply stays out, so whatever is shown follows from the address alone: points mode with a
    // price of 0.
    const app = await openDetail('id=30&is_jifen=1', service({ product_detail: () => 'hang' }))
    expect(app.text()).toContain('0Tavrel币')
    expect(app.text()).toContain('立即兑换')
  })

  it('switches to points mode for good when a reply says is_jifen 1', async () => {
    const points = detail({ inventoryId: 30, is_jifen: 1, price_jifen: 600, price_sale: '0.00', channelId: 779, inventorys: [{ inventoryId: 30, key_vals: '杯', is_selected: 1 }, { inventoryId: 31, key_vals: '壶', is_selected: 0 }] })
    // Variant 31 answers with `is_jifen` 0, yet its 900 must still appear as points: once switched
    // on, the mode is not taken back by a later reply.
    const app = await openDetail('id=30', service({ product_detail: (f) => ok(f.inventoryId === '31' ? { ...points, inventoryId: 31, is_jifen: 0, price_jifen: 900 } : points) }))
    expect(app.text()).toContain('600Tavrel币')
    expect(app.text()).toContain('立即兑换')
    await app.tap('已选')
    await app.tap('壶')
    expect(app.text()).toContain('900Tavrel币')
  })

  it.each([
    ['sold out', detail({ kucun: 0 }), '已抢光'],
    ['a promotion not yet started', detail({ if_cuxiao: 1, cuxiao_info: { startTime: '2026-06-11 00:00:00', endTime: '2026-06-20 00:00:00' } }), '立即购买'],
  ])('offers only a grey label when %s', async (_name, reply, label) => {
    // Only `Date` is faked, so timers go on as usual. The clock stands at noon on 10 June, twelve
    // hours before the promotion in the table begins.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-10T12:00:00+08:00'))
    // With the confirmation registered, a missing button can only be due to the product's state.
    // Without this the checks below would pass for the wrong reason.
    withConfirmScreen()
    const app = await openDetail('id=11', service({ product_detail: () => ok(reply) }))
    await click(app, '.bottom .primary')
    expect(sheet(app)!.querySelector('.sheet-action')?.textContent?.trim()).toBe(label)
    expect(sheet(app)!.querySelector('.sheet-action .grey')).not.toBeNull()
    expect(sheet(app)!.querySelector('.sheet-action button')).toBeNull()
  })

  it('keeps the buy button of a running or ended promotion', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-10T12:00:00+08:00'))
    withConfirmScreen()
    // One range contains 10 June, the other ended on 5 June. Neither blocks buying; only a start
    // in the future does.
    for (const [startTime, endTime] of [['2026-06-01 00:00:00', '2026-06-20 00:00:00'], ['2026-06-01 00:00:00', '2026-06-05 00:00:00']]) {
      const app = await openDetail('id=11', service({ product_detail: () => ok(detail({ if_cuxiao: 1, cuxiao_info: { startTime: startTime!, endTime: endTime! } })) }))
      await click(app, '.bottom .primary')
      expect(sheet(app)!.querySelector('.sheet-action button')?.textContent?.trim()).toBe('立即购买')
      // Removes the first app before the second one opens, so the two do not share the document.
      app.unmount()
    }
  })

  it('hides the sheet’s confirm button while the order confirmation is not built', async () => {
    // Imitates a build without that screen. The entry comes back in `afterEach`.
    delete registry[CONFIRM]
    const app = await openDetail()
    await click(app, '.bottom .primary')
    expect(sheetText(app)).toContain('购买数量')
    // The sheet still opens and offers the quantity, but its action area stays empty, as there is
    // nowhere to go from it.
    expect(sheet(app)!.querySelector('.sheet-action')?.textContent?.trim()).toBe('')
  })

  it('the shipping row opens the sheet in buy mode; the shop has no cart', async () => {
    withConfirmScreen()
    const app = await openDetail()
    await app.tap('发货')
    expect(sheetText(app)).toContain('立即购买')
    expect(sheetText(app)).not.toContain('加入购物车')
  })

  // Each row gives a label, address query, reply, quantity, the optional variant field and the
  // button text. The quantity of 2 takes one click on plus, since it starts at 1.
  it.each([
    ['with variants in money mode', 'id=11', detail(), 2, { guige: '基础版 / 1年' }, '立即购买'],
    ['without variants in points mode', 'id=30&is_jifen=1', detail({ inventoryId: 30, key_vals: '', inventorys: [], price_jifen: 600, channelId: 779 }), 1, {}, '立即兑换'],
  ])('buys a product %s: writes the hand-over and opens the confirmation with product_info', async (_name, query, reply, num, guige, button) => {
    withConfirmScreen()
    const app = await openDetail(query, service({ product_detail: () => ok(reply) }))
    await click(app, '.bottom .primary')
    if (num > 1) {
      sheet(app)!.querySelector<HTMLElement>('.van-stepper__plus')!.click()
      await app.settle()
    }
    await app.tap(button)
    const points = button === '立即兑换'
    // `guige` is spread in, so a product without variants has no such key at all rather than an
    // empty one. `is_jifen` is a boolean here, unlike the 0 or 1 in the service's reply.
    const line = { inventoryId: reply.inventoryId, productId: 4, num, is_jifen: points, ...guige }
    expect(app.stack.top?.route.path).toBe(CONFIRM)
    // Compared as a JSON string, so the order of the keys counts as well: inventoryId, productId,
    // num, is_jifen, then guige.
    expect(app.stack.top?.query).toEqual({ product_info: JSON.stringify([line]) })
    expect(app.p.storage.get('order_info')).toEqual([
      { image: reply.images[0], title: reply.title, price_sale: reply.price_sale, price_jifen: reply.price_jifen, price_market: '880.00', channelId: reply.channelId, num, key_vals: reply.key_vals },
    ])
    // The complete record of the last default address is handed over, not just its id.
    expect(app.p.storage.get('order_address')).toEqual(addresses[1])
  })

  it('ends its loading indicator when the product request fails', async () => {
    const app = await openDetail('id=11', service({ product_detail: () => 500 }))
    expect(app.p.log.loading).toEqual(['加载中...'])
    // The indicator must be hidden on failure too; otherwise it would stay on top of a screen that
    // has nothing left to wait for.
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['网络错误'])
  })

  it('caps the quantity at the stock, typed or stepped', async () => {
    withConfirmScreen()
    const app = await openDetail('id=11', service({ product_detail: () => ok(detail({ kucun: 200 })) }))
    await click(app, '.bottom .primary')
    const input = sheet(app)!.querySelector<HTMLInputElement>('.van-stepper__input')!
    // Typed in one go and confirmed by the next tap without leaving the field, so the cap of 200
    // has to hold before any blur: 500 must go out as 200.
    input.value = '500'
    input.dispatchEvent(new Event('input'))
    await app.settle()
    await app.tap('立即购买')
    expect(JSON.parse(app.stack.top!.query.product_info!)[0]).toMatchObject({ num: 200 })
    expect(app.p.storage.get('order_info')[0]).toMatchObject({ num: 200 })
    app.stack.navigateBack()
    await app.settle()
    // Leaving the field brings its text in line with the capped value, and at 200 of 200 the plus
    // button is disabled.
    input.dispatchEvent(new Event('blur'))
    await app.settle()
    expect(input.value).toBe('200')
    expect(sheet(app)!.querySelector('.van-stepper__plus')!.classList.contains('van-stepper__plus--disabled')).toBe(true)
  })

  it('hands over an empty address record when there is no default address', async () => {
    withConfirmScreen()
    // The only address is not marked as default, so it must not be handed over in place of one.
    const app = await openDetail('id=11', service({ userAddress_lists: () => ok([addresses[2]]) }))
    await click(app, '.bottom .primary')
    await app.tap('立即购买')
    expect(app.p.storage.get('order_address')).toEqual({})
  })

  it('shows the refusal and goes back 1000 ms later', async () => {
    const { app, held } = await openHeld(service(), isAction('product_detail'))
    await app.stack.navigateTo('/pages/goods_detail/goods_detail?id=999')
    await app.settle()
    // Faked after the screen has opened but before the refusal arrives, so that the 1000 ms wait
    // starts on the fake clock.
    vi.useFakeTimers()
    await held[0]!.answer({ code: 0, message: '商品不存在或已下架' })
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['商品不存在或已下架'])
    expect(app.p.log.loadingHidden).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(app.paths()).toEqual(['pages/goods_detail/goods_detail'])
    await vi.advanceTimersByTimeAsync(1)
    // The step back is triggered at 1000 ms; these extra 10 ms let the navigation finish before
    // the stack is read.
    await vi.advanceTimersByTimeAsync(10)
    expect(app.paths()).toEqual([])
  })
})
