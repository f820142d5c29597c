import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashToken, parseCookies } from '../accounts/sessions'
import { verifyPassword } from '../accounts/passwords'
import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'
import { oneTimeState, staffById, type StaffRecord } from './accounts'
import { clearFailures, guardedCheck, type Attempt, type Checked, type PasswordChecks } from './throttle'

// The console's own session: a cookie scoped to /admin, so the member client
// never sends it and the console never sees a member's.

export const STAFF_COOKIE = 'staff_sid'
export const STAFF_IDLE = 12 * 60 * 60
/**
 * However often it is used, a session ends this long after its sign-in
 * (STAFF_SESSION_MAX_DAYS), so a cookie taken from a browser that is never
 * closed does not stay good for ever.
 */
export const STAFF_SESSION_MAX_DAYS = 7
// Last use is written at most this often; the idle end is hours, so a minute's slack is nothing.
const TOUCH = 60

export const WRONG_CREDENTIALS = '用户名或密码错误'

const TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * The session cookie: with no age it lasts as long as the browser does, the
 * server ending it after STAFF_IDLE without a request and at its absolute end
 * (the browser is never told either: the server's word is the one that
 * counts); `drop` tells the browser to forget it.
 */
export function staffCookie(reply: FastifyReply, value: string, drop = false): void {
  const attrs = [`${STAFF_COOKIE}=${value}`, 'Path=/admin', ...(drop ? ['Max-Age=0'] : []), 'HttpOnly', 'SameSite=Strict']
  if (reply.request.protocol === 'https') attrs.push('Secure')
  reply.header('Set-Cookie', attrs.join('; '))
}

export interface StaffSession {
  tokenHash: string
  staff: StaffRecord
}

/**
 * The live session of this request's cookie, touched; null when there is
 * none, it was opened more than `maxAge` seconds ago, or its account is disabled.
 */
export function staffSession(db: Db, request: FastifyRequest, now: number, maxAge = STAFF_SESSION_MAX_DAYS * 86400): StaffSession | null {
  const find = db.prepare(
    `SELECT s.staff_id AS staffId, s.last_used_at AS lastUsedAt FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
     WHERE s.token_hash = ? AND s.last_used_at > ? AND s.created_at > ? AND t.disabled_at IS NULL`,
  )
  for (const token of parseCookies(request.headers.cookie).get(STAFF_COOKIE) ?? []) {
    if (!TOKEN.test(token)) continue
    const tokenHash = hashToken(token)
    const row = find.get(tokenHash, now - STAFF_IDLE, now - maxAge) as { staffId: number; lastUsedAt: number } | undefined
    if (!row) continue
    if (now - row.lastUsedAt >= TOUCH) db.prepare('UPDATE staff_sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
    const staff = staffById(db, row.staffId)
    if (staff) return { tokenHash, staff }
  }
  return null
}

export function endStaffSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash)
}

function openStaffSession(db: Db, staffId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('DELETE FROM staff_sessions WHERE last_used_at <= ?').run(now - STAFF_IDLE)
  db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), staffId, now, now)
  return token
}

// Verified against when the name is unknown, with the parameters of every
// real hash, so that an unknown name costs what a wrong password does and takes
// a slot of the gate as one does.
const NOBODY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

export const ONE_TIME_EXPIRED = '一次性密码已过期，请联系管理员重置'
export const ONE_TIME_USED = '一次性密码已使用过，请联系管理员重置'

export interface SignIn {
  db: Db
  checks: PasswordChecks
  name: string
  password: string
  address: string
  now: number
  log: Attempt['log']
}

const refusal = (reason: string, message: string): Checked<never> => ({ ok: false, reason, refusal: invalid(message) })

/**
 * Signs a staff member in, under the limits of `guardedCheck`: a locked
 * name or address, or a full gate, is refused before any check, the right
 * password included. A one-time password opens one session, within its
 * lifetime; that session may then do nothing but change it.
 */
export async function staffSignIn(s: SignIn): Promise<{ token: string; staff: StaffRecord }> {
  const { db, name, now } = s
  return guardedCheck({ db, checks: s.checks, name, address: s.address, now, log: s.log }, async (failure) => {
    const row = db.prepare('SELECT id, password_hash FROM staff WHERE name = ?').get(name) as { id: number; password_hash: string } | undefined
    const matches = await verifyPassword(s.password, row?.password_hash ?? NOBODY)
    if (!row) return refusal('unknown name', WRONG_CREDENTIALS)
    if (!matches) return refusal('wrong password', WRONG_CREDENTIALS)
    const staff = staffById(db, row.id)!
    if (staff.disabled_at !== null) return refusal('disabled', '该账号已停用')
    return db
      .transaction((): Checked<{ token: string; staff: StaffRecord }> => {
        const oneTime = oneTimeState(db, staff.id, now)
        if (oneTime === 'expired') return refusal('one-time password expired', ONE_TIME_EXPIRED)
        if (oneTime !== null) {
          // the change count decides, so that of two sign-ins side by side one opens a session
          const first = db.prepare('UPDATE staff SET one_time_used_at = ? WHERE id = ? AND one_time_used_at IS NULL').run(now, staff.id).changes
          if (first === 0) return refusal('one-time password used before', ONE_TIME_USED)
        }
        clearFailures(db, failure, name, s.address)
        db.prepare('UPDATE staff SET last_login_at = ? WHERE id = ?').run(now, staff.id)
        const token = openStaffSession(db, staff.id, now)
        return { ok: true, value: { token, staff: staffById(db, staff.id)! } }
      })
      .immediate()
  })
}
