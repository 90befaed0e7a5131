// VAPID keys: from the settings, or for the demo a pair made at the first start and kept in the
// data folder, readable by the service's user only. The private key is never logged.
import fs from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import type { Config } from '../config.js'

export const DEMO_KEYS_FILE = 'push-vapid.json'

/** The settings with the demo's key pair filled in when none is set. */
export function withDemoPushKeys(config: Config): Config {
  if (config.pushVapidPublicKey) return config
  const file = path.join(config.dataDir, DEMO_KEYS_FILE)
  let keys: { publicKey?: unknown; privateKey?: unknown } | undefined
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read; remove it to make a new key pair`)
  }
  if (!keys) {
    keys = webpush.generateVAPIDKeys()
    // 'wx': of two instances starting at once on one folder, the second reads the first's pair.
    try {
      fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      keys = JSON.parse(fs.readFileSync(file, 'utf8'))
    }
  }
  fs.chmodSync(file, 0o600)
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} holds no key pair; remove it to make a new one`)
  return { ...config, pushVapidPublicKey: keys.publicKey, pushVapidPrivateKey: keys.privateKey }
}
