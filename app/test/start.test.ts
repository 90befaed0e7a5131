/*
 * Checks which screen the app starts on, with and without a session, for different addresses.
 * Without one, the login screen lies above a station tab that exists but is not shown and loads
 * nothing, unless the address names a screen of its own. The browser history is checked too, as it
 * must match the stack.
 */
import { describe, expect, it } from 'vitest'
import { openApp, signedIn, summary } from './harness'

const service = {
  station_index: () => ({ code: 1, message: '获取成功', data: summary }),
  index_newsDetail: () => ({ code: 1, message: '', data: { info: { id: 139, title: '协议', content: '<p>正文</p>', dtTime: '' } } }),
}

describe('app start', () => {
  it.each([
    ['the root', '/'],
    ['the station tab', '/pages/index/index'],
    ['a screen this build lacks', '/pages/my_jifen/jifen_detail'],
  ])('without a session opens the login screen above the station tab from %s, the tab never shown', async (_name, url) => {
    const app = await openApp({ service, url })
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
    expect(app.stack.state.activeTab?.route.path).toBe('pages/index/index')
    expect(app.stack.state.activeTab?.shown).toBe(false)
    // Login first replaces the entry, then the tab takes its place and login is pushed again,
    // which leaves the tab beneath it in the history.
    expect(app.p.log.history.slice(-3).map((h) => [h.op, h.url])).toEqual([
      ['replace', '/pages/bind_phone/bind_phone'],
      ['replace', '/pages/index/index'],
      ['push', '/pages/bind_phone/bind_phone'],
    ])
    expect(app.sent('station_index')).toEqual([])
  })

  it('without a session keeps a screen the address names', async () => {
    const app = await openApp({ service, url: '/pages/article/article-detail?id=139' })
    expect(app.paths()).toEqual(['pages/article/article-detail'])
  })

  it('with a session opens the station tab', async () => {
    const app = await openApp({ service, storage: signedIn })
    // The paths list pushed screens only, so it is empty while the tab itself is showing.
    expect(app.paths()).toEqual([])
    expect(app.sent('station_index')).toHaveLength(1)
  })
})
