import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

let s: TestService
const script = 'console.log("tavrel");'.repeat(100)

beforeAll(async () => {
  s = await startService()
  // A stand-in for the app's build, in the folder the service serves.
  const app = s.config.appDir
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(app, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(app, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(script))
  await s.app.close()
  const { buildServer } = await import('../src/server.js')
  s.app = await buildServer({ config: s.config, db: s.db, logger: false })
})
afterAll(() => s.close())

describe('static files', () => {
  it('sends hashed files compressed with a long cache life', async () => {
    const res = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(script)
  })

  it('answers every screen address with the app, revalidated each time', async () => {
    for (const url of ['/', '/pages/bind_phone/bind_phone?x=1', '/pagesA/my/myinfo']) {
      const res = await s.app.inject({ url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<div id="app">')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it('gives a plain 404 for missing files that are not pages', async () => {
    const res = await s.app.inject({ url: '/assets/missing.js', headers: { accept: '*/*' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
