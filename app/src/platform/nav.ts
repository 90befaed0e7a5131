// The page stack: a tab screen at the root and live screens pushed above it. Every entry keeps its
// component instance (and so its state) while it is in the stack; only the top one is visible.
// The browser's session history mirrors the stack so that its back button pops one screen and
// its forward button reopens at most one.
import { markRaw, reactive, type Component } from 'vue'
import { routeByPath, routeTitle, windowDefaults, type RouteRecord } from '../routes'
import type { HistoryPort, Shell } from './types'

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
  /** A hook that returns true keeps the screen (for example to close a sheet first). */
  backPress: (() => boolean | void)[]
}

export interface PageEntry {
  readonly key: number
  readonly route: RouteRecord
  readonly url: string
  readonly query: Query
  readonly component: Component
  readonly hooks: PageHooks
  title: string
  /** The document's title where it differs from the bar's (a screen with an empty bar). */
  documentTitle?: string
  mounted: boolean
  shown: boolean
  alive: boolean
}

/** A document is never untitled: a screen with an empty bar gets the app's title. */
const documentTitle = (e: PageEntry) => e.documentTitle || e.title || routeTitle(e.route) || windowDefaults.title

type Loader = () => Promise<{ default: Component }>

/** What the stack keeps in each of its history entries. */
interface HistoryState {
  tavrel: number
  /** Tells this page's own entries from those left by an earlier load of the app. */
  session: string
}

/** Splits "/folder/screen/name?query" into the route path and the decoded query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  return { path, query: parseQuery(q < 0 ? '' : url.slice(q + 1)) }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** The address a screen is known by: its route path and its query as written. */
function addressOf(url: string): string {
  const q = url.indexOf('?')
  return `/${parseUrl(url).path}${q < 0 ? '' : url.slice(q)}`
}

/** How long to wait for the browser to report a traversal before going on without it. */
const POP_WAIT_MS = 1000

export class PageStack {
  readonly state = reactive({ tabs: [] as PageEntry[], activeTab: null as PageEntry | null, stack: [] as PageEntry[] })
  private nextKey = 1
  private readonly session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`
  // Stack operations run one after another in call order, whenever their screens finish loading.
  private ops: Promise<unknown> = Promise.resolve()
  private pendingOps = 0
  /** Pushes that have not landed yet, by address: a second tap joins the first. */
  private readonly opening = new Map<string, Promise<boolean>>()
  private chain: Promise<void> = Promise.resolve()
  private expectPop: (() => void) | null = null
  private pops = 0
  /** The app is in the background: nothing is shown until it comes back. */
  private away = false

  constructor(
    private readonly screens: Readonly<Record<string, Loader>>,
    private readonly history: HistoryPort,
    private readonly shell: Shell,
  ) {
    history.onPop((state) => this.onPop(state))
    shell.onVisibility((visible) => this.appVisible(visible))
  }

  get top(): PageEntry | null {
    const { stack, activeTab } = this.state
    return stack[stack.length - 1] ?? activeTab
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** Resolves once every stack operation has landed and the history has caught up. */
  async idle(): Promise<void> {
    for (;;) {
      const ops = this.ops
      const chain = this.chain
      await ops
      await chain
      if (ops === this.ops && chain === this.chain) return
    }
  }

  /** True when the screen exists in this build; a route without one cannot be opened. */
  canOpen(path: string): boolean {
    const p = parseUrl(path).path
    return routeByPath.has(p) && p in this.screens
  }

  /** Opens the entry tab, and above it the screen the address names (after a reload). */
  start(entryPath: string): Promise<void> {
    return this.queue(async () => {
      const loc = this.history.location()
      const current = parseUrl(loc.pathname + loc.search)
      const route = routeByPath.get(current.path)
      const tab = route?.tab && this.canOpen(current.path) ? current.path : entryPath
      // Both are made before either is shown, so that the tab never flashes on the way.
      const tabEntry = await this.tabEntry(tab)
      const above = route && !route.tab ? await this.create(`/${current.path}${loc.search}`) : null
      if (tabEntry) this.activate(tabEntry)
      this.record('replace', `/${tab}`, 0)
      if (above) {
        this.state.stack.push(above)
        this.record('push', above.url, this.depth)
      }
      this.sync()
    })
  }

  navigateTo(url: string): Promise<boolean> {
    const address = addressOf(url)
    const opening = this.opening.get(address)
    if (opening) return opening
    const made = this.prepare(url)
    const pushed = this.queue(async () => {
      const entry = await made
      if (!entry || entry.route.tab) return false
      this.state.stack.push(entry)
      this.record('push', entry.url, this.depth)
      this.sync()
      return true
    }).finally(() => this.opening.delete(address))
    this.opening.set(address, pushed)
    return pushed
  }

  redirectTo(url: string): Promise<boolean> {
    const made = this.prepare(url)
    return this.queue(async () => {
      const entry = await made
      if (!entry || entry.route.tab) return false
      const old = this.state.stack.pop()
      if (old) this.unload(old)
      this.state.stack.push(entry)
      this.record(old ? 'replace' : 'push', entry.url, this.depth)
      this.sync()
      return true
    })
  }

  async switchTab(url: string): Promise<boolean> {
    const { path } = parseUrl(url)
    if (!routeByPath.get(path)?.tab) return false
    return this.queue(async () => {
      const tab = await this.tabEntry(path)
      if (!tab) return false
      // Closing and activating in one step: the old tab must not run its show hooks on the way.
      const closed = this.popEntries(this.depth, false)
      if (closed > 0) this.go(-closed)
      this.record('replace', `/${path}`, 0)
      this.activate(tab)
      this.sync()
      return true
    })
  }

  navigateBack(delta = 1): void {
    void this.queue(() => this.closeTop(Math.max(1, Math.trunc(delta) || 1)))
  }

  /** The bar's back arrow: the screen may keep itself, otherwise it is closed. */
  back(): void {
    void this.queue(() => {
      const top = this.state.stack[this.depth - 1]
      if (top && !this.keeps(top)) this.closeTop(1)
    })
  }

  setTitle(entry: PageEntry, title: string): void {
    entry.title = title
    if (entry === this.top) this.shell.setDocumentTitle(documentTitle(entry))
  }

  /** Titles the document only, leaving the bar as it is. */
  setDocumentTitle(entry: PageEntry, title: string): void {
    entry.documentTitle = title
    if (entry === this.top) this.shell.setDocumentTitle(documentTitle(entry))
  }

  /** Called by the page layer once the screen's component is mounted. */
  mounted(entry: PageEntry): void {
    if (!entry.alive || entry.mounted) return
    entry.mounted = true
    for (const fn of [...entry.hooks.load]) fn(entry.query)
    this.sync()
  }

  /** The app went to the background or came back: the screen in front is hidden, then shown again. */
  private appVisible(visible: boolean): void {
    this.away = !visible
    const top = this.top
    if (this.away && top?.shown) {
      top.shown = false
      for (const fn of [...top.hooks.hide]) fn()
    }
    if (!this.away) this.sync()
  }

  reachedBottom(entry: PageEntry): void {
    if (entry === this.top) for (const fn of [...entry.hooks.reachBottom]) fn()
  }

  private queue<T>(op: () => T | Promise<T>): Promise<T> {
    this.pendingOps++
    const run = this.ops.then(op).finally(() => this.pendingOps--)
    // A failed operation (a screen that did not load) fails its caller, not the ones after it.
    this.ops = run.catch(() => {})
    return run
  }

  /** Starts loading a screen at once; the operation that shows it waits for its turn. */
  private prepare(url: string): Promise<PageEntry | null> {
    const made = this.create(url)
    made.catch(() => {})
    return made
  }

  private closeTop(n: number): void {
    const closed = this.popEntries(n)
    if (closed > 0) this.go(-closed)
  }

  private async tabEntry(path: string): Promise<PageEntry | null> {
    return this.state.tabs.find((t) => t.route.path === path) ?? (await this.create(`/${path}`))
  }

  private activate(tab: PageEntry): void {
    if (!this.state.tabs.includes(tab)) this.state.tabs.push(tab)
    this.state.activeTab = tab
  }

  private async create(url: string): Promise<PageEntry | null> {
    const { path, query } = parseUrl(url)
    const route = routeByPath.get(path)
    const load = this.screens[path]
    if (!route || !load) return null
    const component = (await load()).default
    return reactive({
      key: this.nextKey++,
      route: markRaw(route),
      url: addressOf(url),
      query,
      component: markRaw(component),
      hooks: markRaw({ load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [] }),
      title: routeTitle(route),
      mounted: false,
      shown: false,
      alive: true,
    }) as PageEntry
  }

  /** Removes up to n screens from the top; returns how many went. */
  private popEntries(n: number, sync = true): number {
    let closed = 0
    while (closed < n && this.depth > 0) {
      this.unload(this.state.stack.pop()!)
      closed++
    }
    if (closed && sync) this.sync()
    return closed
  }

  private unload(entry: PageEntry): void {
    entry.alive = false
    entry.shown = false
    for (const fn of [...entry.hooks.unload]) fn()
  }

  private keeps(entry: PageEntry): boolean {
    return entry.hooks.backPress.some((fn) => fn() === true)
  }

  /** Runs hide and show where the visible screen changed. */
  private sync(): void {
    const top = this.top
    const live = [...this.state.tabs, ...this.state.stack]
    for (const e of live) {
      if (e !== top && e.shown) {
        e.shown = false
        for (const fn of [...e.hooks.hide]) fn()
      }
    }
    if (top && top.mounted && !top.shown && !this.away) {
      top.shown = true
      this.shell.setDocumentTitle(documentTitle(top))
      for (const fn of [...top.hooks.show]) fn()
    }
  }

  // History operations run one after another: a traversal must have landed before the next push.
  private enqueue(op: () => void | Promise<void>): void {
    this.chain = this.chain.then(op).catch(() => {})
  }

  private record(op: 'push' | 'replace', url: string, depth: number): void {
    const state: HistoryState = { tavrel: depth, session: this.session }
    this.enqueue(() => (op === 'push' ? this.history.push(state, url) : this.history.replace(state, url)))
  }

  private go(delta: number): void {
    this.enqueue(
      () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => done(), POP_WAIT_MS)
          const done = () => {
            clearTimeout(timer)
            this.expectPop = null
            resolve()
          }
          this.expectPop = done
          this.history.go(delta)
        }),
    )
  }

  /** The depth an entry of this page's history stands for; null for any other entry. */
  private depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null
    const { tavrel, session } = state as Partial<HistoryState>
    return session === this.session && typeof tavrel === 'number' ? tavrel : null
  }

  /** The browser moved in its history by itself (back or forward button, back key). */
  private onPop(state: unknown): void {
    this.pops++
    if (this.expectPop) {
      this.expectPop()
      return
    }
    const depth = this.depthOf(state)
    const top = this.state.stack[this.depth - 1]
    if (depth !== null && depth < this.depth && top) {
      if (this.keeps(top)) {
        this.record('push', top.url, this.depth)
        return
      }
      this.popEntries(this.depth - depth)
      return
    }
    if (depth !== null && depth > this.depth) {
      this.forward(depth - this.depth)
      return
    }
    // An entry from before a reload, or a twin of the current one: show the current address there.
    const current = this.top
    if (current) this.record('replace', current.url, this.depth)
  }

  /**
   * One step forward reopens the screen the entry names, as a new screen; anything else
   * (several steps, a tab, a screen not in this build, operations still landing) steps back.
   */
  private forward(steps: number): void {
    const loc = this.history.location()
    const url = loc.pathname + loc.search
    const route = routeByPath.get(parseUrl(url).path)
    if (steps !== 1 || this.pendingOps > 0 || !route || route.tab || !this.canOpen(url)) {
      this.go(-steps)
      return
    }
    const pops = this.pops
    const made = this.prepare(url)
    void this.queue(async () => {
      const entry = await made.catch(() => null)
      // Another traversal since then has settled where the browser stands.
      if (pops !== this.pops) return
      if (!entry) {
        this.go(-1)
        return
      }
      this.state.stack.push(entry)
      this.sync()
    })
  }
}

let instance: PageStack | undefined

export function installNav(stack: PageStack): PageStack {
  instance = stack
  return stack
}

export function nav(): PageStack {
  if (!instance) throw new Error('page stack not installed')
  return instance
}
