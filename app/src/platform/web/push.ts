// Web Push in the browser. Loaded only when notices are touched, apart from the entry.
import type { PushKeys } from '../types'

/**
 * The browser's ready promise never rejects and stays pending while no worker is active, so
 * waiting on it needs a limit.
 */
const READY_TIMEOUT_MS = 10000

/**
 * atob takes plain base64, so the URL-safe letters are swapped back and the padding restored: 87
 * characters leave 3 over a multiple of 4 and get one "=".
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_TIMEOUT_MS))])
}

/**
 * All three values or nothing: a subscription lacking its endpoint or either key counts as none.
 */
function keysOf(sub: PushSubscription | null): PushKeys | null {
  const json = sub?.toJSON()
  if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }
}

/**
 * Never prompts: without a permission already granted it answers null before waiting for the
 * worker.
 */
export async function current(): Promise<PushKeys | null> {
  if (Notification.permission !== 'granted') return null
  const reg = await registration()
  return keysOf((await reg?.pushManager.getSubscription()) ?? null)
}

/**
 * 'denied' also covers a prompt closed unanswered; null means no worker in time or a failed
 * subscription.
 */
export async function subscribe(publicKey: string): Promise<PushKeys | 'denied' | null> {
  if ((await Notification.requestPermission()) !== 'granted') return 'denied'
  const reg = await registration()
  if (!reg) return null
  try {
    const existing = await reg.pushManager.getSubscription()
    // A subscription made with another key (the service's keys changed) cannot be reused.
    if (existing) await existing.unsubscribe()
    return keysOf(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
  } catch {
    return null
  }
}

export async function unsubscribe(): Promise<string> {
  const reg = await registration()
  const sub = (await reg?.pushManager.getSubscription()) ?? null
  if (!sub) return ''
  // A failed removal is swallowed, so the endpoint is still returned.
  await sub.unsubscribe().catch(() => false)
  return sub.endpoint
}
