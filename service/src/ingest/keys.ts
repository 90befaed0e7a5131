// Collector keys: 32 random bytes, shown once as hex, kept only sealed (AES-256-GCM under the
// service secret, bound to the collector's row so a sealed key moved to another row does not open).
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import { ingestSecret } from '../datadir.js'
import type { Trx } from '../db/connect.js'
import { putKey } from '../repo/ingest.js'

const IV_BYTES = 12
const TAG_BYTES = 16

const boundTo = (deviceId: number) => Buffer.from(`collector_keys:${deviceId}`)

export function seal(secret: Buffer, deviceId: number, key: Buffer): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', secret, iv)
  cipher.setAAD(boundTo(deviceId))
  const body = Buffer.concat([cipher.update(key), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The key, or undefined when the sealed text was not made by this secret for this collector. */
export function unseal(secret: Buffer, deviceId: number, sealed: string): Buffer | undefined {
  const raw = Buffer.from(sealed, 'base64')
  if (raw.length <= IV_BYTES + TAG_BYTES) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, raw.subarray(0, IV_BYTES))
    decipher.setAAD(boundTo(deviceId))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()])
  } catch {
    return undefined
  }
}

/** Makes the collector a new key (ending the old one) and returns it as 64 hex characters, the only time it is seen. */
export async function issueKey(trx: Trx, config: Pick<Config, 'dataDir' | 'ingestSecret'>, deviceId: number, now: number): Promise<string> {
  const key = randomBytes(32)
  await putKey(trx, deviceId, seal(ingestSecret(config), deviceId, key), now)
  return key.toString('hex')
}

/** hex(HMAC-SHA256(key, body)), the signature a collector sends with its batch. */
export function signBody(key: Buffer | string, body: Buffer | string): string {
  return createHmac('sha256', typeof key === 'string' ? Buffer.from(key, 'hex') : key).update(body).digest('hex')
}

/** True when `signature` is the batch's signature under `key`; compared in constant time. */
export function signatureMatches(key: Buffer, body: Buffer, signature: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false
  return timingSafeEqual(Buffer.from(signBody(key, body), 'hex'), Buffer.from(signature, 'hex'))
}
