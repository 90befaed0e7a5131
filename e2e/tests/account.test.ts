/*
 * Takes one account through registration, first sign-in, a profile edit, logout, password recovery
 * and deletion, checking visible texts, routes and local storage on the way. The tests of the
 * first block share `page` and `password`, and each begins on the screen where the one before it
 * ended, so they depend on running in this order. Verification codes are read over HTTP from the
 * sandbox's SMS list and entered into the forms. The two later blocks use the same journey but
 * open phone contexts of their own: one starts without a session, the other signs in as the demo
 * owner.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page
const phone = '13912345678'
/**
 * The recovery test reassigns this. The deletion test signs in with the value held by then, so its
 * refusal comes from the deleted account and not from an outdated password.
 */
let password = 'First#2026'

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
})
afterAll(() => j.close())

/** The latest code the sandbox sent to the account for the purpose. */
async function sandboxCode(purpose: 'REG' | 'RESET_PWD'): Promise<string> {
  const { messages } = (await fetch(`${j.base}/sandbox/sms?format=json`).then((r) => r.json())) as { messages: { account: string; purpose: string; code: string }[] }
  // `find` takes the first match in the order the endpoint lists the messages. Each purpose is
  // requested once in this journey, so that order plays no part yet; a second request for the same
  // purpose would make it matter.
  const m = messages.find((x) => x.account === phone && x.purpose === purpose)
  // There is no retry here, so a caller must first wait for a sign that the code was sent: the
  // toast when registering, the change of screen when recovering.
  if (!m) throw new Error(`no ${purpose} code for ${phone}`)
  return m.code
}

/**
 * `hasText` matches part of a label, so a caption has to be distinctive among the fields on the
 * screen. The current screen is looked up at each call, which lets one helper serve registration
 * and profile alike.
 */
const field = (label: string) => screen(page).locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) }).locator('input')
const route = () => screen(page).getAttribute('data-route')
/** Toasts hold follow-ups for 1500 ms, uploads take their time: wait longer than the default. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 })

/**
 * Expects the login screen to be showing, and returns right after the click on 登录 without waiting
 * for an outcome. That lets the deletion test use it for a refused sign-in, and leaves each caller
 * to wait for its own result.
 */
async function signIn(user: string, pass: string, remember = false) {
  const login = screen(page)
  await login.getByPlaceholder('手机号/邮箱账号').fill(user)
  await login.getByPlaceholder('密码').fill(pass)
  if (remember) await login.getByText('记住密码').click()
  await login.getByLabel('同意隐私协议').click()
  await login.getByRole('button', { name: '登录' }).click()
}

describe('an account from registration to deletion', () => {
  it('registers with the sandbox code and signs in with the new account', async () => {
    await page.goto(j.base)
    await screen(page).getByText('去注册').click()
    // Route names don't describe these screens: registration runs under edit_pay_password, login
    // under bind_phone, and recovery under order_cancel, dizhitianxie and back_card. Go by the
    // flow when changing an expectation.
    await poll(route).toBe('pagesExtend/edit_pay_password/edit_pay_password')
    await field('手机号').fill(phone)
    await screen(page).getByRole('button', { name: '发送验证码' }).click()
    // Toasts are searched for in the whole page, not within the current screen. This wait also
    // makes sure the code exists before `sandboxCode` asks for it.
    await page.getByText('验证码已发送').waitFor()
    await screen(page).getByText('秒后可重发').waitFor()
    await field('验证码').fill(await sandboxCode('REG'))
    await field('密码').fill(password)
    await shot(page, 'register')
    await screen(page).getByRole('button', { name: '立即注册' }).click()
    await page.getByText('注册成功').waitFor()
    await poll(route).toBe('pages/bind_phone/bind_phone')
    await signIn(phone, password)
    await poll(() => page.url()).toBe(`${j.base}/pages/index/index`)
  })

  it('shows the new account on the 我的 tab', async () => {
    await page.locator('.van-tabbar').getByText('我的').click()
    await poll(route).toBe('pages/my/my')
    await screen(page).getByText(phone).waitFor()
    await shot(page, 'centre')
  })

  it('changes the avatar and the nickname', async () => {
    await screen(page).getByAltText('头像').click()
    await poll(route).toBe('pagesA/my/myinfo')
    // The wait is set up before the click and awaited after it. Awaiting it first would block for
    // ever on a click that never comes, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByText('头像').click()
    await (await chooser).setFiles(path.resolve(import.meta.dirname, '../../app/public/static/index/logo.png'))
    // Holds back the save until the upload has finished: only a server path under /uploads/
    // matches, not the former picture or a local preview.
    await poll(() => screen(page).locator('img.avatar').getAttribute('src')).toMatch(/^\/uploads\//)
    await field('昵称').fill('阳光小屋')
    await shot(page, 'personal-info')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await poll(route).toBe('pages/my/my')
    await screen(page).getByText('阳光小屋').waitFor()
    await poll(() => screen(page).getByAltText('头像').getAttribute('src')).toMatch(/^\/uploads\//)
  })

  it('logs out to the login screen, which comes up filled in when remembered', async () => {
    // Sign in again with 记住密码, so that the login screen has something to remember.
    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await poll(route).toBe('pages/bind_phone/bind_phone')
    await signIn(phone, password, true)
    await poll(() => page.url()).toBe(`${j.base}/pages/index/index`)
    await page.locator('.van-tabbar').getByText('我的').click()
    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await poll(route).toBe('pages/bind_phone/bind_phone')
    // The password is polled, as the filling may come after the change of route. The account field
    // is then read just once, with no wait of its own.
    await poll(() => screen(page).getByPlaceholder('密码').inputValue()).toBe(password)
    expect(await screen(page).getByPlaceholder('手机号/邮箱账号').inputValue()).toBe(phone)
  })

  it('recovers the password through the three screens and signs in with the new one', async () => {
    await screen(page).getByText('忘记密码').click()
    await poll(route).toBe('pages/order_result/order_cancel')
    await screen(page).getByPlaceholder('请输入手机号').fill(phone)
    await screen(page).getByRole('button', { name: '发送验证码' }).click()
    await poll(route).toBe('pages/dizhitianxie/dizhitianxie')
    // Types into whatever has the focus, so this also relies on the code screen taking the focus
    // by itself.
    await page.keyboard.type(await sandboxCode('RESET_PWD'))
    await shot(page, 'recover-code')
    await screen(page).getByRole('button', { name: '确认' }).click()
    await poll(route).toBe('pages/back_card/back_card')
    // Has to meet the rule in the placeholder below: 11 characters, within 6 to 15, made of
    // letters, digits and a symbol.
    password = 'Second#2026'
    await screen(page).getByPlaceholder('新密码应为6-15位英文、数字、符号组合').fill(password)
    await screen(page).getByPlaceholder('确认两次密码输入内容一致').fill(password)
    await screen(page).getByRole('button', { name: '完成' }).click()
    await poll(route).toBe('pages/bind_phone/bind_phone')
    await signIn(phone, password)
    await poll(() => page.url()).toBe(`${j.base}/pages/index/index`)
  })

  it('deletes the account after confirming, and its sign-in is refused', async () => {
    await page.locator('.van-tabbar').getByText('我的').click()
    await screen(page).getByRole('button', { name: '注销账号' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('注销后账号将无法登录').waitFor()
    await shot(page, 'delete-confirm')
    await dialog.getByRole('button', { name: '确定注销' }).click()
    await page.getByText('账号已注销').waitFor()
    await poll(route).toBe('pages/bind_phone/bind_phone')
    expect(await page.evaluate(() => localStorage.getItem('user_info'))).not.toContain(phone)
    await signIn(phone, password)
    await page.getByText('账号或密码错误').waitFor()
    expect(await route()).toBe('pages/bind_phone/bind_phone')
    // The shared page is gone after this, so a test added to this block has to come before this
    // one.
    await context.close()
  })
})

describe('the personal centre without a session', () => {
  it('signs in through the sandbox WeChat on its first opening, as the same WeChat user each time', async () => {
    const { context: fresh, page: p } = await j.phone()
    await p.goto(`${j.base}/pages/my/my`)
    await screen(p).getByText('微信用户').waitFor()
    const first = await p.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').user_id)
    expect(first).toBeGreaterThan(0)
    await shot(p, 'centre-wechat')
    // Dropping the record makes the reload start without a session. Getting the same id again
    // shows that the second sign-in found the existing user and did not create another.
    await p.evaluate(() => localStorage.removeItem('user_info'))
    await p.reload()
    await screen(p).getByText('微信用户').waitFor()
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').user_id)).toBe(first)
    await fresh.close()
  })
})

describe('the personal centre of the demo owner', () => {
  it('counts the gift cards to claim and the service packages held, as their screens list them', async () => {
    const { context: c, page: p } = await j.phone()
    // `route` and `signIn` are bound to the shared page, which is closed by now, hence the local
    // counterparts for this one.
    const on = () => screen(p).getAttribute('data-route')
    await p.goto(j.base)
    const login = screen(p)
    await login.getByPlaceholder('手机号/邮箱账号').fill(j.config.demoUsername)
    await login.getByPlaceholder('密码').fill(j.config.demoPassword)
    await login.getByLabel('同意隐私协议').click()
    await login.getByRole('button', { name: '登录' }).click()
    await poll(() => p.url()).toBe(`${j.base}/pages/index/index`)
    await p.locator('.van-tabbar').getByText('我的').click()
    await poll(on).toBe('pages/my/my')
    const counter = (label: string) => screen(p).locator('.counter', { hasText: label })
    // Three cards to claim; of the two packages bought, the cleaning's validity has run out.
    await poll(() => counter('礼品卡').locator('.counter-value').textContent()).toBe('3')
    expect(await counter('服务包').locator('.counter-value').textContent()).toBe('1')
    await shot(p, 'centre-counts')

    await counter('礼品卡').click()
    await poll(on).toBe('pages/gift/gift')
    await poll(() => screen(p).locator('.card').count()).toBe(3)
    await p.goBack()
    await poll(on).toBe('pages/my/my')
    await counter('服务包').click()
    await poll(on).toBe('pages/order_result/order_result')
    await screen(p).locator('.card').first().waitFor()
    // `count()` doesn't wait, which is why a first card is awaited above. Only cards in the state
    // 未核销 are counted, to agree with the 1 on the counter.
    expect(await screen(p).locator('.card .state', { hasText: '未核销' }).count()).toBe(1)
    await c.close()
  })
})
