import type { Platform } from './types'

let current: Platform | undefined

/** Installs the platform implementation: the web one at start-up, fakes in tests. */
export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export type * from './types'

/** Once the first screen has what it asked for and the page is idle; at once where that is not known. */
export function pageLoaded(): Promise<void> {
  return platform().shell.loaded?.() ?? Promise.resolve()
}
