import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { setPasswordHash } from './users'

/** Seconds a password-change token of a phone binding stays valid. */
export const PASSWORD_TOKEN_TTL = 30 * 60
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new token of one password change for `uid`; only the newest one counts. Run inside the binding's transaction. */
export function issuePasswordToken(db: Db, uid: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('UPDATE password_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, uid)
  db.prepare('DELETE FROM password_tokens WHERE expires_at < ?').run(now - 24 * 60 * 60)
  db.prepare('INSERT INTO password_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    uid,
    now,
    now + PASSWORD_TOKEN_TTL,
  )
  return token
}

export const TOKEN_DEAD = '修改凭证已失效，请重新绑定手机号'

/** Whether the token could still change a password: judged before any hashing, so a made-up one costs no scrypt run. */
export function isLiveToken(db: Db, token: string, now: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM password_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(tokenHash(token), now) !== undefined
  )
}

/**
 * Changes the password of the token's user when `phone` is its bound number,
 * and uses the token up, in one transaction; the refusal's message otherwise.
 */
export function changePasswordByToken(db: Db, token: string, phone: string, passwordHash: string, now: number): string | null {
  return db
    .transaction((): string | null => {
      const row = db
        .prepare(
          `SELECT t.uid, u.phone FROM password_tokens t JOIN users u ON u.uid = t.uid
           WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
        )
        .get(tokenHash(token), now) as { uid: number; phone: string | null } | undefined
      if (!row) return TOKEN_DEAD
      if (row.phone !== phone) return '手机号与绑定的手机号不一致'
      setPasswordHash(db, row.uid, passwordHash)
      db.prepare('UPDATE password_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(token))
      return null
    })
    .immediate()
}
