/*
 * Drives the staff console's catalogue, content and station routes against one running service,
 * then reads the result back through the calls the shop and the owners use, or straight from the
 * database. The service and three signed-in staff members, one per role, are made once before the
 * tests and shared by them. Because the database is shared too, tests read the current figure
 * first and compare against it, and the station test hands the demo station back to its former
 * owner when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { CSRF_HEADER, STAFF_API } from '@tavrel/contract/staff'
import { startService, newSession, addAddress, placedOrder, variantOf, PNG_1x1, type TestService } from './harness.js'
import { newStaff, type StaffClient } from './staff-harness.js'
import { addDays, dateText } from '../src/time.js'

let s: TestService
let admin: StaffClient
let warehouse: StaffClient
let service: StaffClient

// The service has to be up before the staff are made, since newStaff writes to its database and
// signs in through its routes.
beforeAll(async () => {
  s = await startService()
  admin = await newStaff(s, 'admin')
  warehouse = await newStaff(s, 'warehouse')
  service = await newStaff(s, 'service')
})
afterAll(() => s.close())

/**
 * Mixes markup that must survive cleaning (the color style, the image and its src) with markup
 * that must go: position, onerror, script, iframe and a javascript: link.
 */
const XSS = '<p style="color: red; position: fixed">好<img src="/uploads/shop/a.svg" onerror="alert(1)"><script>alert(1)</script><iframe src="//evil"></iframe><a href="javascript:alert(1)">链接</a></p>'
/**
 * Checks both directions. The negative match alone would pass on an empty string, so the two
 * positive ones prove that the cleaner kept the permitted parts. The image tag is matched whole,
 * which means no other attribute may remain on it.
 */
const expectClean = (html: string) => {
  expect(html).not.toMatch(/<script|onerror|<iframe|javascript:|position/i)
  expect(html).toContain('color: red')
  expect(html).toContain('<img src="/uploads/shop/a.svg">')
}

describe('catalogue', () => {
  it('lowers a variant’s stock to 0 only from what was seen, and the shop shows it sold out at once', async () => {
    const v = await variantOf(s, Channel.points)
    // The `from` figure is one above the real stock, so this stands for a page gone stale. It must
    // change nothing, or the next call with the true figure would be refused as well.
    expect((await warehouse.call('stockSet', { id: v.id, from: v.stock + 1, stock: 0 })).body.message).toBe('库存已变化，请刷新后重试')
    const r = await warehouse.call('stockSet', { id: v.id, from: v.stock, stock: 0 })
    expect(r.body.data.variants.find((x: { id: number }) => x.id === v.id).stock).toBe(0)
    // The shop is asked straight after the change, without moving the clock, so a delayed or
    // cached figure would fail here.
    const shown = await s.call('product_detail', { inventoryId: v.id })
    expect((shown.data as { kucun: number }).kucun).toBe(0)
    // The row is picked by action alone, without a target or an order, so this relies on no other
    // stock change having been audited before it. A test added above that changes stock would need
    // a target filter here.
    const audit = await s.db.selectFrom('staff_audit').selectAll().where('action', '=', 'variant.stock').executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ staff_name: warehouse.name, before: JSON.stringify({ stock: v.stock }), after: JSON.stringify({ stock: 0 }) })
  })

  it('takes one of 20 parallel stock changes made from the same figure, with one audit row', async () => {
    const v = await variantOf(s, Channel.cleaning)
    // All twenty requests claim the same starting figure but ask for different results, 100 to
    // 119, so the final stock tells which of them won.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, k) => warehouse.call('stockSet', { id: v.id, from: v.stock, stock: 100 + k })))
    const taken = replies.filter((r) => r.body.code === 1)
    expect(taken).toHaveLength(1)
    // One success and nineteen refusals account for all twenty replies, so none may fail for
    // another reason.
    expect(replies.filter((r) => r.body.message === '库存已变化，请刷新后重试')).toHaveLength(19)
    const row = await s.db.selectFrom('inventories').select('stock').where('id', '=', v.id).executeTakeFirstOrThrow()
    expect(taken[0]!.body.data.variants.find((x: { id: number }) => x.id === v.id).stock).toBe(row.stock)
    const audits = await s.db.selectFrom('staff_audit').select('after').where('action', '=', 'variant.stock').where('target', '=', `variant:${v.id}`).execute()
    // Comparing the whole list checks two things at once: there is a single audit row for this
    // variant, and it records the winner's figure.
    expect(audits).toEqual([{ after: JSON.stringify({ stock: row.stock }) }])
  })

  it('saves a product with a cleaned description, prices of a variant, a promotion window, and the shop reads them', async () => {
    const v = await variantOf(s, Channel.cleaning)
    const p = (await admin.call('productDetail', { id: v.productId })).body.data
    // The product is read first and spread back, so the save differs from the stored one just in
    // the description and the promotion window.
    const saved = await admin.call('productSave', { ...p, content: XSS, promo_start: '2026-03-01 09:00', promo_end: '2026-03-08 21:00' })
    expect(saved.body.code).toBe(1)
    expectClean(saved.body.data.content)
    expect(saved.body.data).toMatchObject({ promo_start: '2026-03-01 09:00', promo_end: '2026-03-08 21:00' })
    // One end missing, the end before the start, and a day that does not exist, 30 February. The
    // refused saves carry the old description from `p`, so if one of them were stored, the shop
    // checks further down would miss the cleaned text and the first window.
    for (const [start, end, message] of [['2026-03-01 09:00', '', '促销开始和结束时间须同时填写'], ['2026-03-08 09:00', '2026-03-01 09:00', '促销结束时间须晚于开始时间'], ['2026-02-30 09:00', '2026-03-01 09:00', '时间格式应为YYYY-MM-DD HH:mm']]) {
      expect((await admin.call('productSave', { ...p, promo_start: start, promo_end: end })).body.message).toBe(message)
    }
    await admin.call('variantSave', { id: v.id, product_id: v.productId, key_vals: v.key_vals, price: '123.45', market_price: '150', price_jifen: 0, sn: '' })
    const shown = (await s.call('product_detail', { inventoryId: v.id })).data as { price_sale: string; content: string; cuxiao_info: { startTime: string } }
    expect(shown.price_sale).toBe('123.45')
    expectClean(shown.content)
    // The console takes minutes, and the shop's text has seconds added: 09:00 becomes 09:00:00.
    expect(shown.cuxiao_info.startTime).toBe('2026-03-01 09:00:00')
    expect((await admin.call('termsSave', { id: v.id, visits: 3, valid_days: 180 })).body.data.variants.find((x: { id: number }) => x.id === v.id)).toMatchObject({ visits: 3, valid_days: 180 })
    // A points variant is goods rather than a service, so visits and validity days do not apply to
    // it.
    const goods = await variantOf(s, Channel.points)
    expect((await admin.call('termsSave', { id: goods.id, visits: 3, valid_days: 180 })).body.message).toBe('只有服务类商品的规格有服务条款')
  })

  it('files an uploaded picture by its bytes, whatever its name says', async () => {
    // Builds the multipart body by hand because StaffClient.call sends its input as a plain
    // payload. The declared type stays image/png for both uploads, which leaves the bytes as the
    // deciding difference.
    const upload = async (data: Buffer, name: string) => {
      const boundary = '----staff'
      // Joined as buffers, since passing the picture through a string would corrupt its bytes. The
      // blank line ends the part's headers, and the final boundary carries two extra dashes.
      const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`), data, Buffer.from(`\r\n--${boundary}--\r\n`)])
      const res = await s.app.inject({ method: 'POST', url: `${STAFF_API}/pictures`, headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
      return res.json()
    }
    const ok = await upload(PNG_1x1, 'a.png')
    // The stored name is 32 hex digits and owes nothing to the uploaded one.
    expect(ok.data.path).toMatch(/^\/uploads\/shop\/[0-9a-f]{32}\.png$/)
    // Fetched without a cookie, as a shop visitor would.
    expect((await s.app.inject({ method: 'GET', url: ok.data.path })).statusCode).toBe(200)
    // SVG text passes for a PNG by name and declared type, and is still refused.
    expect((await upload(Buffer.from('<svg onload="alert(1)"/>'), 'x.png')).message).toBe('只能上传图片（JPG、PNG、GIF、WEBP）')
  })
})

describe('content', () => {
  it('stores an article cleaned by the app’s rules', async () => {
    const r = await admin.call('articleSave', { channel_id: 1, title: '清洗须知', content: XSS })
    // The console's reply and the app's reading are both checked, so cleaning cannot be left to
    // just one of them.
    expectClean(r.body.data.content)
    const shown = await s.call('index_newsDetail', { id: r.body.data.id })
    expectClean((shown.data as { info: { content: string } }).info.content)
  })

  it('changes the customer-service phone the app shows', async () => {
    expect((await admin.call('settingsSave', { kefu_phone: 'abc' })).body.message).toBe('客服电话格式有误')
    await admin.call('settingsSave', { kefu_phone: '400-123-4567' })
    // An exact match, so the refused value is gone and no other setting leaks into the reply.
    expect((await s.call('index_kefu')).data).toEqual({ phone: '400-123-4567' })
  })

  it('sends a notice as plain text to one owner or to all', async () => {
    const owner = await newSession(s)
    const name = (await s.db.selectFrom('users').select('username').where('id', '=', owner.user_id).executeTakeFirstOrThrow()).username
    // An unknown account is an error rather than a notice sent to nobody.
    expect((await service.call('noticeSend', { to: '19900000000', title: 't', content: 'c' })).body.message).toBe('没有该业主账号')
    await service.call('noticeSend', { to: name, title: '<b>停电通知</b>', content: '明天<img src=x onerror=alert(1)>检修' })
    const all = await service.call('noticeSend', { to: 'all', title: '春节安排', content: '客服照常' })
    expect(all.body.data.sent).toBeGreaterThan(1)
    const list = await s.call('users_getMsgList', { ...owner, page: 1 })
    // Turning the whole list into text lets one search cover titles and contents. The words must
    // survive while the tags around them are removed.
    const texts = JSON.stringify(list.data)
    expect(texts).toContain('停电通知')
    expect(texts).toContain('春节安排')
    expect(texts).not.toMatch(/<b>|onerror/)
  })
})

describe('stations', () => {
  it('lists stations with today’s energy and alarms, and books a visit for the owner from the station page', async () => {
    const list = await service.call('stationList')
    const demo = list.body.data.find((st: { owner: string }) => st.owner === s.config.demoUsername)
    // Checks types alone, because the figures depend on the readings at the current clock.
    expect(demo).toMatchObject({ capacity_kw: expect.any(Number), today_kwh: expect.any(Number), open_alarms: expect.any(Number) })
    // An alarm from readings counts while it is open, however old; closed, it does not.
    const device = await s.db.selectFrom('devices').select('id').where('station_id', '=', demo.id).executeTakeFirstOrThrow()
    // Raised thirty days ago. Two copies go in, one open and one closed an hour ago, so the count
    // must rise by one and not by two.
    const alarm = { station_id: demo.id, device_id: device.id, level: 2, title: '电网过压', influence: '', description: '', reason: '', solution: '', occurred_at: s.clock.now - 30 * 86400 }
    await s.db.insertInto('alarms').values([{ ...alarm, code: 'evt1:a', closed_at: null }, { ...alarm, code: 'evt1:b', closed_at: s.clock.now - 3600 }]).execute()
    const again = (await service.call('stationList')).body.data.find((st: { id: number }) => st.id === demo.id)
    expect(again.open_alarms).toBe(demo.open_alarms + 1)
    const owner = await newSession(s)
    const station = await s.db.selectFrom('stations').selectAll().where('id', '=', demo.id).executeTakeFirstOrThrow()
    // The station is lent to a new owner so that this owner's order and address show on its page.
    // The row read just before keeps the former owner's id for the last step.
    await s.db.updateTable('stations').set({ user_id: owner.user_id }).where('id', '=', station.id).execute()
    const orderId = await placedOrder(s, owner.user_id, Channel.repair, { paidAt: s.clock.now })
    const addressId = await addAddress(s, owner.user_id)
    const detail = (await service.call('stationDetail', { id: station.id })).body.data
    expect(detail.bookable.map((b: { order_id: number }) => b.order_id)).toContain(orderId)
    expect(detail.addresses.map((a: { id: number }) => a.id)).toContain(addressId)
    // Counted from the service's clock, which tests can move, and not from the machine's.
    const day = addDays(dateText(s.clock.now), 2)
    const booked = await service.call('visitBook', { order_id: orderId, day, address_id: addressId })
    expect(booked.body.code).toBe(1)
    const seen = await s.call('orders_yuyueDetail', { ...owner, id: booked.body.data.id })
    // The booking sent an address id and no text, so the address the owner reads must have been
    // looked up from it.
    expect(seen.data).toMatchObject({ yuyue_at: day, address: '良渚街道2号' })
    await s.db.updateTable('stations').set({ user_id: station.user_id }).where('id', '=', station.id).execute()
  })
})
