// In-memory stand-ins for tests: every call is recorded, every answer scripted.
import type { AppWorkerEvents, DocumentGone, HttpResponse, KeptReply, PaymentOutcome, Platform, PushKeys } from './types'
import { fakePoster, type FakePosterKit } from './fake-poster'

export interface FakeRequest {
  method: 'GET' | 'POST'
  url: string
  /** Query or form fields as sent, decoded. */
  fields: Record<string, string>
  file?: Blob
  /** Form field name the file went under. */
  fileField?: string
}

export type FakeResponder = (req: FakeRequest) => HttpResponse | Promise<HttpResponse> | 'no-response'

export interface FakePlatform extends Platform {
  log: {
    toasts: { text: string; durationMs?: number }[]
    loading: string[]
    loadingHidden: number
    requests: FakeRequest[]
    permissions: string[]
    payments: { provider: string; order: Record<string, string> }[]
    clipboard: string[]
    documents: { op: 'download' | 'save' | 'open' | 'close'; file: string }[]
    titles: string[]
    history: { op: string; url?: string; state?: unknown; delta?: number }[]
    dials: string[]
    /** Steps of the notices module: 'subscribe:<key>', 'unsubscribe', 'current'. */
    notices: string[]
  }
  script: {
    respond: FakeResponder
    picture: Blob | null
    wechatCode: string | null
    payment: PaymentOutcome
    confirm: boolean
    permission: boolean
    /** Document steps that fail, and addresses that hold no file any more. */
    documents: { fail: ('download' | 'save' | 'open')[]; gone: string[] }
    /** What the notices module finds: support, the user's answer to the permission, the subscription. */
    notices: { supported: boolean; permission: boolean; subscription: PushKeys | null; failSubscribe: boolean }
  }
  secureData: Map<string, string>
  storageData: Map<string, string>
  browser: FakeBrowser
  poster: FakePosterKit
  /** Kept replies by "user/action". */
  keptData: Map<string, KeptReply>
}

export interface FakeEntry {
  url: string
  state: unknown
}

/** The browser's session history as the user sees and moves it. */
export interface FakeBrowser {
  readonly entries: readonly FakeEntry[]
  readonly index: number
  /** Entries up to and including the current one, by address. */
  readonly urls: string[]
  /** Times the page was reloaded (a traversal by 0). */
  readonly reloads: number
  back(): void
  forward(): void
  /** A traversal by the user (the buttons, their long-press menu); out of range does nothing. */
  go(delta: number): void
  /** The user leaves the app for another one (false) or comes back to it (true). */
  visibility(visible: boolean): void
  /** The connection drops (false) or comes back (true). */
  network(online: boolean): void
  /** A new version of the app is waiting. */
  newVersion(): void
  /** A notice is tapped while the app runs. */
  openNotice(url: string): void
}

export function fakePlatform(): FakePlatform {
  const storageData = new Map<string, string>()
  const secureData = new Map<string, string>()
  const log: FakePlatform['log'] = {
    toasts: [], loading: [], loadingHidden: 0, requests: [], permissions: [], payments: [], clipboard: [], documents: [], titles: [], history: [],
    dials: [], notices: [],
  }
  const script: FakePlatform['script'] = {
    respond: () => 'no-response',
    picture: null,
    wechatCode: null,
    payment: { ok: true },
    confirm: true,
    permission: true,
    documents: { fail: [], gone: [] },
    notices: { supported: true, permission: true, subscription: null, failSubscribe: false },
  }
  const keptData = new Map<string, KeptReply>()
  let online = true
  const onlineListeners = new Set<() => void>()
  let workerEvents: AppWorkerEvents | undefined
  let popListener: ((s: unknown) => void) | undefined
  let visibilityListener: ((visible: boolean) => void) | undefined
  // A list of entries and the index of the current one, as a browser keeps them.
  const entries: FakeEntry[] = [{ url: '/', state: null }]
  let index = 0
  let reloads = 0
  const current = () => entries[index]!
  const traverse = (delta: number) => {
    if (delta === 0) {
      reloads++
      return
    }
    const to = index + delta
    if (to < 0 || to >= entries.length) return
    index = to
    popListener?.(current().state)
  }
  const browser: FakeBrowser = {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    get urls() {
      return entries.slice(0, index + 1).map((e) => e.url)
    },
    get reloads() {
      return reloads
    },
    back: () => traverse(-1),
    forward: () => traverse(1),
    go: traverse,
    visibility: (visible) => visibilityListener?.(visible),
    network(value) {
      online = value
      if (value) for (const l of [...onlineListeners]) l()
    },
    newVersion: () => workerEvents?.update(() => void reloads++),
    openNotice: (url) => workerEvents?.open(url),
  }

  async function documentStep<T>(op: 'download' | 'save' | 'open', file: string, result: T): Promise<T> {
    log.documents.push({ op, file })
    if (script.documents.fail.includes(op)) throw new Error(`${op} failed`)
    if (op === 'download' && script.documents.gone.includes(file)) throw Object.assign(new Error('document gone'), { gone: true as const }) satisfies DocumentGone
    return result
  }
  let viewing = ''

  async function answer(req: FakeRequest): Promise<HttpResponse> {
    log.requests.push(req)
    const res = await script.respond(req)
    // Like the real transport: no response at all (network down, time-out) rejects.
    if (res === 'no-response') throw new Error('no response')
    return res
  }

  return {
    log,
    script,
    secureData,
    storageData,
    browser,
    keptData,
    storage: {
      get<T>(key: string) {
        const raw = storageData.get(key)
        return raw === undefined ? '' : (JSON.parse(raw) as T)
      },
      set: (key, value) => void storageData.set(key, JSON.stringify(value)),
      remove: (key) => void storageData.delete(key),
    },
    secure: {
      get: async (key) => secureData.get(key) ?? '',
      set: async (key, value) => void secureData.set(key, value),
      remove: async (key) => void secureData.delete(key),
    },
    device: { statusBarHeight: 0, model: 'test', pixelRatio: 2 },
    http: {
      get(url) {
        const u = new URL(url, 'http://test.local/')
        return answer({ method: 'GET', url, fields: Object.fromEntries(u.searchParams) })
      },
      upload(url, file, field, fields) {
        return answer({ method: 'POST', url, fields: { ...fields }, file, fileField: field })
      },
    },
    ui: {
      toast: (text, durationMs) => void log.toasts.push({ text, durationMs }),
      showLoading: (text) => void log.loading.push(text),
      hideLoading: () => void log.loadingHidden++,
      confirm: async () => script.confirm,
    },
    media: { choosePicture: async () => script.picture },
    documents: {
      download: (url) => documentStep('download', url, `tmp:${url}`),
      save: (file, key) => documentStep('save', file, `saved:${key}`),
      open: (file) => documentStep('open', file, undefined).then(() => void (viewing = file)),
      close() {
        if (!viewing) return false
        log.documents.push({ op: 'close', file: viewing })
        viewing = ''
        return true
      },
    },
    permission: {
      async request(name) {
        log.permissions.push(name)
        return script.permission
      },
    },
    wechat: { login: async () => script.wechatCode },
    payment: {
      async pay(provider, order) {
        log.payments.push({ provider, order })
        return script.payment
      },
    },
    clipboard: { write: async (text) => void log.clipboard.push(text) },
    phone: { dial: (number) => void log.dials.push(number) },
    poster: fakePoster(),
    history: {
      location() {
        const { url } = current()
        const q = url.indexOf('?')
        return q < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, q), search: url.slice(q) }
      },
      state: () => current().state,
      push(state, url) {
        log.history.push({ op: 'push', url, state })
        // A push drops the entries ahead of the current one.
        entries.splice(index + 1, entries.length, { url, state })
        index++
      },
      replace(state, url) {
        log.history.push({ op: 'replace', url, state })
        entries[index] = { url, state }
      },
      go(delta) {
        log.history.push({ op: 'go', delta })
        // A browser traverses a moment later and then reports it with a popstate.
        setTimeout(() => traverse(delta), 0)
      },
      onPop: (l) => void (popListener = l),
    },
    network: {
      online: () => online,
      onOnline(listener) {
        onlineListeners.add(listener)
        return () => void onlineListeners.delete(listener)
      },
    },
    kept: {
      get: async (userId, key) => keptData.get(`${userId}/${key}`) ?? null,
      put: async (userId, key, reply, savedAt) => void keptData.set(`${userId}/${key}`, { reply: JSON.parse(JSON.stringify(reply)), savedAt }),
      async clear(userId) {
        for (const k of [...keptData.keys()]) if (k.startsWith(`${userId}/`)) keptData.delete(k)
      },
    },
    notices: {
      supported: () => script.notices.supported,
      async current() {
        log.notices.push('current')
        return script.notices.subscription
      },
      async subscribe(key) {
        log.notices.push(`subscribe:${key}`)
        if (!script.notices.permission) return 'denied'
        if (script.notices.failSubscribe) return null
        script.notices.subscription = { endpoint: 'https://push.example.net/send/fake', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) }
        return script.notices.subscription
      },
      async unsubscribe() {
        log.notices.push('unsubscribe')
        const endpoint = script.notices.subscription?.endpoint ?? ''
        script.notices.subscription = null
        return endpoint
      },
    },
    worker: { start: (events) => void (workerEvents = events) },
    shell: {
      setDocumentTitle: (t) => void log.titles.push(t),
      hideLaunch: () => {},
      onVisibility: (l) => void (visibilityListener = l),
      ignoreRejections: () => {},
      loaded: () => Promise.resolve(),
    },
  }
}
