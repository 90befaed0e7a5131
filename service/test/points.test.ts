/*
 * Drives the points, gift card and share poster actions of one running service and checks the
 * replies against rows read straight from its database. The service, its settable clock and two
 * signed-in users are shared by the whole file and created before the first test. Rows left by one
 * test stay for the next, so the tests compare with a balance, stock or count read beforehand, and
 * the order of the blocks matters. ledgerMatches ties the results together: after points may have
 * moved, the ledger's sum must still equal the balance stored on the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { QR_SIZE, posterName } from '../src/domain/points.js'
import { dateText as localDay } from '../src/time.js'
import { ledgerSum } from '../src/repo/orders.js'
import { startService, type TestService } from './harness.js'

let s: TestService
let owner: Session
let other: Session

type Session = { user_id: number; token: string }
/**
 * The session's user_id and token travel as ordinary fields. `fields` is spread last, so an entry
 * of the same name there would replace them.
 */
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })

beforeAll(async () => {
  s = await startService()
  owner = await s.signIn()
  await s.addUser('13900000002', 'Other@2026')
  other = await s.signIn('13900000002', 'Other@2026')
})
afterAll(() => s.close())

/**
 * Converted to a number because toBe compares type as well as value.
 */
const balance = async (userId: number) => Number((await s.db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirstOrThrow()).jifen)
/**
 * Covers both users, so a booking that changed only the ledger or only the balance of either one
 * fails the test that calls this.
 */
async function ledgerMatches() {
  for (const who of [owner, other]) expect(await ledgerSum(s.db, who.user_id)).toBe(await balance(who.user_id))
}
/**
 * Reuses an address the user already has and inserts one only when there is none, so calling it
 * again in a later test adds no row.
 */
const addressOf = async (userId: number) => {
  const a = await s.db.selectFrom('addresses').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (a) return a.id
  const row = await s.db
    .insertInto('addresses')
    .values({ user_id: userId, name: '李四', phone: '13900000002', province_id: '133', province_name: '浙江省', city_id: '1901', city_name: '杭州市', area_id: '1330109', area_name: '余杭区', address: '2号', is_default: 1, created_at: s.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * Without addressId the address_id key is left out altogether, which is what the missing-address
 * case needs. `extra` comes last so that it can override a default such as the empty remark.
 */
const claim = (cardId: number, addressId?: number, extra: Record<string, string | number> = {}) => ({
  lipinkaId: cardId, remark: '', peisong_type: 3, yhq_id: 0, if_jifen: 0, jifen: '', shouhuo_name: '', shouhuo_phone: '',
  ...(addressId === undefined ? {} : { address_id: addressId }), ...extra,
})
/**
 * Inserts a fresh card for each test, so none uses up a seeded card or one that another test
 * claimed. Its goods come from a product of the points channel, and its 8800 cents appear as 88.00
 * in the order replies.
 */
async function newCard(userId: number, title = '测试礼品卡') {
  const inv = await s.db
    .selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id')
    .select('inventories.id').where('products.channel_id', '=', Channel.points).executeTakeFirstOrThrow()
  const row = await s.db
    .insertInto('gift_cards')
    .values({ user_id: userId, title, money_cents: 8800, inventory_id: inv.id, created_at: s.clock.now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('the seeded points account', () => {
  it('has cards to claim and a history that sums to the balance', async () => {
    const cards = await as(owner, 'orders_myLipinka', { type: 0 })
    expect((cards.data as unknown[]).length).toBeGreaterThanOrEqual(3)
    // One card of this shape is enough to pass; money must be text with exactly two decimals.
    expect(cards.data).toContainEqual(expect.objectContaining({ money: expect.stringMatching(/^\d+\.\d{2}$/), title: expect.any(String) }))
    // The sum below equals the balance only if the whole history fits on this one page of 100.
    const all = await as(owner, 'users_jifenRecord', { page: 1, pagenum: 100, type: 0 })
    const rows = all.data as { type: number; jifen: number }[]
    // Amounts come without a sign and the type decides: 50 with type 2 and 20 with type 1 give 30.
    const sum = rows.reduce((t, r) => t + (r.type === 2 ? r.jifen : -r.jifen), 0)
    expect(sum).toBe(await balance(owner.user_id))
    await ledgerMatches()
  })
})

describe('users_jifenRecord', () => {
  it('filters income (2) and expenditure (any other), pages, and names the order', async () => {
    const page = (type: number, p = 1, size = 100) => as(owner, 'users_jifenRecord', { page: p, pagenum: size, type }).then((r) => r.data as Record<string, unknown>[])
    const [all, income, spent] = [await page(0), await page(2), await page(1)]
    // Holds only while the full history is shorter than the page size of 100; a cut-off list would
    // break the sum.
    expect(income.length + spent.length).toBe(all.length)
    expect(income.every((e) => e.type === 2)).toBe(true)
    expect(spent.every((e) => e.type !== 2 && Number(e.jifen) > 0)).toBe(true)
    expect(spent.some((e) => typeof e.orderId === 'string' && (e.orderId as string).length > 0)).toBe(true)
    expect(income.some((e) => e.orderId === '')).toBe(true)
    expect(all[0]!.dtTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Two pages of two must join into the first four rows of the full list, so the order has to be
    // stable: rows booked in the same second may not change places between queries.
    const first = await page(0, 1, 2)
    const second = await page(0, 2, 2)
    expect([...first, ...second]).toEqual(all.slice(0, 4))
  })

  it('shows only the caller’s bookings', async () => {
    // The other user has no bookings yet at this point. The share test further down awards that
    // user points, so this one has to run first.
    expect((await as(other, 'users_jifenRecord', { page: 1, pagenum: 10, type: 0 })).data).toEqual([])
  })
})

describe('orders_useLipinka', () => {
  it('claims a card once under 20 identical requests: one redemption order, stock taken once', async () => {
    const card = await newCard(owner.user_id)
    const address = await addressOf(owner.user_id)
    const inv = (await s.db.selectFrom('gift_cards').select('inventory_id').where('id', '=', card).executeTakeFirstOrThrow()).inventory_id
    const stockOf = async () => Number((await s.db.selectFrom('inventories').select('stock').where('id', '=', inv).executeTakeFirstOrThrow()).stock)
    const before = await stockOf()
    const ordersBefore = (await s.db.selectFrom('orders').select('id').where('source', '=', 'gift').execute()).length
    // The 20 calls are started together and only then awaited, so they compete for the same card.
    // Calls made one after another would not show a double claim.
    const replies = await Promise.all(Array.from({ length: 20 }, () => as(owner, 'orders_useLipinka', claim(card, address, { remark: '放门口' }))))
    const won = replies.filter((r) => r.code === 1)
    expect(won).toHaveLength(1)
    // The 19 losers must hear that the card is taken, not some general error.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.message === '该礼品卡已领取')).toBe(true)
    expect((await s.db.selectFrom('orders').select('id').where('source', '=', 'gift').execute()).length).toBe(ordersBefore + 1)
    expect(await stockOf()).toBe(before - 1)

    const orderId = (won[0]!.data as { order_id: number }).order_id
    const detail = await as(owner, 'orders_lipinkaOrderDetail', { id: orderId })
    expect(detail.data).toMatchObject({ id: orderId, remark: '放门口', status: 1, products: [{ title: '测试礼品卡', price: '88.00', num: 1 }] })
    const left = (await as(owner, 'orders_myLipinka', { type: 0 })).data as { id: number }[]
    expect(left.map((c) => c.id)).not.toContain(card)
    const list = (await as(owner, 'orders_lipinkaOrderList', { page: 1, pagenum: 10, type: 1 })).data as Record<string, unknown>[]
    // The new order must head the list. Here `orderId` is the order number as text while `id` is
    // the row's number, and `products` is a single object where the detail reply has an array.
    expect(list[0]).toEqual({ id: orderId, orderId: (detail.data as { order_id: string }).order_id, products: { title: '测试礼品卡', price: '88.00', num: 1 } })
    await ledgerMatches()
  })

  // The middle column holds functions because this table is built while the file loads, before
  // beforeAll has made the service and the sessions that the cards and addresses need.
  it.each([
    ['without an address, though the user has one', async () => claim(await newCard(owner.user_id)), '请选择收货地址'],
    ['to an address of another user', async () => claim(await newCard(owner.user_id), await addressOf(other.user_id)), '收货地址不存在'],
    ['of a card of another user', async () => claim(await newCard(other.user_id), await addressOf(owner.user_id)), '礼品卡不存在'],
    ['of an unknown card', async () => claim(999999, await addressOf(owner.user_id)), '礼品卡不存在'],
  ])('refuses a claim %s and leaves the card', async (_name, build, message) => {
    const fields = await build()
    const reply = await as(owner, 'orders_useLipinka', fields)
    expect(reply).toMatchObject({ code: 0, message })
    // Card 999999 has no row, so that case skips the check. For the others both columns must still
    // be null, which shows that the refusal left no half-made claim.
    const card = await s.db.selectFrom('gift_cards').select(['used_at', 'order_id']).where('id', '=', Number(fields.lipinkaId)).executeTakeFirst()
    if (card) expect(card).toEqual({ used_at: null, order_id: null })
  })

  it('keeps the card when its goods are out of stock', async () => {
    const card = await newCard(owner.user_id)
    const inv = (await s.db.selectFrom('gift_cards').select('inventory_id').where('id', '=', card).executeTakeFirstOrThrow()).inventory_id
    const stock = (await s.db.selectFrom('inventories').select('stock').where('id', '=', inv).executeTakeFirstOrThrow()).stock
    await s.db.updateTable('inventories').set({ stock: 0 }).where('id', '=', inv).execute()
    const reply = await as(owner, 'orders_useLipinka', claim(card, await addressOf(owner.user_id)))
    // Restored before the expectations, so that a failing one does not leave the inventory row,
    // which newCard may pick again, at a stock of 0.
    await s.db.updateTable('inventories').set({ stock }).where('id', '=', inv).execute()
    expect(reply.code).toBe(0)
    expect((await s.db.selectFrom('gift_cards').select('used_at').where('id', '=', card).executeTakeFirstOrThrow()).used_at).toBeNull()
  })

  it('is a user action', async () => {
    // Goes through s.call rather than `as`, so no user_id or token is sent.
    expect((await s.call('orders_useLipinka', claim(1, 1))).code).not.toBe(1)
  })
})

describe('the share poster', () => {
  it('offers three backgrounds, the station figures and a QR picture that fits its corner', async () => {
    const reply = await as(owner, 'users_share')
    const d = reply.data as Record<string, unknown> & { images: { image: string }[]; qr_code: string }
    expect(d.images).toHaveLength(3)
    expect(d).toMatchObject({ nickname: '光伏用户', tree_num: expect.stringMatching(/^\d+$/), CO2_num: expect.stringMatching(/^\d+\.\d{2}$/), generationValue: expect.stringMatching(/^\d+\.\d{2}$/) })
    const png = Buffer.from(d.qr_code.replace(/^data:image\/png;base64,/, ''), 'base64')
    // A PNG starts with the byte 0x89, followed by the three letters.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // The 8-byte signature and the length and type of the first chunk take 16 bytes, so the width
    // is the big-endian number at offset 16 and the height the one at 20.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)]
    expect([w, h]).toEqual([QR_SIZE, QR_SIZE])
    // Starting at 510, the picture may be at most 240 wide to end within 750. Starting at 900, it
    // may be at most 335 high, so for a square the width is the tighter limit.
    expect(510 + w).toBeLessThanOrEqual(750)
    expect(900 + h).toBeLessThanOrEqual(1235)
    for (const { image } of d.images) {
      const res = await s.app.inject({ method: 'GET', url: image })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('width="750" height="750"')
    }
    // The same referral code each time.
    expect((await as(owner, 'users_share')).data).toMatchObject({ qr_code: d.qr_code })
  })

  // A name of only spaces counts as no name and the username takes its place. A phone number keeps
  // its first three and last four digits; wx_abc is not one and stays whole.
  it.each([
    [{ name: '光伏用户', username: '13800138000' }, '光伏用户'],
    [{ name: ' ', username: '13800138000' }, '138****8000'],
    [{ name: '', username: 'wx_abc' }, 'wx_abc'],
  ])('puts %o on the poster as %s, never a whole phone number', (user, shown) => expect(posterName(user)).toBe(shown))

  it('awards the share points once a local day however often it is called', async () => {
    const day = s.clock.now
    const before = await balance(other.user_id)
    const replies = await Promise.all(Array.from({ length: 20 }, () => as(other, 'users_shareSubmit')))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    // Every call succeeds, but one reports 10 points and the other 19 report 0, so the filter must
    // leave a single entry whichever request came first.
    expect(replies.map((r) => (r.data as { jifen: number }).jifen).filter((j) => j > 0)).toEqual([10])
    expect(await balance(other.user_id)).toBe(before + 10)
    // Later the same day: nothing; the next day: once more.
    s.clock.now = day + 60
    expect((await as(other, 'users_shareSubmit')).data).toEqual({ jifen: 0 })
    let next = day
    // Moves on by the hour until the local date changes, which lands in the first hour of the next
    // day whatever time the test began.
    while (localDay(next) === localDay(day)) next += 3600
    s.clock.now = next
    expect((await as(other, 'users_shareSubmit')).data).toEqual({ jifen: 10 })
    // The clock belongs to the shared service, so it goes back to where this test found it.
    s.clock.now = day
    expect(await balance(other.user_id)).toBe(before + 20)
    const income = (await as(other, 'users_jifenRecord', { page: 1, pagenum: 10, type: 2 })).data as { remark: string; jifen: number }[]
    expect(income.map((e) => [e.remark, e.jifen])).toEqual([['分享海报奖励', 10], ['分享海报奖励', 10]])
    await ledgerMatches()
  })
})
