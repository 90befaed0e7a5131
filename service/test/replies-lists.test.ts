// Page 2 of every paged list: each list of a user with three entries, two a page, newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { addAddress, chinaDay, chinaTime, newSession, placedOrder, startService, variantOf, type Session, type TestService } from './harness.js'

/**
 * The clock of this service is shared as well, which is why `at` has to put it back after each
 * step.
 */
let s: TestService
beforeAll(async () => {
  s = await startService()
}, 30000)
afterAll(() => s.close())

const DAY = 86400
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })

/** Runs `step` with the clock `ago` seconds back, so that entries get times of their own. */
async function at<T>(ago: number, step: () => Promise<T>): Promise<T> {
  const now = s.clock.now
  s.clock.now = now - ago
  try {
    // The `await` is needed here: returning the bare promise would run `finally` at once and reset
    // the clock while the step was still working.
    return await step()
  } finally {
    // Runs after a failure too, so that later tests don't start in the past.
    s.clock.now = now
  }
}

async function book(who: Session, orderId: number): Promise<number> {
  // The visit is two days after the service's clock, which `at` may have set back.
  const r = await as(who, 'orders_yuyue', { order_id: orderId, yuyue_at: chinaDay(s.clock.now + 2 * DAY), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000' })
  // Stops at the refusal itself. Otherwise an undefined id would only show up later as a wrong
  // page.
  if (r.code !== 1) throw new Error(`booking refused: ${r.message}`)
  return r.id as number
}

async function claimCard(who: Session, addressId: number): Promise<number> {
  const inv = await variantOf(s, Channel.points)
  // The card is written straight to the database, while the claim below goes through the action
  // under test.
  const card = await s.db.insertInto('gift_cards').values({ user_id: who.user_id, title: '测试礼品卡', money_cents: 6900, inventory_id: inv.id, created_at: s.clock.now }).returning('id').executeTakeFirstOrThrow()
  const r = await as(who, 'orders_useLipinka', { lipinkaId: card.id, address_id: addressId })
  if (r.code !== 1) throw new Error(`claim refused: ${r.message}`)
  // The id of the order made by the claim, not of the card, because the list of redemption orders
  // is compared by order.
  return (r.data as { order_id: number }).order_id
}

/** Per list: the request fields besides paging, and three entries made oldest first, as ids. */
const lists: [string, Record<string, string | number>, (who: Session) => Promise<number[]>][] = [
  ['orders_lists', { type: 2, if_jifen: '0', peisong_type: 3, scene: 0 }, async (who) => {
    const ids: number[] = []
    // Paid 3, 2 and 1 days ago, so the ids come out oldest first. `index` goes 1, 0, 1, so
    // neighbouring entries differ in it.
    for (const ago of [3, 2, 1]) ids.push(await placedOrder(s, who.user_id, Channel.repair, { paidAt: s.clock.now - ago * DAY, index: ago % 2 }))
    return ids
  }],
  ['orders_canYuyueList', { type: 2, if_jifen: '0', peisong_type: 3, scene: 0 }, async (who) => {
    const ids: number[] = []
    for (const ago of [3, 2, 1]) ids.push(await placedOrder(s, who.user_id, Channel.repair, { paidAt: s.clock.now - ago * DAY, index: ago % 2 }))
    return ids
  }],
  ['orders_yuyueList', {}, async (who) => {
    const ids: number[] = []
    for (const ago of [3, 2, 1]) {
      // All three orders are paid at the same moment, so only the booking times, 3, 2 and 1
      // minutes back, can put the visits in order.
      const order = await placedOrder(s, who.user_id, Channel.repair, { paidAt: s.clock.now - 5 * DAY, index: ago % 2 })
      // The ids are those of the visits, which is what this list returns.
      ids.push(await at(ago * 60, () => book(who, order)))
    }
    return ids
  }],
  ['orders_serviceList', { status: 1, scene: 1 }, async (who) => {
    const ids: number[] = []
    // Payments this recent keep every package within its year, so all three stay in tab 1.
    for (const ago of [3, 2, 1]) ids.push(await placedOrder(s, who.user_id, Channel.servicePackage, { paidAt: s.clock.now - ago * DAY, index: ago % 2 }))
    return ids
  }],
  ['orders_insureList', { scene: 1 }, async (who) => {
    const ids: number[] = []
    for (const ago of [3, 2, 1]) ids.push(await placedOrder(s, who.user_id, Channel.insurance, { paidAt: s.clock.now - ago * DAY, index: ago % 2, policy: true }))
    return ids
  }],
  ['orders_lipinkaOrderList', { type: 1 }, async (who) => {
    const address = await addAddress(s, who.user_id)
    const ids: number[] = []
    // Card and claim are both made under the shifted clock, one minute apart from the next pair.
    // The address is shared by all three.
    for (const ago of [3, 2, 1]) ids.push(await at(ago * 60, () => claimCard(who, address)))
    return ids
  }],
]

/** Per list: the title its entries show and the picture, where the list has pictures. */
const pictures: Record<string, [string, string | undefined]> = {
  orders_lists: ['上门检修服务', '/uploads/shop/repair.svg'],
  orders_canYuyueList: ['上门检修服务', '/uploads/shop/repair.svg'],
  orders_yuyueList: ['上门检修服务', '/uploads/shop/repair.svg'],
  orders_serviceList: ['光伏电站年度运维套餐', '/uploads/shop/pkg-basic.svg'],
  orders_insureList: ['光伏电站财产保险', '/uploads/shop/insurance.svg'],
  orders_lipinkaOrderList: ['测试礼品卡', undefined],
}

describe('page 2', () => {
  it.each(lists)('%s goes on where page 1 ended, and each entry shows its own products', async (action, fields, make) => {
    const who = await newSession(s)
    const [oldest, middle, newest] = await make(who)
    const page = async (n: number) => (await as(who, action, { ...fields, page: n, pagenum: 2 })).data as { id: number; products: unknown }[]
    // Three entries at two a page give pages of two, one and none. A page past the end is an empty
    // list, not an error.
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    expect(one.map((e) => e.id)).toEqual([newest, middle])
    expect(two.map((e) => e.id)).toEqual([oldest])
    expect(three).toEqual([])
    for (const entry of [...one, ...two]) {
      // `products` is an array in some replies and a single object in others; both are brought to
      // an array before the checks.
      const products = (Array.isArray(entry.products) ? entry.products : [entry.products]) as { title: string; image?: string }[]
      expect(products, `products of ${entry.id}`).toHaveLength(1)
      // Each list shows one product of its own, with its picture where the list has pictures.
      const [title, image] = pictures[action]!
      // The expected picture is an absolute address, made of the service's public URL and the path
      // in the table.
      expect(products[0]).toMatchObject(image === undefined ? { title } : { title, image: s.config.publicUrl + image })
    }
  })
})

describe('gift cards and redemption orders', () => {
  it('lists the claimed cards apart from those to claim, and keeps the claim\'s note as typed', async () => {
    const who = await newSession(s)
    const address_id = await addAddress(s, who.user_id)
    const inv = await variantOf(s, Channel.points)
    const cards = []
    for (const title of ['卡一', '卡二']) {
      // Inserted one after the other, so `cards[0]` is the card claimed below and `cards[1]` the
      // one left over.
      cards.push((await s.db.insertInto('gift_cards').values({ user_id: who.user_id, title, money_cents: 6900, inventory_id: inv.id, created_at: s.clock.now }).returning('id').executeTakeFirstOrThrow()).id)
    }
    const claimed = await as(who, 'orders_useLipinka', { lipinkaId: cards[0]!, address_id, remark: '  放门卫室 ' })
    const orderId = (claimed.data as { order_id: number }).order_id
    // The match also checks the length, so a claimed card still listed here would fail. 6900 cents
    // are shown as `69.00`.
    expect(await as(who, 'orders_myLipinka', { type: 0 })).toMatchObject({ data: [{ id: cards[1], title: '卡二', money: '69.00' }] })
    expect(await as(who, 'orders_myLipinka', { type: 1 })).toMatchObject({ data: [{ id: cards[0], title: '卡一', money: '69.00' }] })
    const detail = (await as(who, 'orders_lipinkaOrderDetail', { id: orderId })).data as { order_id: string; remark: string; dtTime: string }
    // Only the outer spaces are dropped from the note.
    expect(detail.remark).toBe('放门卫室')
    const plain = await as(who, 'orders_useLipinka', { lipinkaId: cards[1]!, address_id })
    // A claim without a note reads back as an empty string.
    expect((await as(who, 'orders_lipinkaOrderDetail', { id: (plain.data as { order_id: number }).order_id })).data).toMatchObject({ remark: '' })
    // The order number is `L`, the digits of the claim's time and six more digits. The clock must
    // not move between the claim and this line, or the time part would differ.
    expect(detail.order_id).toMatch(new RegExp(`^L${chinaTime(s.clock.now).replace(/\D/g, '')}\\d{6}$`))
  })
})
