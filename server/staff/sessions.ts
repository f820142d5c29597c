import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashToken, parseCookies } from '../accounts/sessions'
import { verifyPassword } from '../accounts/passwords'
import type { Db } from '../db/database'
import { ApiError, CODE } from '../http/errors'
import { staffById, type StaffRecord } from './accounts'

// The console's own session: a cookie scoped to /admin, so the member client
// never sends it and the console never sees a member's.

export const STAFF_COOKIE = 'staff_sid'
export const STAFF_IDLE = 12 * 60 * 60
// Last use is written at most this often; the idle end is hours, so a minute's slack is nothing.
const TOUCH = 60

/** Failed sign-ins within the window that lock a name, and an address. */
export const THROTTLE = { window: 15 * 60, perName: 5, perAddress: 20 }

export const WRONG_CREDENTIALS = '用户名或密码错误'

const TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * The session cookie: with no age it lasts as long as the browser does, the
 * server ending it after STAFF_IDLE without a request (an age fixed at sign-in
 * would end an active session); `drop` tells the browser to forget it.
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

/** The live session of this request's cookie, touched; null when there is none or its account is disabled. */
export function staffSession(db: Db, request: FastifyRequest, now: number): StaffSession | null {
  const find = db.prepare(
    `SELECT s.staff_id AS staffId, s.last_used_at AS lastUsedAt FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
     WHERE s.token_hash = ? AND s.last_used_at > ? AND t.disabled_at IS NULL`,
  )
  for (const token of parseCookies(request.headers.cookie).get(STAFF_COOKIE) ?? []) {
    if (!TOKEN.test(token)) continue
    const tokenHash = hashToken(token)
    const row = find.get(tokenHash, now - STAFF_IDLE) as { staffId: number; lastUsedAt: number } | undefined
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

// Verified against when the name is unknown, so that an unknown name costs what a wrong password does.
const NOBODY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

function throttled(db: Db, column: 'name' | 'address', value: string, max: number, now: number): number | null {
  const since = now - THROTTLE.window
  const rows = db.prepare(`SELECT at FROM staff_login_failures WHERE ${column} = ? AND at > ? ORDER BY at DESC LIMIT ?`).pluck().all(value, since, max) as number[]
  if (rows.length < max) return null
  // free again when the max-th newest failure leaves the window
  return rows[max - 1]! + THROTTLE.window - now
}

/**
 * Signs a staff member in. A failure is counted before the password is even
 * checked (and taken back on success), so attempts side by side cannot slip
 * past the limit while scrypt runs; a locked name or address is refused
 * without a check at all, the right password included.
 */
export async function staffSignIn(
  db: Db,
  name: string,
  password: string,
  address: string,
  now: number,
): Promise<{ token: string; staff: StaffRecord }> {
  const failure = db
    .transaction(() => {
      const wait = Math.max(throttled(db, 'name', name, THROTTLE.perName, now) ?? 0, throttled(db, 'address', address, THROTTLE.perAddress, now) ?? 0)
      if (wait > 0) throw new ApiError(CODE.invalid, `登录失败次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, 429)
      db.prepare('DELETE FROM staff_login_failures WHERE at <= ?').run(now - THROTTLE.window)
      return Number(db.prepare('INSERT INTO staff_login_failures (name, address, at) VALUES (?, ?, ?)').run(name, address, now).lastInsertRowid)
    })
    .immediate()
  const row = db.prepare('SELECT id, password_hash FROM staff WHERE name = ?').get(name) as { id: number; password_hash: string } | undefined
  const matches = await verifyPassword(password, row?.password_hash ?? NOBODY)
  if (!row || !matches) throw new ApiError(CODE.invalid, WRONG_CREDENTIALS, 400)
  const staff = staffById(db, row.id)!
  if (staff.disabled_at !== null) throw new ApiError(CODE.invalid, '该账号已停用', 400)
  const token = db.transaction(() => {
    db.prepare('DELETE FROM staff_login_failures WHERE id = ? OR name = ?').run(failure, name)
    db.prepare('UPDATE staff SET last_login_at = ? WHERE id = ?').run(now, staff.id)
    return openStaffSession(db, staff.id, now)
  })()
  return { token, staff: staffById(db, staff.id)! }
}
