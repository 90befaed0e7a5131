/*
 * Sends requests to a running service and checks its replies, stored rows and log lines for bad
 * credentials, malformed input, internal faults and secrets. One service with two signed-in
 * accounts starts before the tests and is shared; a test that needs other settings or a damaged
 * database starts its own and closes it in a finally block. Rows and log lines of the shared
 * service pile up from test to test, so some checks compare with a state read beforehand.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/auth.js'
import { insertUser } from '../src/repo/users.js'
import { startService, type TestService, PNG_1x1 } from './harness.js'

let s: TestService
let owner: { user_id: number; token: string }
let other: { user_id: number; token: string }

beforeAll(async () => {
  s = await startService()
  owner = await s.signIn()
  // The second account goes straight into the table and must exist before its sign-in below. Its
  // token is genuine, so pairing it with the owner's id tests that a token is bound to its user.
  await insertUser(s.db, {
    username: 'other@example.com', password_hash: await hashPassword('other-pass'), name: '', user_image: '', level: '',
    jifen: 0, money_cents: 0, if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: s.clock.now,
  })
  other = await s.signIn('other@example.com', 'other-pass')
})
afterAll(() => s.close())

/**
 * Takes the first station without a filter and throws when the table is empty, so the starting
 * data has to hold one.
 */
const stationImage = () => s.db.selectFrom('stations').select('image').executeTakeFirstOrThrow().then((r) => r.image)

describe('actions on a user’s own data', () => {
  // A function, because describe bodies run before beforeAll: reading owner.user_id at that point
  // would fail on undefined.
  const credentials = () => [
    ['no token', { user_id: owner.user_id }, '请先登录'],
    ['a wrong token', { user_id: owner.user_id, token: 'f'.repeat(64) }, '登录已失效，请重新登录'],
    ['a malformed token', { user_id: owner.user_id, token: "' or 1=1 --" }, '登录已失效，请重新登录'],
    ['another user’s token', { user_id: owner.user_id, token: other.token }, '登录已失效，请重新登录'],
  ] as const

  it.each(['station_index', 'users_userInfo', 'station_updateStationImage'])('%s refuses every bad credential and changes nothing', async (action) => {
    const before = await stationImage()
    for (const [, fields, message] of credentials()) {
      // The new picture goes with all three actions, so an update that slipped through would show
      // up as a changed image after the loop.
      const reply = await s.call(action, { ...fields, img: '/uploads/demo/station.png' })
      expect(reply).toEqual({ code: 0, message, data: null })
    }
    expect(await stationImage()).toBe(before)
  })

  it('refuses uploads without a valid session and stores nothing', async () => {
    for (const [, fields] of credentials()) {
      const reply = await s.upload(fields, { name: 'a.png', data: PNG_1x1 })
      expect(reply.code).toBe(0)
    }
    // One upload row is there beforehand; four accepted uploads would make it five. The log test
    // further down uploads with a valid session, so this count relies on running before it.
    expect(await s.db.selectFrom('uploads').select('id').execute()).toHaveLength(1)
  })

  it('refuses another tenant number', async () => {
    // The session is valid here, so the tenant number alone causes the refusal. The second call
    // shows that an empty number is refused as well.
    expect(await s.call('station_index', { ...owner, com_id: 777 })).toEqual({ code: 0, message: '商户号错误', data: null })
    expect(await s.call('index_newsDetail', { id: 139, com_id: '' })).toMatchObject({ code: 0, message: '商户号错误' })
  })

  it.each([
    ['an unknown action', { action: 'users_dropAll' }],
    ['a list where a text belongs', { action: 'index_newsDetail', id: ['1', '2'] }],
    ['a text where an id belongs', { action: 'index_newsDetail', id: '1 or 1=1' }],
  ])('refuses %s without a fault', async (_name, fields) => {
    const query = new URLSearchParams({ com_id: '888' })
    // A single text becomes a list of one, while a list stays as it is and repeats its key: ['1',
    // '2'] is sent as id=1&id=2.
    for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) query.append(k, one)
    const res = await s.app.inject({ url: `/service.php?${query}` })
    // A refusal is an ordinary reply with code 0 in the body; status 500 is kept for internal
    // faults.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })
})

describe('replies', () => {
  it('are never cached, uploads included', async () => {
    const get = await s.app.inject({ url: '/service.php?action=index_newsDetail&com_id=888&id=139' })
    expect(get.headers['cache-control']).toBe('no-store')
    const boundary = 'b0undary'
    // A hand-written form with just the tenant number, no file and no credentials. The header has
    // to be there whatever the upload's outcome.
    const post = await s.app.inject({
      method: 'POST',
      url: '/service.php?action=index_upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="com_id"\r\n\r\n888\r\n--${boundary}--\r\n`,
    })
    expect(post.headers['cache-control']).toBe('no-store')
  })

  it('answer an internal fault with 500 and the generic text, never the fault itself', async () => {
    const broken = await startService()
    try {
      // Makes the article query throw inside the service. SQLite names the missing table in its
      // error, which is why the body is searched for that name. On the shared service this would
      // break the later article requests.
      await sql`drop table articles`.execute(broken.db)
      const res = await broken.app.inject({ url: '/service.php?action=index_newsDetail&com_id=888&id=139' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null })
      expect(res.body).not.toContain('articles')
    } finally {
      await broken.close()
    }
  })

  it('have no sandbox stand-ins when the sandbox is off', async () => {
    const real = await startService({ SANDBOX: '0' })
    try {
      const res = await real.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: {} })
      expect(res.statusCode).toBe(404)
      expect(await real.call('users_wxLogin', { code: 'x'.repeat(32) })).toMatchObject({ code: 0, message: '微信登录暂未开通' })
    } finally {
      await real.close()
    }
  })
})

describe('logs', () => {
  it('never carry passwords, codes or tokens', async () => {
    const secrets = ['Secret-Pass-1', 'Secret-New-2', 'Secret-New-3', 'Secret-Verify-4', owner.token]
    await s.call('users_login', { username: s.config.demoUsername, pass: secrets[0]! })
    await s.call('users_userInfo', { ...owner, password: secrets[0]!, new_password: secrets[1]!, new_password2: secrets[2]!, verify: secrets[3]! })
    await s.upload({ ...owner, pass: secrets[0]! }, { name: 'a.png', data: PNG_1x1 })
    const all = s.logs.join('\n')
    // The searches below would also pass on an empty log, so this first proves that the requests
    // were logged.
    expect(all).toContain('"action":"users_login"')
    for (const secret of secrets) expect(all).not.toContain(secret)
  })

  it('write one line per request with the action and its status', async () => {
    const before = s.logs.length
    await s.call('index_newsDetail', { id: 1 })
    // An action the service does not know is logged as "unknown", not with the text the client
    // sent.
    await s.app.inject({ url: '/service.php?action=nope&com_id=888&token=Secret-Token-5' })
    const lines = s.logs.slice(before).map((l) => JSON.parse(l))
    // Matching against an array also compares its length, so a third log line would fail the test.
    expect(lines).toMatchObject([
      { action: 'index_newsDetail', status: 200 },
      { action: 'unknown', status: 200 },
    ])
    expect(s.logs.slice(before).join('\n')).not.toContain('Secret-Token-5')
  })

  it('give an action the same line as pino gives any other request, with the action in place of the address', async () => {
    const before = s.logs.length
    await s.call('index_newsDetail', { id: 139 })
    await s.app.inject({ url: '/nothing' })
    const [action, other] = s.logs.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>)
    // Compares the key names in order after renaming url to action, so an extra, absent or moved
    // field fails.
    expect(Object.keys(action!)).toEqual(Object.keys(other!).map((k) => (k === 'url' ? 'action' : k)))
    expect(action).toMatchObject({ level: 30, pid: other!.pid, hostname: other!.hostname, method: 'GET', action: 'index_newsDetail', status: 200, msg: 'request' })
    expect(action!.reqId).not.toBe(other!.reqId)
    expect(typeof action!.time).toBe('number')
    expect(typeof action!.ms).toBe('number')
  })
})
