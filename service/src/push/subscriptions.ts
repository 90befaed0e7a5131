// The owner's side: turning notices on and off in a browser.
import { createHash } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import { tokenHash } from '../domain/auth.js'
import { Refusal } from '../domain/refusal.js'
import * as repo from '../repo/push.js'

export const PushTexts = {
  off: '消息通知暂未开通',
  badSubscription: '通知订阅无效，请重试',
  on: '已开启消息通知',
  removed: '已关闭消息通知',
} as const

const endpointHash = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex')

const base64url = (text: string, bytes: number) => /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes

/**
 * The service posts every notice to the endpoint it is given, so only an https address of a named
 * host is taken: never this machine, an address literal or credentials in the address.
 */
export function acceptableEndpoint(endpoint: string): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return false
  return !/^[\d.]+$/.test(host) && !host.startsWith('[')
}

export function publicKey(config: Config): string {
  if (!config.pushVapidPublicKey) throw new Refusal(PushTexts.off)
  return config.pushVapidPublicKey
}

export async function subscribe(db: Db, config: Config, userId: number, token: string, sub: { endpoint: string; p256dh: string; auth: string }, now: number) {
  publicKey(config)
  const endpoint = sub.endpoint.trim()
  // A P-256 public point (65 bytes) and a 16-byte secret, as browsers hand them out.
  if (!acceptableEndpoint(endpoint) || !base64url(sub.p256dh, 65) || !base64url(sub.auth, 16)) throw new Refusal(PushTexts.badSubscription)
  await repo.saveSubscription(db, {
    user_id: userId, endpoint, endpoint_hash: endpointHash(endpoint), p256dh: sub.p256dh, auth: sub.auth, session_hash: tokenHash(token), created_at: now,
  })
}

export async function unsubscribe(db: Db, userId: number, endpoint: string) {
  await repo.removeSubscription(db, userId, endpointHash(endpoint.trim()))
}
