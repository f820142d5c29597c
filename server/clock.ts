/**
 * The one source of the time for every rule that reads it (code and session
 * lifetimes, activity states, the simulated WeChat), so tests move it instead
 * of faking the global Date.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  /** Whole unix seconds, what the database stores. */
  seconds(): number
}

export function clockOf(now: () => number): Clock {
  return { now, seconds: () => Math.floor(now() / 1000) }
}

export const systemClock: Clock = clockOf(() => Date.now())

/** The platform's users live on China time: UTC+8, no daylight saving. */
export const CHINA_OFFSET = 8 * 60 * 60

/** A unix second as the users read it, to the minute: "2026-12-25 14:03". */
export function chinaMinute(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}
