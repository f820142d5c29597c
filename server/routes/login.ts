import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/database'
import { text, type ApiContext, type ApiHandler } from '../http/api'
import { ApiError, CODE } from '../http/errors'
import { createSession, signedInUid } from '../http/session'
import { consumeLoginCode, OPENID } from '../sim/wechat'
import { checkCode, consumeCode, nowSeconds, readMobile, readSmsCode, sendCode, type CodeCheck } from '../sms/codes'

// Endpoints of the sign-in road and the password screens (controllers login and Login).

// ---- passwords -------------------------------------------------------------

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
  const key = await scryptAsync(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const expected = Buffer.from(parts[5] ?? '', 'base64url')
  if (!N || !r || !p || salt.length === 0 || expected.length !== KEY_LENGTH) return false
  const key = await scryptAsync(password, salt, { N, r, p, maxmem: SCRYPT.maxmem })
  return timingSafeEqual(key, expected)
}

/** A new password as typed; the refusal names the rule it breaks. */
export function readNewPassword(raw: string | undefined): string {
  const password = raw ?? ''
  if (password === '') throw new ApiError(CODE.invalid, '请输入密码')
  if ([...password].length < PASSWORD_MIN) throw new ApiError(CODE.invalid, `密码至少${PASSWORD_MIN}位`)
  if ([...password].length > PASSWORD_MAX) throw new ApiError(CODE.invalid, `密码不能超过${PASSWORD_MAX}位`)
  if (/\p{Cc}/u.test(password)) throw new ApiError(CODE.invalid, '密码不能包含控制字符')
  return password
}

// ---- the user record -----------------------------------------------------

export interface UserRecord {
  uid: number
  user_name: string
  user_headimg: string
  user_tel: string
  wx_is_sub: number
  location: string
  master_id: number
}

export function userRecord(db: Db, uid: number): UserRecord | undefined {
  return db
    .prepare(
      `SELECT uid, user_name, user_headimg, user_tel, wx_is_sub, location, COALESCE(master_id, 0) AS master_id
       FROM users WHERE uid = ?`,
    )
    .get(uid) as UserRecord | undefined
}

// ---- the WeChat identity and profile --------------------------------------

/** An openid as our WeChat issues it, or '' for none. */
function readOpenid(raw: string | undefined): string {
  const openid = (raw ?? '').trim()
  if (openid !== '' && !OPENID.test(openid)) throw new ApiError(CODE.invalid, '微信身份无效，请重新授权')
  return openid
}

export interface Profile {
  nickName: string
  avatarUrl: string
}

const NAME_MAX = 20
const URL_MAX = 512
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>\\]+$/

export function cleanName(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  return [...raw.replace(/\p{Cc}/gu, '').trim()].slice(0, NAME_MAX).join('')
}

export function cleanAvatarUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  const url = raw.trim()
  return url.length <= URL_MAX && WEB_ADDRESS.test(url) ? url : ''
}

/**
 * The WeChat profile text as the device returned it. Anything that is not the
 * expected JSON counts as no profile: a sign-in never fails on it.
 */
export function parseProfile(raw: string): Profile {
  if (raw === '' || raw.length > 16 * 1024) return { nickName: '', avatarUrl: '' }
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return { nickName: '', avatarUrl: '' }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { nickName: '', avatarUrl: '' }
  let p = value as Record<string, unknown>
  // The device's user-info result may carry the profile inside `userInfo`.
  const inner = p['userInfo']
  if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) p = inner as Record<string, unknown>
  return { nickName: cleanName(p['nickName']), avatarUrl: cleanAvatarUrl(p['avatarUrl']) }
}

/** The recruiter id of an invite link: a positive integer, else none (a broken link never blocks a sign-in). */
function readMasterId(raw: string | undefined): number | null {
  const v = (raw ?? '').trim()
  return /^[1-9][0-9]{0,14}$/.test(v) ? Number(v) : null
}

// ---- shared steps ----------------------------------------------------------

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string }

/**
 * Runs `action` after a good SMS code, in one write transaction with it; the
 * code is used up only when the action succeeds. A failure is returned from the
 * transaction, not thrown, so a counted wrong try is committed.
 */
function withCode<T>(
  db: Db,
  input: { phone: string; codes: string; code: string },
  action: (now: number) => Outcome<T>,
): T {
  const outcome = db
    .transaction((): Outcome<T> => {
      const now = nowSeconds()
      const check: CodeCheck = checkCode(db, input, now)
      if (!check.ok) return check
      const result = action(now)
      if (result.ok) consumeCode(db, check.id, now)
      return result
    })
    .immediate()
  if (!outcome.ok) throw new ApiError(CODE.invalid, outcome.message)
  return outcome.value
}

/**
 * Judges the code before a password is hashed, so a made-up code costs no
 * scrypt run (16 MiB and tens of milliseconds each). A wrong try is counted
 * here; the right code is used up later, by `withCode`, with the change.
 */
function precheckCode(db: Db, input: { phone: string; codes: string; code: string }): void {
  const check = db.transaction((): CodeCheck => checkCode(db, input, nowSeconds())).immediate()
  if (!check.ok) throw new ApiError(CODE.invalid, check.message)
}

const defaultName = (phone: string): string => `用户${phone.slice(-4)}`

interface UserRow {
  uid: number
  wx_openid: string | null
}

const findByPhone = (db: Db, phone: string) =>
  db.prepare('SELECT uid, wx_openid FROM users WHERE phone = ?').get(phone) as UserRow | undefined

function createUser(
  db: Db,
  u: { phone: string; name: string; headimg: string; openid: string; masterId: number | null; passwordHash?: string },
  now: number,
): number {
  // The recruiter must already exist, which also keeps a user from recruiting itself.
  const master =
    u.masterId !== null && db.prepare('SELECT 1 FROM users WHERE uid = ?').get(u.masterId) ? u.masterId : null
  return Number(
    db
      .prepare(
        `INSERT INTO users (phone, user_name, user_headimg, user_tel, wx_openid, master_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.phone, u.name || defaultName(u.phone), u.headimg, u.phone, u.openid || null, master, u.passwordHash ?? null, now)
      .lastInsertRowid,
  )
}

/** Whether `openid` is bound to a user other than `uid`. */
const openidTakenByOther = (db: Db, openid: string, uid: number | undefined): boolean => {
  if (openid === '') return false
  const holder = db.prepare('SELECT uid FROM users WHERE wx_openid = ?').pluck().get(openid) as number | undefined
  return holder !== undefined && holder !== uid
}

const OPENID_TAKEN = '该微信已绑定其他手机号'

// ---- endpoints -------------------------------------------------------------

async function sendCodeEndpoint({ request, fields, db }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const nums = await request.server.smsLimiter.guard(request.ip, () => sendCode(db, request.server.sms, phone))
  return { code: 200, message: '验证码已发送', nums, data: null }
}

function getOpenIdByCode({ fields, db }: ApiContext) {
  const openid = consumeLoginCode(db, (fields.optionalText('code') ?? '').trim())
  if (openid === null) return { code: -1, message: '登录凭证无效', openid: '' }
  return { openid }
}

/**
 * The one sign-in: creates the user on the first sign-in of a phone number and
 * signs in a known one. `password` and `recommend_id` are always empty from the
 * client and are not read.
 */
function register({ reply, fields, db }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  const openid = readOpenid(fields.optionalText('openid'))
  const profile = parseProfile(fields.optionalText('wx_info') ?? '')
  const masterId = readMasterId(fields.optionalText('master_id'))

  const uid = withCode(db, { phone, codes, code }, (now) => {
    const known = findByPhone(db, phone)
    // The sign-in rests on the SMS code. A WeChat identity already bound to
    // another account (one phone's WeChat used for a second number) is simply
    // not bound again: refusing would leave that number with no way in.
    const bindable = openidTakenByOther(db, openid, known?.uid) ? '' : openid
    let id: number
    if (known) {
      id = known.uid
      // A first WeChat identity is bound; an existing binding is kept.
      if (bindable !== '' && known.wx_openid === null) db.prepare('UPDATE users SET wx_openid = ? WHERE uid = ?').run(bindable, id)
    } else {
      id = createUser(db, { phone, name: profile.nickName, headimg: profile.avatarUrl, openid: bindable, masterId }, now)
    }
    createSession(reply, id)
    return { ok: true, value: id }
  })
  return { code: 200, message: '登录成功', user: userRecord(db, uid), data: null }
}

/** The bare user record, or an empty body for anyone but the session's own user. */
function getinfo({ request, fields, db }: ApiContext) {
  const uid = signedInUid(request, fields)
  const record = uid === null ? undefined : userRecord(db, uid)
  return record ?? text('')
}

/** Creates an account with a password. It does not sign in: the only sign-in is `login/register`. */
async function design({ fields, db }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const password = readNewPassword(fields.optionalText('password'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  precheckCode(db, { phone, codes, code })
  const passwordHash = await hashPassword(password)
  withCode(db, { phone, codes, code }, (now) => {
    if (findByPhone(db, phone)) return { ok: false, message: '该手机号已注册' }
    createUser(db, { phone, name: '', headimg: '', openid: '', masterId: null, passwordHash }, now)
    return { ok: true, value: null }
  })
  return { code: 200, message: '注册成功', data: null }
}

async function setNewPassword({ fields, db }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const password = readNewPassword(fields.optionalText('password'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  precheckCode(db, { phone, codes, code })
  const passwordHash = await hashPassword(password)
  withCode(db, { phone, codes, code }, () => {
    const user = findByPhone(db, phone)
    if (!user) return { ok: false, message: '该手机号未注册' }
    db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, user.uid)
    return { ok: true, value: null }
  })
  return { code: 200, message: '密码重置成功', data: null }
}

export const PASSWORD_TOKEN_TTL = 30 * 60
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex')

/**
 * Confirms a phone number by SMS code, binds the WeChat identity to its user
 * (creating the user on a first visit) and hands out the token of one password
 * change. The client shows a refusal only when its code is -1, so every
 * refusal here is -1.
 */
function bindTels({ fields, db }: ApiContext) {
  const phone = readMobile(fields.optionalText('mobile'))
  const code = readSmsCode(fields.optionalText('code'))
  const codes = fields.optionalText('codes') ?? ''
  const openid = readOpenid(fields.optionalText('wx_openid'))
  const name = cleanName(fields.optionalText('user_name'))
  const headimg = cleanAvatarUrl(fields.optionalText('headimgurl'))
  const token = randomBytes(32).toString('base64url')

  withCode(db, { phone, codes, code }, (now) => {
    const known = findByPhone(db, phone)
    if (openidTakenByOther(db, openid, known?.uid)) return { ok: false, message: OPENID_TAKEN }
    if (known && openid !== '' && known.wx_openid !== null && known.wx_openid !== openid) {
      return { ok: false, message: '该手机号已绑定其他微信' }
    }
    let uid: number
    if (known) {
      uid = known.uid
      if (openid !== '') db.prepare('UPDATE users SET wx_openid = ? WHERE uid = ?').run(openid, uid)
    } else {
      uid = createUser(db, { phone, name, headimg, openid, masterId: null }, now)
    }
    // Only the newest token counts.
    db.prepare('UPDATE password_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, uid)
    db.prepare('DELETE FROM password_tokens WHERE expires_at < ?').run(now - 24 * 60 * 60)
    db.prepare('INSERT INTO password_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      uid,
      now,
      now + PASSWORD_TOKEN_TTL,
    )
    return { ok: true, value: null }
  })
  return { code: 200, message: openid === '' ? '验证成功' : '绑定成功', token, data: null }
}

export const loginRoutes: Record<string, ApiHandler> = {
  'login/send_code': sendCodeEndpoint,
  'login/getOpenIdByCode': getOpenIdByCode,
  'login/register': register,
  'Login/getinfo': getinfo,
  'login/design': design,
  'login/setNewPasswordByEmailOrmobile': setNewPassword,
  'login/bindTels': bindTels,
}
