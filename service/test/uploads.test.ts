import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1x1, startService, type TestService } from './harness.js'

let s: TestService
let base: URL
let owner: { user_id: number; token: string }

beforeAll(async () => {
  s = await startService({ UPLOAD_MAX_IN_FLIGHT: '2', UPLOADS_PER_MINUTE: '6', UPLOAD_MAX_BYTES: '200000' })
  base = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }))
  owner = await s.signIn()
})
afterAll(() => s.close())

const BOUNDARY = '----tavrelheld'

/** An upload over a real connection whose file part is sent only up to `sent` bytes until `finish` is called. */
function heldUpload(fields: Record<string, string | number>, sent: Buffer) {
  const req = http.request(new URL('/service.php?action=index_upload', base), {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  })
  const reply = new Promise<{ code: number; message: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c)).on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
  })
  for (const [k, v] of Object.entries({ com_id: '888', ...fields })) {
    req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  }
  req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  req.write(sent)
  return {
    reply,
    finish(rest = Buffer.alloc(0)) {
      req.end(Buffer.concat([rest, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]))
    },
    abort: () => req.destroy(),
  }
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no reply within ${ms} ms`)), ms))])

const tmpFiles = () => fs.readdirSync(path.join(s.dir, 'tmp'))

describe('uploads', () => {
  it('refuses a caller without a session before reading the file', async () => {
    const held = heldUpload({ user_id: owner.user_id, token: 'f'.repeat(64) }, Buffer.alloc(64 * 1024))
    const reply = await within(held.reply, 3000)
    held.abort()
    expect(reply).toEqual({ code: 0, message: '登录已失效，请重新登录', data: null })
    expect(tmpFiles()).toEqual([])
  })

  it('takes only so many uploads at once, and the held ones still succeed', async () => {
    const held = [heldUpload(owner, PNG_1x1.subarray(0, 20)), heldUpload(owner, PNG_1x1.subarray(0, 20))]
    await expect.poll(() => tmpFiles().length).toBe(2)
    expect(await s.upload(owner, { name: 'c.png', data: PNG_1x1 })).toMatchObject({ code: 0, message: '当前上传的人较多，请稍后再试' })
    for (const h of held) h.finish(PNG_1x1.subarray(20))
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.message)).toEqual(['上传成功', '上传成功'])
    expect(tmpFiles()).toEqual([])
  })

  it('limits uploads per user and minute', async () => {
    s.clock.now += 120
    const messages = []
    for (let i = 0; i < 7; i++) messages.push((await s.upload(owner, { name: 'a.png', data: PNG_1x1 })).message)
    expect(messages).toEqual([...Array(6).fill('上传成功'), '上传太频繁，请稍后再试'])
    s.clock.now += 61
    expect((await s.upload(owner, { name: 'a.png', data: PNG_1x1 })).message).toBe('上传成功')
  })

  it('refuses a file over the limit without keeping any of it', async () => {
    s.clock.now += 120
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(300000)])
    expect(await s.upload(owner, { name: 'big.png', data: big })).toMatchObject({ code: 0, message: '图片不能超过195KB' })
    expect(tmpFiles()).toEqual([])
  })

  it('keeps the database and the pictures readable by the service’s user only', async () => {
    s.clock.now += 120
    const reply = await s.upload(owner, { name: 'a.png', data: PNG_1x1 })
    const mode = (p: string) => fs.statSync(path.join(s.dir, p)).mode & 0o777
    expect(mode(`.${reply.image as string}`)).toBe(0o600)
    expect([mode('.'), mode('uploads'), mode('tmp')]).toEqual([0o700, 0o700, 0o700])
    if (!s.config.databaseUrl) expect([mode('tavrel.db'), mode('tavrel.db-wal')]).toEqual([0o600, 0o600])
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
      expect(fs.readFileSync(path.join(shared, image.replace(/^\/uploads\//, ''))).equals(PNG_1x1)).toBe(true)
      expect(fs.existsSync(path.join(a.dir, 'uploads'))).toBe(false)
      const res = await b.app.inject({ method: 'GET', url: image })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(PNG_1x1)).toBe(true)
    } finally {
      await Promise.all([a.close(), b.close()])
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})
