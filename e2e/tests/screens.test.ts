/*
 * Runs a phone-sized browser session against a started copy of the app and checks details of
 * several screens: the contract viewer, product descriptions, the booking and insurance forms, and
 * a few matters of looks. The setup signs in over HTTP and plants the session in the browser, so
 * no test passes through the login screen. The tests act on the page, then compare what it shows
 * with the database behind the same service. The contract viewer tests build on each other and
 * must run in order; the later groups each begin by loading an address of their own. One page, one
 * context and the list of policy violations are shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { noLoading, screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
let cspViolations: string[]
/**
 * Stays 0 until the setup has signed in; the database queries below use it to stay within the demo
 * user's rows.
 */
let userId = 0

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page, cspViolations } = await j.phone())
  // The password is encoded because a character such as & or + would otherwise change the query
  // string.
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  // Converted so that the queries compare a number, whether the service sends the id as a number
  // or as text.
  userId = Number(user_id)
  // Runs on each page load before the app's own scripts, so the app finds a session from its first
  // line on. The check keeps a record that is already stored from being overwritten on later
  // loads. The record goes in as an argument because the function runs in the browser and cannot
  // see this scope.
  await context.addInitScript((record) => {
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
})
afterAll(() => j.close())

const settled = () => noLoading(page)
/**
 * A function rather than a constant, because the page does not exist until the setup has run.
 */
const viewer = () => page.locator('.document-viewer')
/** Whether the element has the focus, which on a phone brings up the keyboard. */
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement)
/**
 * Playwright gives null for an element that is not visible, so callers wait for the element first.
 */
const box = async (l: Locator) => (await l.boundingBox())!

/** The keys of the app's kept documents. */
const keptDocuments = () =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, which takes the database as it stands. The 'files' store must
        // exist by then; here the first contract test creates it.
        const open = indexedDB.open('tavrel-documents')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys()
          keys.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            open.result.close()
            resolve((keys.result as string[]).sort())
          }
        }
      }),
  )

describe('the contract viewer', () => {
  // Filled by a listener that the first test attaches and that stays on the page; the third test
  // counts the entries.
  const listings: string[] = []

  it('the back key closes the viewer first and then the list, back to 我的', async () => {
    page.on('request', (r) => {
      if (r.url().includes('action=users_myHetong')) listings.push(r.url())
    })
    // IndexedDB belongs to an origin, so the app's address must be loaded before the old copies
    // can be planted.
    await page.goto(j.base)
    // Copies an earlier version kept at every opening.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tavrel-documents', 1)
          // Fires when the database does not exist yet at version 1, and is the one place where a
          // store may be created.
          open.onupgradeneeded = () => open.result.createObjectStore('files')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const t = open.result.transaction('files', 'readwrite')
            // Neither key has the contract-id form that the next test expects, so both must be
            // gone for that test to pass.
            for (const key of ['saved/m1a-aaa.pdf', 'saved/m1b-bbb.pdf']) t.objectStore('files').put(new Blob(['%PDF-']), key)
            // Waits for the whole transaction, not for a single put, so both entries are committed
            // before the app opens a contract.
            t.oncomplete = () => {
              open.result.close()
              resolve()
            }
          }
        }),
    )
    await page.locator('.van-tabbar').getByText('我的').click()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/my/my`)
    await screen(page).getByText('我的合同').click()
    const list = screen(page)
    await list.getByText('光伏电站财产保险合同').click()
    await viewer().locator('iframe').waitFor({ timeout: 10000 })
    await settled()

    await page.goBack()
    await expect.poll(() => viewer().count()).toBe(0)
    // The address is still that of the list, which shows that the first step back was used up by
    // the viewer.
    expect(page.url()).toBe(`${j.base}/pages/goods_list/search_goods_list`)
    await list.getByText('光伏电站财产保险合同').waitFor()
    await shot(page, 'contract-list-after-back')

    await page.goBack()
    await expect.poll(() => page.url()).toBe(`${j.base}/pages/my/my`)
    await screen(page).getByText('我的合同').waitFor()
  })

  it('keeps one copy per contract, however often it is opened, and none of the old piles', async () => {
    await screen(page).getByText('我的合同').click()
    const list = screen(page)
    // The second round would reveal a copy added per opening; one round alone could not tell.
    for (let i = 0; i < 2; i++) {
      await list.getByText('光伏电站财产保险合同').click()
      await viewer().locator('iframe').waitFor({ timeout: 10000 })
      await settled()
      // Closes by the button this time, while the test before used the back key. The page stays on
      // the list, where the next test picks up.
      await viewer().getByRole('button', { name: '关闭' }).click()
    }
    // The expected key is built from the row's id: a contract with id 7 must leave exactly
    // ['saved/contract-7']. Comparing the whole list also fails on any leftover entry.
    const { id } = await j.db.selectFrom('contracts').select('id').where('user_id', '=', userId).where('title', '=', '光伏电站财产保险合同').executeTakeFirstOrThrow()
    expect(await keptDocuments()).toEqual([`saved/contract-${id}`])
  })

  it('a link past its time lists the contracts again and opens the new link', async () => {
    const before = listings.length
    // Without a where clause this expires the links of all contracts, while the open list still
    // holds the ones it received earlier.
    await j.db.updateTable('contract_links').set({ expires_at: 0 }).execute()
    await screen(page).getByText('光伏电站财产保险合同').click()
    await viewer().locator('iframe').waitFor({ timeout: 10000 })
    await settled()
    // Exactly one more listing: none would mean the old link was still used, two or more that the
    // app asks repeatedly.
    expect(listings.length).toBe(before + 1)
    // The renewal has to go unnoticed, so no toast about a failure may be on the page.
    expect(await page.locator('.van-toast').filter({ hasText: '失败' }).count()).toBe(0)
    await viewer().getByRole('button', { name: '关闭' }).click()
  })
})

describe('product descriptions', () => {
  it('show their sizes and colours without a single content security policy violation', async () => {
    // The detail page takes the id of an inventory row, not of a product; the lowest sort value
    // picks the product's first variant.
    const { id } = await j.db
      .selectFrom('inventories')
      .innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id')
      .where('products.title', '=', '光伏电站年度运维套餐')
      .orderBy('inventories.sort')
      .executeTakeFirstOrThrow()
    // The list keeps growing over the whole file, so only entries after this point count here.
    // With 2 entries before, slice(2) leaves those of this page.
    const before = cspViolations.length
    await page.goto(`${j.base}/pages/goods_detail/goods_detail?id=${id}`)
    const rich = screen(page).locator('.rich-text')
    await rich.locator('img').first().waitFor()
    await settled()
    // Reads computed values in the order of the names given. The browser reports colours as rgb(),
    // so a style of #999 comes back as 'rgb(153, 153, 153)', and the expectations are written that
    // way.
    const css = (l: Locator, ...names: string[]) => l.evaluate((el, ns) => ns.map((n) => getComputedStyle(el).getPropertyValue(n)), names)
    // The picture style that the narrow-screen helper adds, and the paragraphs' own.
    expect(await css(rich.locator('img').first(), 'max-width', 'display')).toEqual(['100%', 'block'])
    expect(await css(rich.locator('p').filter({ hasText: '如有疑问请联系客服' }), 'color', 'font-size')).toEqual(['rgb(153, 153, 153)', '13px'])
    // Picks the paragraph by the strong element inside it, so the check does not hang on its
    // wording.
    expect(await css(rich.locator('p').filter({ has: page.locator('strong') }), 'color', 'font-size')).toEqual(['rgb(51, 51, 51)', '15px'])
    await rich.scrollIntoViewIfNeeded()
    await shot(page, 'product-description')
    expect(cspViolations.slice(before)).toEqual([])
  })
})

describe('the booking form', () => {
  it('a tap on the text of a picker row opens its picker without the keyboard; closed without a choice, the row takes typing', async () => {
    await page.goto(`${j.base}/pages/order_list/order_list2`)
    // The form is reached through the first bookable order, since its address needs that order's
    // id.
    await screen(page).locator('.card').first().click()
    await expect.poll(() => page.url()).toContain('/pages/my/sign_in?id=')
    const form = screen(page)
    const day = form.getByPlaceholder('请选择预约时间')
    const area = form.getByPlaceholder('请选择服务地区')

    // A tap sends touch events as a finger does; the focus checks below are about what follows
    // from those.
    await day.tap()
    const calendar = page.locator('.calendar-sheet')
    await calendar.locator('.van-calendar__confirm').waitFor()
    expect(await focused(day)).toBe(false)
    // Gives the sheet time to come to rest before the picture is taken; none of the expectations
    // needs the pause.
    await page.waitForTimeout(400)
    await shot(page, 'booking-calendar-from-text')
    await calendar.getByRole('button', { name: '关闭' }).tap()
    // Typed keys go to whatever has the focus, so the test waits for the field to have it before
    // typing.
    await expect.poll(() => focused(day)).toBe(true)
    await page.keyboard.type('2027-01-05')
    expect(await day.inputValue()).toBe('2027-01-05')

    await area.tap()
    const picker = page.locator('.region-picker')
    await picker.getByRole('button', { name: '确定' }).waitFor()
    expect(await focused(area)).toBe(false)
    // The date field had the focus from the typing above. It must lose it too, or the keyboard
    // would stay up behind the region picker.
    expect(await focused(day)).toBe(false)
    await picker.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => focused(area)).toBe(true)
    await page.keyboard.type('浙江-杭州-余杭')
    expect(await area.inputValue()).toBe('浙江-杭州-余杭')
    await page.goBack()
  })
})

describe('the insurance form', () => {
  it('takes an identity card number ending in x from the keyboard and shows it as X', async () => {
    const { id } = await j.db
      .selectFrom('inventories')
      .innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id')
      .where('products.title', '=', '光伏电站财产保险')
      .orderBy('inventories.sort')
      .executeTakeFirstOrThrow()
    // The order form is reached by way of the product page and its purchase sheet, not by its own
    // address.
    await page.goto(`${j.base}/pages/goods_detail/goods_detail?id=${id}`)
    await screen(page).locator('.bottom').getByRole('button', { name: '立即购买' }).click()
    await page.locator('.van-popup.sheet').getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => page.url()).toContain('/pages/order_add/order_add')
    const card = screen(page).getByPlaceholder('请填写证件号码')
    // A numeric field or input mode could leave the user without a key for x; the empty string
    // means that no input mode is set.
    expect(await card.evaluate((el: HTMLInputElement) => [el.type, el.inputMode])).toEqual(['text', ''])
    await card.tap()
    // Typed key by key, so the app's input handling sees each character. The number has 18
    // characters and only the last one changes, from x to X.
    await page.keyboard.type('33010619900101123x')
    await expect.poll(() => card.inputValue()).toBe('33010619900101123X')
    await settled()
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'insurance-form')
  })
})

describe('looks', () => {
  it('bookable orders: two orders of one product tell their numbers', async () => {
    // A second paid on-site repair, copied from the seeded one.
    const seeded = await j.db
      .selectFrom('orders')
      .innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .selectAll('orders')
      .where('orders.user_id', '=', userId)
      .where('order_items.title', '=', '上门检修服务')
      .executeTakeFirstOrThrow()
    const copy = await j.db
      .insertInto('orders')
      .values({ ...seeded, id: undefined, order_no: `${seeded.order_no.slice(0, -1)}9`, paid_at: seeded.paid_at! + 3600 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const item = await j.db.selectFrom('order_items').selectAll().where('order_id', '=', seeded.id).executeTakeFirstOrThrow()
    // The copied item must point to the new order, or the seeded order would hold two items and
    // the copy none.
    await j.db.insertInto('order_items').values({ ...item, id: undefined, order_id: copy.id }).execute()

    await page.goto(`${j.base}/pages/order_list/order_list2`)
    const list = screen(page)
    // The end-of-list text shows that loading is over; counting the cards does not wait by itself.
    await list.getByText('没有更多数据了').waitFor()
    await settled()
    const cards = list.locator('.card').filter({ hasText: '上门检修服务' })
    expect(await cards.count()).toBe(2)
    const numbers = await cards.locator('.line', { hasText: '订单编号：' }).allInnerTexts()
    // Both sides are sorted, so the order of the cards on the screen plays no part.
    expect(numbers.sort()).toEqual([`订单编号：${seeded.order_no}`, `订单编号：${seeded.order_no.slice(0, -1)}9`].sort())
    await shot(page, 'bookable-orders-numbers')
  })

  it('the tab bar has a thin black line on top', async () => {
    await page.goto(`${j.base}/pages/mall/mall`)
    const bar = page.locator('.van-tabbar')
    await bar.waitFor()
    expect(await bar.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(0, 0, 0)')
  })

  it('the shop home keeps a single points tile at half the width, and 立即分享 clear of the share picture’s motif', async () => {
    // One good paid in points only.
    await page.route('**/service.php?action=product_plist&*', async (route) => {
      if (!route.request().url().includes('channel_id=779')) return route.continue()
      const res = await route.fetch()
      const body = (await res.json()) as { data: unknown[] }
      await route.fulfill({ response: res, json: { ...body, data: body.data.slice(0, 1) } })
    })
    await page.goto(`${j.base}/pages/mall/mall`)
    const shop = screen(page)
    await shop.getByText('光伏电站年度运维套餐').waitFor()
    const tile = shop.locator('.tile-large')
    // Until the picture is decoded the tile may not have its final height, and the measurements
    // below would be off.
    await tile.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    // The large tile is among those counted, so 1 means that nothing stands beside it.
    expect(await shop.locator('.tile').count()).toBe(1)
    const section = await box(shop.locator('.teaser'))
    const large = await box(tile)
    expect(large.width).toBeLessThan(section.width / 2)
    // The tile must be square; less than one pixel of difference is allowed for rounding.
    expect(Math.abs(large.height - large.width)).toBeLessThan(1)

    // The share picture draws its motif (a gift) at 67–77 % of its width and 39–69 % of its height.
    const picture = await box(shop.locator('.share img'))
    const pill = await box(shop.locator('.share-text'))
    // Scales the motif's share of the picture to page coordinates. For a picture at x = 10 that is
    // 300 wide, the motif runs from 10 + 201.6 = 211.6 to 10 + 230.4 = 240.4.
    const motif = { left: picture.x + 0.672 * picture.width, right: picture.x + 0.768 * picture.width, top: picture.y + 0.388 * picture.height, bottom: picture.y + 0.69 * picture.height }
    // Two rectangles are apart if one lies wholly to one side of the other, edges touching
    // included. A pill from 20 to 120 passes against a motif starting at 211.6, whatever its
    // height.
    const apart = pill.x >= motif.right || pill.x + pill.width <= motif.left || pill.y >= motif.bottom || pill.y + pill.height <= motif.top
    expect(apart).toBe(true)
    await shot(page, 'shop-home-one-tile')
    // The page is shared, so the shortened list would otherwise stay in force for whatever runs
    // next.
    await page.unroute('**/service.php?action=product_plist&*')
  })

  it('the poster’s share sheet shows its own pictures for 微信 and 朋友圈, with their size', async () => {
    await page.goto(`${j.base}/canvas/create/create`)
    await screen(page).locator('img.poster').first().waitFor({ timeout: 10000 })
    await settled()
    await screen(page).getByRole('button', { name: '分享图片到' }).click()
    const sheet = page.locator('.poster-share')
    const icons = sheet.locator('img.van-share-sheet__image-icon')
    // The bulk read below takes whatever is there at that moment, so both icons must be present
    // first.
    await expect.poll(() => icons.count()).toBe(2)
    const seen = await icons.evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // The natural width is 0 until a picture has loaded, and decoding also rejects for a
          // broken file, which fails the test.
          await img.decode()
          // Only the path of the address is kept, so the expectation does not depend on where the
          // service runs.
          return { src: new URL(img.src).pathname, width: img.getAttribute('width'), height: img.getAttribute('height'), natural: img.naturalWidth, alt: img.alt }
        }),
      ),
    )
    // Shown at 48 and stored at 96, each icon has two image pixels per CSS pixel in width.
    expect(seen).toEqual([
      { src: '/static/shangpinxx_22.png', width: '48', height: '48', natural: 96, alt: '' },
      { src: '/static/shangpinxx_23.png', width: '48', height: '48', natural: 96, alt: '' },
    ])
    expect(await sheet.locator('.van-share-sheet__name').allInnerTexts()).toEqual(['微信', '朋友圈'])
    await page.waitForTimeout(400)
    await shot(page, 'poster-share-sheet')
    await sheet.getByRole('button', { name: '取消分享' }).click()
  })
})
