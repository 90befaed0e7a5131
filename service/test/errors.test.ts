/*
 * Sends malformed, oversized and undecodable requests to one service and checks what comes back
 * and what gets logged. Requests that are well formed as HTTP go through inject; those whose exact
 * path or bytes matter go over a real socket, on a port opened at first use. The log tests note
 * the length of s.logs before a request and look only at the lines added since. The last group
 * builds a second server on the same database, with an app page and a customer-service address of
 * its own.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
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

/**
 * Wraps a hand-written multipart body, so a test can declare one boundary and write another, or
 * leave the closing one out.
 */
const form = (boundary: string, body: string) => ({
  method: 'POST' as const,
  url: '/service.php?action=index_upload',
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  payload: body,
})
/**
 * Opens one part and stops after the blank line; the caller adds the value and its line break.
 */
const head = (b: string, name: string, file = '') =>
  `--${b}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n`

/** A request over a real connection, its path sent exactly as written. */
async function raw(pathname: string) {
  // Only host and port come from the URL. The path is passed on apart, because URL parsing would
  // resolve a segment such as %2e%2e before it was sent.
  const base = new URL(await listening())
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http.get({ host: base.hostname, port: base.port, path: pathname }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c)).on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }))
    }).on('error', reject)
  })
}
let address: Promise<string> | undefined
/**
 * Keeps the promise rather than the address, so the service listens once however many helpers ask.
 * Port 0 lets the system pick a free one.
 */
const listening = () => (address ??= s.app.listen({ host: '127.0.0.1', port: 0 }))

/** Bytes written as they are on a new connection; the reply as read until the service closes it. */
async function rawRequest(text: string) {
  const base = new URL(await listening())
  // Resolves only when the service ends the connection. The text must therefore ask for a close or
  // be broken enough that the service closes by itself, or the test hangs until its timeout.
  const reply = await new Promise<string>((resolve, reject) => {
    let out = ''
    const socket = net.connect(Number(base.port), base.hostname, () => socket.write(text))
    socket.setEncoding('utf8').on('data', (d) => (out += d)).on('end', () => resolve(out)).on('error', reject)
  })
  const [head, body = ''] = reply.split('\r\n\r\n')
  const [statusLine, ...lines] = head!.split('\r\n')
  // Cuts at the first colon only, since a value such as a date holds more of them. Names are
  // lower-cased to match those Node gives in raw.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  return { status: Number(statusLine!.split(' ')[1]), headers, body }
}

/** The headers every reply carries for the browser's protection, as a plain refusal has them. */
async function securityHeaders() {
  const { headers } = await raw('/nothing')
  const transport = ['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'cache-control', 'transfer-encoding']
  // Drops what varies with the connection or the body, so the rest can be expected unchanged on
  // another reply.
  const guards = Object.fromEntries(Object.entries(headers).filter(([name]) => !transport.includes(name)))
  // Without this check an empty set would match every reply, and the comparisons built on it would
  // prove nothing.
  expect(guards).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' })
  return guards
}

/**
 * Takes the log length from before the request. Levels are pino's: 40 is a warning, 50 and up an
 * error. At least one warning must be there, and no line may carry an error object.
 */
function warnedOnly(before: number) {
  const lines = s.logs.slice(before).map((l) => JSON.parse(l) as { level: number; err?: unknown })
  expect(lines.some((l) => l.level === 40)).toBe(true)
  expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([])
}

describe('requests the client got wrong', () => {
  // A function, because owner is filled in by beforeAll, after this describe body has run. The
  // request builders in the table are called late for the same reason.
  const session = () => `${head('b', 'user_id')}${owner.user_id}\r\n${head('b', 'token')}${owner.token}\r\n`
  // In the wrong-boundary row, slice(9) cuts the leading "--wrong" and its line break (2 + 5 + 2
  // characters), as the row has already written them. The rows cut short lack the closing
  // boundary.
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
    // The undecodable address is under /uploads/, so the cache rule of the service route is not
    // asked of it.
    if (req.url.startsWith('/service.php')) expect(res.headers['cache-control']).toBe('no-store')
  })

  // The rows try encoded dots with a plain slash, plain dots with an encoded slash, and a zero
  // byte. They go through raw so that the client leaves the paths alone.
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
    // Looser than warnedOnly: a warning is not required, but an error line or a logged error
    // object fails.
    expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([])
  })

  // The first three rows break the HTTP message itself or exceed the header limit, 17000
  // characters being more than 16 KB. The last is valid HTTP with an undecodable path, so it has
  // to ask for the close that rawRequest waits for.
  it.each([
    ['a broken request line', 'GET /service.php?action=index_kefu&com_id=888 HTTP/1.1 junk\r\nHost: x\r\n\r\n', 400, '请求参数有误'],
    ['a header without a colon', 'GET /service.php HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求参数有误'],
    ['an address over 16 KB', `GET /service.php?action=index_kefu&com_id=888&x=${'a'.repeat(17000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头过大'],
    ['an address that cannot be decoded', 'GET /service.php%ZZ?action=index_kefu HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, '请求参数有误'],
  ])('%s: answered like every refusal, with the envelope and the security headers', async (_name, text, status, message) => {
    const guards = await securityHeaders()
    // Counted after securityHeaders, whose own request may log as well.
    const before = s.logs.length
    const res = await rawRequest(text)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code: 0, message, data: null })
    expect(res.headers).toMatchObject({ ...guards, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    // The reply can reach the client before its log line is written, so the check waits for one.
    await expect.poll(() => s.logs.length).toBeGreaterThan(before)
    warnedOnly(before)
  })

  it.each(['token', 'user_id'])('a repeated %s is bad input, not another tenant', async (field) => {
    const query = new URLSearchParams({ action: 'station_index', com_id: '888', user_id: String(owner.user_id), token: owner.token })
    // The second copy has the same value as the first, so the refusal is for the repetition itself
    // and not for a mismatch.
    query.append(field, field === 'token' ? owner.token : String(owner.user_id))
    const res = await s.app.inject({ url: `/service.php?${query}` })
    expect(res.json()).toEqual({ code: 0, message: '请求参数有误', data: null })
  })

  it('gives every reply of the service route the same cache rule', async () => {
    // An unknown action, a real article and no action at all.
    for (const url of ['/service.php?action=nope&com_id=888', '/service.php?action=index_newsDetail&com_id=888&id=139', '/service.php']) {
      expect((await s.app.inject({ url })).headers['cache-control']).toBe('no-store')
    }
  })
})

describe('logs', () => {
  it('hide secrets whose field names are percent-encoded', async () => {
    const before = s.logs.length
    const reply = await s.app.inject({ url: `/service.php?action=users_login&com_id=888&username=${s.config.demoUsername}&p%61ss=${encodeURIComponent(s.config.demoPassword)}` })
    // Success shows that p%61ss was decoded to pass and used as the password, so the log check
    // covers a field that really worked.
    expect(reply.json().code).toBe(1)
    await s.app.inject({ url: `/service.php?action=users_userInfo&com_id=888&user_id=${owner.user_id}&t%6Fken=${owner.token}&%50ASS=Secret-Upper` })
    const logged = s.logs.slice(before).join('\n')
    // Service requests log their action only; a logged address (file requests) is redacted too.
    expect(redactUrl('/uploads/x.png?p%61ss=Secret&t%6Fken=abc')).toBe('/uploads/x.png?p%61ss=***&t%6Fken=***')
    // The password is looked for both as sent and decoded, since a log line could hold either
    // form.
    for (const secret of [encodeURIComponent(s.config.demoPassword), s.config.demoPassword, owner.token, 'Secret-Upper']) expect(logged).not.toContain(secret)
  })

  // 64 hexadecimal characters: 6 times 10, plus 4.
  const link = 'c0ffee'.repeat(10) + 'abcd'
  // The rows reach the log by different ways: undecodable paths, requests the HTTP parser refuses,
  // and well-formed ones. %63 is the letter c, so that row names /contracts/ too and must be
  // masked like the plain one.
  it.each([
    ['an address that cannot be decoded', `GET /service.php%ZZ?action=users_login&com_id=888&pass=Secret-Pass-7&token=Secret-Token-7 HTTP/1.1`],
    ['an undecodable file address', `GET /uploads/%E0%A4%A?pass=Secret-Pass-7&t%6Fken=Secret-Token-7 HTTP/1.1`],
    ['an address over 16 KB', `GET /service.php?pass=Secret-Pass-7&token=Secret-Token-7&x=${'a'.repeat(17000)} HTTP/1.1`],
    ['a broken request line', `GET /service.php?pass=Secret-Pass-7&token=Secret-Token-7 HTTP/1.1 junk`],
    ['a contract link', `GET /contracts/${link}.pdf HTTP/1.1`],
    ['a contract link with an encoded path', `GET /%63ontracts/${link}.pdf?token=Secret-Token-7 HTTP/1.1`],
    ['a broken contract link', `GET /contracts/${link}%ZZ.pdf HTTP/1.1`],
  ])('hide passwords, tokens and contract links of %s', async (_name, requestLine) => {
    const before = s.logs.length
    // The close header lets rawRequest finish on the well-formed rows as well.
    await rawRequest(`${requestLine}\r\nHost: x\r\nConnection: close\r\n\r\n`)
    await expect.poll(() => s.logs.length).toBeGreaterThan(before)
    const logged = s.logs.slice(before).join('\n')
    for (const secret of ['Secret-Pass-7', 'Secret-Token-7', link]) expect(logged).not.toContain(secret)
  })

  it('still name the request of a contract link', async () => {
    const before = s.logs.length
    await s.app.inject({ url: `/contracts/${link}.pdf` })
    // Matching against an array also fixes its length, so the request logs exactly one line. The
    // mask covers all that follows /contracts/, the extension included.
    expect(s.logs.slice(before).map((l) => JSON.parse(l))).toMatchObject([{ method: 'GET', url: '/contracts/***', status: 404 }])
  })
})

describe('security headers', () => {
  const style = '#launch { color: red; }'
  let app: Awaited<ReturnType<typeof buildServer>>
  beforeAll(async () => {
    fs.mkdirSync(s.config.appDir, { recursive: true })
    fs.writeFileSync(path.join(s.config.appDir, 'index.html'), `<!doctype html><style>${style}</style><div id="app"></div>`)
    // Shares the database of s but closes on its own, before the outer afterAll destroys that
    // database and removes the folder holding the page.
    app = await buildServer({ config: { ...s.config, kefuUrl: 'https://kefu.example.com' }, db: s.db, logger: false })
  })
  afterAll(() => app.close())

  it('sends a CSP for the app that allows only its own scripts, its inline launch style and the customer-service frame', async () => {
    // Only index.html was written to the app folder, so this path is answered with the app page
    // although no such file exists.
    const res = await app.inject({ url: '/pages/index/index', headers: { accept: 'text/html' } })
    const csp = res.headers['content-security-policy'] as string
    // A CSP hash covers the exact text between the style tags. One added space there would change
    // it, and the browser would drop the style.
    const hash = createHash('sha256').update(style).digest('base64')
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain(`style-src 'self' 'sha256-${hash}'`)
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain('frame-src blob: https://kefu.example.com')
    expect(csp).toContain("frame-ancestors 'none'")
    // Rules out unsafe-inline and unsafe-eval in every directive at once.
    expect(csp).not.toContain('unsafe')
  })

  // One address of each kind: an app page, a service action, an uploaded file and an unknown path.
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
