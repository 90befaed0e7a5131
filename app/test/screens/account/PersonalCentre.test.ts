/*
 * Checks the personal centre tab, first through its pure rules for badge, level chip and notch,
 * then as a whole app opened by the harness against a scripted service. The screen tests share one
 * base record; a helper opens the tab and waits until its requests are answered, so each test
 * starts from a drawn screen. From there a test taps, then reads three things: the requests sent,
 * the stored session and the stack of screens. The deletion tests put the clock on fake timers
 * after that loading, because they measure the delay before the login screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { badgeText, hasNotch, showsLevel } from '../../../src/screens/account/centre'
import { toasts } from './forms'

/**
 * The four-character name keeps the level chip hidden although a level is set, and the counters
 * 1200, 2 and 1 differ so that a swapped pair would show.
 */
const record = { user_id: 7, username: '13800138000', name: '光伏用户', user_image: '', level: '黄金会员', msg_num: 3, jifen: '1200', lipinka_num: 2, fuwubao_num: 1 }
/**
 * Fields in `over` change the base record. `extra` is spread last, so it replaces whole actions;
 * if it holds its own users_userInfo, `over` has no effect.
 */
const service = (over: Partial<typeof record> = {}, extra: ActionScript = {}): ActionScript => ({
  users_userInfo: () => ({ code: 1, message: '', data: { ...record, ...over } }),
  station_index: () => ({ code: 1, message: '', data: summary }),
  ...extra,
})

/**
 * Opens the app with a signed-in session unless other storage is given, goes to the tab and
 * settles. When it returns, the first users_userInfo request has already been sent and counts in
 * app.sent.
 */
async function centre(over: Partial<typeof record> = {}, extra: ActionScript = {}, storage: Record<string, unknown> = signedIn) {
  const app = await openApp({ storage, service: service(over, extra) })
  await app.stack.switchTab('/pages/my/my')
  await app.settle()
  return app
}

// The deletion tests leave fake timers on when they end or fail, and the next test would hang or
// misread its delays with them.
afterEach(() => vi.useRealTimers())

describe('personal centre rules', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    ['', ''],
    [3, '3'],
    ['12', '12'],
  ])('badge for msg_num %j is %j', (n, text) => expect(badgeText(n)).toBe(text))

  // The limit lies between eight and nine characters. Nine Latin letters count the same as nine
  // Chinese ones, so it is the character count that matters, not the width or the bytes.
  it.each([
    ['一二三四五六七八', false],
    ['一二三四五六七八九', true],
    ['abcdefghi', true],
    [undefined, false],
  ])('level chip beside name %j: %s', (name, shown) => expect(showsLevel(name)).toBe(shown))

  it('gives the iPhone X family extra room', () => {
    expect(hasNotch('iPhone X')).toBe(true)
    expect(hasNotch('iPhone 8')).toBe(false)
  })
})

describe('personal centre', () => {
  it('shows the 我的 tab, the user, the counters and the badge, refreshed on every showing', async () => {
    const app = await centre()
    expect(app.wrapper.find('.van-tabbar').text()).toContain('我的')
    const text = app.text()
    expect(text).toContain('光伏用户')
    expect(text).toContain('13800138000')
    // Each number stands before its caption, and \s* allows for whatever white space the markup
    // leaves between them. The pattern also fixes the order of the three counters.
    expect(text).toMatch(/1200\s*Tavrel币\s*2\s*礼品卡\s*1\s*服务包/)
    expect(app.screen().querySelector('.bell .van-badge')?.textContent).toBe('3')
    // The icon's name holds what it shows.
    expect(app.screen().querySelector('.bell')?.getAttribute('aria-label')).toBe('消息 3')
    expect(text).not.toContain('黄金会员')
    expect(app.sent('users_userInfo')).toHaveLength(1)
    // Leaving for another tab and coming back must send a second users_userInfo. Loading only when
    // the screen is created would leave the count at 1.
    await app.stack.switchTab('/pages/index/index')
    await app.stack.switchTab('/pages/my/my')
    await app.settle()
    expect(app.sent('users_userInfo')).toHaveLength(2)
  })

  it('hides the badge at 0 and shows the level chip beside a 9-character name', async () => {
    const app = await centre({ msg_num: 0, name: '一二三四五六七八九' })
    // The exact label matches only when no number follows it: with 3 messages it reads 消息 3, at 0
    // just 消息. The icon must therefore exist before the next line can say that it has no badge.
    expect(app.screen().querySelector('[aria-label="消息"]')).not.toBeNull()
    expect(app.screen().querySelector('[aria-label="消息"] .van-badge')).toBeNull()
    expect(app.text()).toContain('黄金会员')
  })

  it('shows only entries whose screens exist, and they open', async () => {
    const app = await centre()
    const entries: [string, string][] = [
      ['我的电站', '/pagesExtend/ziti/ziti'],
      ['立即分享', '/canvas/create/create'],
      ['立即预约', '/pages/order_list/order_list2'],
      ['我的预约', '/pages/order_list/zhanzhang_order_list'],
      ['我的合同', '/pages/goods_list/search_goods_list'],
      ['售后订单', '/pages/order_list/order_list'],
      ['我的保单', '/pagesExtend/jianyi/jianyi'],
      ['我的地址', '/pages/list_address/list_address'],
      ['我的客服', '/pages/article/about'],
      ['账号安全', '/pagesA/my/comment_list'],
      ['关于我们', '/pages/article/article-list'],
    ]
    // Works in both directions: an entry must be drawn if its screen can be opened and must be
    // absent if it can't. The caption sits in both arrays only so that a failure names the entry.
    for (const [caption, path] of entries) expect([caption, app.text().includes(caption)]).toEqual([caption, app.stack.canOpen(path)])
    // The loop would also pass with no entry drawn and no screen registered, so this one is
    // required outright.
    expect(app.text()).toContain('账号安全')
    await app.tap('账号安全')
    // paths() leaves out the tab itself and lists the screens opened above it, which is why an
    // untouched tab gives an empty list in other tests.
    expect(app.paths()).toEqual(['pagesA/my/comment_list'])
  })

  it('the message icon and the avatar open their screens', async () => {
    const app = await centre({}, { users_getMsgList: () => ({ code: 1, message: '', data: [] }) })
    app.screen().querySelector<HTMLElement>('.bell')!.click()
    await app.settle()
    expect(app.paths()).toEqual(['pages/my_jifen/tixian_record'])
    // Without going back first, the avatar's screen would be stacked on the message screen and the
    // last check would find two paths.
    app.stack.navigateBack()
    await app.settle()
    app.screen().querySelector<HTMLElement>('img[alt="头像"]')!.click()
    await app.settle()
    expect(app.paths()).toEqual(['pagesA/my/myinfo'])
  })

  it('a record without token shows 登录/注册, which opens the login screen; counters still drawn', async () => {
    // The stored session has a user_id but no token, and the answer brings none either. The value
    // 5 for jifen differs from the base record's 1200, so the counter seen below must come from
    // this answer.
    const app = await centre({}, { users_userInfo: () => ({ code: 1, message: '', data: { ...record, jifen: '5' } }) }, { user_info: { user_id: 7 } })
    // get_userInfo carries the stored (absent) token over.
    expect(app.text()).toContain('登录/注册')
    expect(app.text()).not.toContain('13800138000')
    expect(app.text()).toMatch(/5\s*Tavrel币/)
    await app.tap('登录/注册')
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
  })

  it('the first opening without a session signs in through WeChat and keeps the tab', async () => {
    // Opened directly and not through centre(), which would store a signed-in session and so skip
    // the sign-in under test.
    const app = await openApp({
      service: {
        users_wxLogin: () => ({ code: 1, message: '登录成功', data: { ...record, username: 'wx_abc', token: 'c'.repeat(64) } }),
        users_userInfo: () => ({ code: 1, message: '', data: { ...record, username: 'wx_abc', name: '微信用户' } }),
      },
    })
    // Has to be set before the tab is shown, since that first showing is what asks for the code
    // and sends it in users_wxLogin.
    app.p.script.wechatCode = 'one-time'
    await app.stack.switchTab('/pages/my/my')
    await app.settle()
    expect(app.sent('users_wxLogin')).toMatchObject([{ code: 'one-time', invite_id: '' }])
    // The users_userInfo answer carries no token, so the one found here must have survived from
    // the login answer.
    expect(app.p.storage.get('user_info')).toMatchObject({ username: 'wx_abc', token: 'c'.repeat(64) })
    expect(app.text()).toContain('微信用户')
    expect(app.paths()).toEqual([])
  })

  it('the first opening replaces the tab by the login screen when the record has no account name', async () => {
    const app = await openApp({
      service: {
        // The sign-in itself succeeds and yields a token; what sends the user to the login screen
        // is the missing username.
        users_wxLogin: () => ({ code: 1, message: '', data: { user_id: 9, token: 'd'.repeat(64) } }),
        users_userInfo: () => ({ code: 1, message: '', data: { user_id: 9, username: '' } }),
      },
    })
    app.p.script.wechatCode = 'one-time'
    await app.stack.switchTab('/pages/my/my')
    await app.settle()
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
  })

  it('logout ends the session on the service, empties it here, shows the station tab with the login screen over it, and keeps the remembered credentials', async () => {
    // The remembered account lies in ordinary storage and its password in the secure store. Logout
    // must touch neither, as the last lines read both back from the login form.
    const app = await centre({}, { users_logout: () => ({ code: 1, message: '已退出登录', data: null }) }, { ...signedIn, user_pace: true, it_seacen: '13800138000' })
    app.p.secureData.set('it_seacon', 'Tavrel@2026')
    await app.tap('退出登录')
    // An exact comparison of the whole request. It carries the user_id and token of the session
    // being ended, so it has to be built before user_info is emptied.
    expect(app.sent('users_logout')).toEqual([{ action: 'users_logout', com_id: '888', user_id: '7', token: 'a'.repeat(64) }])
    expect(app.p.storage.get('user_info')).toBe('')
    expect(app.stack.state.tabs.find((t) => t.route.path === 'pages/index/index')).toBeDefined()
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
    // The service's message 已退出登录 is not shown; the change of screen is the only sign of the
    // logout.
    expect(toasts(app)).toEqual([])
    const inputs = app.screen().querySelectorAll('input')
    expect([inputs[0]!.value, inputs[1]!.value]).toEqual(['13800138000', 'Tavrel@2026'])
  })

  // One case answers with code 0, the other gives no answer. Both must end as a successful logout
  // does, without an error toast, or a user with an expired session could not sign out.
  it.each([
    ['a refusal', () => ({ code: 0, message: '登录已失效，请重新登录' })],
    ['no answer at all', () => 'no-response' as const],
  ])('logout signs out here whatever the service says: %s', async (_n, answer) => {
    const app = await centre({}, { users_logout: answer })
    await app.tap('退出登录')
    expect(app.sent('users_logout')).toHaveLength(1)
    expect(app.p.storage.get('user_info')).toBe('')
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
    expect(toasts(app)).toEqual([])
  })

  it('deleting asks first; a cancel sends nothing', async () => {
    const app = await centre({}, { users_deleteUser: () => ({ code: 1, message: '账号已注销' }) })
    // Answers the question with a cancel. The tests below leave it unset, and there the deletion
    // goes ahead.
    app.p.script.confirm = false
    await app.tap('注销账号')
    expect(app.sent('users_deleteUser')).toEqual([])
    expect(app.paths()).toEqual([])
  })

  it('a confirmed deletion clears the session and opens the login screen 500 ms after the reply', async () => {
    const app = await centre({}, { users_deleteUser: () => ({ code: 1, message: '账号已注销' }) })
    // Switched on after the tab has loaded but before the tap, so that the 500 ms delay is created
    // on the fake clock.
    vi.useFakeTimers()
    await app.tap('注销账号')
    expect(app.sent('users_deleteUser')).toHaveLength(1)
    expect(toasts(app)).toEqual(['账号已注销'])
    // The session is gone as soon as the reply arrives; only the move to the login screen waits.
    expect(app.p.storage.get('user_info')).toBe('')
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms; a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.paths()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
  })

  // The refusal differs from the confirmed case only in storage: the token stays, while the login
  // screen still opens after the same delay.
  it('a refused deletion keeps the session but still leads to the login screen', async () => {
    const app = await centre({}, { users_deleteUser: () => ({ code: 0, message: '服务器繁忙，请稍后再试' }) })
    vi.useFakeTimers()
    await app.tap('注销账号')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.p.storage.get('user_info')).toMatchObject({ token: 'a'.repeat(64) })
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
  })
})
