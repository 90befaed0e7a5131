// Notices to the owners' browsers: subscriptions per user and browser, the payload as the push
// service receives it (decrypted here with the subscription's own keys), and removal on 404/410.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { DEMO_KEYS_FILE, withDemoPushKeys } from '../src/push/keys.js'
import { notifyOwner, webPushSender } from '../src/push/send.js'
import { noticeOf } from '../src/push/events.js'
import { saveSubscription } from '../src/repo/push.js'
import { newSession, startService, type Session, type TestService } from './harness.js'

/**
 * One pair for the whole file: the service starts with it, and the tests compare the key handed
 * out and the token's signature with it.
 */
const vapid = webpush.generateVAPIDKeys()
let s: TestService

beforeAll(async () => {
  s = await startService({ PUSH_VAPID_PUBLIC_KEY: vapid.publicKey, PUSH_VAPID_PRIVATE_KEY: vapid.privateKey })
})
// `s` is still unset if the service failed to start; the optional call keeps that failure from
// being followed by a second one here.
afterAll(async () => s?.close())

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  // The raw key pair and secret stay here for decrypt, while the base64url texts are what a
  // browser would send when it subscribes. The public key is an uncompressed point of 65 bytes:
  // the marker 0x04, then x and y.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') }
}

/**
 * Serves as both halves of HKDF in decrypt: extraction is hmac(salt, secret), and expansion needs
 * a single round because no key there is longer than the 32 bytes of one SHA-256 digest.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypts an aes128gcm push message (RFC 8188 / 8291) as the browser would. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header holds 16 bytes of salt, 4 of record size, one byte with the length of the sender's
  // key, and the key itself. With a 65-byte key the ciphertext starts at 86. The record size is
  // not read, since the rest of the body is taken as one record.
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  // The browser's private key and the sender's public key yield the same secret that the sender
  // got from the opposite halves.
  const shared = keys.ecdh.computeSecret(senderKey)
  // The receiver's key stands before the sender's. Swapped, they would give another key and
  // decryption would fail. The final 1 is HKDF's block counter.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey, Buffer.from([1])])
  // The inner call mixes the auth secret into the shared one, so the ECDH result alone is not
  // enough to read a message; the outer call binds the outcome to both public keys.
  const ikm = hmac(hmac(keys.auth, shared), keyInfo)
  const prk = hmac(salt, ikm)
  // Key and nonce come from the same prk and differ only by label, cut to the 16 bytes of AES-128
  // and the 12 of GCM. The nonce is used as it is because this is record 0; a later record would
  // have its number XORed in.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // GCM's 16-byte tag closes the ciphertext. It has to be set before final(), which throws when it
  // does not match, so wrong keys or a changed body fail here instead of giving garbage.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1
  // For the bytes 68 69 02 00 00 `end` moves from 4 back to 2, and the text is the two bytes
  // before it.
  while (padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

interface Received {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A push service on loopback: records every message and answers with the status of its path. */
async function pushService(): Promise<{ base: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its reply the message is
      // already in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // The path picks the status: /404/b is answered with 404, and a path without a three-digit
      // segment with 201.
      res.statusCode = Number(/\/(\d{3})\//.exec(req.url ?? '')?.[1] ?? 201)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { base: `http://127.0.0.1:${port}`, received, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

/**
 * Ordered by id, so rows come in the order they were added and can be compared as plain arrays.
 */
const subscriptions = (userId: number) => s.db.selectFrom('push_subscriptions').select(['id', 'endpoint']).where('user_id', '=', userId).orderBy('id').execute()
const as = (who: Session, action: string, fields: Record<string, string | number> = {}) => s.call(action, { ...who, ...fields })
const endpoint = (n: number) => `https://push.example.net/send/device-${n}`

describe('turning notices on and off', () => {
  it('hands out the public key and keeps one subscription per browser, replaced when another owner subscribes there', async () => {
    const a = await newSession(s)
    const b = await newSession(s)
    expect(await as(a, 'users_pushKey')).toMatchObject({ code: 1, data: { publicKey: vapid.publicKey } })
    const k = browserKeys()
    const sub = { p256dh: k.p256dh, auth: k.authText }
    expect(await as(a, 'users_pushSubscribe', { endpoint: endpoint(1), ...sub })).toMatchObject({ code: 1, message: '已开启消息通知' })
    // The same endpoint again is accepted but adds no row: after three calls the list below has
    // two entries.
    expect(await as(a, 'users_pushSubscribe', { endpoint: endpoint(1), ...sub })).toMatchObject({ code: 1 })
    expect(await as(a, 'users_pushSubscribe', { endpoint: endpoint(2), ...sub })).toMatchObject({ code: 1 })
    expect((await subscriptions(a.user_id)).map((r) => r.endpoint)).toEqual([endpoint(1), endpoint(2)])
    // Another owner signs in on the first browser and turns notices on.
    await as(b, 'users_pushSubscribe', { endpoint: endpoint(1), ...sub })
    // The first browser's endpoint has moved to the new owner. Had it stayed with both, the first
    // owner's notices would still arrive in a browser someone else now uses.
    expect((await subscriptions(a.user_id)).map((r) => r.endpoint)).toEqual([endpoint(2)])
    expect((await subscriptions(b.user_id)).map((r) => r.endpoint)).toEqual([endpoint(1)])
    // Unsubscribing touches only the caller's own rows.
    await as(a, 'users_pushUnsubscribe', { endpoint: endpoint(1) })
    expect(await subscriptions(b.user_id)).toHaveLength(1)
    await as(b, 'users_pushUnsubscribe', { endpoint: endpoint(1) })
    expect(await subscriptions(b.user_id)).toHaveLength(0)
  })

  it.each([
    ['http://push.example.net/x', 'an address without TLS'],
    ['https://127.0.0.1/x', 'an address literal'],
    ['https://localhost/x', 'this machine'],
    ['https://user:pw@push.example.net/x', 'credentials in the address'],
    ['not a url', 'no address'],
  ])('refuses %s (%s), which the service would post to', async (url) => {
    const a = await newSession(s)
    // The keys are valid in each case, so the address alone is the reason for the refusal.
    const k = browserKeys()
    expect(await as(a, 'users_pushSubscribe', { endpoint: url, p256dh: k.p256dh, auth: k.authText })).toMatchObject({ code: 0, message: '通知订阅无效，请重试' })
    expect(await subscriptions(a.user_id)).toHaveLength(0)
  })

  it('refuses keys a browser never hands out', async () => {
    const a = await newSession(s)
    const k = browserKeys()
    // 'abc' decodes to 2 bytes instead of the 65 of a P-256 point, and 8 bytes are half an auth
    // secret. The other value stays valid in each case, so both checks are tried on their own.
    for (const bad of [{ p256dh: 'abc', auth: k.authText }, { p256dh: k.p256dh, auth: randomBytes(8).toString('base64url') }]) {
      expect(await as(a, 'users_pushSubscribe', { endpoint: endpoint(9), ...bad })).toMatchObject({ code: 0 })
    }
  })

  it('signing out removes the subscription of that session only; deleting the account removes them all', async () => {
    const a = await newSession(s)
    // The same account signed in on a second browser.
    const { username } = await s.db.selectFrom('users').select('username').where('id', '=', a.user_id).executeTakeFirstOrThrow()
    // The password has to be the one newSession gave the account.
    const other = await s.signIn(username, 'Tester@2026')
    const k = browserKeys()
    await as(a, 'users_pushSubscribe', { endpoint: endpoint(20), p256dh: k.p256dh, auth: k.authText })
    await as(other, 'users_pushSubscribe', { endpoint: endpoint(21), p256dh: k.p256dh, auth: k.authText })
    await as(a, 'users_logout')
    // `a` and `other` are the same user, so this one query sees the rows of both sessions and only
    // the one made under the ended session may be gone.
    expect((await subscriptions(a.user_id)).map((r) => r.endpoint)).toEqual([endpoint(21)])
    expect(await as(other, 'users_deleteUser')).toMatchObject({ code: 1 })
    expect(await subscriptions(a.user_id)).toHaveLength(0)
  })

  it('is refused while the service has no keys', async () => {
    // The shared service has keys from beforeAll, so this case needs a second one started without
    // them.
    const bare = await startService()
    try {
      const who = await bare.signIn()
      expect(await bare.call('users_pushKey', who)).toMatchObject({ code: 0, message: '消息通知暂未开通' })
    } finally {
      await bare.close()
    }
  })
})

describe('sending', () => {
  it('encrypts the notice for the subscription, signs it with the VAPID key, and removes subscriptions the push service answers 404 or 410', async () => {
    const service = await pushService()
    try {
      const who = await newSession(s)
      const keys = browserKeys()
      // Rows are written straight to the table because the subscribe action refuses a plain http
      // address on loopback, which is where this push service listens. The path serves as
      // endpoint_hash since it differs for each row.
      const add = (p: string) =>
        saveSubscription(s.db, { user_id: who.user_id, endpoint: `${service.base}${p}`, endpoint_hash: p, p256dh: keys.p256dh, auth: keys.authText, session_hash: 'x', created_at: 0 })
      // Awaited one by one, so the ids follow this list and so does the order of delivery checked
      // below.
      for (const p of ['/201/a', '/404/b', '/410/c', '/500/d']) await add(p)
      const event = { kind: 'orderShipped', orderId: 42, orderNo: 'TV20260101', carrier: 'Tavrel速运' } as const
      const outcome = await notifyOwner({ db: s.db, config: s.config, now: s.clock.now, sender: webPushSender(s.config) }, who.user_id, event)
      // The 201 counts as sent, and 404 and 410 as removed. The 500 counts as neither and its row
      // stays, because a server error does not say that the subscription is gone.
      expect(outcome).toEqual({ sent: 1, removed: 2 })
      expect(service.received.map((r) => r.path)).toEqual(['/201/a', '/404/b', '/410/c', '/500/d'])
      expect((await subscriptions(who.user_id)).map((r) => new URL(r.endpoint).pathname)).toEqual(['/201/a', '/500/d'])

      const first = service.received[0]!
      expect(first.headers['content-encoding']).toBe('aes128gcm')
      // A push service keeps a message this many seconds for a browser that is offline; with 0 it
      // would reach only one connected at that moment.
      expect(Number(first.headers.ttl)).toBeGreaterThan(0)
      expect(JSON.parse(decrypt(first.body, keys))).toEqual({
        title: '订单已发货', body: '订单TV20260101已由Tavrel速运发出，点击查看物流', url: '/pages/order_detail/order_detail?id=42', tag: 'order-42',
      })
      // The VAPID token is signed by the service's key and names the push service's origin.
      const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(first.headers.authorization))!
      expect(key).toBe(vapid.publicKey)
      // The signature covers the first two parts as they were sent, still encoded and with the dot
      // between them, so they are not decoded before the check.
      const [head, claims, signature] = token!.split('.')
      // Node takes no bare point as a key, so it is rebuilt as a JWK: byte 0 is the marker, bytes
      // 1 to 32 are x and 33 to 64 are y.
      const jwk = { kty: 'EC', crv: 'P-256', x: Buffer.from(vapid.publicKey, 'base64url').subarray(1, 33).toString('base64url'), y: Buffer.from(vapid.publicKey, 'base64url').subarray(33).toString('base64url') }
      // A JWT carries r and s side by side, while Node expects DER by default; without ieee-p1363
      // a correct signature would be turned down.
      const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))
      expect(ok).toBe(true)
      // The audience is the origin alone, without the subscription's path.
      expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({ aud: service.base, sub: s.config.pushSubject })
    } finally {
      await service.close()
    }
  })

  // An alarm of level 提示 gives no notice, hence the null, while 故障 and 警告 do. The serial 'COL 1'
  // shows that values are encoded for the query: its space becomes %20.
  it.each([
    [{ kind: 'alarm', alarmId: 5, sn: 'INV01', level: '故障', device: '逆变器INV01', text: '电网过压' }, '/pages/civid/civid?id=5&sn=INV01'],
    [{ kind: 'alarm', alarmId: 6, sn: 'INV01', level: '警告', device: '逆变器INV01', text: '温度偏高' }, '/pages/civid/civid?id=6&sn=INV01'],
    [{ kind: 'alarm', alarmId: 7, sn: 'INV01', level: '提示', device: '逆变器INV01', text: '自检完成' }, null],
    [{ kind: 'collectorSilent', sn: 'COL 1' }, '/pages/yushou/yushou?sn=COL%201'],
    [{ kind: 'yieldFinding', title: '组件积灰', text: '发电效率下降8%，建议清洗' }, '/pages/my_jifen/tixian_record'],
    [{ kind: 'visitMoved', appointmentId: 3, when: '2026-05-02' }, '/pages/order_detail/order_pingjia?id=3'],
    [{ kind: 'visitServed', appointmentId: 3 }, '/pages/order_detail/order_pingjia?id=3'],
  ] as const)('%o opens %s', (event, url) => {
    expect(noticeOf(event)?.url ?? null).toBe(url)
  })
})

describe('in the sandbox', () => {
  it('lists what would have been sent: an order shipped by the sandbox and a visit served', async () => {
    // Signs in the seeded user instead of a new one, because the test needs orders that already
    // exist.
    const who = await s.signIn()
    const k = browserKeys()
    await as(who, 'users_pushSubscribe', { endpoint: endpoint(30), p256dh: k.p256dh, auth: k.authText })
    const order = await s.db.selectFrom('orders').select(['id', 'order_no']).where('user_id', '=', who.user_id).where('status', '=', 3).where('source', '=', 'shop').executeTakeFirstOrThrow()
    // Back to paid and waiting, long enough for the sandbox to ship it.
    await s.db.updateTable('orders').set({ status: 1, shipped_at: null, paid_at: s.clock.now - 3600 }).where('id', '=', order.id).execute()
    // A next run at 0 makes every job due, and runDue is then awaited directly, so the shipment
    // has happened before the test goes on.
    await s.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
    await s.app.jobs.runDue()

    const list = await as(who, 'orders_canYuyueList', { page: 1, pagenum: 10, if_jifen: '0', type: 2, peisong_type: 3, scene: 0 })
    const bookable = (list.data as { id: number }[])[0]!.id
    // The Swedish locale writes dates as YYYY-MM-DD, the form the booking takes. The service clock
    // counts seconds, hence the factor 1000.
    const day = new Date((s.clock.now + 2 * 86400) * 1000).toLocaleDateString('sv')
    expect(await as(who, 'orders_yuyue', { order_id: bookable, yuyue_at: day, area: '浙江省-杭州市-余杭区', address: '良渚街道1号', phone: '13800138000' })).toMatchObject({ code: 1 })
    const visit = await s.db.selectFrom('appointments').select('id').where('order_id', '=', bookable).executeTakeFirstOrThrow()
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/after-sales/serve', payload: { id: visit.id } })).statusCode).toBe(200)

    const res = await s.app.inject({ method: 'GET', url: '/sandbox/push' })
    expect(res.headers['cache-control']).toBe('no-store')
    // The sandbox lists notices of the whole service, and other tests add users to it, so only
    // this user's count.
    const notices = (res.json() as { notices: { user_id: number; kind: string; url: string }[] }).notices.filter((n) => n.user_id === who.user_id)
    // The newest comes first: the visit was served after the order shipped. The exact list also
    // shows that booking the visit caused no notice of its own.
    expect(notices.map((n) => [n.kind, n.url])).toEqual([
      ['visitServed', `/pages/order_detail/order_pingjia?id=${visit.id}`],
      ['orderShipped', `/pages/order_detail/order_detail?id=${order.id}`],
    ])
  })
})

describe('keys', () => {
  it('the demo makes its pair once, in a file only the service may read, and never logs it', () => {
    const dir = fs.mkdtempSync(path.join(s.dir, 'keys-'))
    const first = withDemoPushKeys(loadConfig({ DATA_DIR: dir }))
    const again = withDemoPushKeys(loadConfig({ DATA_DIR: dir }))
    // 65 bytes in base64url without padding take 87 characters.
    expect(first.pushVapidPublicKey).toHaveLength(87)
    // The second call starts from a fresh config on the same folder, so an equal key can only have
    // come from the file.
    expect(again.pushVapidPrivateKey).toBe(first.pushVapidPrivateKey)
    // The mask drops the file type bits from the mode; 0o600 lets the owner read and write and
    // gives others nothing.
    expect(fs.statSync(path.join(dir, DEMO_KEYS_FILE)).mode & 0o777).toBe(0o600)
    expect(s.logs.join('\n')).not.toContain(vapid.privateKey)
  })

  it('settings take a pair from npm run push:keys and refuse half of one', () => {
    expect(loadConfig({ PUSH_VAPID_PUBLIC_KEY: vapid.publicKey, PUSH_VAPID_PRIVATE_KEY: vapid.privateKey }).pushVapidPublicKey).toBe(vapid.publicKey)
    // The patterns require each error to name the setting at fault, so whoever starts the service
    // can tell which one to change.
    expect(() => loadConfig({ PUSH_VAPID_PUBLIC_KEY: vapid.publicKey })).toThrow(/PUSH_VAPID/)
    expect(() => loadConfig({ PUSH_SENDER: 'carrier-pigeon' })).toThrow(/PUSH_SENDER/)
    expect(() => loadConfig({ PUSH_SUBJECT: 'http://example.com' })).toThrow(/PUSH_SUBJECT/)
  })
})
