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
