import type { Db } from '../db/database'
import { Refusal } from '../shared/refusal'

// What guards the console's passwords: failures counted in the database by
// the name and the address they came from, and a cap on the scrypt checks
// running at once and started per minute, since each one holds a thread of
// libuv's pool, the pool that static files and uploads read with.

/**
 * Failed password checks that refuse further ones, each within its window:
 * one name from one address, one address whatever the names, and one name
 * from everywhere, a ceiling slow enough that no single address can reach it,
 * so that one address never keeps a person out for others.
 */
export const THROTTLE = {
  window: 15 * 60,
  perPair: 5,
  perAddress: 20,
  nameWindow: 60 * 60,
  perName: 50,
} as const

/** Password checks at once, and examined per window (a check or a refusal by the limits), for the whole server. */
export interface HashLimits {
  inFlight: number
  perWindow: number
  windowSeconds: number
}

// Two of the pool's four threads at most, and a minute's budget far above what
// staff ever type but far below what a flood would take.
export const DEFAULT_HASH_LIMITS: HashLimits = { inFlight: 2, perWindow: 60, windowSeconds: 60 }

export const tooManyText = (waitSeconds: number): string => `登录失败次数过多，请 ${Math.max(1, Math.ceil(waitSeconds / 60))} 分钟后再试`

export const tooMany = (waitSeconds: number): Refusal => new Refusal('tooMany', tooManyText(waitSeconds))

/**
 * The in-process gate in front of scrypt. A check that finds it full is
 * answered at once rather than queued: a queue would only move the wait from
 * the pool to the event loop while the flood goes on filling it.
 */
export class PasswordChecks {
  private running = 0
  /** start times (seconds) within the window, oldest first */
  private started: number[] = []

  constructor(readonly limits: HashLimits = DEFAULT_HASH_LIMITS) {}

  /** Seconds until a check may start; 0 when one may now. */
  wait(now: number): number {
    const since = now - this.limits.windowSeconds
    while (this.started.length > 0 && this.started[0]! <= since) this.started.shift()
    if (this.started.length >= this.limits.perWindow) return this.started[0]! + this.limits.windowSeconds - now
    // a slot frees within a fraction of a second: the shortest wait there is to name
    if (this.running >= this.limits.inFlight) return 1
    return 0
  }

  private unread = { count: 0, addresses: new Set<string>(), timer: null as ReturnType<typeof setTimeout> | null }

  /**
   * The log of sign-ins refused unread because the gate was full: the first
   * of a quiet spell on a line of its own, the rest of each second as one
   * line, since a flood answered at once comes by the thousand a second and a
   * line each would fill the operator's disk instead.
   */
  refusedUnread(address: string, log: (fields: Record<string, unknown>, line: string) => void): void {
    if (this.unread.timer === null) {
      log({ event: 'sign-in', address, reason: 'busy' }, 'console sign-in failed')
      this.unread.timer = setTimeout(() => {
        const { count, addresses } = this.unread
        this.unread = { count: 0, addresses: new Set(), timer: null }
        if (count > 0) log({ event: 'sign-in', reason: 'busy', refused: count, addresses: addresses.size, some: [...addresses].slice(0, 5) }, `console sign-in failed ${count} more times within a second`)
      }, 1000)
      this.unread.timer.unref()
      return
    }
    this.unread.count++
    this.unread.addresses.add(address)
  }

  /** Takes a slot (after `wait` said 0, with nothing awaited between); the returned function gives it back. */
  take(now: number): () => void {
    this.running++
    this.started.push(now)
    let given = false
    return () => {
      if (given) return
      given = true
      this.running--
    }
  }
}

export type Limit = 'name+address' | 'address' | 'name'

const since = (now: number, window: number) => now - window

function waitFor(db: Db, where: string, args: unknown[], max: number, window: number, now: number): number {
  const rows = db
    .prepare(`SELECT at FROM staff_login_failures WHERE ${where} AND at > ? ORDER BY at DESC LIMIT ?`)
    .pluck()
    .all(...args, since(now, window), max) as number[]
  if (rows.length < max) return 0
  // free again when the max-th newest failure leaves the window
  return rows[max - 1]! + window - now
}

const LIMITS: { limit: Limit; where: string; args: (name: string, address: string) => unknown[]; max: number; window: number }[] = [
  { limit: 'name+address', where: 'name = ? AND address = ?', args: (n, a) => [n, a], max: THROTTLE.perPair, window: THROTTLE.window },
  { limit: 'address', where: 'address = ?', args: (_n, a) => [a], max: THROTTLE.perAddress, window: THROTTLE.window },
  { limit: 'name', where: 'name = ?', args: (n) => [n], max: THROTTLE.perName, window: THROTTLE.nameWindow },
]

/**
 * Counts a failure ahead of the check, in one write transaction with the test
 * of the limits, so that checks side by side cannot slip past a limit while
 * scrypt runs; refuses with 429 when a limit is already reached. Says which
 * limits this very failure reaches, should it stand.
 */
function countAhead(db: Db, name: string, address: string, now: number): { id: number; reaches: Limit[] } {
  return db
    .transaction(() => {
      const wait = Math.max(...LIMITS.map((l) => waitFor(db, l.where, l.args(name, address), l.max, l.window, now)))
      if (wait > 0) throw tooMany(wait)
      db.prepare('DELETE FROM staff_login_failures WHERE at <= ?').run(since(now, Math.max(THROTTLE.window, THROTTLE.nameWindow)))
      const id = Number(db.prepare('INSERT INTO staff_login_failures (name, address, at) VALUES (?, ?, ?)').run(name, address, now).lastInsertRowid)
      const reaches = LIMITS.filter((l) => {
        const n = db.prepare(`SELECT count(*) FROM staff_login_failures WHERE ${l.where} AND at > ?`).pluck().get(...l.args(name, address), since(now, l.window)) as number
        return n === l.max
      }).map((l) => l.limit)
      return { id, reaches }
    })
    .immediate()
}

/**
 * A success takes its own failure back and clears the name's earlier ones
 * from that address; those from elsewhere stay counted, since it proves
 * nothing about who made them.
 */
export function clearFailures(db: Db, failure: number, name: string, address: string): void {
  db.prepare('DELETE FROM staff_login_failures WHERE id = ? OR (name = ? AND address = ?)').run(failure, name, address)
}

/** What the CLI's unlock and reset lift: every counted failure of the name, from every address. */
export function clearFailuresOf(db: Db, name: string): number {
  return db.prepare('DELETE FROM staff_login_failures WHERE name = ?').run(name).changes
}

/** The failures counted against a name, from every address: what 解锁 would lift. */
export const failuresOf = (db: Db, name: string): number => db.prepare('SELECT count(*) FROM staff_login_failures WHERE name = ?').pluck().get(name) as number

export interface Attempt {
  db: Db
  checks: PasswordChecks
  /** the name as typed (sign-in) or the signed-in account's (password change) */
  name: string
  address: string
  now: number
  /** one line for the operator per failure; never handed the password */
  log: (fields: { staffName: string; address: string; reason: string }) => void
}

/** A check's outcome: a value, or a refusal that counts as a failure (`reason` is for the log). */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string; refusal: Error }

/**
 * Runs a password check under the gate and the limits. `check` gets the id of
 * the failure counted ahead, which it clears (`clearFailures`) in the same
 * transaction that makes its success; a failure stays counted, is logged,
 * and when it reaches a limit leaves an audit row, which outlives the
 * failure rows pruned by time.
 */
export async function guardedCheck<T>(a: Attempt, check: (failure: number) => Promise<Checked<T>>): Promise<T> {
  const refuse = (reason: string, err: Error): never => {
    a.log({ staffName: a.name, address: a.address, reason })
    throw err
  }
  const busy = a.checks.wait(a.now)
  if (busy > 0) refuse('busy', tooMany(busy))
  // the slot and the budget are taken before the limits are read, so that a
  // flood at a locked name or address is held to the budget as any other
  const release = a.checks.take(a.now)
  let outcome: Checked<T>
  let counted: { id: number; reaches: Limit[] }
  try {
    try {
      counted = countAhead(a.db, a.name, a.address, a.now)
    } catch (err) {
      if (err instanceof Refusal && err.kind === 'tooMany') refuse('locked', err)
      throw err
    }
    outcome = await check(counted.id)
  } finally {
    release()
  }
  if (outcome.ok) return outcome.value
  if (counted.reaches.length > 0) auditLock(a, counted.reaches)
  return refuse(outcome.reason, outcome.refusal)
}

const WINDOW_OF: Record<Limit, number> = { 'name+address': THROTTLE.window, address: THROTTLE.window, name: THROTTLE.nameWindow }
const MAX_OF: Record<Limit, number> = { 'name+address': THROTTLE.perPair, address: THROTTLE.perAddress, name: THROTTLE.perName }

function auditLock(a: Attempt, reaches: Limit[]): void {
  const insert = a.db.prepare('INSERT INTO audit_log (staff, action, record, before_json, after_json, at, address) VALUES (?, ?, ?, NULL, ?, ?, ?)')
  a.db.transaction(() => {
    for (const limit of reaches) {
      const after = { limit, failures: MAX_OF[limit], withinMinutes: WINDOW_OF[limit] / 60 }
      insert.run(a.name, 'staff.lockout', `staff:${a.name}`, JSON.stringify(after), a.now, a.address)
    }
  })()
}
