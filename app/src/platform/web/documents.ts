// Documents in the browser: downloaded with fetch, kept in IndexedDB (the app's own storage, which
// outlives a reload), and shown in a full-screen layer whose frame uses the browser's PDF viewer.
import { GREEN } from '../../common/colours'
import type { DocumentGone, DocumentViewer } from '../types'

const DB_NAME = 'tavrel-documents'
// Version 1 kept a new copy at every opening; version 2 keeps one file per key.
const DB_VERSION = 2
const STORE = 'files'
const TIMEOUT_MS = 60000

/**
 * Downloads not yet saved live in memory only, keyed by the path that download returns, and are
 * gone after a reload.
 */
const temporary = new Map<string, Blob>()
let counter = 0

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION)
    // A new database gets its store here. One coming from version 1 already has it, so the store
    // is emptied instead: oldVersion is 1, below 2, and the old copies go.
    req.onupgradeneeded = (e) => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
      else if (e.oldVersion < 2) req.transaction?.objectStore(STORE).clear()
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('storage unavailable'))
  })
}

/**
 * Runs one request on a connection of its own, which is closed whether the request succeeds or
 * fails. The callback must issue its request synchronously, since an IndexedDB transaction does
 * not stay open across unrelated waits.
 */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb()
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = work(db.transaction(STORE, mode).objectStore(STORE))
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('storage failed'))
    })
  } finally {
    db.close()
  }
}

/**
 * The layer on screen and the object URL its frame and download link use. Both are set by show and
 * cleared together by close, so there is one viewer at most.
 */
let layer: HTMLElement | undefined
let shown: string | undefined

/**
 * Returns whether a viewer was open, and does nothing harmful when none was. Revoking the URL lets
 * the browser free the document's memory.
 */
function close(): boolean {
  const open = layer !== undefined
  layer?.remove()
  layer = undefined
  if (shown) URL.revokeObjectURL(shown)
  shown = undefined
  return open
}

function show(blob: Blob, name: string): Promise<void> {
  // An earlier viewer must go before the shown variable is overwritten, or its URL could no longer
  // be revoked.
  close()
  // The frame picks its viewer by the blob's type, so a file served under another type is wrapped
  // again as a PDF.
  const url = URL.createObjectURL(blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' }))
  shown = url
  const root = document.createElement('div')
  root.className = 'document-viewer'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', name)
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#525659;display:flex;flex-direction:column;max-width:750px;margin:0 auto'
  const bar = document.createElement('div')
  bar.style.cssText = 'display:flex;align-items:center;gap:12px;height:46px;padding:0 12px;background:#fff;font-size:15px'
  const closeButton = document.createElement('button')
  closeButton.type = 'button'
  closeButton.textContent = '关闭'
  closeButton.style.cssText = 'border:0;background:none;font-size:15px;color:#333;padding:8px 4px'
  closeButton.addEventListener('click', () => close())
  const title = document.createElement('span')
  title.textContent = name
  title.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:center'
  const save = document.createElement('a')
  save.href = url
  // A name such as "report" is saved as "report.pdf", while "Report.PDF" stays as it is.
  save.download = /\.pdf$/i.test(name) ? name : `${name}.pdf`
  save.textContent = '下载'
  save.style.cssText = `color:${GREEN};text-decoration:none;padding:8px 4px`
  bar.append(closeButton, title, save)
  const frame = document.createElement('iframe')
  frame.title = name
  frame.src = url
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
  root.append(bar, frame)
  document.body.append(root)
  layer = root
  // Resolves on the frame's load or after 1.5 seconds, whichever comes first; the later call has
  // no effect.
  return new Promise((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true })
    // Some browsers report no load for a plug-in document; the layer is up either way.
    setTimeout(resolve, 1500)
  })
}

export function webDocuments(): DocumentViewer {
  return {
    async download(url) {
      const res = await fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(TIMEOUT_MS) })
      // The gone mark lets a caller tell a document that no longer exists from a download that
      // merely failed.
      if (res.status === 404 || res.status === 410) throw Object.assign(new Error('document gone'), { gone: true as const }) satisfies DocumentGone
      if (!res.ok) throw new Error(`download failed: ${res.status}`)
      // Takes the last part of the path, without the query, and decodes it: "/files/a%20b.pdf?x=1"
      // gives "a b.pdf". A path ending in a slash falls back to "document.pdf".
      const name = decodeURIComponent(new URL(url, window.location.href).pathname.split('/').pop() || 'document.pdf')
      // The counter keeps two downloads of the same name apart, as in "tmp/1/a.pdf" and
      // "tmp/2/a.pdf".
      const file = `tmp/${++counter}/${name}`
      temporary.set(file, await res.blob())
      return file
    },
    async save(tempFile, key) {
      const blob = temporary.get(tempFile)
      if (!blob) throw new Error('no such temporary file')
      const saved = `saved/${key}`
      await withStore('readwrite', (s) => s.put(blob, saved))
      // Dropped only after the write has succeeded, so a failed save can be tried again with the
      // same temporary path.
      temporary.delete(tempFile)
      return saved
    },
    async open(savedFile, name = '文件') {
      const blob = await withStore<Blob | undefined>('readonly', (s) => s.get(savedFile) as IDBRequest<Blob | undefined>)
      if (!blob) throw new Error('no such file')
      await show(blob, name)
    },
    close,
  }
}
