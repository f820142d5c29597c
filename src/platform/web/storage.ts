import type { Storage } from '../types'

// Values are kept as JSON so an object stays an object across restarts; a
// value that is not valid JSON (written by something else) reads as absent.
export function createWebStorage(ls: globalThis.Storage): Storage {
  return {
    get(key) {
      const raw = ls.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      ls.removeItem(key)
    },
  }
}
