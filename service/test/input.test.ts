// What the user is told of input the service cannot take: texts over their limit by name, and
// values that hold a valid one among other characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { requests } from '@tavrel/contract/schemas'
import type { z } from 'zod'
import { addDays, dateText as dayOf } from '../src/time.js'
import { placedOrder, startService, type TestService } from './harness.js'

let s: TestService
let me: { user_id: number; token: string }
beforeAll(async () => {
  s = await startService({ SMS_DAILY_PER_ADDRESS: '1000' })
  me = await s.signIn()
})
afterAll(() => s.close())

type Def = { type: string; shape?: Record<string, z.ZodType>; left?: z.ZodType; right?: z.ZodType; in?: z.ZodType; innerType?: z.ZodType }
/**
 * Reaches into zod's internal `_zod.def`, which the public type does not offer in this form, hence
 * the cast through unknown. `Def` lists just the parts the walk below reads.
 */
const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def

/** The labelled text fields of a request schema with their limits, from the schemas' metadata. */
function labelledTexts(schema: z.ZodType): { field: string; label: string; max: number }[] {
  const def = defOf(schema)
  // Both halves of an intersection contribute fields, the left ones first.
  if (def.type === 'intersection') return [...labelledTexts(def.left!), ...labelledTexts(def.right!)]
  // A pipe is followed on its input side, since that is the shape of what the client sends.
  if (def.type === 'pipe') return labelledTexts(def.in!)
  // Any other kind of schema yields no fields and so no cases. The hand-written list in the first
  // test is what notices if fields get lost this way.
  if (def.type !== 'object') return []
  return Object.entries(def.shape!).flatMap(([field, f]) => {
    let inner = f
    // Wrappers may be nested in either order, so this peels until neither is left: optional around
    // default around a string takes two turns. The label is then read from the innermost schema.
    while (['optional', 'default'].includes(defOf(inner).type)) inner = defOf(inner).innerType!
    const meta = inner.meta() as { label?: string; maxChars?: number } | undefined
    // A field without a label is skipped. A labelled one has to carry `maxChars` too, as the `!`
    // only silences the compiler.
    return meta?.label ? [{ field, label: meta.label, max: meta.maxChars! }] : []
  })
}

/**
 * Built while the module loads, because `it.each` needs its cases when tests are collected, before
 * `beforeAll` has started the service.
 */
const texts = Object.entries(requests).flatMap(([action, schema]) => labelledTexts(schema as z.ZodType).map((t) => ({ action, ...t })))

async function reply(action: string, fields: Record<string, string | number>, session = true) {
  // Later spreads win, so a test's own fields override the session's. Every value becomes text, as
  // a query string holds nothing else.
  const query = new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries({ ...(session ? me : {}), ...fields }).map(([k, v]) => [k, String(v)])) })
  const res = await s.app.inject({ method: 'GET', url: `/service.php?${query}` })
  // A refusal also arrives with status 200; the tests tell it apart by `code` 0 and the message.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; message: string; data?: unknown }
}

describe('a text over its limit', () => {
  it('is known for every free text the user types', () => {
    const named = texts.map((t) => `${t.action}.${t.field}:${t.max}`)
    for (const f of ['orders_yuyue.area:100', 'orders_yuyue.address:200', 'orders_yuyue.phone:50', 'userAddress_add.name:20', 'userAddress_add.address:100',
      'orders_create.remark:500', 'orders_useLipinka.remark:500', 'users_editInfo.nickname:20']) expect(named).toContain(f)
  })

  it.each(texts.map((t) => [`${t.action}.${t.field}`, t] as const))('%s is refused by name; its limit with blanks around passes', async (_n, t) => {
    // One character too many, 21 for a limit of 20, and no session: the exact message expected
    // next shows that the length is judged before the session or other missing fields.
    const over = await reply(t.action, { [t.field]: '长'.repeat(t.max + 1) }, false)
    expect(over).toEqual({ code: 0, message: `${t.label}不能超过${t.max}个字`, data: null })
    // With the blanks this is two characters over, 22 for a limit of 20, so it passes only if they
    // are not counted. Each character is also three bytes in UTF-8, so a limit in bytes would
    // refuse it.
    const at = await reply(t.action, { [t.field]: ` ${'长'.repeat(t.max)} ` }, false)
    // Only the limit message must be absent; without a session and the other fields the request
    // may still be refused for another reason.
    expect(at.message).not.toContain('不能超过')
  })

  it('names the booking area, and a booking at every limit is stored whole', async () => {
    const order = { id: await placedOrder(s, me.user_id, Channel.cleaning, { paidAt: s.clock.now - 60 }) }
    const booking = { order_id: order.id, yuyue_at: addDays(dayOf(s.clock.now), 1), area: '区'.repeat(100), address: '路'.repeat(200), phone: '9'.repeat(50) }
    // The refused attempt uses the same order as the booking after it, so the second reply also
    // shows that the refusal left the order open for booking.
    expect(await reply('orders_yuyue', { ...booking, area: '区'.repeat(101) })).toMatchObject({ code: 0, message: '服务地区不能超过100个字' })
    const booked = await reply('orders_yuyue', booking)
    expect(booked).toMatchObject({ code: 1 })
    // Read from the table because a reply with `code` 1 would not reveal a text that was cut
    // short.
    const row = await s.db.selectFrom('appointments').select(['area', 'address', 'phone']).where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ area: booking.area, address: booking.address, phone: booking.phone })
  })

  it('an order remark at its limit is stored whole', async () => {
    const inv = await s.db
      .selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id').where('products.channel_id', '=', Channel.servicePackage).executeTakeFirstOrThrow()
    const fields = { product_info: JSON.stringify([{ inventoryId: inv.id, num: 1 }]), peisong_type: 3, remark: '注'.repeat(500) }
    // Differs from the accepted request below by one character of the remark, so nothing else can
    // be the cause of the refusal.
    expect(await reply('orders_create', { ...fields, remark: '注'.repeat(501) })).toMatchObject({ code: 0, message: '备注不能超过500个字' })
    const created = await reply('orders_create', fields) as { code: number; order_id?: number }
    expect(created.code).toBe(1)
    const row = await s.db.selectFrom('orders').select('remark').where('id', '=', created.order_id!).executeTakeFirstOrThrow()
    expect(row.remark).toBe(fields.remark)
  })
})

describe('a valid value among other characters', () => {
  // Incremented before use, so PHONE sends 13500000001. That is the same number the first two rows
  // hold with an `x` before it or a `2` after it, which shows that the extra character alone gets
  // them refused.
  let n = 13500000000
  it.each([
    ['x13500000001', false],
    ['135000000012', false],
    ['<b>x', false],
    ['@owner@example.com', false],
    ['owner@example.com@', false],
    ['a b@example.com', false],
    ['owner@example.c', false],
    ['PHONE', true],
    ['owner.pv@example.com', true],
  ])('as an account %j: accepted %s', async (account, accepted) => {
    const value = account === 'PHONE' ? String(++n) : account
    const r = await reply('users_apiCaptcha', { account: value, purpose: 'REG' }, false)
    expect(r.message).toBe(accepted ? '验证码已发送' : '请输入正确的手机号或邮箱')
  })

  it.each([
    ['<b>x', false],
    ['x<b>', false],
    ['阳光<', false],
    ['阳光·小屋_1', true],
  ])('as a nickname %j: accepted %s', async (nickname, accepted) => {
    const r = await reply('users_editInfo', { nickname, image: '' })
    expect(r.message).toBe(accepted ? '保存成功' : '昵称只能包含中英文、数字、空格和_-·.')
  })

  it.each([
    [{ cardID: 'A33010619900101123X' }, '请填写正确的证件号码'],
    [{ cardID: '33010619900101123X1' }, '请填写正确的证件号码'],
    [{ cardID: '<b>33010619900101123X' }, '请填写正确的证件号码'],
    [{ cardID: '3301061990010112345' }, '请填写正确的证件号码'],
    [{ phone: 'x13800138000' }, '请填写正确的联系方式'],
    [{ phone: '138001380001' }, '请填写正确的联系方式'],
  ])('as insurance data %j: refused', async (change, message) => {
    const inv = await s.db
      .selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id')
      .select('inventories.id').where('products.channel_id', '=', Channel.insurance).executeTakeFirstOrThrow()
    // `change` is spread last and replaces one value of an otherwise complete holder. Each
    // replacement has a character before or after the number, or one digit more than it may have.
    const policy = { name: '张三', type: '', cardID: '33010619900101123X', phone: '13800138000', ...change }
    const product_info = JSON.stringify([{ inventoryId: inv.id, num: 1 }])
    expect(await reply('orders_create', { product_info, peisong_type: 3, policy_info: JSON.stringify(policy) })).toMatchObject({ code: 0, message })
    // The same holder with the whole number is insured.
    const whole = await reply('orders_create', { product_info, peisong_type: 3, policy_info: JSON.stringify({ ...policy, cardID: '33010619900101123X', phone: '13800138000' }) })
    expect(whole.code).toBe(1)
  })
})
