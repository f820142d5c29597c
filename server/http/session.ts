import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, CODE } from './errors'
import type { Fields } from './fields'

export const SESSION_COOKIE = 'sid'
// The stored user record has no expiry on the client, so neither does the session in practice.
const SESSION_MAX_AGE = 365 * 24 * 60 * 60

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

/** Signs `uid` in on this browser: a new random token, kept only as its hash. */
export function createSession(reply: FastifyReply, uid: number): void {
  const token = randomBytes(32).toString('base64url')
  reply.server.db
    .prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), uid, Math.floor(Date.now() / 1000))
  const attrs = [`${SESSION_COOKIE}=${token}`, 'Path=/', `Max-Age=${SESSION_MAX_AGE}`, 'HttpOnly', 'SameSite=Strict']
  if (reply.request.protocol === 'https') attrs.push('Secure')
  reply.header('Set-Cookie', attrs.join('; '))
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/

/** The uid whose session cookie this request carries, or null. */
export function sessionUid(request: FastifyRequest): number | null {
  const tokens = parseCookies(request.headers.cookie).get(SESSION_COOKIE) ?? []
  const find = request.server.db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').pluck()
  for (const token of tokens) {
    if (!TOKEN.test(token)) continue
    const uid = find.get(hashToken(token))
    if (typeof uid === 'number') return uid
  }
  return null
}

/**
 * The signed-in uid when the request's `uid` field names the session's own
 * user, otherwise null. For `Login/getinfo`, which answers a refusal with an
 * empty body instead of an envelope.
 */
export function signedInUid(request: FastifyRequest, fields: Fields): number | null {
  const raw = fields.optionalText('uid')
  if (raw === undefined || !/^[1-9][0-9]{0,14}$/.test(raw)) return null
  const uid = sessionUid(request)
  return uid !== null && uid === Number(raw) ? uid : null
}

/** The guard of every endpoint that acts for a user: the `uid` field must be the session's user. */
export function requireUser(request: FastifyRequest, fields: Fields): number {
  const uid = signedInUid(request, fields)
  if (uid === null) throw new ApiError(CODE.unauthorized, '请先登录')
  return uid
}
