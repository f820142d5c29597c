import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database'
import { preparedOnce } from '../db/statements'
import { Refusal } from '../shared/refusal'
import type { FormFields } from '../shared/form'

export const SESSION_COOKIE = 'sid'
const DAY = 24 * 60 * 60
/** A session ends after this long without use, and in any case this long after its sign-in. */
export const SESSION_IDLE = 30 * DAY
export const SESSION_LIFETIME = 365 * DAY
// Last use is written at most this often, so reading a session rarely writes.
export const SESSION_TOUCH = 60 * 60

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Cookie header → name → values in header order (a name may repeat). */
export function parseCookies(header: string | undefined): Map<string, string[]> {
  const jar = new Map<string, string[]>()
  if (!header) return jar
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    const name = part.slice(0, eq).trim()
    let value = part.slice(eq + 1).trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1)
    if (!name) continue
    const list = jar.get(name)
    if (list) list.push(value)
    else jar.set(name, [value])
  }
  return jar
}

/** A new session of `uid`: a random token, kept only as its hash. Ended sessions are cleared on the way. */
export function openSession(db: Db, uid: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('DELETE FROM sessions WHERE created_at <= ? OR last_used_at <= ?').run(now - SESSION_LIFETIME, now - SESSION_IDLE)
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    uid,
    now,
    now,
  )
  return token
}

/** Hands the browser a session opened by openSession; an empty value with no age drops it. */
export function sessionCookie(reply: FastifyReply, value: string, maxAge = SESSION_LIFETIME): void {
  const attrs = [`${SESSION_COOKIE}=${value}`, 'Path=/', `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Strict']
  if (reply.request.protocol === 'https') attrs.push('Secure')
  reply.header('Set-Cookie', attrs.join('; '))
}

/** Signs `uid` in on this browser. */
export function createSession(reply: FastifyReply, uid: number): void {
  const { db, clock } = reply.server
  sessionCookie(reply, openSession(db, uid, clock.seconds()), SESSION_LIFETIME)
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/

interface Session {
  tokenHash: string
  uid: number
  lastUsedAt: number
}

const liveSession = preparedOnce((db) =>
  db.prepare<[string, number, number], Omit<Session, 'tokenHash'>>(
    `SELECT uid, last_used_at AS lastUsedAt FROM sessions
     WHERE token_hash = ? AND created_at > ? AND last_used_at > ?`,
  ),
)
const touchSession = preparedOnce((db) => db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'))

/** The live session this request's cookie names, or null. Reading it changes nothing. */
function findSession(request: FastifyRequest): Session | null {
  const tokens = parseCookies(request.headers.cookie).get(SESSION_COOKIE) ?? []
  const now = request.server.clock.seconds()
  const find = liveSession(request.server.db)
  for (const token of tokens) {
    if (!TOKEN.test(token)) continue
    const tokenHash = hashToken(token)
    const row = find.get(tokenHash, now - SESSION_LIFETIME, now - SESSION_IDLE)
    if (row) return { tokenHash, ...row }
  }
  return null
}

/** Records a use of an accepted session, at most once per SESSION_TOUCH. */
function touch(request: FastifyRequest, session: Session): number {
  const now = request.server.clock.seconds()
  if (now - session.lastUsedAt >= SESSION_TOUCH) {
    touchSession(request.server.db).run(now, session.tokenHash)
  }
  return session.uid
}

const UID = /^[1-9][0-9]{0,14}$/

/** The user whose live session cookie this request carries, or null. For requests that carry no `uid` (uploads). */
export function sessionUid(request: FastifyRequest): number | null {
  const session = findSession(request)
  return session === null ? null : touch(request, session)
}

/** The signed-in uid when the request's `uid` field names the session's own user, otherwise null. */
export function signedInUid(request: FastifyRequest, fields: FormFields): number | null {
  const raw = fields.optionalText('uid')
  if (raw === undefined || !UID.test(raw)) return null
  const session = findSession(request)
  return session !== null && session.uid === Number(raw) ? touch(request, session) : null
}

/** The `uid` field must be the session's user; for handlers that read an optional viewer themselves. */
export function requireUser(request: FastifyRequest, fields: FormFields): number {
  const uid = signedInUid(request, fields)
  if (uid === null) throw new Refusal('signedOut', '请先登录')
  return uid
}

/**
 * Ends the session of this request's cookie when `uid` names its user, and
 * tells the browser to drop the cookie. Anything else ends nothing: a request
 * can only ever sign out itself.
 */
export function endSession(request: FastifyRequest, reply: FastifyReply, fields: FormFields): boolean {
  const raw = fields.optionalText('uid')
  if (raw === undefined || !UID.test(raw)) return false
  const session = findSession(request)
  if (session === null || session.uid !== Number(raw)) return false
  request.server.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash)
  sessionCookie(reply, '', 0)
  return true
}
