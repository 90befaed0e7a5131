/*
 * Takes the order confirmation page from its first price quote to payment, in money mode and in
 * points mode. `openConfirm` stores the user, the order lines and a chosen address, scripts the
 * service and opens the page with the products in its address; a test overrides just the parts it
 * is about. The checks follow the page's order of work: a quote for each quantity, then one
 * creation, then the payment, with the submit button locked in between. Much of the file concerns
 * replies that are late, refused or lost, and what the page must keep or release after them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withQuery } from '../../../src/common/common_fun'
import type { OrderInfoLine } from '../../../src/common/stored'
import type { HttpResponse } from '../../../src/platform/types'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { Route } from '../../../src/routes'

/**
 * The line is what the page displays, taken from storage; the products to be priced travel
 * separately in the page address.
 */
const line = (over: Partial<OrderInfoLine> = {}): OrderInfoLine => ({
  image: '/uploads/shop/pkg.svg', title: '光伏电站年度运维套餐', price_sale: '199.00', price_jifen: 0, price_market: '250.00', channelId: 780, num: 1, key_vals: '基础版', ...over,
})
/**
 * By default the goods cost 199.00, and 1000 points may offset 10 of it. The overrides are
 * shallow, so jifen_pay has to be given whole.
 */
const quote = (over: Record<string, unknown> = {}) => ({
  code: 1, message: '', data: { order_price: '199.00', yunfei: '0.00', order_jifen: 0, jifen_pay: { if_open: 1, money: '10', jifen: 1000 }, ...over },
})
const address = { id: 5, name: '张三', phone: '13900000000', areaName: '浙江省杭州市余杭区', address: '良渚1号', if_default: 1 }

async function openConfirm(o: { points?: boolean; lines?: OrderInfoLine[]; service?: ActionScript; storedAddress?: object; jifen?: string } = {}) {
  // is_jifen in this record puts the page in points mode; the quantity in it is the one sent with
  // the first quote.
  const product_info = JSON.stringify([{ inventoryId: 11, productId: 3, num: 1, is_jifen: !!o.points }])
  // The same user goes into storage and into the users_userInfo reply, so a refresh of the profile
  // cannot change the points balance a test has set.
  const user = { ...signedIn.user_info, jifen: o.jifen ?? '5000' }
  const app = await openApp({
    storage: { user_info: user, order_info: o.lines ?? [line()], order_address: (o.storedAddress ?? {}) as never },
    service: {
      station_index: () => ({ code: 1, message: '', data: summary }),
      users_userInfo: () => ({ code: 1, message: '', data: user }),
      // The address book is empty by default, so a page has an address only if a test stores one
      // or scripts this reply.
      userAddress_lists: () => ({ code: 1, message: '', data: [] }),
      orders_getPayInfo: () => quote(),
      ...o.service,
    },
  })
  await app.stack.navigateTo(`/${withQuery(Route.orderConfirm, { product_info })}`)
  await app.settle()
  return app
}
const toasts = (app: Awaited<ReturnType<typeof openConfirm>>) => app.p.log.toasts.map((t) => t.text)

afterEach(() => {
  vi.useRealTimers()
})

describe('order confirmation, money mode', () => {
  it('quotes the request record and shows the offset, the amount due and the discount', async () => {
    const app = await openConfirm()
    const [sent] = app.sent('orders_getPayInfo')
    expect(sent).toMatchObject({ shouhuo_name: '', shouhuo_phone: '', peisong_type: '3', remark: '', yhq_id: '0', shequ_id: '1', jifen: '', if_jifen: '0' })
    expect(JSON.parse(sent!.policy_info!)).toEqual({ name: '', type: '', cardID: '', phone: '' })
    // With neither a stored nor a default address the field is left undefined, not sent as an
    // empty id.
    expect(sent!.address_id).toBeUndefined()
    const text = app.text()
    expect(text).toContain('共1件商品￥199.00')
    expect(text).toContain('Tavrel币可抵10元-￥10')
    // 199.00 less the 10 that the points offset leaves 189.00 due.
    expect(text).toContain('合计：￥189.00')
    expect(text).toContain('已优惠：￥10')
    expect(text).not.toContain('投保信息')
    // Money mode does not ask for an address up front, whereas points mode does.
    expect(text).not.toContain('请先选择地址')
  })

  it('shows the total as sent and no offset row without an offset', async () => {
    // order_price already contains yunfei: the goods are shown as 199.00 - 199.00 = 0.00, and the
    // total stays at 199.00.
    const app = await openConfirm({ service: { orders_getPayInfo: () => quote({ yunfei: '199.00', jifen_pay: { if_open: 0, money: '0', jifen: 0 } }) } })
    expect(app.text()).toContain('共1件商品￥0.00')
    expect(app.text()).toContain('合计：￥199.00')
    expect(app.text()).not.toContain('Tavrel币可抵')
  })

  it('re-quotes with each new quantity', async () => {
    let n = 0
    const app = await openConfirm({
      service: {
        orders_getPayInfo: (f) => {
          n++
          if (n === 1) return quote()
          const num = JSON.parse(f.product_info!)[0].num as number
          // Prices the quantity found in the request, so the amount on screen tells which quote it
          // came from.
          return quote({ order_price: (199 * num).toFixed(2) })
        },
      },
    })
    const plus = app.screen().querySelector<HTMLElement>('.van-stepper__plus')!
    expect(plus.getAttribute('aria-label')).toBe('增加数量')
    plus.click()
    // Settled between the clicks so that each quantity gets its own answered quote before the next
    // one starts.
    await app.settle()
    plus.click()
    await app.settle()
    expect(app.text()).toContain('共3件商品')
    expect(app.sent('orders_getPayInfo').map((f) => JSON.parse(f.product_info!)[0].num)).toEqual([1, 2, 3])
    expect(app.text()).toContain('共3件商品￥597.00')
  })

  it('keeps only the newest quote when an older one answers late', async () => {
    let release: (() => void) | undefined
    const app = await openConfirm({
      service: {
        orders_getPayInfo: (f) => {
          const num = JSON.parse(f.product_info!)[0].num as number
          return quote({ order_price: (199 * num).toFixed(2) })
        },
      },
    })
    // The scripted answer function is kept, since the replacement below passes on to it everything
    // it does not hold back.
    const respond = app.p.script.respond
    app.p.script.respond = (req) => {
      // Requests without products count as 0 and pass straight through.
      const num = req.fields.product_info ? JSON.parse(req.fields.product_info)[0].num : 0
      if (num !== 2) return respond(req)
      // The quote for quantity 2 is held until the test calls `release`, which makes it the older
      // request with the later answer.
      return new Promise<HttpResponse>((resolve) => (release = () => resolve(respond(req) as HttpResponse)))
    }
    const plus = app.screen().querySelector<HTMLElement>('.van-stepper__plus')!
    plus.click()
    await app.settle()
    plus.click()
    await app.settle()
    expect(app.text()).toContain('共3件商品￥597.00')
    release!()
    await app.settle()
    // The late quote would read 199 × 2 = 398.00. The amount staying at 597.00 shows that the page
    // drops an answer that is not for its newest request.
    expect(app.text()).toContain('共3件商品￥597.00')
  })

  it('goes back 1500 ms after a refused quote', async () => {
    // Only setTimeout is faked, which is enough to control the 1500 ms delay.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const app = await openConfirm({ service: { orders_getPayInfo: () => ({ code: 0, message: '商品不存在或已下架', data: null }) } })
    expect(toasts(app)).toEqual(['商品不存在或已下架'])
    await vi.advanceTimersByTimeAsync(1499)
    // At 1499 ms the page must still be there; the single millisecond after this takes it over the
    // limit.
    await app.settle()
    expect(app.paths()).toContain('pages/order_add/order_add')
    await vi.advanceTimersByTimeAsync(1)
    // The browser's traversal back lands on a timer of its own.
    await vi.runOnlyPendingTimersAsync()
    await app.settle()
    expect(app.paths()).not.toContain('pages/order_add/order_add')
  })

  it('chooses Alipay in the sheet and writes a remark', async () => {
    const app = await openConfirm()
    await app.tap('支付方式')
    // The sheet is looked up in the whole document, because it is not drawn inside the screen's
    // own element.
    expect(document.body.textContent).toContain('请选择支付方式')
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].find((e) => e.textContent === '支付宝')!.click()
    await app.settle()
    expect(app.screen().querySelector('.row.tappable .value')!.textContent).toBe('支付宝')
    expect(app.text()).toContain('无备注')
    await app.tap('订单备注')
    const area = document.querySelector<HTMLTextAreaElement>('.remark-sheet textarea')!
    expect(area.placeholder).toBe('选填，填写您的需求，付款后商家可见')
    // Setting the value from code raises no event, so the input event is sent by hand for the page
    // to notice the text.
    area.value = '请上午来'
    area.dispatchEvent(new Event('input'))
    await app.settle()
    expect(app.text()).toContain('请上午来')
  })

  it('sends one creation however often 提交订单 is tapped, and keeps the chosen address when it is refused', async () => {
    const app = await openConfirm({
      storedAddress: address,
      service: { orders_create: () => ({ code: 0, message: '库存不足', data: null }) },
    })
    const button = [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '提交订单')!
    button.click()
    // Both clicks come in the same turn, before a reply or a redraw is possible, so the lock has
    // to take hold within the first click itself.
    button.click()
    await app.settle()
    expect(app.sent('orders_create')).toHaveLength(1)
    // The 1000 are the points of the quoted offset, not the user's balance of 5000.
    expect(app.sent('orders_create')[0]).toMatchObject({ address_id: '5', jifen: '1000' })
    expect(toasts(app)).toEqual(['库存不足'])
    // A refused creation has not used the address, so it must still be stored for the next try.
    expect(app.p.storage.get('order_address')).toMatchObject({ id: 5 })
  })

  it('is free again after a creation or payment request fails, and stays locked while the cashier is up', async () => {
    const wxData = { appId: 'wx', nonceStr: 'n', package: `prepay_id=${'e'.repeat(32)}`, timeStamp: '1', paySign: 'S' }
    let creations = 0
    let payments = 0
    const app = await openConfirm({
      storedAddress: address,
      service: {
        // The counter sets both outcome and id: the first call fails with a bare 500, the second
        // creates order 42, the third order 43.
        orders_create: () => (++creations === 1 ? 500 : { code: 1, message: '下单成功', order_id: 40 + creations, is_over: 0 }),
        orders_wxPay: () => (++payments === 1 ? 'no-response' : { code: 1, message: '', data: wxData }),
      },
    })
    // Looked up anew each time, so that the state read is that of the button now on screen.
    const button = () => [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '提交订单')!
    await app.tap('提交订单')
    expect(toasts(app)).toEqual(['网络错误'])
    expect(button().disabled).toBe(false)
    // Created, but the payment parameters never come: the sequence stops and its indicator ends.
    await app.tap('提交订单')
    // The first attempt failed at creation and never got as far as payment, so this is the first
    // payment request.
    expect(app.sent('orders_wxPay')).toHaveLength(1)
    expect(app.p.log.loading.filter((t) => t === '加载中')).toHaveLength(2)
    // Indicators shown and hidden must balance at two each; otherwise one would stay on screen
    // after the sequence stopped.
    expect(app.p.log.loadingHidden).toBe(2)
    expect(button().disabled).toBe(false)
    // The cashier is up until the payment reports: the button stays locked.
    let pay: (outcome: { ok: true }) => void = () => {}
    // The payment now stays open until the test calls `pay`, which gives it time to look at the
    // page while the cashier is up.
    app.p.payment.pay = () => new Promise((resolve) => (pay = resolve))
    vi.useFakeTimers()
    await app.tap('提交订单')
    expect(app.sent('orders_wxPay')).toHaveLength(2)
    expect(button().disabled).toBe(true)
    button().click()
    // Three creations belong to the three attempts; the click on the locked button must not add a
    // fourth.
    expect(app.sent('orders_create')).toHaveLength(3)
    pay({ ok: true })
    // The result page opens 1500 ms after the payment reports success.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    // 43 is 40 plus the third creation, so the result belongs to the latest order and not to the
    // unpaid 42.
    expect(app.stack.top!.url).toBe('/pages/pay_success/pay_success?id=43')
  })

  it('carries the typed insurance data for channel 785', async () => {
    // Channel 785 brings up the insurance fields. The creation is refused because the fields it
    // was sent are what matters here.
    const app = await openConfirm({ lines: [line({ channelId: 785, title: '光伏电站财产保险' })], service: { orders_create: () => ({ code: 0, message: '请填写正确的证件号码', data: null }) } })
    expect(app.text()).toContain('投保信息')
    const inputs = [...app.screen().querySelectorAll<HTMLInputElement>('.van-field input')]
    const byPlaceholder = (p: string) => inputs.find((i) => i.placeholder === p)!
    for (const [p, v] of [['请填写投保人', '张三'], ['请填写证件号码', '33010619900101123X'], ['请填写联系方式', '13800138000']]) {
      byPlaceholder(p!).value = v!
      byPlaceholder(p!).dispatchEvent(new Event('input'))
    }
    await app.tap('提交订单')
    // The type has no input filled in by this test and goes out as an empty text; the key must
    // still be there.
    expect(JSON.parse(app.sent('orders_create')[0]!.policy_info!)).toEqual({ name: '张三', type: '', cardID: '33010619900101123X', phone: '13800138000' })
  })

  it('offers a keyboard with letters for the identity card number, whose last x shows and goes out as X', async () => {
    const app = await openConfirm({ lines: [line({ channelId: 785, title: '光伏电站财产保险' })], service: { orders_create: () => ({ code: 0, message: '请填写正确的证件号码', data: null }) } })
    const card = app.screen().querySelector<HTMLInputElement>('input[placeholder="请填写证件号码"]')!
    // A digit keypad ("numeric", "decimal", "tel") has no X.
    expect(card.type).toBe('text')
    expect(card.inputMode).not.toMatch(/^(numeric|decimal|tel)$/)
    card.value = '33010619900101123x'
    card.dispatchEvent(new Event('input'))
    await app.settle()
    // The field itself shows the capital letter, so the user sees the same number that is sent.
    expect(card.value).toBe('33010619900101123X')
    await app.tap('提交订单')
    expect(JSON.parse(app.sent('orders_create')[0]!.policy_info!)).toMatchObject({ cardID: '33010619900101123X' })
  })
})

describe('order confirmation, points mode', () => {
  const pointsLine = line({ title: '保温杯', price_jifen: 100, price_sale: '0.00', channelId: 779 })
  // The order costs 100 points and no money, and the offset is off because the points already pay
  // for everything.
  const pointsQuote = () => quote({ order_price: '0.00', order_jifen: 100, jifen_pay: { if_open: 0, money: '0', jifen: 0 } })

  it('without an address asks for one and sends nothing', async () => {
    const app = await openConfirm({ points: true, lines: [pointsLine], service: { orders_getPayInfo: pointsQuote } })
    expect(app.text()).toContain('请先选择地址')
    expect(app.text()).toContain('配送服务普通快递')
    expect(app.text()).toContain('Tavrel币支付')
    await app.tap('提交订单')
    expect(toasts(app)).toEqual(['请选择收货地址'])
    // The page checks the address itself, before a creation request is made.
    expect(app.sent('orders_create')).toEqual([])
  })

  it('with too few points refuses and sends nothing', async () => {
    // The balance of 50 is below the 100 points of the order, and an address is stored so that the
    // missing-address check cannot be what stops it.
    const app = await openConfirm({ points: true, jifen: '50', lines: [pointsLine], storedAddress: address, service: { orders_getPayInfo: pointsQuote } })
    expect(app.text()).toContain('Tavrel币：50')
    await app.tap('提交订单')
    expect(toasts(app)).toEqual(['您的Tavrel币不足，无法兑换此商品'])
    expect(app.sent('orders_create')).toEqual([])
  })

  it('takes the default address when none was chosen, and uses it up only once the order is made', async () => {
    const app = await openConfirm({
      points: true,
      lines: [pointsLine],
      service: {
        orders_getPayInfo: pointsQuote,
        // The default comes second in the list, behind an ordinary address with id 9, so taking
        // simply the first entry would fail.
        userAddress_lists: () => ({ code: 1, message: '', data: [{ ...address, id: 9, if_default: 0 }, address] }),
        orders_create: () => ({ code: 1, message: '下单成功', data: null, order_id: 41, is_over: 0 }),
        // The points payment gets no reply, which separates the two events: the address is used up
        // by the created order, whether or not it is then paid.
        orders_jifenPay: () => 'no-response',
      },
    })
    expect(app.text()).toContain('张三13900000000')
    app.p.storage.set('order_address', address)
    await app.tap('提交订单')
    expect(app.sent('orders_create')[0]).toMatchObject({ if_jifen: '1', address_id: '5' })
    // Using up the address writes an empty text over it.
    expect(app.p.storage.get('order_address')).toBe('')
    // The expected record is built from the one sent, so of its fields only the points and the
    // order id are pinned; the list also fixes the number of requests at one.
    expect(app.sent('orders_jifenPay')).toEqual([{ ...app.sent('orders_jifenPay')[0], jifen: '100', order_id: '41' }])
  })
})
