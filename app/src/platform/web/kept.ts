// Replies kept for offline use, in IndexedDB under "user/action", so that one user's figures are
// never shown to another and a sign-out removes exactly that user's.
import type { KeptReplies, KeptReply } from '../types'

const DB_NAME = 'tavrel-kept'
const STORE = 'replies'

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('storage failed'))
  })
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(STORE)
  const db = await done(open)
  try {
    return await done(work(db.transaction(STORE, mode).objectStore(STORE)))
  } finally {
    db.close()
  }
}

const keyOf = (userId: string, key: string) => `${userId}/${key}`

export function webKept(): KeptReplies {
  const available = typeof indexedDB !== 'undefined'
  return {
    async get(userId, key) {
      if (!available) return null
      try {
        return ((await withStore('readonly', (s) => s.get(keyOf(userId, key)))) as KeptReply | undefined) ?? null
      } catch {
        return null
      }
    },
    async put(userId, key, reply, savedAt) {
      if (!available) return
      // A device without room keeps nothing; the screen works as before.
      await withStore('readwrite', (s) => s.put({ reply, savedAt } satisfies KeptReply, keyOf(userId, key))).catch(() => undefined)
    },
    async clear(userId) {
      if (!available) return
      await withStore('readwrite', (s) => s.delete(IDBKeyRange.bound(`${userId}/`, `${userId}/\uffff`)))
    },
  }
}
