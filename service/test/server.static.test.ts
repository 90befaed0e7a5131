/*
 * Checks what the service sends over HTTP around its content: cache rules, security headers,
 * compression and the fallback to the app's page. The set-up writes a small app into the served
 * folder and builds the server again on the same config and database, and the tests share that one
 * server. Most requests are injected without a socket; the test that compares header lines listens
 * on a real port, because the order and spelling of the headers matter there.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

let s: TestService
/**
 * 22 characters repeated 100 times make 2200, a text that shrinks well when packed and can be
 * compared in full after unpacking.
 */
const script = 'console.log("tavrel");'.repeat(100)

beforeAll(async () => {
  s = await startService()
  // A stand-in for the app's build, in the folder the service serves.
  const app = s.config.appDir
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(app, 'assets', 'index-abc123.js'), script)
  // A packed copy lies beside the script, holding the same text.
  fs.writeFileSync(path.join(app, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(app, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(app, 'manifest.webmanifest'), '{"name":"Tavrel云"}')
  // The server under test is built after the files are on disk. Closing the first one and putting
  // the new one into s.app lets the tests go on using s.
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
    // An injected reply is not unpacked on the way, so the raw bytes have to be unzipped before
    // they are compared.
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(script)
  })

  it('answers every screen address with the app, revalidated each time', async () => {
    // The root, an address with a query and a nested one have no file of their own, apart from the
    // root's index page, and get the same page.
    for (const url of ['/', '/pages/bind_phone/bind_phone?x=1', '/pagesA/my/myinfo']) {
      const res = await s.app.inject({ url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<div id="app">')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it('sends the service worker and the manifest to be revalidated each time, under a policy that allows them', async () => {
    const worker = await s.app.inject({ url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    // A worker cached for long would keep a new version from being found.
    expect(worker.headers['cache-control']).toBe('no-cache')
    expect(worker.headers['service-worker-allowed']).toBe('/')
    // The pattern also fixes the order of the two directives: worker-src has to come before
    // manifest-src.
    expect(String(worker.headers['content-security-policy'])).toMatch(/worker-src 'self'.*manifest-src 'self'/)
    const manifest = await s.app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.statusCode).toBe(200)
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  it('gives a plain 404 for missing files that are not pages', async () => {
    // The request does not ask for HTML by name, so it gets a JSON refusal and not the app's page,
    // which a browser would try to run as a script.
    const res = await s.app.inject({ url: '/assets/missing.js', headers: { accept: '*/*' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('security headers', () => {
  // The set every reply carried when each reply still had its headers worked out anew.
  const guards = {
    'content-security-policy':
      "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';frame-src blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
  const names = Object.keys(guards)

  it.each([
    ['the app page', { url: '/pagesA/my/myinfo', headers: { accept: 'text/html' } }],
    ['a service reply', { url: '/service.php?action=index_newsDetail&com_id=888&id=139' }],
    ['a refusal', { url: '/service.php?action=nothing' }],
    ['a static file', { url: '/assets/index-abc123.js' }],
    ['a missing file', { url: '/assets/missing.js' }],
  ])('are the same on %s', async (_, request) => {
    const res = await s.app.inject(request)
    // Keeps the headers named in guards and any other that begins with cross-origin or x-. A
    // missing guard fails the comparison, and so does an extra header of these two families;
    // headers such as content-type are left out.
    const security = Object.fromEntries(Object.entries(res.headers).filter(([name]) => names.includes(name) || name.startsWith('cross-origin') || name.startsWith('x-')))
    expect(security).toEqual(guards)
  })
})

/** The raw header lines of a reply over HTTP (Date left out), in the order they came. */
function rawHeaders(url: string, method: string, headers: Record<string, string> = {}): Promise<string[]> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        // The body is not needed, but it has to be read away, or the end event would not come and
        // the promise would stay open.
        res.resume()
        res.on('end', () => {
          const lines: string[] = [`${res.statusCode}`]
          // Node lists names and values in turn, hence the steps of two. Date is dropped because
          // two replies a moment apart may differ in it.
          for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i] !== 'Date') lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`)
          resolve(lines)
        })
      })
      .on('error', reject)
      .end()
  })
}

describe('service replies', () => {
  it('written at once carry the headers Fastify writes, in its order', async () => {
    // Port 0 lets the system pick a free port.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    for (const query of ['action=index_config&com_id=888', 'action=index_newsDetail&com_id=888&id=139', 'action=nothing&com_id=888']) {
      const url = `${base}/service.php?${query}`
      // HEAD goes through Fastify's own send and its hooks; GET without compression does not.
      const viaFastify = await rawHeaders(url, 'HEAD')
      // Two replies that both lacked the security headers would still be equal, so their presence
      // is checked on its own.
      expect(viaFastify.join('\n')).toContain('content-security-policy')
      expect(await rawHeaders(url, 'GET')).toEqual(viaFastify)
    }
    // Small enough not to be compressed, for a client that takes it too.
    const small = `${base}/service.php?action=index_config&com_id=888`
    expect(await rawHeaders(small, 'GET', { 'accept-encoding': 'gzip, br' })).toEqual(await rawHeaders(small, 'HEAD', { 'accept-encoding': 'gzip, br' }))
  })

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ])('come compressed with %s to a client that takes it, and plain to one that does not', async (encoding, unpack) => {
    const url = '/service.php?action=index_newsDetail&com_id=888&id=139'
    const plain = await s.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The plain reply has to be of some length, or packing it could not be relied on to make it
    // shorter.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await s.app.inject({ url, headers: { 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers['cache-control']).toBe('no-store')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    // Compares the parsed content, so packing must not change what the client reads.
    expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json())
  })
})
