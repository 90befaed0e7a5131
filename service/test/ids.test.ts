// Ids and numbers the database cannot hold (past 32 bits on PostgreSQL), sent to every action that
// takes them. The fields come from the contract's request schemas, so a new one is covered at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { requests } from '@tavrel/contract/schemas'
import type { z } from 'zod'
import { addDays, dateText as dayOf } from '../src/time.js'
import { placedOrder, startService, variantOf, type TestService } from './harness.js'

let s: TestService
let me: { user_id: number; token: string }
/** Fields that take each action past its other checks, up to the lookup of the field under test. */
let base: Record<string, Record<string, string | number>>

/** The top-level fields of a request schema with their own schemas. */
function fieldsOf(schema: z.ZodType): [string, z.ZodType][] {
  // Reads zod's internal definition, since the shape of an intersection or a pipe is not on the
  // schema's common type.
  const def = (schema as unknown as { _zod: { def: Record<string, unknown> } })._zod.def
  if (def.type === 'object') return Object.entries(def.shape as Record<string, z.ZodType>)
  if (def.type === 'intersection') return [...fieldsOf(def.left as z.ZodType), ...fieldsOf(def.right as z.ZodType)]
  // Of a pipe only the input side matters, because that is what a caller sends.
  if (def.type === 'pipe') return fieldsOf(def.in as z.ZodType)
  // Any other kind of schema yields no fields and drops out of the tables without an error. The
  // count in the first test below guards against that.
  return []
}

/**
 * Decides by behaviour: the text 7 has to come out as the number 7. A field that keeps it as text
 * is left out, and so is a number field whose allowed values do not include 7.
 */
const numeric = (field: z.ZodType) => {
  const r = field.safeParse('7')
  return r.success && r.data === 7
}
/**
 * Matches id, order_id and lipinkaId, but not a word such as paid that merely ends in these
 * letters.
 */
const looksLikeId = (name: string) => /(^id|_id|Id)$/.test(name)

/**
 * Built while the file loads, because it.each needs its rows before beforeAll has run. That is
 * also why the ids made in the database are kept apart, in base.
 */
const table = Object.entries(requests).flatMap(([action, schema]) =>
  fieldsOf(schema as z.ZodType).filter(([, f]) => numeric(f)).map(([field]) => ({ action, field, id: looksLikeId(field) })),
)
const idFields = table.filter((r) => r.id).map((r) => [r.action, r.field] as const)
const otherNumbers = table.filter((r) => !r.id).map((r) => [r.action, r.field] as const)
/**
 * Product lines are JSON text with inventory ids inside, which a look at the top-level fields
 * cannot find. Their actions get a test of their own.
 */
const withLines = Object.entries(requests).filter(([, schema]) => fieldsOf(schema as z.ZodType).some(([f]) => f === 'product_info')).map(([a]) => a)

/** The largest id a 32-bit column holds; no row has it. */
const LARGEST = '2147483647'
/**
 * The first is one more than LARGEST, the second is one past the signed 64-bit range, and the
 * third fits 64 bits and is still exact as a JavaScript number.
 */
const PAST = ['2147483648', '9223372036854775808', '1000000000000000']

beforeAll(async () => {
  s = await startService({ SANDBOX_PAY_KEY: 'test-key' })
  me = await s.signIn()
  const added = await s.call('userAddress_add', {
    ...me, id: 0, name: '张三', phone: '13912345678', province_id: '133', city_id: '1901', area_id: '1330109', address: '良渚街道1号',
  })
  const addressId = (added.data as { id: number }).id
  const inventory = await variantOf(s, Channel.cleaning)
  // A paid cleaning order with its visit still to book.
  const order = { id: await placedOrder(s, me.user_id, Channel.cleaning, { paidAt: s.clock.now - 60 }) }
  const lines = JSON.stringify([{ inventoryId: inventory.id, num: 1 }])
  // Another owner's card: every claim of it is refused the same way, so the fields beside it are compared alone.
  const other = await s.addUser('13900000009', 'Other@2026')
  const card = await s.db
    .insertInto('gift_cards').values({ user_id: other, title: '礼品卡', money_cents: 100, inventory_id: inventory.id, created_at: s.clock.now })
    .returning('id').executeTakeFirstOrThrow()
  // An action without an entry here is sent with the session and the tested field alone.
  base = {
    station_alertDetail: { sn: 'INV6K2301001' },
    orders_getPayInfo: { product_info: lines, address_id: addressId, peisong_type: 3 },
    orders_create: { product_info: lines, address_id: addressId, peisong_type: 3 },
    orders_useLipinka: { lipinkaId: card.id, address_id: addressId },
    orders_yuyue: { order_id: order.id, yuyue_at: addDays(dayOf(s.clock.now), 1), area: '浙江省-杭州市-余杭区', address: '良渚街道1号', address_id: addressId },
    station_history: { type: 1, date: dayOf(s.clock.now) },
    station_devives: { type: 1 },
    station_communication: { sn: 'INV6K2301001', type: 1 },
    station_deviceHistory: { sn: 'INV6K2301001', type: 1, date: dayOf(s.clock.now) },
  }
})
afterAll(() => s.close())

/**
 * Later spreads win, so a tested field replaces the session's own value when it has the same name,
 * such as user_id.
 */
const send = (action: string, fields: Record<string, string | number>) =>
  s.app.inject({ method: 'GET', url: `/service.php?${new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries({ ...me, ...fields }).map(([k, v]) => [k, String(v)])) })}` })

/**
 * The tested field is spread last and overrides its valid value from base. Refusals also come with
 * status 200, so any other status means the number got through to something that broke. Only code
 * and message are returned, for comparing one refusal with another.
 */
async function answer(action: string, fields: Record<string, string | number>) {
  const res = await send(action, { ...base[action], ...fields })
  expect(res.statusCode, `${action} ${JSON.stringify(fields)}: ${res.body}`).toBe(200)
  const { code, message } = res.json() as { code: number; message: string }
  return { code, message }
}

describe('an id the database cannot hold', () => {
  it('is found in the contract: every id field of every action that takes one', () => {
    // Without a minimum, a change in how schemas are built could empty the table, and the tests
    // made from it would vanish unnoticed.
    expect(idFields.length).toBeGreaterThanOrEqual(25)
    expect(idFields).toContainEqual(['product_detail', 'inventoryId'])
    expect(idFields).toContainEqual(['orders_yuyue', 'order_id'])
    expect(withLines).toEqual(['orders_getPayInfo', 'orders_create', 'orders_useLipinka'])
  })

  it.each(idFields)('%s: %s past 32 bits is an unknown id', async (action, field) => {
    // Each action words its refusal in its own way, so its answer to an id that fits but has no
    // row is the yardstick for the ids that do not fit.
    const unknown = await answer(action, { [field]: LARGEST })
    for (const value of PAST) expect(await answer(action, { [field]: value }), value).toEqual(unknown)
  })

  it.each(withLines)('%s: an inventory id past 32 bits in the product lines is an unknown one', async (action) => {
    // Written by hand so that the digits arrive as a bare JSON number. Passing 9223372036854775808
    // through Number and JSON.stringify would send 9223372036854776000.
    const lines = (id: string) => `[{"inventoryId":${id},"num":1}]`
    const unknown = await answer(action, { product_info: lines(LARGEST) })
    for (const value of PAST) expect(await answer(action, { product_info: lines(value) }), value).toEqual(unknown)
  })

  it('without a session too', async () => {
    // Sent directly, because the send helper always adds the session.
    const res = await s.app.inject({ method: 'GET', url: '/service.php?action=product_detail&com_id=888&inventoryId=2147483648' })
    expect(res.json()).toMatchObject({ code: 0, message: (await answer('product_detail', { inventoryId: LARGEST })).message })
  })
})

describe('another number the database cannot hold', () => {
  it.each(otherNumbers)('%s: %s past 32 bits is refused as bad input', async (action, field) => {
    // One above and one below the signed 32-bit range. Unlike an id, such a number gets the
    // general bad input message whatever the action.
    for (const value of ['2147483648', '-2147483649']) expect(await answer(action, { [field]: value }), value).toEqual({ code: 0, message: '请求参数有误' })
  })
})
