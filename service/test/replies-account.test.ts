// The share poster's figures against the station's own totals, the share award in the history, and
// the daily code limit of each client address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { referralLink } from '../src/domain/points.js'
import { newSession, startService, type TestService } from './harness.js'

/**
 * One service is shared by the tests here. Those that need other settings start a second one.
 */
let s: TestService
beforeAll(async () => {
  s = await startService()
}, 30000)
afterAll(() => s.close())

describe('the share poster', () => {
  it('shows the trees, the carbon and the energy of the station\'s lifetime', async () => {
    const owner = await s.signIn()
    // Two days on, so that the station has made more than the seed left.
    s.clock.now += 2 * 86400
    const summary = (await s.call('station_index', owner)).data as { tree_num: string; CO2_num: string }
    const lifetime = (await s.call('station_history', { ...owner, type: 4, date: '' })).data as { history_data: { generationValue: string } }
    const poster = (await s.call('users_share', owner)).data as { tree_num: string; CO2_num: string; generationValue: string }
    // Without this check, three figures of zero would agree and the comparison below would prove
    // nothing.
    expect(Number(lifetime.history_data.generationValue)).toBeGreaterThan(0)
    expect(poster).toMatchObject({ tree_num: summary.tree_num, CO2_num: summary.CO2_num, generationValue: lifetime.history_data.generationValue })
  })

  it.each([
    [{ publicUrl: 'https://tavrel.example', host: '0.0.0.0', port: 80 }, 'abc', 'https://tavrel.example/pagesExtend/edit_pay_password/edit_pay_password?invite_id=abc'],
    [{ publicUrl: '', host: '127.0.0.1', port: 8080 }, 'a&b', 'http://127.0.0.1:8080/pagesExtend/edit_pay_password/edit_pay_password?invite_id=a%26b'],
  ])('the QR code of %o leads to the registration with the referral code', (config, code, link) => {
    // The first row shows that a set `publicUrl` wins over host and port. In the second it is
    // empty, so the origin is built from them, and the `&` of the code becomes `%26`, since a bare
    // one would end the `invite_id` parameter.
    expect(referralLink(config, code)).toBe(link)
  })

  it('shows zeros for an account without a station', async () => {
    const who = await newSession(s)
    expect((await s.call('users_share', who)).data).toMatchObject({ tree_num: '0', CO2_num: '0.00', generationValue: '0.00' })
  })
})

describe('the share award', () => {
  it('books the award in the history without an order', async () => {
    const who = await newSession(s)
    expect((await s.call('users_shareSubmit', who)).data).toEqual({ jifen: 10 })
    // The empty `orderId` is part of the contract: the row belongs to no order.
    expect((await s.call('users_jifenRecord', { ...who, page: 1, pagenum: 10, type: 0 })).data).toMatchObject([{ orderId: '', remark: '分享海报奖励', type: 2, jifen: 10 }])
  })

  it('gives and books nothing when no award is set', async () => {
    // The award is set at start, so this case needs its own service, closed in `finally` even when
    // an expectation fails.
    const t = await startService({ SHARE_POINTS: '0' })
    try {
      const who = await newSession(t)
      expect(await t.call('users_shareSubmit', who)).toMatchObject({ code: 1, message: '分享成功', data: { jifen: 0 } })
      // An award of 0 must leave no row at all, not a row of zero points.
      expect((await t.call('users_jifenRecord', { ...who, page: 1, pagenum: 10, type: 0 })).data).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe('the daily code limit of an address', () => {
  it('is kept for each client address on its own', async () => {
    const t = await startService({ SMS_DAILY_PER_ADDRESS: '2' })
    try {
      // The third argument is the client address. The accounts differ within each batch, so a
      // refusal there comes from the address's count and not from an account's.
      const send = async (account: string, ip: string) => (await t.call('users_apiCaptcha', { account, purpose: 'REG' }, ip)).message
      const [sent, refused] = ['验证码已发送', '发送次数过多，请明天再试']
      // The array elements are awaited from left to right, so the third request is the one beyond
      // the limit of 2.
      expect([await send('13600000101', '10.0.0.1'), await send('13600000102', '10.0.0.1'), await send('13600000103', '10.0.0.1')]).toEqual([sent, sent, refused])
      // Another address has its own allowance, and using it leaves the first one's spent.
      expect([await send('13600000104', '10.0.0.2'), await send('13600000105', '10.0.0.2'), await send('13600000106', '10.0.0.2')]).toEqual([sent, sent, refused])
      expect(await send('13600000107', '10.0.0.1')).toBe(refused)
      // A day later the account just refused gets its code. Only the clock of `t` moves, which
      // leaves the shared service's time alone.
      t.clock.now += 86400
      expect(await send('13600000107', '10.0.0.1')).toBe(sent)
    } finally {
      await t.close()
    }
  })
})
