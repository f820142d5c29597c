import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'
import { cleanAvatarUrl, cleanName } from './profile'
import { WeChatError, type WeChatAuth, type WeChatIdentity, type WeChatProfile } from './wechatAuth'

/** Seconds between the openid exchange and the sign-in that may bind it. */
export const GRANT_TTL = 10 * 60
export const WECHAT_IDENTITY_INVALID = '微信身份无效，请重新授权'
export const WECHAT_AUTH_EXPIRED = '微信授权已失效，请重新登录'
export const WECHAT_SNAPSHOT = '请点击“使用完整服务”后重试'
export const WECHAT_FAILED = '微信登录失败，请稍后重试'

/** An openid as WeChat issues it: "o" and 27 more characters. */
export const OPENID = /^o[A-Za-z0-9_-]{27}$/
const AUTH_CODE = /^[A-Za-z0-9_-]{16,128}$/

export type Exchange = { ok: true; openid: string } | { ok: false; message: string }

/**
 * Exchanges the code of a web authorisation, once, for its openid, fetches
 * the profile with the token, and records that this server vouched for the
 * openid: only an openid handed out this way may then be bound, once, and
 * with the profile kept here. A snapshot user binds nothing.
 */
export async function exchangeLoginCode(db: Db, wechat: WeChatAuth, code: string, now: number, warn?: (line: string) => void): Promise<Exchange> {
  if (!AUTH_CODE.test(code)) return { ok: false, message: WECHAT_AUTH_EXPIRED }
  let identity: WeChatIdentity
  let profile: WeChatProfile
  try {
    identity = await wechat.exchangeCode(code)
    if (identity.snapshot) return { ok: false, message: WECHAT_SNAPSHOT }
    if (!OPENID.test(identity.openid)) throw new WeChatError(-1, 'openid of an unknown form')
    profile = identity.scope.split(',').includes('snsapi_userinfo') ? await wechat.profile(identity) : { nickname: '', headimgurl: '' }
  } catch (err) {
    if (err instanceof WeChatError && (err.errcode === 40029 || err.errcode === 40163)) return { ok: false, message: WECHAT_AUTH_EXPIRED }
    warn?.(`微信授权未完成：${err instanceof Error ? err.message : 'error'}`)
    return { ok: false, message: WECHAT_FAILED }
  }
  db.prepare(
    `INSERT INTO wechat_grants (openid, issued_at, expires_at, used_at, nickname, headimg) VALUES (?, ?, ?, NULL, ?, ?)
     ON CONFLICT (openid) DO UPDATE SET issued_at = excluded.issued_at, expires_at = excluded.expires_at, used_at = NULL,
       nickname = excluded.nickname, headimg = excluded.headimg`,
  ).run(identity.openid, now, now + GRANT_TTL, cleanName(profile.nickname), cleanAvatarUrl(profile.headimgurl))
  return { ok: true, openid: identity.openid }
}

/** An openid as our WeChat issues it, or '' for none (a sign-in by SMS code alone). */
export function readOpenid(raw: string | undefined): string {
  const openid = (raw ?? '').trim()
  if (openid !== '' && !OPENID.test(openid)) throw invalid(WECHAT_IDENTITY_INVALID)
  return openid
}

/**
 * Uses up the grant of the latest exchange of `openid` and answers the profile
 * kept with it; null when there is none: never exchanged, already used by a
 * sign-in, or expired. Run in the sign-in's transaction, so a refused sign-in
 * keeps it.
 */
export function takeGrant(db: Db, openid: string, now: number): { nickName: string; avatarUrl: string } | null {
  // all(): a RETURNING statement read with get() is left unfinished
  const [row] = db
    .prepare('UPDATE wechat_grants SET used_at = ? WHERE openid = ? AND used_at IS NULL AND expires_at > ? RETURNING nickname, headimg')
    .all(now, openid, now) as { nickname: string; headimg: string }[]
  return row ? { nickName: row.nickname, avatarUrl: row.headimg } : null
}
