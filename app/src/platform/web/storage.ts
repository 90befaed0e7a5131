/*
 * Keeps values in localStorage as JSON text, with a missing key read as an empty string.
 */
import type { KeyValueStorage } from '../types'

export function webStorage(): KeyValueStorage {
  return {
    get(key) {
      const raw = localStorage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as never
      } catch {
        // Text that does not parse reads as missing.
        return ''
      }
    },
    set(key, value) {
      localStorage.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      localStorage.removeItem(key)
    },
  }
}
