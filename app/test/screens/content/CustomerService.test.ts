/*
 * Covers both forms of the customer service page and the function that builds the chat address.
 * Without a configured chat the page asks the service for a phone number and dials it; with one it
 * shows a frame and skips that request. The page takes its choice from the shared settings object,
 * so the tests change that object in place and a hook restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp } from '../../harness'
import { settings } from '../../../src/common/settings'
import { chatAddress } from '../../../src/screens/content/kefu'

/**
 * The settings are typed as read-only; this second view of the same object drops that, so an
 * assignment here is seen by the screens too.
 */
const mutable = settings as { -readonly [K in keyof typeof settings]: string }
/**
 * Copied before any test runs, as the hook needs the untouched values to write back.
 */
const built = { ...settings }
afterEach(() => void Object.assign(mutable, built))

const ACCESS_ID = '3f2b8c1e-5d4a-4e6b-9c7d-1a2b3c4d5e6f'

describe('customer service', () => {
  it('without a web chat in this build shows the phone, which dials', async () => {
    const app = await openApp({ service: { index_kefu: () => ({ code: 1, message: '', data: { phone: '400-880-2026' } }) }, url: '/pages/article/about' })
    expect(app.screen().querySelector('iframe')).toBeNull()
    expect(app.text()).toContain('在线客服暂未开通，请拨打客服电话')
    await app.tap('400-880-2026')
    expect(app.p.log.dials).toEqual(['400-880-2026'])
  })

  it('shows the web chat of an address with its own query, and the provider gets every key', async () => {
    // The address already has a query and the base ends in a slash, so both joins are tested:
    // channel=7 must survive, and fromUrl must not get a double slash.
    Object.assign(mutable, { kefuUrl: 'https://kefu.example.com/chat?channel=7', kefuAccessId: ACCESS_ID, serviceBase: 'https://app.example.com/' })
    // The test DOM loads no frames and says so once on the console.
    const app = await openApp({ url: '/pages/article/about' })
    const src = app.screen().querySelector('iframe')!.getAttribute('src')!
    const query = new URL(src).searchParams
    // Two parts mean exactly one question mark; a second one would spoil the last value of the
    // first query.
    expect(src.split('?')).toHaveLength(2)
    expect(Object.fromEntries(query)).toEqual({
      channel: '7',
      accessId: ACCESS_ID,
      fromUrl: 'https://app.example.com/pages/article/about',
      urlTitle: 'im',
      language: 'ZHCN',
    })
    // The phone number is not requested when the chat is shown.
    expect(app.sent('index_kefu')).toEqual([])
  })
})

describe('web chat address', () => {
  // New keys go after an existing query and before the fragment, so they stay part of what the
  // server receives. A ? behind # belongs to the fragment and does not count as a query. What the
  // base already encodes, such as %E5 or +, is kept letter for letter, while a new space becomes
  // %20.
  it.each([
    ['https://k.example.com/chat', 'https://k.example.com/chat?a=1&b=x%20y'],
    ['https://k.example.com/chat?channel=7', 'https://k.example.com/chat?channel=7&a=1&b=x%20y'],
    ['https://k.example.com/chat?', 'https://k.example.com/chat?a=1&b=x%20y'],
    ['https://k.example.com/chat?channel=7&', 'https://k.example.com/chat?channel=7&a=1&b=x%20y'],
    ['https://k.example.com/chat?q=%E5%AE%A2+%E6%9C%8D#room', 'https://k.example.com/chat?q=%E5%AE%A2+%E6%9C%8D&a=1&b=x%20y#room'],
    ['https://k.example.com/chat#/im?x=1', 'https://k.example.com/chat?a=1&b=x%20y#/im?x=1'],
  ])('%s', (base, joined) => expect(chatAddress(base, { a: '1', b: 'x y' })).toBe(joined))
})
