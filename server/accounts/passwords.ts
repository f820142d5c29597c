/*
 * Turns passwords into salted scrypt strings and checks typed passwords against them. The async
 * and sync hashing paths share one format, and verification takes its cost parameters from the
 * stored string, so changing the defaults leaves existing hashes verifiable. Hashing enforces no
 * length or character rules; only readNewPassword does.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { invalid } from '../shared/refusal'

/**
 * Memory needed is about 128 × N × r = 128 × 16384 × 8 = 16 MiB, so raising N or r must stay below
 * maxmem.
 */
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 32
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encoded(salt, await scryptAsync(password, salt, SCRYPT))
}

/** The same hash, computed in line: for the CLI, which is synchronous. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encoded(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT))
}

const encoded = (salt: Buffer, key: Buffer): string =>
  ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')

/**
 * A null or malformed hash yields false without running scrypt; a stored cost beyond maxmem
 * rejects instead.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const expected = Buffer.from(parts[5] ?? '', 'base64url')
  // Non-numeric parameters become NaN and stop here; the key length must match because
  // timingSafeEqual throws on unequal lengths.
  if (!N || !r || !p || salt.length === 0 || expected.length !== KEY_LENGTH) return false
  const key = await scryptAsync(password, salt, { N, r, p, maxmem: SCRYPT.maxmem })
  return timingSafeEqual(key, expected)
}

/** A new password as typed; the refusal names the rule it breaks. */
export function readNewPassword(raw: string | undefined): string {
  const password = raw ?? ''
  if (password === '') throw invalid('请输入密码')
  // Spreading counts code points, so an emoji such as 😀 counts once, not twice.
  if ([...password].length < PASSWORD_MIN) throw invalid(`密码至少${PASSWORD_MIN}位`)
  if ([...password].length > PASSWORD_MAX) throw invalid(`密码不能超过${PASSWORD_MAX}位`)
  if (/\p{Cc}/u.test(password)) throw invalid('密码不能包含控制字符')
  return password
}
