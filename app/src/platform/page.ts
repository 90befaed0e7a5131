// Lifecycle hooks for screens, registered during setup on the screen's own stack entry and
// removed again when the component that registered them unmounts.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue'
import { nav, type PageEntry, type PageHooks, type Query } from './nav'

export const PAGE: InjectionKey<PageEntry> = Symbol('page')

function entry(): PageEntry {
  const e = inject(PAGE)
  if (!e) throw new Error('page hooks are only for screens of the page stack')
  return e
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const hooks = entry().hooks[kind] as PageHooks[K][number][]
  hooks.push(fn)
  // A component inside the screen may come and go while the screen stays: its hooks go with it.
  if (getCurrentScope())
    onScopeDispose(() => {
      const i = hooks.indexOf(fn)
      if (i >= 0) hooks.splice(i, 1)
    })
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

/** The page layer's watch on the end of its screen, which runs the reach-bottom hooks. */
export interface PageEnd {
  /** Looks again where the end stands: still in view, the hooks run once more. */
  rearm(): void
}

export const PAGE_END: InjectionKey<PageEnd> = Symbol('page end')

/**
 * For a list on a screen: call it after each load that leaves more to load, so that rows which do
 * not fill the screen ask for the next page. Away from the page stack (a bare test) it does nothing.
 */
export function useRearmEnd(): () => void {
  const end = getCurrentInstance() ? inject(PAGE_END, null) : null
  return () => end?.rearm()
}

/** The screen's own entry: its query and ways to change its bar title or the document's alone. */
export function usePage() {
  const e = entry()
  return {
    query: e.query,
    setTitle: (title: string) => nav().setTitle(e, title),
    setDocumentTitle: (title: string) => nav().setDocumentTitle(e, title),
  }
}
