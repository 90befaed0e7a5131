/*
 * Exercises the picture upload endpoint of a running service, partly with injected requests and
 * partly over real connections whose bodies arrive in pieces, and checks the reply, the temporary
 * folder and the stored file. The multipart bodies are put together by hand, so a case can place
 * the fields before or after the file. The first suite shares one service and one signed-in owner;
 * its tests that upload as this owner first move the service's clock 120 seconds on, so uploads of
 * an earlier test don't use up their minute. The other two suites start and close services of
 * their own.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1x1, startService, type TestService } from './harness.js'

let s: TestService
let base: URL
let owner: { user_id: number; token: string }

beforeAll(async () => {
  // Low limits let a few small requests reach them: two uploads at once, six a minute, 200000
  // bytes a file.
  s = await startService({ UPLOAD_MAX_IN_FLIGHT: '2', UPLOADS_PER_MINUTE: '6', UPLOAD_MAX_BYTES: '200000' })
  // Port 0 takes any free port, so the real address is known only from what `listen` returns.
  // `heldUpload` needs it, as it opens true connections.
  base = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }))
  owner = await s.signIn()
})
afterAll(() => s.close())

/**
 * Both body builders and the content-type headers must agree on this text. In a body each
 * delimiter is two more dashes followed by it, and no file content may contain it.
 */
const BOUNDARY = '----tavrelheld'

/**
 * An upload over a real connection whose file part is sent only up to `sent` bytes until `finish`
 * is called; with `fieldsLast` the fields follow the file.
 */
function heldUpload(fields: Record<string, string | number>, sent: Buffer, fieldsLast = false) {
  // No content length is given, so Node sends the body in chunks and the service can't tell from
  // the headers how much is still to come.
  const req = http.request(new URL('/service.php?action=index_upload', base), {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  })
  // The listeners are attached before the first write, so a reply that comes while the file is
  // still held back is not missed.
  const reply = new Promise<{ code: number; message: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c)).on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
  })
  // `fields` is spread last, so a caller may replace the default `com_id`.
  const fieldParts = Object.entries({ com_id: '888', ...fields })
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')
  // When the fields are held back, the service receives file bytes before it can know whose upload
  // this is.
  if (!fieldsLast) req.write(fieldParts)
  req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  req.write(sent)
  return {
    reply,
    finish(rest = Buffer.alloc(0)) {
      // The line break ends the file's content. Each field part ends with its own line break, so
      // the closing delimiter starts on a new line in both orders.
      req.end(Buffer.concat([rest, Buffer.from(`\r\n${fieldsLast ? fieldParts : ''}--${BOUNDARY}--\r\n`)]))
    },
    abort: () => req.destroy(),
  }
}

/**
 * The timer is not cleared when `p` settles first. Its later rejection does no harm, because the
 * race has already attached a handler to it.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no reply within ${ms} ms`)), ms))])

/**
 * An upload in progress shows here as one file, which lets tests wait for it to begin; an empty
 * list shows that nothing was left behind.
 */
const tmpFiles = () => fs.readdirSync(path.join(s.dir, 'tmp'))

/** A multipart body of these parts in this order; a part with `data` is a file. */
function form(parts: Array<{ name: string; value?: string | number; data?: Buffer }>, boundary = BOUNDARY) {
  // File bytes stay in buffers until the end, since joining them as text would damage binary
  // content.
  const chunks = parts.flatMap(({ name, value, data }) =>
    data
      ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), data, Buffer.from('\r\n')]
      : [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)],
  )
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)])
}

const envelopeParts = (fields: Record<string, string | number>) => Object.entries({ com_id: '888', ...fields }).map(([name, value]) => ({ name, value }))

/**
 * The whole body is handed over at once without a socket. The header names BOUNDARY, so `form`
 * must be used with its default boundary here.
 */
async function post(body: Buffer) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/service.php?action=index_upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: body,
  })
  return res.json() as { code: number; message: string; image?: string }
}

describe('uploads', () => {
  it('refuses a caller without a session and keeps nothing of the file', async () => {
    // The content is 64 KB of zeros, which is no picture, and the token fits no session. The
    // expected reply is about the session, so that check has to win over one of the content.
    const held = heldUpload({ user_id: owner.user_id, token: 'f'.repeat(64) }, Buffer.alloc(64 * 1024))
    held.finish()
    expect(await within(held.reply, 3000)).toEqual({ code: 0, message: '登录已失效，请重新登录', data: null })
    expect(tmpFiles()).toEqual([])
  })

  const file = { name: 'img', data: PNG_1x1 }
  // The parts are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `owner`. In the last row both tokens are the valid one, and the repetition
  // alone makes the request a bad one.
  it.each([
    ['all after the file, with a session', () => [file, ...envelopeParts({ ...owner, if_touxiang: 1 })], { code: 1, message: '上传成功' }],
    ['all after the file, without a session', () => [file, ...envelopeParts({ user_id: owner.user_id, token: 'f'.repeat(64) })], { code: 0, message: '登录已失效，请重新登录' }],
    ['all after the file, without a token', () => [file, ...envelopeParts({ user_id: owner.user_id })], { code: 0, message: '请先登录' }],
    ['the token after the file', () => [...envelopeParts({ user_id: owner.user_id }), file, { name: 'token', value: owner.token }], { code: 1, message: '上传成功' }],
    ['a second token after the file', () => [...envelopeParts(owner), file, { name: 'token', value: owner.token }], { code: 0, message: '请求参数有误' }],
  ])('reads the fields of an upload, %s', async (_name, parts, expected) => {
    s.clock.now += 120
    const reply = await post(form(parts()))
    expect(reply).toMatchObject(expected)
    expect(tmpFiles()).toEqual([])
    // The reply's image path is resolved below the service's folder, and the stored file must
    // match the sent one byte for byte.
    if (reply.code === 1) expect(fs.readFileSync(path.join(s.dir, reply.image!)).equals(PNG_1x1)).toBe(true)
  })

  it('counts a file sent before the fields against the per-minute limit', async () => {
    s.clock.now += 120
    const fileFirst = () => post(form([{ name: 'img', data: PNG_1x1 }, ...envelopeParts(owner)]))
    const messages = []
    // Each upload is awaited before the next, so the messages are in order: six successes fill the
    // allowance and the seventh is refused.
    for (let i = 0; i < 7; i++) messages.push((await fileFirst()).message)
    expect(messages).toEqual([...Array(6).fill('上传成功'), '上传太频繁，请稍后再试'])
  })

  it('takes only so many uploads at once, and the held ones still succeed', async () => {
    s.clock.now += 120
    const held = [heldUpload(owner, PNG_1x1.subarray(0, 20)), heldUpload(owner, PNG_1x1.subarray(0, 20))]
    // Without this wait the third upload could arrive before the two held ones had taken their
    // places, and would then be accepted.
    await expect.poll(() => tmpFiles().length).toBe(2)
    expect(await s.upload(owner, { name: 'c.png', data: PNG_1x1 })).toMatchObject({ code: 0, message: '当前上传的人较多，请稍后再试' })
    // The first 20 bytes are already there; the rest from offset 20 completes the same picture, so
    // both held uploads can succeed.
    for (const h of held) h.finish(PNG_1x1.subarray(20))
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.message)).toEqual(['上传成功', '上传成功'])
    expect(tmpFiles()).toEqual([])
  })

  it('keeps places of their own for files sent before their fields', async () => {
    s.clock.now += 120
    // Both hold back their fields, so they fill the two places for uploads whose file comes first.
    // A third of that kind is refused, while an ordinary upload below still gets through.
    const held = [heldUpload(owner, PNG_1x1.subarray(0, 20), true), heldUpload(owner, PNG_1x1.subarray(0, 20), true)]
    await expect.poll(() => tmpFiles().length).toBe(2)
    expect(await post(form([{ name: 'img', data: PNG_1x1 }, ...envelopeParts(owner)]))).toMatchObject({ code: 0, message: '当前上传的人较多，请稍后再试' })
    // Turned away before its fields came, a caller without a session is told so first.
    expect(await post(form([{ name: 'img', data: PNG_1x1 }, ...envelopeParts({ ...owner, token: 'f'.repeat(64) })]))).toMatchObject({ code: 0, message: '登录已失效，请重新登录' })
    expect(await s.upload(owner, { name: 'c.png', data: PNG_1x1 })).toMatchObject({ code: 1, message: '上传成功' })
    for (const h of held) h.finish(PNG_1x1.subarray(20))
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.message)).toEqual(['上传成功', '上传成功'])
    expect(tmpFiles()).toEqual([])
  })

  it('limits uploads per user and minute', async () => {
    s.clock.now += 120
    const messages = []
    for (let i = 0; i < 7; i++) messages.push((await s.upload(owner, { name: 'a.png', data: PNG_1x1 })).message)
    expect(messages).toEqual([...Array(6).fill('上传成功'), '上传太频繁，请稍后再试'])
    // One second more than a minute after the refusal, the six earlier uploads no longer count.
    s.clock.now += 61
    expect((await s.upload(owner, { name: 'a.png', data: PNG_1x1 })).message).toBe('上传成功')
  })

  it('refuses a file over the limit without keeping any of it', async () => {
    s.clock.now += 120
    // The bytes begin as a real PNG, so the size is what gets it refused. The limit of 200000
    // bytes is 195.3 times 1024, which the message gives as 195KB.
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(300000)])
    expect(await s.upload(owner, { name: 'big.png', data: big })).toMatchObject({ code: 0, message: '图片不能超过195KB' })
    expect(tmpFiles()).toEqual([])
  })

  it('keeps the database and the pictures readable by the service’s user only', async () => {
    s.clock.now += 120
    const reply = await s.upload(owner, { name: 'a.png', data: PNG_1x1 })
    // The mask drops the file type bits from the mode and leaves the permissions, so files and
    // folders compare with plain octal values.
    const mode = (p: string) => fs.statSync(path.join(s.dir, p)).mode & 0o777
    expect(mode(`.${reply.image as string}`)).toBe(0o600)
    expect([mode('.'), mode('uploads'), mode('tmp')]).toEqual([0o700, 0o700, 0o700])
    // With a database URL configured there is no database file in the service's folder to look at.
    if (!s.config.databaseUrl) expect([mode('tavrel.db'), mode('tavrel.db-wal')]).toEqual([0o600, 0o600])
  })
})

describe('refusals over real connections', () => {
  let flood: TestService
  let port = 0
  beforeAll(async () => {
    flood = await startService()
    port = Number(new URL(await flood.app.listen({ host: '127.0.0.1', port: 0 })).port)
  })
  afterAll(() => flood.close())

  /**
   * One upload over its own connection, its body sent in two halves with a pause between them, as
   * a browser streaming a large file does. Resolves with the reply, or with the connection's fault.
   */
  function streamed(body: Buffer) {
    const head = Buffer.from(
      `POST /service.php?action=index_upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    const request = Buffer.concat([head, body])
    // The head is tiny beside the 3 MB body, so the first half holds all headers and nearly half
    // of the body.
    const half = Math.floor(request.length / 2)
    return new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      let received = ''
      let sent = false
      // Makes a callback that does nothing without an error, as write callbacks also run on
      // success. A fault resolves the promise instead of rejecting it, so it appears among the
      // compared replies.
      const fault = (what: string) => (err?: Error | null) => err && resolve(`${what}: ${(err as NodeJS.ErrnoException).code}`)
      socket.on('error', fault('connection'))
      socket.setEncoding('utf8').on('data', (chunk) => {
        received += chunk
        const [headers, text = ''] = received.split('\r\n\r\n')
        const length = Number(/content-length: (\d+)/i.exec(headers!)?.[1])
        // The length is counted in bytes because a Chinese character takes three in UTF-8: 请先登录 is
        // 4 characters but 12 bytes.
        if (Buffer.byteLength(text) < length) return
        // `sent` turns true once the second half is written. A reply before that yields a
        // different text, which fails the comparison with the expected one.
        resolve(sent ? `${headers!.split('\r\n')[0]} ${text}` : `replied before the body was sent: ${text}`)
        socket.end()
      })
      socket.write(request.subarray(0, half), fault('first half'))
      setTimeout(() => socket.write(request.subarray(half), (err) => (err ? fault('second half')(err) : (sent = true))), 1000)
    })
  }

  const file = Buffer.alloc(3 * 1024 * 1024, 7)
  it.each([
    ['without a session', async () => ({ user_id: 1, token: 'f'.repeat(64) }), '登录已失效，请重新登录'],
    [
      'over the per-minute limit',
      async () => {
        // The whole allowance is used up first, and each of these uploads must succeed, so that
        // the 40 that follow meet the limit.
        const owner = await flood.signIn()
        for (let i = 0; i < flood.config.uploadsPerMinute; i++) expect((await flood.upload(owner, { name: 'a.png', data: PNG_1x1 })).code).toBe(1)
        return owner
      },
      '上传太频繁，请稍后再试',
    ],
  ])('answer 40 uploads of 3 MB %s once each body is in, none cut off', async (_name, caller, message) => {
    const body = form([...envelopeParts(await caller()), { name: 'img', data: file }])
    const replies = await Promise.all(Array.from({ length: 40 }, () => streamed(body)))
    // Forty equal replies collapse into a set of one; a single early reply or broken connection
    // would add a second member.
    expect(new Set(replies)).toEqual(new Set([`HTTP/1.1 200 OK ${JSON.stringify({ code: 0, message, data: null })}`]))
    expect(fs.readdirSync(path.join(flood.dir, 'tmp'))).toEqual([])
  })
})

describe('UPLOAD_DIR', () => {
  it('keeps pictures in the named folder, so that every instance mounting it serves them', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-shared-'))
    const [a, b] = await Promise.all([startService({ UPLOAD_DIR: shared }), startService({ UPLOAD_DIR: shared })])
    try {
      const up = await a.upload({ ...(await a.signIn()), if_touxiang: 1 }, { name: 'p.png', data: PNG_1x1, type: 'image/png' })
      expect(up.code).toBe(1)
      const image = up.image as string
      // The picture lies directly in the shared folder, so the `/uploads/` prefix of its public
      // path is taken off to find it.
      expect(fs.readFileSync(path.join(shared, image.replace(/^\/uploads\//, ''))).equals(PNG_1x1)).toBe(true)
      expect(fs.existsSync(path.join(a.dir, 'uploads'))).toBe(false)
      // This instance never received the picture, so it can only serve it from the shared folder.
      const res = await b.app.inject({ method: 'GET', url: image })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(PNG_1x1)).toBe(true)
    } finally {
      // Both services are closed before the folder they use is removed.
      await Promise.all([a.close(), b.close()])
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})
