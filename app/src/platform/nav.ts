// The page stack: a tab screen at the root and live screens pushed above it. Every entry keeps its
// component instance (and so its state) while it is in the stack; only the top one is visible.
// The browser's session history mirrors the stack so that its back button pops one screen.
import { markRaw, reactive, type Component } from 'vue'
import { routeByPath, routeTitle, type RouteRecord } from '../routes'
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
  mounted: boolean
  shown: boolean
  alive: boolean
}

type Loader = () => Promise<{ default: Component }>

interface HistoryState {
  tavrel: number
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

const depthOf = (state: unknown) =>
  typeof state === 'object' && state !== null && typeof (state as HistoryState).tavrel === 'number'
    ? (state as HistoryState).tavrel
    : 0

/** How long to wait for the browser to report a traversal before going on without it. */
const POP_WAIT_MS = 1000

export class PageStack {
  readonly state = reactive({ tabs: [] as PageEntry[], activeTab: null as PageEntry | null, stack: [] as PageEntry[] })
  private nextKey = 1
  private chain: Promise<void> = Promise.resolve()
  private expectPop: (() => void) | null = null
  private readonly loading = new Set<Promise<unknown>>()

  constructor(
    private readonly screens: Readonly<Record<string, Loader>>,
    private readonly history: HistoryPort,
    private readonly shell: Shell,
  ) {
    history.onPop((state) => this.onPop(state))
  }

  get top(): PageEntry | null {
    const { stack, activeTab } = this.state
    return stack[stack.length - 1] ?? activeTab
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** Resolves once no screen is being loaded and the history has caught up. */
  async idle(): Promise<void> {
    while (this.loading.size) await Promise.all(this.loading).catch(() => {})
    await this.chain
  }

  /** True when the screen exists in this build; a route without one cannot be opened. */
  canOpen(path: string): boolean {
    const p = parseUrl(path).path
    return routeByPath.has(p) && p in this.screens
  }

  /** Opens the entry tab, and above it the screen the address names (after a reload). */
  async start(entryPath: string): Promise<void> {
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
  }

  async navigateTo(url: string): Promise<boolean> {
    const entry = await this.create(url)
    if (!entry || entry.route.tab) return false
    this.state.stack.push(entry)
    this.record('push', entry.url, this.depth)
    this.sync()
    return true
  }

  async redirectTo(url: string): Promise<boolean> {
    const entry = await this.create(url)
    if (!entry || entry.route.tab) return false
    const old = this.state.stack.pop()
    if (old) this.unload(old)
    this.state.stack.push(entry)
    this.record(old ? 'replace' : 'push', entry.url, this.depth)
    this.sync()
    return true
  }

  async switchTab(url: string): Promise<boolean> {
    const { path } = parseUrl(url)
    if (!routeByPath.get(path)?.tab) return false
    const tab = await this.tabEntry(path)
    if (!tab) return false
    // Closing and activating in one step: the old tab must not run its show hooks on the way.
    const closed = this.popEntries(this.depth, false)
    if (closed > 0) this.go(-closed)
    this.record('replace', `/${path}`, 0)
    this.activate(tab)
    this.sync()
    return true
  }

  navigateBack(delta = 1): void {
    const closed = this.popEntries(Math.max(1, Math.trunc(delta) || 1))
    if (closed > 0) this.go(-closed)
  }

  /** The bar's back arrow: the screen may keep itself, otherwise it is closed. */
  back(): void {
    const top = this.state.stack[this.depth - 1]
    if (!top || this.keeps(top)) return
    this.navigateBack(1)
  }

  setTitle(entry: PageEntry, title: string): void {
    entry.title = title
    if (entry === this.top) this.shell.setDocumentTitle(title || routeTitle(entry.route))
  }

  /** Called by the page layer once the screen's component is mounted. */
  mounted(entry: PageEntry): void {
    if (!entry.alive || entry.mounted) return
    entry.mounted = true
    for (const fn of entry.hooks.load) fn(entry.query)
    this.sync()
  }

  reachedBottom(entry: PageEntry): void {
    if (entry === this.top) for (const fn of entry.hooks.reachBottom) fn()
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
    const loading = load()
    this.loading.add(loading)
    const component = await loading.finally(() => this.loading.delete(loading)).then((m) => m.default)
    const q = url.indexOf('?')
    return reactive({
      key: this.nextKey++,
      route: markRaw(route),
      url: `/${path}${q < 0 ? '' : url.slice(q)}`,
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
    for (const fn of entry.hooks.unload) fn()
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
        for (const fn of e.hooks.hide) fn()
      }
    }
    if (top && top.mounted && !top.shown) {
      top.shown = true
      this.shell.setDocumentTitle(top.title || routeTitle(top.route))
      for (const fn of top.hooks.show) fn()
    }
  }

  // History operations run one after another: a traversal must have landed before the next push.
  private enqueue(op: () => void | Promise<void>): void {
    this.chain = this.chain.then(op).catch(() => {})
  }

  private record(op: 'push' | 'replace', url: string, depth: number): void {
    const state: HistoryState = { tavrel: depth }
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

  /** The browser moved in its history by itself (back button, back key). */
  private onPop(state: unknown): void {
    if (this.expectPop) {
      this.expectPop()
      return
    }
    const depth = depthOf(state)
    const top = this.state.stack[this.depth - 1]
    if (depth < this.depth && top) {
      if (this.keeps(top)) {
        this.record('push', top.url, this.depth)
        return
      }
      this.popEntries(this.depth - depth)
      return
    }
    // A forward step or an entry from before a reload: show the current screen's address there.
    const current = this.top
    if (current) this.record('replace', current.url, this.depth)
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
