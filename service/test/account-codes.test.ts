/*
 * Runs the account actions (codes, registration, new passwords, deletion, profile, notices)
 * through a started service and checks both the replies and the rows they leave. The tests share
 * one service with its database and clock, so time moves on from test to test, and tests that need
 * an account without a past take a fresh number. The usual path asks for a code, reads it back
 * from the sandbox outbox, spends it on a registration or a new password, then signs in. Tests
 * that need other settings, or that count whole tables, start a service of their own and close it
 * in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1x1, startService, type TestService } from './harness.js'
import { cleanupJob } from '../src/cleanup.js'
import { inTransaction } from '../src/db/connect.js'
import { insertNotices } from '../src/repo/account.js'

/**
 * Set in beforeAll, so it exists inside the tests but not yet when the it.each tables are built,
 * which happens while the file loads.
 */
let s: TestService
beforeAll(async () => {
  // Every request here comes from one address; its limit has a test of its own.
  s = await startService({ SMS_DAILY_PER_ADDRESS: '1000' })
})
afterAll(() => s.close())

interface Outbox { messages: { account: string; channel: string; purpose: string; code: string }[] }

async function outbox(): Promise<Outbox['messages']> {
  // With format=json the outbox comes as data; the same path without it answers with the HTML
  // page.
  const res = await s.app.inject({ method: 'GET', url: '/sandbox/sms?format=json' })
  return (res.json() as Outbox).messages
}

/** Sends a code and reads it from the sandbox outbox. */
async function codeFor(account: string, purpose: 'REG' | 'RESET_PWD'): Promise<string> {
  // The type field goes along here, but other tests leave it out and their sends are accepted too.
  const reply = await s.call('users_apiCaptcha', { account, type: 1, purpose })
  expect(reply).toMatchObject({ code: 1, message: '验证码已发送' })
  // The outbox lists the newest message first, so find gives the latest code. Accounts are kept in
  // lower case: an e-mail address compared as typed would match nothing. The purpose counts too,
  // because one account can hold a REG and a RESET_PWD message.
  const latest = (await outbox()).find((m) => m.account === account.toLowerCase() && m.purpose === purpose)
  return latest!.code
}

/**
 * Counted up before use, so the first number ends in 1 and none comes twice. Fixed accounts in the
 * tests must stay out of the range this counter reaches.
 */
let phone = 13700000000
const newPhone = () => String(++phone)
/**
 * Moves the shared service's clock without waiting, and it stays moved for the tests that follow.
 */
const later = (seconds: number) => (s.clock.now += seconds)

/**
 * Leaves the account with a REG code just sent. A RESET_PWD code can follow at once, since the
 * interval runs per account and purpose, but another REG code needs 50 seconds first.
 */
async function registered(password = 'abc123!'): Promise<string> {
  const username = newPhone()
  const code = await codeFor(username, 'REG')
  expect(await s.call('users_register', { username, type: 1, verify: code, password })).toMatchObject({ code: 1, message: '注册成功' })
  return username
}

describe('verification codes', () => {
  it('are six digits, kept only as a hash, in the outbox page and a log line', async () => {
    const account = newPhone()
    const code = await codeFor(account, 'REG')
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.db.selectFrom('verify_codes').selectAll().where('account', '=', account).execute()
    expect(rows).toHaveLength(1)
    // The whole row is turned into text, so the plain code would be noticed in whichever column it
    // stood.
    expect(JSON.stringify(rows)).not.toContain(code)
    // The marker, the code and the account must stand in the same log line; three separate lines
    // would not do.
    expect(s.logs.some((l) => l.includes('sandbox outbox') && l.includes(code) && l.includes(account))).toBe(true)
    const page = await s.app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(code)
    expect(page.body).toContain('注册')
  })

  it('go to an e-mail account through the same outbox', async () => {
    const code = await codeFor('Owner@Example.com', 'REG')
    expect((await outbox())[0]).toMatchObject({ account: 'owner@example.com', channel: 'email', code })
  })

  // The third row needs an account that exists from the start, the fourth one that no test here
  // registers. The last row has a valid account, so its refusal comes from the purpose.
  it.each([
    [{ account: '', purpose: 'REG' }, '请输入正确的手机号或邮箱'],
    [{ account: '1380013', purpose: 'REG' }, '请输入正确的手机号或邮箱'],
    [{ account: '13800138000', purpose: 'REG' }, '该账号已注册'],
    [{ account: '13911112222', purpose: 'RESET_PWD' }, '该账号未注册'],
    [{ account: '13911112222', purpose: 'LOGIN' }, '请求参数有误'],
  ])('refuse to send for %j', async (fields, message) => {
    expect(await s.call('users_apiCaptcha', fields)).toMatchObject({ code: 0, message })
  })

  it('are sent once per account and purpose per interval, ten a day per account', async () => {
    const account = newPhone()
    await codeFor(account, 'REG')
    expect(await s.call('users_apiCaptcha', { account, purpose: 'REG' })).toMatchObject({ code: 0, message: '验证码发送太频繁，请稍后再试' })
    // The interval is 50 seconds: at 49 the request is refused, at 50 it is taken. The refusals at
    // 0 and 49 do not start the interval again.
    later(49)
    expect((await s.call('users_apiCaptcha', { account, purpose: 'REG' })).code).toBe(0)
    later(1)
    // Nine more codes after the first make ten. The wait after the last one ends the interval, so
    // the next refusal can come only from the daily limit. The two refused requests above did not
    // count towards the ten.
    for (let i = 1; i < 10; i++) {
      await codeFor(account, 'REG')
      later(50)
    }
    expect(await s.call('users_apiCaptcha', { account, purpose: 'REG' })).toMatchObject({ code: 0, message: '今日验证码发送次数已达上限，请明天再试' })
    later(86400)
    await codeFor(account, 'REG')
  })

  it('20 requests at once for one account send one code', async () => {
    const account = newPhone()
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('users_apiCaptcha', { account, purpose: 'REG' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The replies alone would not show a message sent or a row written for a request that was
    // refused, so the outbox and the table are counted as well.
    expect((await outbox()).filter((m) => m.account === account)).toHaveLength(1)
    expect(await s.db.selectFrom('verify_codes').select('id').where('account', '=', account).execute()).toHaveLength(1)
  })

  it('20 wrong entries at once take exactly the five tries', async () => {
    const username = newPhone()
    const code = await codeFor(username, 'REG')
    // Must differ from the real code, so the second value is taken in the one case where the first
    // happens to be right.
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('users_checkVerify', { username, verify: wrong, purpose: 'REG' })))
    // The first four wrong entries get this message. The fifth takes the last try and gets the
    // other one, as do the fifteen that find no try left: 4 + 16 = 20.
    expect(replies.filter((r) => r.message === '验证码错误')).toHaveLength(4)
    expect(replies.filter((r) => r.message === '验证码错误次数过多，请重新获取')).toHaveLength(16)
    const row = await s.db.selectFrom('verify_codes').select('tries_left').where('account', '=', username).executeTakeFirstOrThrow()
    // Exactly zero: parallel entries must not count the tries down below it.
    expect(row.tries_left).toBe(0)
  })

  // Each of these actions takes a code, so the five tries must hold for whichever of them the
  // entries come through.
  it.each([
    ['users_checkVerify', 'REG'],
    ['users_register', 'REG'],
    ['users_resetPassword', 'RESET_PWD'],
    ['users_updatePass', 'RESET_PWD'],
  ] as const)('%s judges at most five entries of 50 parallel guesses, the right one last', async (action, purpose) => {
    // A REG code is sent only to an account that is not registered, a RESET_PWD code only to one
    // that is. The password change needs a session as well.
    const username = purpose === 'REG' ? newPhone() : await registered('first1!')
    const session = action === 'users_updatePass' ? await s.signIn(username, 'first1!') : {}
    const code = await codeFor(username, purpose)
    // The first 49 entries are the code plus 1 to 49, so none of them is right; the code itself
    // comes last. The remainder and the padding keep six digits: from 999990 the tenth entry is
    // 1000000, which becomes 000000.
    const guesses = Array.from({ length: 50 }, (_, i) => (i === 49 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')))
    // One set of fields serves all four actions: registration takes password, the reset and the
    // change take the new_password pair.
    const fields = (verify: string) => ({ ...session, username, purpose, verify, password: 'abc123', new_password: 'new123', new_password2: 'new123' })
    const replies = await Promise.all(guesses.map((verify) => s.call(action, fields(verify))))
    expect(replies.filter((r) => r.code === 1)).toEqual([])
    // The fifth wrong entry is already told that the code is burnt, so no more than four can get
    // this message.
    expect(replies.filter((r) => r.message === '验证码错误').length).toBeLessThanOrEqual(4)
    // A registered account was sent a REG code before, so the row is picked by purpose as well as
    // by account.
    const row = await s.db.selectFrom('verify_codes').select('tries_left').where('account', '=', username).where('purpose', '=', purpose).executeTakeFirstOrThrow()
    expect(row.tries_left).toBe(0)
  })

  it('a right entry takes a try too: three wrong ones, the check and the reset fit in five, a fourth wrong one does not', async () => {
    const username = await registered()
    const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
    // Each run spends the wrong entries, one check and one reset on a single code. With three
    // wrong entries that is 3 + 1 + 1 = 5 and the reset passes; with four the check takes the
    // fifth try and the reset finds none left.
    const recover = async (wrongEntries: number) => {
      const code = await codeFor(username, 'RESET_PWD')
      // Ends the interval, so that the second run can ask for a new code; the present one lasts
      // ten minutes and stays valid.
      later(50)
      for (let i = 0; i < wrongEntries; i++) expect((await s.call('users_checkVerify', { username, verify: wrongOf(code) })).message).toBe('验证码错误')
      expect(await s.call('users_checkVerify', { username, verify: code })).toMatchObject({ code: 1, message: '验证成功' })
      return s.call('users_resetPassword', { username, verify: code, new_password: 'new123', new_password2: 'new123' })
    }
    expect(await recover(3)).toMatchObject({ code: 1 })
    expect(await recover(4)).toMatchObject({ code: 0, message: '验证码已失效，请重新获取' })
  })

  it('are limited per client address, and a refused send counts nowhere', async () => {
    // A service of its own, with a limit of three and its own counters, so the sends of the other
    // tests do not add to this address.
    const t = await startService({ SMS_DAILY_PER_ADDRESS: '3' })
    try {
      const send = (account: string) => t.call('users_apiCaptcha', { account, purpose: 'REG' })
      expect((await send('13600000001')).code).toBe(1)
      // Refused by the account's interval and not counted for the address: the next two sends
      // still pass as the second and third, and the one after them is refused.
      expect((await send('13600000001')).message).toBe('验证码发送太频繁，请稍后再试')
      expect((await send('13600000002')).code).toBe(1)
      expect((await send('13600000003')).code).toBe(1)
      expect(await send('13600000004')).toMatchObject({ code: 0, message: '发送次数过多，请明天再试' })
      // The refusal by address did not take the account's interval.
      t.clock.now += 86400
      expect((await send('13600000004')).code).toBe(1)
    } finally {
      await t.close()
    }
  })

  it('a new code replaces the old one; codes are bound to account and purpose and last ten minutes', async () => {
    const account = newPhone()
    const first = await codeFor(account, 'REG')
    later(50)
    const second = await codeFor(account, 'REG')
    const check = (username: string, verify: string, purpose = 'REG') => s.call('users_checkVerify', { username, verify, purpose })
    // Two codes may come out the same by chance, and then the old digits would be right, so the
    // check is made only when they differ.
    if (first !== second) expect((await check(account, first)).message).toBe('验证码错误')
    // A code under another purpose or another account gets the same reply as one that has run out;
    // it does not tell that a code exists elsewhere.
    expect((await check(account, second, 'RESET_PWD')).message).toBe('验证码已失效，请重新获取')
    expect((await check(newPhone(), second)).message).toBe('验证码已失效，请重新获取')
    expect(await check(account, second)).toMatchObject({ code: 1, message: '验证成功' })
    // No time has passed since the second code was sent, so this lands exactly 600 seconds after
    // it, and the code has already ended at that moment.
    later(10 * 60)
    expect((await check(account, second)).message).toBe('验证码已失效，请重新获取')
  })

  it('five wrong entries burn a code, the right one included afterwards', async () => {
    const username = await registered()
    const code = await codeFor(username, 'RESET_PWD')
    const wrong = code === '000000' ? '111111' : '000000'
    const messages = []
    for (let i = 0; i < 5; i++) messages.push((await s.call('users_checkVerify', { username, verify: wrong })).message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Once burnt, even the right code is answered as if there were none.
    expect((await s.call('users_checkVerify', { username, verify: code })).message).toBe('验证码已失效，请重新获取')
  })

  it('a wrong code on a refused registration still counts', async () => {
    const username = newPhone()
    const code = await codeFor(username, 'REG')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await s.call('users_register', { username, verify: wrong, password: 'abc123' })
    // The count of tries must outlast the refused registration. Were it undone together with it,
    // five wrong entries would leave no trace and the right code would register here.
    expect((await s.call('users_register', { username, verify: code, password: 'abc123' })).message).toBe('验证码已失效，请重新获取')
  })
})

describe('users_register', () => {
  it('creates an account that signs in; the code is used up', async () => {
    const username = newPhone()
    const code = await codeFor(username, 'REG')
    expect(await s.call('users_register', { username, type: 1, verify: code, password: 'Ab#12345' })).toMatchObject({ code: 1 })
    await s.signIn(username, 'Ab#12345')
    expect((await s.call('users_register', { username, verify: code, password: 'Ab#12345' })).message).toBe('该账号已注册')
  })

  // The lengths stand just outside the range, 5 and 16 characters; the others fail by a space and
  // by Chinese characters.
  it.each([
    ['', '密码应为6-15位英文、数字、符号组合'],
    ['12345', '密码应为6-15位英文、数字、符号组合'],
    ['1234567890123456', '密码应为6-15位英文、数字、符号组合'],
    ['abc 123', '密码应为6-15位英文、数字、符号组合'],
    ['密码123456', '密码应为6-15位英文、数字、符号组合'],
  ])('refuses the password %j without using the code', async (password, message) => {
    const username = newPhone()
    const code = await codeFor(username, 'REG')
    expect(await s.call('users_register', { username, verify: code, password })).toMatchObject({ code: 0, message })
    // The same code registers afterwards, so a refused password must not use it up.
    expect((await s.call('users_register', { username, verify: code, password: 'good!pass1' })).code).toBe(1)
  })

  // A phone number gives its last four digits, an e-mail address its mailbox part in lower case,
  // cut to 20 characters, which is also the longest nickname a user may set.
  it.each([
    ['13712340000', '用户0000'],
    ['Sun.Roof@example.com', 'sun.roof'],
    ['a.very.long.mailbox.name.indeed@example.com', 'a.very.long.mailbox.'],
    ['<svg/onload=alert()>@example.com', /^用户\d{6}$/],
    ['<b>x@example.com', /^用户\d{6}$/],
    ['li+pv@example.com', /^用户\d{6}$/],
  ])('names the new account %s %s until the user sets a nickname, by the nickname rule', async (username, name) => {
    const code = await codeFor(username, 'REG')
    expect((await s.call('users_register', { username, verify: code, password: 'abc123' })).code).toBe(1)
    const session = await s.signIn(username, 'abc123')
    const info = await s.call('users_userInfo', session)
    expect(info.data).toMatchObject({ name, username: username.toLowerCase(), msg_num: 0, jifen: '0' })
    // The name it was given is one the user could have chosen.
    const given = (info.data as { name: string }).name
    expect(await s.call('users_editInfo', { ...session, nickname: given, image: '' })).toMatchObject({ code: 1 })
  })

  it('refuses an empty code and a name already taken', async () => {
    expect((await s.call('users_register', { username: newPhone(), verify: '', password: 'abc123' })).message).toBe('请输入验证码')
    // No code was sent to this name here, yet the reply is about the name: a taken name is refused
    // before the code is judged.
    expect((await s.call('users_register', { username: s.config.demoUsername, verify: '123456', password: 'abc123' })).message).toBe('该账号已注册')
  })

  it('20 identical requests with one right code register once', async () => {
    const username = newPhone()
    const code = await codeFor(username, 'REG')
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('users_register', { username, verify: code, password: 'abc123' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The database must agree with the replies: one account row, however many requests held the
    // right code.
    expect(await s.db.selectFrom('users').select('id').where('username', '=', username).execute()).toHaveLength(1)
  })
})

describe('new passwords', () => {
  it('a reset ends every session of the account and takes the new password', async () => {
    const username = await registered('first1!')
    const a = await s.signIn(username, 'first1!')
    const b = await s.signIn(username, 'first1!')
    const code = await codeFor(username, 'RESET_PWD')
    // This refusal and the next leave the code usable, as the reset after them passes with the
    // same one.
    expect((await s.call('users_resetPassword', { username, verify: code, new_password: 'second2', new_password2: 'second3' })).message).toBe('两次输入的密码不一致')
    expect((await s.call('users_resetPassword', { username, verify: code, new_password: 'x', new_password2: 'x' })).message).toBe('密码应为6-15位英文、数字、符号组合')
    expect(await s.call('users_resetPassword', { username, type: 1, verify: code, new_password: 'second2', new_password2: 'second2' })).toMatchObject({ code: 1, message: '密码重置成功，请重新登录' })
    for (const session of [a, b]) expect((await s.call('users_userInfo', session)).message).toBe('登录已失效，请重新登录')
    expect((await s.call('users_login', { username, pass: 'first1!' })).code).toBe(0)
    await s.signIn(username, 'second2')
    // The reset used the code up, so it cannot set a further password although its ten minutes are
    // not over.
    expect((await s.call('users_resetPassword', { username, verify: code, new_password: 'third33', new_password2: 'third33' })).message).toBe('验证码已失效，请重新获取')
  })

  it('20 resets at once with one right code take effect once', async () => {
    const username = await registered('first1!')
    const code = await codeFor(username, 'RESET_PWD')
    // Each request brings a password of its own, so the one that works afterwards tells which
    // request was carried out.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.call('users_resetPassword', { username, verify: code, new_password: `pass${i}xx`, new_password2: `pass${i}xx` })),
    )
    const won = replies.findIndex((r) => r.code === 1)
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // Signing in with the winner's password shows that none of the other nineteen wrote its own
    // over it.
    await s.signIn(username, `pass${won}xx`)
  })

  it('a change keeps the session that made it and ends the others', async () => {
    const username = await registered('first1!')
    const mine = await s.signIn(username, 'first1!')
    const other = await s.signIn(username, 'first1!')
    const code = await codeFor(username, 'RESET_PWD')
    const change = (fields: Record<string, string>) => s.call('users_updatePass', { ...mine, type: 1, ...fields })
    expect((await change({ verify: '', new_password: 'newpw1', new_password2: 'newpw1' })).message).toBe('请输入验证码')
    expect((await change({ verify: code, new_password: 'newpw1', new_password2: 'newpw2' })).message).toBe('两次输入的密码不一致')
    expect(await change({ verify: code, new_password: 'newpw1', new_password2: 'newpw1' })).toMatchObject({ code: 1, message: '密码修改成功' })
    expect((await s.call('users_userInfo', mine)).code).toBe(1)
    // A reset ends all sessions, the one difference from a change, which spares the session it was
    // made from.
    expect((await s.call('users_userInfo', other)).code).toBe(0)
    await s.signIn(username, 'newpw1')
    // Without a session the action is refused for that alone, before the used code or the new
    // password comes into it.
    expect((await s.call('users_updatePass', { verify: code, new_password: 'a12345', new_password2: 'a12345' })).message).toBe('请先登录')
  })
})

describe('users_deleteUser', () => {
  it('ends the sessions at once, the name no longer signs in and may be registered again', async () => {
    const username = await registered('first1!')
    const a = await s.signIn(username, 'first1!')
    const b = await s.signIn(username, 'first1!')
    expect(await s.call('users_deleteUser', a)).toMatchObject({ code: 1, message: '账号已注销' })
    // The deletion was asked for through the first session, so the second one shows that all of
    // them end.
    expect((await s.call('users_userInfo', b)).code).toBe(0)
    // The reply is that of a wrong password and does not tell that the account was deleted.
    expect(await s.call('users_login', { username, pass: 'first1!' })).toMatchObject({ code: 0, message: '账号或密码错误' })
    expect(await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', a.user_id).execute()).toEqual([])
    // The row stays for records that others need, without the personal data.
    const row = await s.db.selectFrom('users').selectAll().where('id', '=', a.user_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '', user_image: '', wx_openid: null })
    // The name is a phone number, personal data too, so it must not stay on the row.
    expect(row.username).not.toBe(username)
    expect(row.deleted_at).toBe(s.clock.now)
    // The first registration sent a REG code to this same number at this very time, so its
    // interval has to pass first.
    later(50)
    const again = await codeFor(username, 'REG')
    expect((await s.call('users_register', { username, verify: again, password: 'back123' })).code).toBe(1)
  })
})

describe('users_editInfo', () => {
  it('saves the nickname and an avatar this user uploaded', async () => {
    // Without arguments this signs in the seeded account, which other tests share: the nickname
    // and avatar saved here stay on it.
    const session = await s.signIn()
    const upload = await s.upload(session, { name: 'a.png', data: PNG_1x1, type: 'image/png' })
    expect(upload.code).toBe(1)
    // Spaces around the nickname are cut off; the one inside stays.
    expect(await s.call('users_editInfo', { ...session, nickname: ' 阳光 小屋_1 ', image: upload.image as string })).toMatchObject({ code: 1, message: '保存成功' })
    const info = (await s.call('users_userInfo', session)).data as { name: string; user_image: string }
    expect(info).toMatchObject({ name: '阳光 小屋_1', user_image: upload.image })
    // An empty image keeps the avatar.
    await s.call('users_editInfo', { ...session, nickname: '阳光', image: '' })
    expect((await s.call('users_userInfo', session)).data).toMatchObject({ name: '阳光', user_image: upload.image })
  })

  // Two spaces are trimmed to nothing, and 21 characters are one over the limit. The last two rows
  // have a good nickname, so only the image can be what is refused.
  it.each([
    [{ nickname: '  ' }, '昵称不能为空'],
    [{ nickname: '一'.repeat(21) }, '昵称不能超过20个字'],
    [{ nickname: '<b>x</b>' }, '昵称只能包含中英文、数字、空格和_-·.'],
    [{ nickname: 'ok', image: '/uploads/demo/station.png/../x.png' }, '头像图片无效，请重新上传'],
    [{ nickname: 'ok', image: 'https://evil.example/a.png' }, '头像图片无效，请重新上传'],
  ])('refuses %j and changes nothing', async (fields, message) => {
    const session = await s.signIn()
    const before = (await s.call('users_userInfo', session)).data
    // The row's fields come last and replace the empty image; rows without an image are judged on
    // the nickname alone.
    expect(await s.call('users_editInfo', { ...session, image: '', ...fields })).toMatchObject({ code: 0, message })
    // The whole profile is compared, so a good nickname must not be saved when the image beside it
    // is refused.
    expect((await s.call('users_userInfo', session)).data).toEqual(before)
  })

  it("refuses another user's upload", async () => {
    const theirs = await s.signIn(await registered('pass123'), 'pass123')
    const upload = await s.upload(theirs, { name: 'a.png', data: PNG_1x1, type: 'image/png' })
    const mine = await s.signIn()
    expect((await s.call('users_editInfo', { ...mine, nickname: 'ok', image: upload.image as string })).message).toBe('头像图片无效，请重新上传')
  })
})

describe('notices', () => {
  // A higher number means an older notice: each is dated one second before the last. Newest first,
  // a page therefore begins with the lowest number, and 25 of them list as 1 to 20, then 21 to 25.
  const addNotices = (userId: number, n: number, from = 1) =>
    inTransaction(s.db, (trx) => insertNotices(trx, Array.from({ length: n }, (_, i) => ({ user_id: userId, title: `通知${from + i}`, content: '', created_at: s.clock.now - from - i, read_at: null }))))

  // Works only while nobody has listed this account's notices on the shared service, because
  // listing marks them as read.
  it('lists the seeded notices newest first, 20 a page, and counts the unread ones', async () => {
    const session = await s.signIn()
    const info = await s.call('users_userInfo', session)
    // Four seeded notices, and the two findings of the demo station's yield check.
    expect(info.data).toMatchObject({ msg_num: 6, lipinka_num: 3, fuwubao_num: 1 })
    const list = await s.call('users_getMsgList', { ...session, page: 1, pagenum: 20 })
    const rows = list.data as { title: string; dtTime: string; content: string }[]
    expect(rows.map((r) => r.title)).toEqual(['发电健康提醒', '发电健康提醒', '发电日报', '系统维护通知', '电站巡检提醒', '欢迎使用Tavrel云'])
    expect(rows.map((r) => r.content)).toContainEqual(expect.stringMatching(/^组件积灰，预计每月少发\d+\.\d度（约\d+\.\d{2}元），建议清洗$/))
    expect(rows[0]!.dtTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // All six fit on one page, so the single listing above has read them all.
    expect((await s.call('users_userInfo', session)).data).toMatchObject({ msg_num: 0 })
    expect((await s.call('users_getMsgList', { ...session, page: 2, pagenum: 20 })).data).toEqual([])
    expect((await s.call('users_getMsgList', { page: 1 })).message).toBe('请先登录')
  })

  it('pages 25 unread notices by 20 and counts each page read once it is listed', async () => {
    const session = await s.signIn(await registered('pass123'), 'pass123')
    await addNotices(session.user_id, 25)
    const unread = async () => (await s.call('users_userInfo', session)).data as { msg_num: number }
    const titles = async (page: number) => ((await s.call('users_getMsgList', { ...session, page, pagenum: 20 })).data as { title: string }[]).map((n) => n.title)
    expect(await unread()).toMatchObject({ msg_num: 25 })
    expect(await titles(1)).toHaveLength(20)
    expect(await unread()).toMatchObject({ msg_num: 5 })
    expect(await titles(2)).toEqual(['通知21', '通知22', '通知23', '通知24', '通知25'])
    expect(await unread()).toMatchObject({ msg_num: 0 })
  })

  it('keeps the unread count through parallel lists, a new notice, a second reading and the account deletion', async () => {
    const session = await s.signIn(await registered('pass123'), 'pass123')
    const unread = async () => ((await s.call('users_userInfo', session)).data as { msg_num: number }).msg_num
    await addNotices(session.user_id, 30)
    // The same page listed by many requests at once is counted off once.
    await Promise.all(Array.from({ length: 6 }, () => s.call('users_getMsgList', { ...session, page: 1, pagenum: 20 })))
    // 30 less one page of 20. Were each of the six requests to take off what it listed, the count
    // would be wrong.
    expect(await unread()).toBe(10)
    const marked = () => s.db.selectFrom('notices').select(['id', 'read_at']).where('user_id', '=', session.user_id).orderBy('id').execute()
    const before = await marked()
    // Time has to move, or a second write of read_at would store the same value and go unnoticed.
    s.clock.now += 60
    // Listing again changes nothing: neither the count nor when the notices were read.
    await s.call('users_getMsgList', { ...session, page: 1, pagenum: 20 })
    expect(await marked()).toEqual(before)
    expect(await unread()).toBe(10)
    // Dated 31 seconds before the clock, which has moved on by 60, so it is 29 seconds newer than
    // the moment the first 30 were added and heads page one. Without that minute it would sit on
    // page two and stay unread.
    await addNotices(session.user_id, 1, 31)
    expect(await unread()).toBe(11)
    expect((await s.call('users_getMsgList', { ...session, page: 1, pagenum: 20 })).data).toHaveLength(20)
    // Page one now holds the new notice and 19 read ones, so the count falls by one, from 11 to
    // 10.
    expect(await unread()).toBe(10)
    await s.call('users_deleteUser', session)
    expect(await s.db.selectFrom('notice_unread').selectAll().where('user_id', '=', session.user_id).execute()).toEqual([])
  })
})

describe('sandbox off', () => {
  it('has no outbox page and sends no codes without a provider', async () => {
    const t = await startService({ SANDBOX: '0' })
    try {
      expect((await t.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404)
      expect(await t.call('users_apiCaptcha', { account: '13600000009', purpose: 'REG' })).toMatchObject({ code: 0, message: '短信服务暂未开通' })
    } finally {
      await t.close()
    }
  })
})

describe('cleanup', () => {
  it('removes codes, send counters and sandbox messages a day after they ended', async () => {
    const t = await startService()
    try {
      expect((await t.call('users_apiCaptcha', { account: '13600000010', purpose: 'REG' })).code).toBe(1)
      // Row counts of the three tables, in the order they are named.
      const count = async () => (await Promise.all((['verify_codes', 'send_limits', 'sms_outbox'] as const).map((tb) => t.db.selectFrom(tb).selectAll().execute()))).map((r) => r.length)
      const job = cleanupJob(t.db, t.config)
      // The job goes by the time it is handed, so the service's clock stays put. After an hour the
      // code has long ended, but its day of keeping has not.
      await job.run(t.clock.now + 3600)
      // Also shows that the one send filled all three tables, without which the zeros below would
      // prove nothing.
      expect((await count()).every((n) => n > 0)).toBe(true)
      // The code ends 600 seconds after it was sent and is kept 86400 more; this is one second
      // past that.
      await job.run(t.clock.now + 86400 + 601)
      expect(await count()).toEqual([0, 0, 0])
    } finally {
      await t.close()
    }
  })
})

describe('a provider by web hook', () => {
  it('gets the account, the channel and a text with the code; a refusing provider is told as a failed send', async () => {
    const http = await import('node:http')
    const received: { to: string; channel: string; text: string }[] = []
    // The handler reads this at every request, so the test changes the provider's answer by
    // assigning to it between calls.
    let status = 200
    const provider = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.statusCode = status
        res.end('{}')
      })
    })
    // Port 0 lets the system choose a free one. The server must be listening before the service
    // starts, since the port goes into the service's settings.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
    const { port } = provider.address() as { port: number }
    const t = await startService({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/send` })
    try {
      expect((await t.call('users_apiCaptcha', { account: 'a@example.com', purpose: 'REG' })).code).toBe(1)
      expect(received[0]).toMatchObject({ to: 'a@example.com', channel: 'email', text: expect.stringMatching(/【Tavrel光伏】您的注册验证码为\d{6}，10分钟内有效/) })
      // With the web hook as sender the message goes there instead, and the sandbox outbox stays
      // empty.
      expect((await t.app.inject({ method: 'GET', url: '/sandbox/sms?format=json' })).json()).toEqual({ messages: [] })
      status = 500
      expect(await t.call('users_apiCaptcha', { account: '13600000011', purpose: 'REG' })).toMatchObject({ code: 0, message: '验证码发送失败，请稍后再试' })
      status = 200
      // The same account again with no time passed: a failed send does not take the account's
      // interval.
      expect((await t.call('users_apiCaptcha', { account: '13600000011', purpose: 'REG' })).code).toBe(1)
    } finally {
      await t.close()
      provider.close()
    }
  })
})
