// axe-core over every screen of the app, signed in with the demo owner (the screens before sign-in
// signed out): no critical or serious finding, apart from the contrast of the app's fixed colours.
import { createRequire } from 'node:module'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { noLoading, shot, startJourney, type Journey } from '../harness.js'

/**
 * Read as text because it runs inside the browser page, not in this process. `createRequire`
 * supplies the module lookup that an ES module lacks.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Filled by `beforeAll` and shared by the code below. The two pages belong to separate phones, so
 * signing in on one leaves the other's storage untouched.
 */
let j: Journey
let signedIn: Page
let signedOut: Page

/** Rules left to the colours the app must keep (grey texts, the green of its buttons). */
const FIXED_COLOURS = new Set(['color-contrast'])

/**
 * Plain strings and arrays only, since the value has to be serialised on its way from the browser
 * to the test.
 */
interface Finding {
  id: string
  impact: string
  targets: string[]
  /** Of a contrast finding: text colour on background colour, per element. */
  colours: string[]
}

// Signs in over HTTP instead of through the login screen, then plants the reply in the phone's
// storage. The service must be up first, as its address and the demo account come from the
// journey.
beforeAll(async () => {
  j = await startJourney()
  const url = `${j.base}/service.php?action=users_login&com_id=888&username=${j.config.demoUsername}&pass=${encodeURIComponent(j.config.demoPassword)}`
  const { user_id, token } = await fetch(url).then((r) => r.json())
  const mine = await j.phone()
  await mine.context.addInitScript((record) => {
    // The init script runs again on each page load, so the check keeps a record the app has since
    // changed from being overwritten. If the record is gone, the next load puts it back.
    if (!localStorage.getItem('user_info')) localStorage.setItem('user_info', record)
  }, JSON.stringify({ user_id, token }))
  signedIn = mine.page
  signedOut = (await j.phone()).page
})
afterAll(() => j.close())

/** What axe finds on the screen in front, critical and serious only. */
async function findings(page: Page): Promise<Finding[]> {
  // A loading toast would otherwise be judged as part of the screen, or the scan would run before
  // the content has arrived.
  await noLoading(page)
  // Evaluated through the debugging protocol, so the page's script policy is not involved.
  await page.evaluate(axeSource)
  // This function runs in the browser and cannot reach variables of the test file, so the selector
  // is written out again and axe is taken from `window`.
  return page.evaluate(async () => {
    type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: { id: string; impact: string; nodes: Node[] }[] }> } }).axe
    // Limits the scan to the visible layer, because earlier screens may still be in the page but
    // hidden. Without such a layer the whole document is scanned.
    const result = await axe.run(document.querySelector('.page-layer:not(.is-hidden)') ?? document, { resultTypes: ['violations'] })
    // The colours come from the first check of each element. Rules that supply no colour data give
    // the text ' on ', so the field means something for contrast findings only.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
        colours: v.nodes.map((n) => `${n.any[0]?.data?.fgColor ?? ''} on ${n.any[0]?.data?.bgColor ?? ''}`),
      }))
  })
}

/**
 * Finds the database ids that the detail screens need in their addresses. Rows fetched with
 * `OrThrow` must exist, and the test stops here without them; the others may be undefined, and the
 * route list then falls back to id 1.
 */
async function ids() {
  const owner = await j.db.selectFrom('users').select('id').where('username', '=', j.config.demoUsername).executeTakeFirstOrThrow()
  // Orders and redemptions share one table and differ by `if_jifen`; ordering by id makes the pick
  // the same on each run.
  const order = await j.db.selectFrom('orders').select('id').where('user_id', '=', owner.id).where('if_jifen', '=', 0).orderBy('id').executeTakeFirst()
  const redemption = await j.db.selectFrom('orders').select('id').where('user_id', '=', owner.id).where('if_jifen', '=', 1).orderBy('id').executeTakeFirst()
  // `order_id` is renamed to `id`, so the route list reads services and policies in the same way
  // as orders.
  const service = await j.db.selectFrom('order_services').select('order_id as id').where('user_id', '=', owner.id).where('kind', '=', 'service').executeTakeFirst()
  const policy = await j.db.selectFrom('order_services').select('order_id as id').where('user_id', '=', owner.id).where('kind', '=', 'insure').executeTakeFirst()
  const appointment = await j.db.selectFrom('appointments').select('id').orderBy('id').executeTakeFirst()
  const station = await j.db.selectFrom('stations').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()
  // Looks in the owner's station only, so the serial number belongs to a device of the signed-in
  // user's own plant.
  const device = (kind: 'inverter' | 'collector') => j.db.selectFrom('devices').select(['sn']).where('station_id', '=', station.id).where('kind', '=', kind).executeTakeFirstOrThrow()
  // The alarm screen takes both the alarm's id and its device's serial number, hence the join.
  const alarm = await j.db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id').select(['alarms.id', 'devices.sn']).where('alarms.station_id', '=', station.id).executeTakeFirstOrThrow()
  const product = await j.db.selectFrom('inventories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const address = await j.db.selectFrom('addresses').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()
  return { order, redemption, service, policy, appointment, inverter: await device('inverter'), collector: await device('collector'), alarm, product, address }
}

describe('accessibility', () => {
  // All screens are visited one after another in a single test, which is why it has a limit of
  // 300,000 ms, or five minutes.
  it('finds nothing critical or serious on any screen but the contrast of the fixed colours', async () => {
    const k = await ids()
    // Each route is paired with the page that opens it: the first group signed out, the second
    // signed in. Query values come from `ids()` or are fixed, so a new detail screen may need
    // another lookup there.
    const screens: [Page, string][] = [
      ...['pages/bind_phone/bind_phone', 'pagesExtend/edit_pay_password/edit_pay_password', 'pages/back_card/back_card', 'pages/order_result/order_cancel', 'pages/dizhitianxie/dizhitianxie?account=13800138000']
        .map((p): [Page, string] => [signedOut, p]),
      ...[
        'pages/index/index', 'pages/recurrent/recurrent', 'pages/statistical_data/statistical_data', `pages/yushou/yushou?sn=${k.collector.sn}`,
        `pages/civid/civid?id=${k.alarm.id}&sn=${k.alarm.sn}`, `pages/yushou/trip?sn=${k.inverter.sn}`, 'pages/mall/mall', 'pages/list_address/list_address',
        `pages/add_address/add_address?id=${k.address.id}`, 'pages/add_address/add_address', 'pages/order_list/order_list', `pages/order_detail/order_detail?id=${k.order?.id ?? 1}`,
        `pages/order_detail/order?id=${k.redemption?.id ?? 1}`, `pages/order_detail/mask?id=${k.policy?.id ?? 1}`, `pages/order_detail/order_pingjia?id=${k.appointment?.id ?? 1}`,
        `pages/goods_detail/goods_detail?id=${k.product.id}`, 'pages/goods_list/goods_list?channel_id=780', 'pages/my/my', 'pages/order_list/zhanzhang_order_list',
        'pages/goods_list/search_goods_list', 'pages/jifenmall/jifenmall', 'pages/order_list/order_list2', `pages/my/sign_in?id=${k.service?.id ?? 1}`,
        `pages/my_jifen/my_yongjin?id=${k.service?.id ?? 1}`, 'pages/my_jifen/tixian_record', 'pages/my_jifen/jifen_detail', 'pages/order_result/order_result',
        'pages/article/article-list', 'pages/article/article-detail?id=139', 'pages/article/about', 'pages/gift/gift', 'pages/order-save/order-save',
        'pages/kuaidi_info/kuaidi_info', 'pagesExtend/jianyi/jianyi', 'pagesExtend/ziti/ziti', 'canvas/create/create', 'pagesA/my/comment_list', 'pagesA/my/myinfo',
        'pages/apply_out_goods/apply_out_goods',
      ].map((p): [Page, string] => [signedIn, p]),
    ]
    // Both records are keyed by route and gain an entry only when something is found, so an empty
    // `found` means that no screen failed.
    const found: Record<string, Finding[]> = {}
    const contrast: Record<string, string[]> = {}
    for (const [page, route] of screens) {
      // A full page load for each route, so no screen inherits the page stack of the one before.
      await page.goto(`${j.base}/${route}`)
      await page.locator('.page-layer:not(.is-hidden)').first().waitFor()
      // Runs of separators become one hyphen to make a file name: 'pages/mall/mall' is saved as
      // 'axe-pages-mall-mall'.
      await shot(page, `axe-${route.replace(/[/?=&]+/g, '-')}`)
      for (const f of await findings(page)) {
        // Contrast findings are kept for the report but do not fail the test; only their colours
        // are stored, not the elements.
        if (FIXED_COLOURS.has(f.id)) (contrast[route] ??= []).push(...f.colours)
        else (found[route] ??= []).push(f)
      }
    }
    // Written before the expectation, so the report exists when the test fails, which is when it
    // is needed.
    if (process.env.AXE_REPORT) fs.writeFileSync(process.env.AXE_REPORT, JSON.stringify({ found, contrast }, null, 2))
    // Comparing the whole record with `{}` makes the failure message list each route with its
    // findings.
    expect(found).toEqual({})
  }, 300_000)
})
