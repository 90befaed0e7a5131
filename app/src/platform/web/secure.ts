// Credentials are sealed with AES-GCM under a key that cannot be exported: the key object lives in
// IndexedDB, the sealed text in localStorage. Reading localStorage alone yields nothing usable.
import type { SecureStorage } from '../types'

const DB_NAME = 'tavrel-secure'
const STORE = 'keys'
const KEY_ID = 'credentials'
const PREFIX = 'sealed:'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(STORE)
  return request(open)
}

let keyPromise: Promise<CryptoKey> | undefined

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb()
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID)) as CryptoKey | undefined
    if (existing) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID))
    return key
  })()
  keyPromise.catch(() => (keyPromise = undefined))
  return keyPromise
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/** Web Crypto needs a secure context (https or this machine); without it nothing is remembered. */
const available = () => typeof crypto !== 'undefined' && !!crypto.subtle && typeof indexedDB !== 'undefined'

export function webSecureStorage(): SecureStorage {
  return {
    async get(key) {
      const sealed = localStorage.getItem(PREFIX + key)
      if (!sealed || !available()) return ''
      try {
        const bytes = fromBase64(sealed)
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await masterKey(), bytes.slice(12))
        return new TextDecoder().decode(plain)
      } catch {
        return ''
      }
    },
    async set(key, value) {
      // Callers must hear of it: they say so rather than leave the field empty next time.
      if (!available()) throw new Error('secure storage is not available here')
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value)),
      )
      const out = new Uint8Array(iv.length + sealed.length)
      out.set(iv)
      out.set(sealed, iv.length)
      localStorage.setItem(PREFIX + key, toBase64(out))
    },
    async remove(key) {
      localStorage.removeItem(PREFIX + key)
    },
  }
}
