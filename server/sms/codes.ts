import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database'
import { ApiError, CODE } from '../http/errors'
import type { SmsGateway } from './gateway'

/** Seconds a code stays valid, between two sends to one number, and wrong tries a code survives. */
export const CODE_TTL = 5 * 60
export const RESEND_GAP = 60
export const MAX_TRIES = 5

// Mainland mobile numbers; the code is always six digits.
export const MOBILE = /^1[3-9][0-9]{9}$/
const SIX_DIGITS = /^[0-9]{6}$/
const NUMS = /^[A-Za-z0-9_-]{1,64}$/

/** A sign-in phone number, or the refusal the user reads. */
export function readMobile(raw: string | undefined): string {
  const phone = (raw ?? '').trim()
  if (phone === '') throw new ApiError(CODE.invalid, '请输入手机号')
  if (!MOBILE.test(phone)) throw new ApiError(CODE.invalid, '手机号格式不正确')
  return phone
}

/** The typed SMS code. A malformed one is refused before any stored code is looked at, so it costs no try. */
export function readSmsCode(raw: string | undefined): string {
  const code = (raw ?? '').trim()
  if (code === '') throw new ApiError(CODE.invalid, '请输入验证码')
  if (!SIX_DIGITS.test(code)) throw new ApiError(CODE.invalid, '验证码应为6位数字')
  return code
}

// Salted with the request's own id, so equal codes never share a stored value.
const codeHash = (nums: string, code: string): Buffer => createHash('sha256').update(`${nums}:${code}`).digest()

interface CodeRow {
  id: number
  nums: string
  code_hash: string
  expires_at: number
  failed_tries: number
  used_at: number | null
}

/**
 * Creates and delivers a code for `phone`; returns the request's `nums`.
 * A newer code replaces any earlier one of the same number.
 */
export async function sendCode(db: Db, gateway: SmsGateway, phone: string, now: number): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const nums = randomBytes(18).toString('base64url')
  // The check and the insert share one write lock: two quick taps cannot both pass the 60 s gap.
  const id = db
    .transaction((): number => {
      const last = db
        .prepare('SELECT max(created_at) FROM sms_codes WHERE phone = ?')
        .pluck()
        .get(phone) as number | null
      if (last !== null && now - last < RESEND_GAP) throw new ApiError(CODE.invalid, '发送过于频繁，请稍后再试')
      db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - 24 * 60 * 60)
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone)
      return Number(
        db
          .prepare(
            'INSERT INTO sms_codes (nums, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(nums, phone, codeHash(nums, code).toString('hex'), now, now + CODE_TTL).lastInsertRowid,
      )
    })
    .immediate()
  try {
    await gateway.send(phone, code)
  } catch {
    // Not delivered: the number may ask again at once.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
    throw new ApiError(CODE.invalid, '短信发送失败，请稍后重试')
  }
  return nums
}

export type CodeCheck = { ok: true; id: number } | { ok: false; message: string }

/**
 * Judges a typed code for `phone`. With `codes` (the `nums` of the request)
 * it is that request's code; with `codes` empty, the number's latest code.
 * Run inside the caller's transaction and return, not throw, a failure: the
 * wrong try it counts must be kept. The caller consumes the code on success.
 */
export function checkCode(db: Db, input: { phone: string; codes: string; code: string }, now: number): CodeCheck {
  const codes = input.codes.trim()
  let row: CodeRow | undefined
  if (codes === '') {
    row = db
      .prepare(
        `SELECT id, nums, code_hash, expires_at, failed_tries, used_at FROM sms_codes
         WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(input.phone) as CodeRow | undefined
  } else if (NUMS.test(codes)) {
    row = db
      .prepare('SELECT id, nums, code_hash, expires_at, failed_tries, used_at FROM sms_codes WHERE nums = ? AND phone = ?')
      .get(codes, input.phone) as CodeRow | undefined
  }
  if (!row) return { ok: false, message: '请先获取验证码' }
  if (row.used_at !== null) return { ok: false, message: '验证码已失效，请重新获取' }
  if (row.failed_tries >= MAX_TRIES) return { ok: false, message: '验证码错误次数过多，请重新获取' }
  if (row.expires_at <= now) return { ok: false, message: '验证码已过期' }
  const stored = Buffer.from(row.code_hash, 'hex')
  const typed = codeHash(row.nums, input.code)
  if (stored.length !== typed.length || !timingSafeEqual(stored, typed)) {
    const tries = row.failed_tries + 1
    db.prepare('UPDATE sms_codes SET failed_tries = ? WHERE id = ?').run(tries, row.id)
    return { ok: false, message: tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' }
  }
  return { ok: true, id: row.id }
}

export function consumeCode(db: Db, id: number, now: number): void {
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
}
