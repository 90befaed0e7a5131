/*
 * Signs in through the real login screen with a scripted service, then checks what was sent, shown
 * and stored and where the user ends up. The stored data is split: the remember flag user_pace and
 * the account it_seacen are in ordinary storage, while the password it_seacon belongs in secure
 * storage alone. The last group tests the browser's secure storage directly, because the app tests
 * use the fake platform's version.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webSecureStorage } from '../../../src/platform/web/secure'
import { openApp, summary, type ActionScript } from '../../harness'

const account = '13800138000'
/**
 * A login code other than 1 makes the service refuse, with a message that depends on whether a
 * password was sent.
 */
const service = (loginCode = 1): ActionScript => ({
  users_login: (f) =>
    loginCode === 1
      ? { code: 1, message: '登录成功', user_id: 7, token: 'b'.repeat(64) }
      : { code: 0, message: f.pass ? '账号或密码错误' : '请输入密码' },
  // The token differs from the one users_login hands out, so a test can see that the refresh did
  // not replace the session's token.
  users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7, username: account, name: '光伏用户', token: 'ignored' } }),
  station_index: () => ({ code: 1, message: '', data: summary }),
  index_newsDetail: (f) => ({ code: 1, message: '', data: { info: { id: Number(f.id), title: 'Tavrel光伏隐私协议', content: '<p>协议正文</p>', dtTime: '' } } }),
})

async function fill(app: Awaited<ReturnType<typeof openApp>>, user: string, pass: string) {
  const inputs = app.screen().querySelectorAll('input')
  const set = (el: Element | undefined, v: string) => {
    const input = el as HTMLInputElement
    input.value = v
    // Setting value from a script raises no event, so without this dispatch the form would not
    // learn of the new text.
    input.dispatchEvent(new Event('input'))
  }
  set(inputs[0], user)
  set(inputs[1], pass)
  await app.settle()
}

const tick = async (app: Awaited<ReturnType<typeof openApp>>, selector: string) => {
  app.screen().querySelector<HTMLElement>(selector)!.click()
  await app.settle()
}

describe('login', () => {
  it('refuses to send before the agreement is ticked, even after ticking and unticking it', async () => {
    const app = await openApp({ service: service() })
    await fill(app, account, 'secret')
    await tick(app, '.agreement .van-checkbox')
    // The second tap takes the tick away again, so a check that merely remembered an earlier tick
    // would let the login through.
    await tick(app, '.agreement .van-checkbox')
    await app.tap('登录')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['请阅读Tavrel光伏隐私协议'])
    expect(app.sent('users_login')).toEqual([])
    expect(app.p.storage.get('user_pace')).toBe('')
  })

  it('signs in: remembers, stores the session, refreshes it and lands on the station tab', async () => {
    const app = await openApp({ service: service() })
    await fill(app, account, 'pa&ss=1')
    await tick(app, '.remember')
    await tick(app, '.agreement .van-checkbox')
    await app.tap('登录')
    // The password holds & and =, which would cut it short or add a field if it were put into the
    // form data unescaped.
    expect(app.sent('users_login')).toMatchObject([{ username: account, pass: 'pa&ss=1' }])
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['登录成功'])
    // The refresh already carries the new user id and token, so the session has to be stored
    // before this request is made.
    expect(app.sent('users_userInfo')).toMatchObject([{ user_id: '7', token: 'b'.repeat(64) }])
    expect(app.p.storage.get('user_info')).toMatchObject({ user_id: 7, name: '光伏用户', token: 'b'.repeat(64) })
    // An empty list means that no page lies above the tabs: the login page has been closed, not
    // just covered.
    expect(app.paths()).toEqual([])
    expect(app.text()).toContain('杭州余杭户用光伏电站')
    expect(app.p.storage.get('user_pace')).toBe(true)
    expect(app.p.storage.get('it_seacen')).toBe(account)
    // The password goes to secure storage only.
    expect(app.p.secureData.get('it_seacon')).toBe('pa&ss=1')
    expect([...app.p.storageData.values()].join()).not.toContain('pa&ss=1')
  })

  it('remembers rejected credentials too and fills them in next time', async () => {
    const first = await openApp({ service: service(0) })
    await fill(first, account, 'wrong')
    await tick(first, '.remember')
    await tick(first, '.agreement .van-checkbox')
    await first.tap('登录')
    expect(first.p.log.toasts.map((t) => t.text)).toEqual(['账号或密码错误'])
    expect(first.paths()).toEqual(['pages/bind_phone/bind_phone'])
    const inputs = first.screen().querySelectorAll('input')
    expect([inputs[0]!.value, inputs[1]!.value]).toEqual([account, 'wrong'])

    // The second app begins with the flag and account that the first run would have left behind,
    // which stands for a later start.
    const again = await openApp({
      service: service(0),
      storage: { user_pace: true, it_seacen: account },
    })
    // The login screen is already open when the sealed password is put in place, so the steps
    // below leave it and open it anew to make it read the stored values.
    again.p.secureData.set('it_seacon', 'wrong')
    await again.stack.navigateBack()
    await again.stack.navigateTo('/pages/bind_phone/bind_phone')
    await again.settle()
    const filled = [...again.screen().querySelectorAll('input')].map((i) => i.value)
    expect(filled).toEqual([account, 'wrong'])
  })

  it('signs in when the password cannot be sealed, says so once and keeps nothing in the clear', async () => {
    const app = await openApp({ service: service() })
    app.p.secureData.set('it_seacon', 'stale')
    // Every attempt to seal now rejects. The sign-in itself must not fail with it, since the
    // service has already accepted the account.
    app.p.secure.set = async () => {
      throw new Error('IndexedDB unavailable')
    }
    const signIn = async () => {
      await fill(app, account, 'pa&ss=1')
      await app.tap('登录')
    }
    await tick(app, '.remember')
    await tick(app, '.agreement .van-checkbox')
    await signIn()
    expect(app.sent('users_login')).toMatchObject([{ username: account, pass: 'pa&ss=1' }])
    // One toast carries both the success and the warning; two separate ones would fail this exact
    // match.
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['登录成功，但此浏览器无法记住密码'])
    expect(app.text()).toContain('杭州余杭户用光伏电站')
    // An older sealed password would fill in the wrong one next time.
    expect(app.p.secureData.has('it_seacon')).toBe(false)
    expect([...app.p.storageData.values()].join()).not.toContain('pa&ss=1')

    await app.stack.navigateTo('/pages/bind_phone/bind_phone')
    await app.settle()
    // The remember flag was kept although sealing failed, so the second sign-in tries to seal
    // again and would warn again if nothing held it back. The agreement does not carry over and
    // needs a new tick.
    expect(app.screen().querySelector('.remember')?.getAttribute('aria-checked')).toBe('true')
    await tick(app, '.agreement .van-checkbox')
    await signIn()
    expect(app.sent('users_login')).toHaveLength(2)
    // Sealing failed this time too, but the plain success text returns because the warning was
    // already given.
    expect(app.p.log.toasts.map((t) => t.text).at(-1)).toBe('登录成功')
  })

  it.each([
    ['remember was turned off', { user_pace: false, it_seacen: account }],
    ['nothing was ever stored', {}],
  ])('opens with empty fields when %s', async (_name, storage) => {
    const app = await openApp({ service: service(), storage })
    app.p.secureData.set('it_seacon', 'old')
    const fields = [...app.screen().querySelectorAll('input')]
    expect(fields.map((i) => i.value)).toEqual(['', ''])
    expect(app.screen().querySelector('.remember')?.getAttribute('aria-checked')).toBe('false')
  })

  it('masks the password until the eye is tapped, keeping the text', async () => {
    const app = await openApp({ service: service() })
    await fill(app, account, 'secret')
    // A function rather than a stored element, so that each check reads the input as it is after
    // the latest tap.
    const pass = () => app.screen().querySelectorAll('input')[1]!
    expect(pass().type).toBe('password')
    expect(app.screen().querySelector('.eye')?.getAttribute('src')).toMatch(/static\/time_bg\.png$/)
    await tick(app, '.eye')
    expect(pass().type).toBe('text')
    expect(pass().value).toBe('secret')
    expect(app.screen().querySelector('.eye')?.getAttribute('src')).toMatch(/static\/time\.png$/)
  })

  it('uses the stored logo when there is one', async () => {
    const app = await openApp({ service: service(), storage: { system_info: { logo: 'https://img.example/logo.png' } } })
    expect(app.screen().querySelector('.logo')?.getAttribute('src')).toBe('https://img.example/logo.png')
  })

  it('opens the privacy agreement, article 139, with its title', async () => {
    const app = await openApp({ service: service() })
    await app.tap('《Tavrel光伏隐私协议》')
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone', 'pages/article/article-detail'])
    expect(app.sent('index_newsDetail')).toMatchObject([{ id: '139' }])
    expect(app.stack.top?.title).toBe('Tavrel光伏隐私协议')
    expect(app.text()).toContain('协议正文')
  })
})

describe('web secure storage', () => {
  // The stubbed indexedDB is a global, and localStorage outlives a test, so both are put back
  // before the next case.
  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  it.each([
    ['there is no IndexedDB', undefined],
    ['IndexedDB refuses to open', {
      open() {
        const req: { onsuccess?: () => void; onerror?: () => void; onupgradeneeded?: () => void; error: Error } = { error: new Error('blocked') }
        // The error comes in a later task because the caller can attach onerror only after open
        // has returned the request.
        setTimeout(() => req.onerror?.())
        return req
      },
    }],
  ])('refuses to seal when %s, and stores nothing', async (_name, idb) => {
    vi.stubGlobal('indexedDB', idb)
    // The rejection matters: the login screen relies on it to tell the user that the password was
    // not remembered. Falling back to localStorage without a word would fail the check below.
    await expect(webSecureStorage().set('it_seacon', 'secret')).rejects.toThrow()
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret')
  })
})
