import type { Fields } from '../platform/types'
import type { Outcome } from './api'

/**
 * How long a reply asked for ahead stays good for the screen it was meant
 * for. Long enough for a person to look over the home and tap; short enough
 * that a record edited by staff meanwhile is not shown stale for long.
 */
export const WARM_MS = 2 * 60_000

/**
 * Replies asked for before a screen that will want them is open: the home
 * asks for the details behind its grid once the page is quiet, so the details
 * screen a tap opens fills in a frame after it shows, without waiting on the
 * network. Shared by every screen of a run. A kept reply serves one
 * request only (the same address, endpoint and fields in the same order);
 * opening the screen again asks the server again.
 */
export interface WarmReplies {
  /** Sends (through `send`) unless a request for `key` is already kept and still good. */
  keep(key: string, send: () => Promise<Outcome>): void
  /** The kept request for `key`, taken out of the store; null when none is kept or it is too old. */
  take(key: string): Promise<Outcome> | null
}

export const warmKey = (url: string, fields: Fields): string => JSON.stringify([url, Object.entries(fields).map(([k, v]) => [k, String(v)])])

export function createWarmReplies(now: () => number): WarmReplies {
  const kept = new Map<string, { at: number; reply: Promise<Outcome> }>()
  const good = (at: number) => now() - at < WARM_MS
  return {
    keep(key, send) {
      for (const [k, v] of kept) if (!good(v.at)) kept.delete(k)
      if (kept.has(key)) return
      kept.set(key, { at: now(), reply: send() })
    },
    take(key) {
      const k = kept.get(key)
      if (!k) return null
      kept.delete(key)
      return good(k.at) ? k.reply : null
    },
  }
}
