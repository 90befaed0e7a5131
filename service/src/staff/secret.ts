// TOTP secrets are kept encrypted (AES-256-GCM) with the service's key: STAFF_TOTP_KEY, or a key
// made once in the data folder and readable by the service's user only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'

const KEY_FILE = 'staff-totp.key'

export function totpKey(config: Pick<Config, 'staffTotpKey' | 'dataDir'>): Buffer {
  // A configured key wins and the file is not touched. Either way the cipher needs 32 bytes, which
  // is 64 hex digits. Secrets sealed under one key cannot be opened with another.
  if (config.staffTotpKey) return Buffer.from(config.staffTotpKey, 'hex')
  const file = path.join(config.dataDir, KEY_FILE)
  try {
    // The wx flag refuses to overwrite, so an existing key survives each restart; EEXIST is the
    // normal case after the first run.
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
}

export function seal(key: Buffer, plain: string): string {
  // GCM loses its protection if a nonce repeats under one key, so each call draws a new one.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !body) throw new Error('unknown secret format')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
  // The tag must be set before final, which throws if the key or data differ.
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
}
