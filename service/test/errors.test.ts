import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/logging.js'
import { buildServer } from '../src/server.js'
import { startService, type TestService } from './harness.js'

let s: TestService
let owner: { user_id: number; token: string }

beforeAll(async () => {
  s = await startService()
  owner = await s.signIn()
})
afterAll(() => s.close())

const form = (boundary: string, body: string) => ({
  method: 'POST' as const,
  url: '/service.php?action=index_upload',
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  payload: body,
})
const head = (b: string, name: string, file = '') =>
  `--${b}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n`

/** A request over a real connection, its path sent exactly as written. */
async function raw(pathname: string) {
  const base = new URL(await listening())
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http.get({ host: base.hostname, port: base.port, path: pathname }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c)).on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }))
    }).on('error', reject)
  })
}
let address: Promise<string> | undefined
const listening = () => (address ??= s.app.listen({ host: '127.0.0.1', port: 0 }))

function warnedOnly(before: number) {
  const lines = s.logs.slice(before).map((l) => JSON.parse(l) as { level: number; err?: unknown })
  expect(lines.some((l) => l.level === 40)).toBe(true)
  expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([])
}

describe('requests the client got wrong', () => {
  const session = () => `${head('b', 'user_id')}${owner.user_id}\r\n${head('b', 'token')}${owner.token}\r\n`
  it.each([
    ['a bad JSON body', () => ({ method: 'POST', url: '/service.php?action=users_login', headers: { 'content-type': 'application/json' }, payload: '{"a":' }), 400, '请求参数有误'],
    ['an oversized JSON body', () => ({ method: 'POST', url: '/service.php?action=users_login', headers: { 'content-type': 'application/json' }, payload: `{"a":"${'x'.repeat(1100000)}"}` }), 413, '请求内容过大'],
    ['a urlencoded POST', () => ({ method: 'POST', url: '/service.php?action=users_login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=a&pass=b' }), 415, '不支持的请求格式'],
    ['a multipart body with a wrong boundary', () => form('right', `--wrong\r\n${head('wrong', 'com_id').slice(9)}888\r\n--wrong--\r\n`), 400, '请求参数有误'],
    ['a multipart body cut short in a field', () => form('b', `${head('b', 'com_id')}88`), 400, '请求参数有误'],
    ['a multipart body cut short in the file', () => form('b', `${head('b', 'com_id')}888\r\n${session()}${head('b', 'img', 'a.png')}\x89PNG`), 400, '请求参数有误'],
    ['an address that cannot be decoded', () => ({ method: 'GET', url: '/uploads/%E0%A4%A' }), 400, '请求参数有误'],
  ] as const)('%s: its 4xx status, the usual envelope and a warning without a stack', async (_name, request, status, message) => {
    const before = s.logs.length
    const req = request()
    const res = await s.app.inject(req as never)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, message, data: null })
    warnedOnly(before)
    if (req.url.startsWith('/service.php')) expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['/uploads/%2e%2e/tavrel.db', 403, '禁止访问'],
    ['/uploads/..%2ftavrel.db', 404, '未找到'],
    ['/uploads/%00', 403, '禁止访问'],
  ])('upload path %s: %i and the envelope, never the file', async (pathname, status, message) => {
    const before = s.logs.length
    const res = await raw(pathname)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code: 0, message, data: null })
    const lines = s.logs.slice(before).map((l) => JSON.parse(l) as { level: number; err?: unknown })
    expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([])
  })

  it.each(['token', 'user_id'])('a repeated %s is bad input, not another tenant', async (field) => {
    const query = new URLSearchParams({ action: 'station_index', com_id: '888', user_id: String(owner.user_id), token: owner.token })
    query.append(field, field === 'token' ? owner.token : String(owner.user_id))
    const res = await s.app.inject({ url: `/service.php?${query}` })
    expect(res.json()).toEqual({ code: 0, message: '请求参数有误', data: null })
  })

  it('gives every reply of the service route the same cache rule', async () => {
    for (const url of ['/service.php?action=nope&com_id=888', '/service.php?action=index_newsDetail&com_id=888&id=139', '/service.php']) {
      expect((await s.app.inject({ url })).headers['cache-control']).toBe('no-store')
    }
  })
})

describe('logs', () => {
  it('hide secrets whose field names are percent-encoded', async () => {
    const before = s.logs.length
    const reply = await s.app.inject({ url: `/service.php?action=users_login&com_id=888&username=${s.config.demoUsername}&p%61ss=${encodeURIComponent(s.config.demoPassword)}` })
    expect(reply.json().code).toBe(1)
    await s.app.inject({ url: `/service.php?action=users_userInfo&com_id=888&user_id=${owner.user_id}&t%6Fken=${owner.token}&%50ASS=Secret-Upper` })
    const logged = s.logs.slice(before).join('\n')
    // Service requests log their action only; a logged address (file requests) is redacted too.
    expect(redactUrl('/uploads/x.png?p%61ss=Secret&t%6Fken=abc')).toBe('/uploads/x.png?p%61ss=***&t%6Fken=***')
    for (const secret of [encodeURIComponent(s.config.demoPassword), s.config.demoPassword, owner.token, 'Secret-Upper']) expect(logged).not.toContain(secret)
  })
})

describe('security headers', () => {
  const style = '#launch { color: red; }'
  let app: Awaited<ReturnType<typeof buildServer>>
  beforeAll(async () => {
    fs.mkdirSync(s.config.appDir, { recursive: true })
    fs.writeFileSync(path.join(s.config.appDir, 'index.html'), `<!doctype html><style>${style}</style><div id="app"></div>`)
    app = await buildServer({ config: { ...s.config, kefuUrl: 'https://kefu.example.com' }, db: s.db, logger: false })
  })
  afterAll(() => app.close())

  it('sends a CSP for the app that allows only its own scripts, its inline launch style and the customer-service frame', async () => {
    const res = await app.inject({ url: '/pages/index/index', headers: { accept: 'text/html' } })
    const csp = res.headers['content-security-policy'] as string
    const hash = createHash('sha256').update(style).digest('base64')
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain(`style-src 'self' 'sha256-${hash}'`)
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain('frame-src blob: https://kefu.example.com')
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe')
  })

  it.each(['/pages/index/index', '/service.php?action=index_newsDetail&com_id=888&id=139', '/uploads/demo/station.png', '/nothing'])('guards %s against framing, sniffing and leaking the address', async (url) => {
    const res = await app.inject({ url, headers: { accept: 'text/html' } })
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})
