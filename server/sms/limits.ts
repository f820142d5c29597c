import { ApiError, CODE } from '../http/errors'

/** At most `max` codes within any `windowSeconds`. */
export interface RateLimit {
  max: number
  windowSeconds: number
}

export interface SmsLimits {
  /** Codes one client address may ask for. */
  perAddress: RateLimit
  /** Codes the whole server sends, whoever asks: the bill's ceiling. */
  global: RateLimit
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perAddress: { max: 10, windowSeconds: 10 * 60 },
  global: { max: 60, windowSeconds: 60 },
}

/** For test servers that sign many users in from one address. */
export const GENEROUS_SMS_LIMITS: SmsLimits = {
  perAddress: { max: 1_000_000, windowSeconds: 60 },
  global: { max: 1_000_000, windowSeconds: 60 },
}

export const TOO_FREQUENT = '发送过于频繁，请稍后再试'

// Addresses kept at most; beyond it the oldest are forgotten, so a flood of
// made-up addresses costs bounded memory (the global limit still holds).
const MAX_ADDRESSES = 100_000

/** Sliding window of send times, oldest first. */
class Window {
  readonly times: number[] = []

  count(now: number, limit: RateLimit): number {
    const from = now - limit.windowSeconds
    let drop = 0
    while (drop < this.times.length && (this.times[drop] ?? 0) <= from) drop++
    if (drop > 0) this.times.splice(0, drop)
    return this.times.length
  }

  remove(at: number): void {
    const i = this.times.lastIndexOf(at)
    if (i >= 0) this.times.splice(i, 1)
  }
}

/**
 * What an SMS code costs the platform is bounded per client address and for
 * the whole server, beside the gap per phone number that the codes keep
 * themselves. Counts live in memory: a restart forgives, which a stand-in
 * can afford. Times are seconds from `now`.
 */
export class SmsLimiter {
  private readonly global = new Window()
  private readonly byAddress = new Map<string, Window>()

  constructor(
    readonly limits: SmsLimits = DEFAULT_SMS_LIMITS,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    for (const l of [limits.perAddress, limits.global]) {
      if (!Number.isInteger(l.max) || l.max < 1 || !Number.isInteger(l.windowSeconds) || l.windowSeconds < 1) {
        throw new Error(`SMS limit must be whole numbers of at least 1, got ${JSON.stringify(l)}`)
      }
    }
  }

  /**
   * Runs `send` when both limits leave room, and counts it against them from
   * the start, so requests running side by side cannot overshoot. A send that
   * fails (the number's own gap, the gateway) gives its place back. Refused
   * here, nothing is stored or sent.
   */
  async guard<T>(address: string, send: () => Promise<T>): Promise<T> {
    const now = this.now()
    let mine = this.byAddress.get(address)
    if (this.global.count(now, this.limits.global) >= this.limits.global.max) throw new ApiError(CODE.invalid, TOO_FREQUENT)
    if (mine && mine.count(now, this.limits.perAddress) >= this.limits.perAddress.max) throw new ApiError(CODE.invalid, TOO_FREQUENT)
    if (!mine) {
      mine = new Window()
      this.forgetOldest()
      this.byAddress.set(address, mine)
    }
    this.global.times.push(now)
    mine.times.push(now)
    try {
      return await send()
    } catch (err) {
      this.global.remove(now)
      mine.remove(now)
      throw err
    }
  }

  private forgetOldest(): void {
    if (this.byAddress.size < MAX_ADDRESSES) return
    const now = this.now()
    for (const [address, w] of this.byAddress) {
      if (w.count(now, this.limits.perAddress) === 0) this.byAddress.delete(address)
    }
    // Still full of live windows: forget the address seen first.
    if (this.byAddress.size >= MAX_ADDRESSES) {
      const first = this.byAddress.keys().next()
      if (!first.done) this.byAddress.delete(first.value)
    }
  }
}
