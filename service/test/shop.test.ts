/*
 * Checks the shop's public replies (front page, product lists, product details) and the contracts
 * of a signed-in user, all against one shared service and its starting data. Lists supply the ids
 * that the detail tests ask for, and contract lists supply the addresses that are then fetched as
 * PDFs. The expected titles, prices and counts therefore have to change together with that data.
 * The last test moves the shared clock and has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { tokenHash } from '../src/domain/auth.js'
import { startService, type TestService } from './harness.js'

let s: TestService
let session: { user_id: number; token: string }

beforeAll(async () => {
  s = await startService()
  session = await s.signIn()
})
afterAll(() => s.close())

type Row = Record<string, unknown>
/**
 * Null data becomes an empty list, so a refusal also yields no rows. Tests that expect an empty
 * result check the code as well to tell the two apart.
 */
const list = async (fields: Record<string, string | number>) => {
  const r = await s.call('product_plist', fields)
  return { ...r, rows: (r.data ?? []) as Row[] }
}
const detail = async (inventoryId: string | number) => s.call('product_detail', { inventoryId })

describe('shop front', () => {
  it('sends banners and the share advert with pictures the service serves', async () => {
    const r = await s.call('index_index')
    const data = r.data as { banners: { image: string }[]; adverts: { images: { image: string }[] }[] }
    expect(data.banners).toHaveLength(3)
    const picture = data.adverts[0]!.images[0]!.image
    // Fetches the very address the reply gave, so a picture that is listed but not served fails
    // here.
    const res = await s.app.inject({ method: 'GET', url: picture })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('<svg')
  })

  it('tells where the shop ships from and how long orders wait', async () => {
    expect((await s.call('index_config')).data).toEqual({ com_address: '浙江省杭州市', time_pay: 30, time_shouhuo: 7 })
  })
})

describe('product lists', () => {
  it('lists a channel in shop order with its first variant, whichever way the size is written', async () => {
    const { code, rows } = await list({ channel_id: Channel.servicePackage, page: 1, pagenum: 10, keyword: '' })
    expect(code).toBe(1)
    expect(rows.map((r) => r.title)).toEqual(['光伏电站年度运维套餐', '智能监控巡检套餐', '全托管无忧套餐'])
    expect(rows[0]).toMatchObject({ price_sale: '680.00', img: '/uploads/shop/pkg-basic.svg' })
    for (const size of ['pagenum', 'pageNum']) {
      // Three products at two a page leave one for page 2. If a spelling were ignored, the default
      // size of 10 would leave page 2 empty.
      const two = await list({ channel_id: Channel.servicePackage, page: 2, [size]: 2 })
      expect(two.rows.map((r) => r.title)).toEqual(['全托管无忧套餐'])
    }
    // No paging fields: page 1 of 10.
    expect((await list({ channel_id: Channel.points })).rows).toHaveLength(4)
  })

  it('answers a page past the end with success and no rows', async () => {
    const r = await list({ channel_id: Channel.servicePackage, page: 5, pageNum: 10 })
    expect(r).toMatchObject({ code: 1, rows: [] })
  })

  // Unescaped, the keyword % would match every title. In the tag cases 年 is part of the tag 年度 and
  // still finds nothing, and without a channel the search runs across channels.
  it.each([
    ['keyword matches titles', { keyword: '清洗' }, ['组件专业清洗（单次）', '组件清洗年卡（4次）']],
    ['a keyword with LIKE wildcards matches only itself', { keyword: '%' }, []],
    ['tags match whole words', { tags: '年度' }, ['光伏电站年度运维套餐', '智能监控巡检套餐', '组件清洗年卡（4次）']],
    ['tags within a channel', { tags: '清洗', channel_id: Channel.points }, ['光伏清洁刷套装']],
    ['a part of a tag matches nothing', { tags: '年' }, []],
    ['an unknown channel is empty', { channel_id: 9999 }, []],
  ])('%s', async (_name, fields, titles) => {
    const r = await list(fields)
    expect(r.code).toBe(1)
    expect(r.rows.map((x) => x.title)).toEqual(titles)
  })

  // Lenient parsing would let some of these through: Number reads '1e3' as 1000 and parseInt reads
  // '1 or 1=1' as 1. They have to be refused, not converted.
  it.each<Record<string, string>>([{ channel_id: 'abc' }, { page: 'x' }, { pageNum: '1e3' }, { channel_id: '1 or 1=1' }])('refuses malformed %o', async (fields) => {
    const r = await list(fields)
    expect(r.code).toBe(0)
    expect(r.message).toBe('请求参数有误')
  })
})

describe('product detail', () => {
  // Finds the product by title in its channel's list, then opens its detail to reach the variants
  // and returns the id at the given position. A product without variants keeps the id from the
  // list. Just the first ten products are searched, and an absent title fails on the next line.
  async function idOf(title: string, channel: number, variant = 0) {
    const row = (await list({ channel_id: channel })).rows.find((r) => r.title === title)!
    const d = (await detail(row.inventoryId as number)).data as Row & { inventorys: Row[] }
    return d.inventorys.length ? (d.inventorys[variant]!.inventoryId as number) : (row.inventoryId as number)
  }

  it('sends the variant with its siblings, stock, number, promotion and description', async () => {
    const second = await idOf('光伏电站年度运维套餐', Channel.servicePackage, 1)
    const r = await detail(second)
    const d = r.data as Row & { inventorys: Row[]; cuxiao_info: Row; images: string[] }
    expect(r.code).toBe(1)
    expect(d).toMatchObject({ title: '光伏电站年度运维套餐', key_vals: '标准版 / 1年', price_sale: '1280.00', price_market: '1580.00', kucun: 64, channelId: 780, is_jifen: 0, if_cuxiao: 1 })
    expect(d.sn).toMatch(/^TV780\d{5}$/)
    // The variants keep their order, and the flag marks the one that was asked for, here the
    // second, not the first one shown in the list.
    expect(d.inventorys.map((v) => [v.key_vals, v.is_selected])).toEqual([['基础版 / 1年', 0], ['标准版 / 1年', 1], ['尊享版 / 3年', 0]])
    expect(d.cuxiao_info.startTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The time text carries no zone and is read as UTC+8: '2030-01-01 08:00:00' becomes
    // '2030-01-01T08:00:00+08:00', which is midnight UTC. Date.parse gives milliseconds while the
    // service clock counts seconds, hence the division.
    expect(Date.parse(String(d.cuxiao_info.endTime).replace(' ', 'T') + '+08:00') / 1000).toBeGreaterThan(s.clock.now)
    expect(d.content).toContain('<img src="/uploads/shop/detail-1.svg" width="750"')
    expect(d.images[0]).toBe('/uploads/shop/pkg-basic.svg')
  })

  it('sends points goods with their points price and a product without variants with none', async () => {
    const id = await idOf('保温杯', Channel.points)
    expect((await detail(id)).data).toMatchObject({ is_jifen: 1, price_jifen: 600, price_sale: '0.00', inventorys: [], key_vals: '', if_cuxiao: 0 })
    const sold = await idOf('组件功率延保（限量）', Channel.warranty)
    // Sold-out goods still have a detail page; zero stock is not treated as a missing product.
    expect((await detail(sold)).data).toMatchObject({ kucun: 0 })
  })

  // Zero and negative numbers count as well-formed ids that match nothing, so they get the "not
  // found" message and not the one for bad parameters.
  it.each([['999999'], ['0'], ['-1']])('refuses an unknown inventoryId %s', async (id) => {
    expect(await detail(id)).toMatchObject({ code: 0, message: '商品不存在或已下架' })
  })

  // An empty id is malformed too; it is not taken as 0.
  it.each([['abc'], [''], ['1.5']])('refuses a malformed inventoryId %o', async (id) => {
    expect(await detail(id)).toMatchObject({ code: 0, message: '请求参数有误' })
  })
})

describe('contracts', () => {
  // The default for who is evaluated at each call, after beforeAll has set the session. The extra
  // fields are spread last so that they can replace the page or size.
  const mine = async (who = session, fields: Record<string, string | number> = {}) => {
    const r = await s.call('users_myHetong', { ...who, page: 1, pageNum: 10, ...fields })
    return { ...r, rows: (r.data ?? []) as { title: string; dtTime: string; url: string }[] }
  }

  it('asks for a session', async () => {
    expect((await s.call('users_myHetong', { page: 1 })).code).not.toBe(1)
  })

  it('lists the newest first, each at an address that serves a real PDF', async () => {
    const { rows } = await mine()
    expect(rows.map((r) => r.title)).toEqual(['光伏电站财产保险合同', '逆变器延保服务合同', '光伏电站年度运维服务合同'])
    expect(rows[0]!.dtTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const res = await s.app.inject({ method: 'GET', url: rows[0]!.url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    // A PDF ends with this marker, often followed by a line break, so the last eight bytes are
    // searched instead of compared.
    expect(res.rawPayload.subarray(-8).toString()).toContain('%%EOF')
    // Text set in the embedded font, cut down to the glyphs used.
    expect(res.body).toContain('/FontFile2')
    // A complete Chinese font usually takes megabytes, so this bound would catch one embedded
    // whole.
    expect(res.rawPayload.length).toBeLessThan(200_000)
    expect((await mine(session, { page: 2 })).rows).toEqual([])
  })

  it('gives a fresh unguessable address each time and serves nothing for made-up, expired or another user’s', async () => {
    // Both calls list the same contract, so the difference between the addresses comes from the
    // token alone.
    const a = (await mine()).rows[0]!.url
    const b = (await mine()).rows[0]!.url
    expect(a).not.toBe(b)
    expect(a).toMatch(/^\/contracts\/[0-9a-f]{64}\.pdf$/)
    // One address has the right shape but was not issued, one encodes a path that leads out of the
    // folder, and one is too short.
    for (const url of ['/contracts/' + '0'.repeat(64) + '.pdf', '/contracts/..%2F..%2Ftavrel.db', '/contracts/abc.pdf']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
    // The token is stored only as a hash.
    const stored = await s.db.selectFrom('contract_links').select('token_hash').execute()
    // '/contracts/' is 11 characters long and the token 64, so positions 11 to 75 cut out the bare
    // token.
    expect(stored.map((r) => r.token_hash)).not.toContain(a.slice(11, 75))

    const other = await s.db.insertInto('users').values({
      username: 'other', password_hash: 'x', name: '', user_image: '', level: '', jifen: 0, money_cents: 0,
      if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: s.clock.now,
    }).returning('id').executeTakeFirstOrThrow()
    // Creates the session without a sign-in: the table gets the hash while the request below sends
    // the plain token. The account's password hash can therefore be a dummy.
    await s.db.insertInto('sessions').values({
      token_hash: tokenHash('b'.repeat(64)),
      user_id: other.id, created_at: s.clock.now, expires_at: s.clock.now + 3600,
    }).execute()
    // The new account has no contracts, so a row here would belong to someone else.
    expect((await mine({ user_id: other.id, token: 'b'.repeat(64) })).rows).toEqual([])

    // One second more than a day makes the first address expire. The clock is shared, so it is
    // turned back even when the check fails.
    s.clock.now += 24 * 3600 + 1
    try {
      expect((await s.app.inject({ method: 'GET', url: a })).statusCode).toBe(404)
    } finally {
      s.clock.now -= 24 * 3600 + 1
    }
  })
})
