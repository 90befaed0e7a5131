import { describe, expect, it } from 'vitest'
import { openApp } from '../../harness'

describe('customer service', () => {
  it('without a web chat in this build shows the phone, which dials', async () => {
    const app = await openApp({ service: { index_kefu: () => ({ code: 1, message: '', data: { phone: '400-880-2026' } }) }, url: '/pages/article/about' })
    expect(app.screen().querySelector('iframe')).toBeNull()
    expect(app.text()).toContain('在线客服暂未开通，请拨打客服电话')
    await app.tap('400-880-2026')
    expect(app.p.log.dials).toEqual(['400-880-2026'])
  })
})
