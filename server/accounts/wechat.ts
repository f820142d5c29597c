import type { Db } from '../db/database'
import { ApiError, CODE } from '../http/errors'

/**
 * Where the accounts reach WeChat: a one-time login code → the openid it
 * stands for, once; null when the code is unknown, used or expired. The
 * simulator implements it today; the accounts never know which one answers.
 */
export interface WeChatLogin {
  consumeCode(db: Db, code: string, now: number): string | null
}

/** An openid as WeChat issues it: "o" and 27 more characters. */
export const OPENID = /^o[A-Za-z0-9_-]{27}$/

/** Seconds between the openid exchange and the sign-in that may bind it. */
export const GRANT_TTL = 10 * 60
export const WECHAT_IDENTITY_INVALID = '微信身份无效，请重新授权'

/**
 * Exchanges a WeChat login code for its openid and records that this server
 * vouched for it: only an openid handed out this way may then be bound, once.
 * Null when the code is unknown, used or expired.
 */
export function exchangeLoginCode(db: Db, wechat: WeChatLogin, code: string, now: number): string | null {
  return db
    .transaction((): string | null => {
      const openid = wechat.consumeCode(db, code, now)
      if (openid === null) return null
      db.prepare(
        `INSERT INTO wechat_grants (openid, issued_at, expires_at, used_at) VALUES (?, ?, ?, NULL)
         ON CONFLICT (openid) DO UPDATE SET issued_at = excluded.issued_at, expires_at = excluded.expires_at, used_at = NULL`,
      ).run(openid, now, now + GRANT_TTL)
      return openid
    })
    .immediate()
}

/** An openid as our WeChat issues it, or '' for none (a sign-in by SMS code alone). */
export function readOpenid(raw: string | undefined): string {
  const openid = (raw ?? '').trim()
  if (openid !== '' && !OPENID.test(openid)) throw new ApiError(CODE.invalid, WECHAT_IDENTITY_INVALID)
  return openid
}

/**
 * Uses up the grant of the latest exchange of `openid`; false when there is
 * none: never exchanged, already used by a sign-in, or expired. Run in the
 * sign-in's transaction, so a refused sign-in keeps it.
 */
export function takeGrant(db: Db, openid: string, now: number): boolean {
  return (
    db
      .prepare('UPDATE wechat_grants SET used_at = ? WHERE openid = ? AND used_at IS NULL AND expires_at > ?')
      .run(now, openid, now).changes === 1
  )
}
