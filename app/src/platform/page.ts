// Lifecycle hooks for screens, registered during setup on the screen's own stack entry.
import { inject, type InjectionKey } from 'vue'
import { nav, type PageEntry, type PageHooks, type Query } from './nav'

export const PAGE: InjectionKey<PageEntry> = Symbol('page')

function entry(): PageEntry {
  const e = inject(PAGE)
  if (!e) throw new Error('page hooks are only for screens of the page stack')
  return e
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  ;(entry().hooks[kind] as PageHooks[K][number][]).push(fn)
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

/** The screen's own entry: its query and a way to change its bar title. */
export function usePage() {
  const e = entry()
  return { query: e.query, setTitle: (title: string) => nav().setTitle(e, title) }
}
