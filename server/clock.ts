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
