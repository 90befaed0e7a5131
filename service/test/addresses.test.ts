/*
 * Covers the address book: saving with its field and region checks, the single default address,
 * paging, and the separation of users. Two users sign in once and keep their tokens for the whole
 * suite, while the addresses table is emptied before each test. Helpers save and list through the
 * service as the first user unless told otherwise; stored() reads the table directly to show what
 * a request really wrote. The race tests fire requests in parallel and then count the defaults,
 * and one of them spreads the load over two service instances.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/auth.js'
import { insertUser } from '../src/repo/users.js'
import { onPostgres, startSecondInstance, startService, type TestService } from './harness.js'

let s: TestService
let me: { user_id: number; token: string }
let other: { user_id: number; token: string }

beforeAll(async () => {
  s = await startService()
  me = await s.signIn()
  // The account must exist before its sign-in below, and its password goes through hashPassword
  // because login compares against a hash.
  await insertUser(s.db, {
    username: 'neighbour@example.com', password_hash: await hashPassword('neighbour-pass'), name: '', user_image: '', level: '',
    jifen: 0, money_cents: 0, if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: s.clock.now,
  })
  other = await s.signIn('neighbour@example.com', 'neighbour-pass')
})
afterAll(() => s.close())
beforeEach(async () => {
  // Removes the rows of both users, so tests may expect an empty table or address list()[0];
  // users, tokens and the clock stay.
  await s.db.deleteFrom('addresses').execute()
})

/** 浙江省 / 杭州市 / 余杭区, as the editor sends it after the region picker. */
const hangzhou = {
  name: '张三', phone: '13912345678', province_id: '133', province_name: '浙江省', city_id: '1901', city_name: '杭州市',
  area_id: '1330109', area_name: '余杭区', address: '良渚街道文化村1幢', default: 'true', if_default: 1, moren: 1,
}

type Fields = Record<string, string | number>

async function add(fields: Fields, who = me) {
  // Id 0 asks for a new address. The fields are spread last, so a caller can still override the id
  // or the session.
  return s.call('userAddress_add', { ...who, id: 0, ...fields })
}
async function addId(fields: Fields, who = me): Promise<number> {
  const reply = await add(fields, who)
  // Fails at once when a setup save is refused, instead of handing an undefined id to the test.
  expect(reply).toMatchObject({ code: 1 })
  return (reply.data as { id: number }).id
}
async function list(who = me, paging: Fields = {}) {
  const reply = await s.call('userAddress_lists', { ...who, ...paging })
  expect(reply.code).toBe(1)
  return reply.data as { id: number; name: string; if_default: number; areaName: string }[]
}
/**
 * Sees the first page only. That is enough with more than 20 rows because a default address is
 * listed ahead of the others.
 */
const defaults = async (who = me) => (await list(who)).filter((a) => a.if_default === 1).map((a) => a.id)
/**
 * Covers all users and sorts by id, so snapshots taken before and after a refused request can be
 * compared as a whole.
 */
const stored = () => s.db.selectFrom('addresses').selectAll().orderBy('id').execute()

describe('saving an address', () => {
  it('stores the checked record, with region names from the table and the text composed by the service', async () => {
    // The ids are right but the names sent with them are false, so the expected region text can
    // only come from the service's own table. Name and address also carry spaces that must be
    // trimmed.
    const reply = await add({ ...hangzhou, name: '  张三 ', address: ' 良渚街道文化村1幢  ', province_name: '火星', city_name: 'x', area_name: 'y', areaName: '伪造' })
    expect(reply).toMatchObject({ code: 1, message: '添加成功' })
    const id = (reply.data as { id: number }).id
    const detail = await s.call('userAddress_detail', { ...me, id })
    expect(detail).toMatchObject({ code: 1 })
    // An exact match: a field too many fails as well. The detail carries the region ids and names
    // the editor needs, whereas the list entry below has just the composed areaName.
    expect(detail.data).toEqual({
      id, name: '张三', phone: '13912345678', areaName: '浙江省杭州市余杭区', address: '良渚街道文化村1幢', if_default: 1,
      province_id: '133', province_name: '浙江省', city_id: '1901', city_name: '杭州市', area_id: '1330109', area_name: '余杭区',
    })
    expect(await list()).toEqual([{ id, name: '张三', phone: '13912345678', areaName: '浙江省杭州市余杭区', address: '良渚街道文化村1幢', if_default: 1 }])
  })

  it('updates an address from the record the editor sends back, keeping fields it leaves out', async () => {
    const id = await addId(hangzhou)
    const detail = (await s.call('userAddress_detail', { ...me, id })).data as Fields
    // The spread detail brings the id, which makes this an update. City and district change
    // together and stay within province 133.
    const reply = await s.call('userAddress_add', { ...me, ...detail, default: 'true', city_id: '13302', area_id: '1330201', address: '中山路1号' })
    expect(reply).toMatchObject({ code: 1, message: '修改成功', data: { id } })
    // Sends nothing but a new name; phone, region, address and the default mark must survive from
    // the earlier saves.
    await s.call('userAddress_add', { ...me, id, name: '李四' })
    const [row] = await stored()
    expect(row).toMatchObject({ id, name: '李四', phone: '13912345678', city_name: '宁波市', area_name: '海曙区', address: '中山路1号', is_default: 1 })
    // Both updates must have hit the same row rather than added another.
    expect(await stored()).toHaveLength(1)
  })

  // The first row sits exactly on the limits of 20 and 100 characters; the refusals further down
  // use 21 and 101. An empty area_id is accepted only where the city has no districts to choose
  // from.
  it.each([
    ['a 20-character name and a 100-character address', { name: '名'.repeat(20), address: '路'.repeat(100) }, '浙江省杭州市余杭区'],
    ['a city without districts and no district', { province_id: '171', city_id: '3501', area_id: '' }, '台湾省台北市'],
    ['an "other cities" row', { province_id: '113', city_id: '9906', area_id: '' }, '河北省其他城市'],
    ['a phone beginning 14, 15, 17, 18 or 19', { phone: '19900000000' }, '浙江省杭州市余杭区'],
  ])('accepts %s', async (_, change, areaName) => {
    await addId({ ...hangzhou, ...change })
    // The table was emptied beforehand, so the first entry is the address just saved.
    expect((await list())[0]!.areaName).toBe(areaName)
  })

  // Each row changes a valid address just enough to trip one check. The order of checks matters:
  // with an empty name and a bad phone, the name is reported. City 5 with district 505 is reported
  // as a wrong city, so the city is checked against the province before the district.
  it.each([
    ['no name', { name: '' }, '请填写收货人姓名'],
    ['a name of spaces', { name: '   ' }, '请填写收货人姓名'],
    ['a name of 21 characters', { name: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
    ['an empty name before a bad phone', { name: '', phone: '123' }, '请填写收货人姓名'],
    ['a phone of 10 digits', { phone: '1391234567' }, '请输入正确的手机号码'],
    ['a phone of 12 digits', { phone: '139123456789' }, '请输入正确的手机号码'],
    ['a phone beginning 10', { phone: '10912345678' }, '请输入正确的手机号码'],
    ['a phone beginning 11', { phone: '11912345678' }, '请输入正确的手机号码'],
    ['a phone beginning 12', { phone: '12912345678' }, '请输入正确的手机号码'],
    ['a phone beginning 16', { phone: '16912345678' }, '请输入正确的手机号码'],
    ['a phone with a letter', { phone: '1391234567a' }, '请输入正确的手机号码'],
    ['a phone with a space', { phone: ' 13912345678' }, '请输入正确的手机号码'],
    ['no province', { province_id: '' }, '请选择省市区'],
    ['a province not in the table', { province_id: '999' }, '所选省份不存在，请重新选择省市区'],
    ['a province id with a space', { province_id: ' 133' }, '所选省份不存在，请重新选择省市区'],
    ['a city id that is a province id', { city_id: '133' }, '所选城市不属于该省份，请重新选择省市区'],
    ['a city of another province', { city_id: '5', area_id: '505' }, '所选城市不属于该省份，请重新选择省市区'],
    ['a district of another city', { area_id: '505' }, '所选区县不属于该城市，请重新选择省市区'],
    ['no district for a city that has districts', { area_id: '' }, '所选区县不属于该城市，请重新选择省市区'],
    ['a district for a city without any', { province_id: '171', city_id: '3501', area_id: '1330109' }, '所选区县不属于该城市，请重新选择省市区'],
    ['no detailed address', { address: ' ' }, '请填街道'],
    ['a detailed address of 101 characters', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
  ])('refuses %s and stores nothing', async (_, change, message) => {
    expect(await add({ ...hangzhou, ...change })).toMatchObject({ code: 0, message })
    // Checks the table itself, as an error reply alone wouldn't rule out a stored row.
    expect(await stored()).toEqual([])
  })

  it('refuses a bad update and leaves the address as it was', async () => {
    const id = await addId(hangzhou)
    const before = await stored()
    expect(await s.call('userAddress_add', { ...me, id, phone: '16912345678' })).toMatchObject({ code: 0, message: '请输入正确的手机号码' })
    expect(await s.call('userAddress_add', { ...me, id, area_id: '505' })).toMatchObject({ code: 0 })
    // Compares complete rows, so a partly applied update would show.
    expect(await stored()).toEqual(before)
  })
})

describe('the default address', () => {
  it('is at most one: moren 1 takes it over, moren 0 gives it up, no moren leaves it', async () => {
    // The sample address carries moren 1, so plain saves of it claim the default.
    const a = await addId(hangzhou)
    expect(await defaults()).toEqual([a])
    const b = await addId({ ...hangzhou, moren: 0, default: 'false' })
    expect(await defaults()).toEqual([a])
    // Works on a copy, since deleting moren from the shared sample would change the later saves.
    const noSwitch: Fields = { ...hangzhou }
    delete noSwitch.moren
    // Without moren the address doesn't become the default, although default is 'true' and
    // if_default is 1: those two fields have no say.
    const d = await addId({ ...noSwitch, default: 'true' })
    expect(await defaults()).toEqual([a])
    await s.call('userAddress_delete', { ...me, id: d })
    const c = await addId(hangzhou)
    expect(await defaults()).toEqual([c])
    await s.call('userAddress_add', { ...me, id: b, moren: 1 })
    expect(await defaults()).toEqual([b])
    await s.call('userAddress_add', { ...me, id: b, name: '王五' })
    // An empty moren counts as left out, so b stays the default despite the other two fields
    // saying no.
    await s.call('userAddress_add', { ...me, id: b, moren: '', default: 'false', if_default: 0 })
    expect(await defaults()).toEqual([b])
    // Giving up a default that a doesn't hold must not clear the one b holds.
    await s.call('userAddress_add', { ...me, id: a, moren: 0 })
    expect(await defaults()).toEqual([b])
    await s.call('userAddress_add', { ...me, id: b, moren: 0 })
    // No other address moves up when the default is given up; the same holds after deleting the
    // default below.
    expect(await defaults()).toEqual([])
    expect(await s.call('userAddress_setDefault', { ...me, id: c })).toMatchObject({ code: 1, message: '设置成功' })
    expect(await defaults()).toEqual([c])
    expect(await s.call('userAddress_delete', { ...me, id: c })).toMatchObject({ code: 1, message: '删除成功' })
    expect(await defaults()).toEqual([])
    // Without a comparator sort orders numbers as text, which is harmless here because both sides
    // are sorted alike.
    expect((await list()).map((x) => x.id).sort()).toEqual([a, b].sort())
  })

  it('is listed first, the others newest first', async () => {
    const ids: number[] = []
    for (let i = 0; i < 4; i++) {
      // Gives each address its own creation time, which the newest-first order depends on.
      s.clock.now += 60
      ids.push(await addId({ ...hangzhou, name: `收件人${i}`, moren: i === 1 ? 1 : 0 }))
    }
    // Number 1 is the default and leads; the rest follow by age, 3, 2, 0.
    expect((await list()).map((a) => a.id)).toEqual([ids[1], ids[3], ids[2], ids[0]])
  })

  it('stays single when twenty requests make different addresses the default at once', async () => {
    const ids: number[] = []
    // All start as non-default, so every parallel request below has a change to make.
    for (let i = 0; i < 20; i++) ids.push(await addId({ ...hangzhou, moren: 0 }))
    const replies = await Promise.all(ids.map((id) => s.call('userAddress_setDefault', { ...me, id })))
    // Requests that lose the race must still succeed; the last one to take effect keeps the
    // default.
    expect(replies.every((r) => r.code === 1)).toBe(true)
    expect(await defaults()).toHaveLength(1)
    // Repeats the race with new addresses, where taking over the default goes together with an
    // insert.
    await Promise.all(ids.map(() => add(hangzhou)))
    expect(await defaults()).toHaveLength(1)
  })
})

// Runs on Postgres only, where two instances can share a database. A lock held in one process's
// memory would pass the test above but not this one.
describe.runIf(onPostgres)('the default address with two instances on one database', () => {
  it('stays single when both make different addresses the default at once', async () => {
    const b = await startSecondInstance(s)
    try {
      const ids: number[] = []
      for (let i = 0; i < 20; i++) ids.push(await addId({ ...hangzhou, moren: 0 }))
      // Odd positions go to the second instance and even ones to the first, so both write for the
      // same user at the same time. The token from the first instance is accepted by both.
      const replies = await Promise.all(ids.map((id, i) => (i % 2 ? b : s).call('userAddress_setDefault', { ...me, id })))
      expect(replies.every((r) => r.code === 1)).toBe(true)
      await Promise.all(ids.map((_, i) => (i % 2 ? b : s).call('userAddress_add', { ...me, ...hangzhou, id: 0 })))
      expect(await defaults()).toHaveLength(1)
    } finally {
      // Closes the second instance even when an expectation fails.
      await b.close()
    }
  })
})

describe('paging', () => {
  it('gives 20 rows a page, the first page without paging fields', async () => {
    // 21 addresses are one more than a page holds, which leaves exactly one for page two.
    for (let i = 0; i < 21; i++) await addId({ ...hangzhou, moren: 0 })
    expect(await list()).toHaveLength(20)
    expect(await list(me, { page: 1, pagenum: 20 })).toHaveLength(20)
    const second = await list(me, { page: 2, pagenum: 20 })
    expect(second).toHaveLength(1)
    const all = [...(await list()), ...second].map((a) => a.id)
    // 21 distinct ids over both pages prove that no row is repeated or dropped at the page
    // boundary, though the clock isn't moved between the saves.
    expect(new Set(all).size).toBe(21)
  })
})

describe("another user's addresses", () => {
  it('are neither shown, read, changed, made default nor deleted', async () => {
    const mine = await addId(hangzhou)
    // Saved with moren 1 as well, so each user has a default and a takeover across users would be
    // noticed.
    const theirs = await addId({ ...hangzhou, name: '邻居' }, other)
    const before = await stored()
    expect((await list()).map((a) => a.id)).toEqual([mine])
    for (const [action, fields] of [
      ['userAddress_detail', {}],
      ['userAddress_add', { ...hangzhou, name: '冒名', moren: 1 }],
      ['userAddress_setDefault', {}],
      ['userAddress_delete', {}],
    ] as const) {
      // The foreign id is spread last and so always wins. The reply says the address doesn't
      // exist, which gives away nothing about its owner. The second argument of expect names the
      // action when a check fails.
      expect(await s.call(action, { ...me, ...fields, id: theirs }), action).toMatchObject({ code: 0, message: '地址不存在' })
    }
    expect(await stored()).toEqual(before)
    expect(await defaults(other)).toEqual([theirs])
  })

  it('need a signed-in user', async () => {
    expect(await s.call('userAddress_lists', { user_id: me.user_id })).toMatchObject({ code: 0, message: '请先登录' })
    // This token has the right length and alphabet but belongs to no session, so its form alone
    // must not be enough.
    expect(await s.call('userAddress_add', { ...hangzhou, user_id: me.user_id, token: 'f'.repeat(64) })).toMatchObject({ code: 0 })
    expect(await stored()).toEqual([])
  })
})
