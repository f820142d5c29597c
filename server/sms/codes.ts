import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database'
import { MOBILE } from '../accounts/users'
import { invalid } from '../shared/refusal'
import { SmsSendError, type SmsGateway } from './gateway'
import { CODE_LOCKED, codeLocked, countWrongCode, releaseSend, reserveSend, TOO_FREQUENT, type SmsLimits } from './limits'

/** Seconds a code stays valid, between two sends to one number, and wrong tries a code survives. */
export const CODE_TTL = 5 * 60
export const RESEND_GAP = 60
export const MAX_TRIES = 5

// The code is always six digits.
const SIX_DIGITS = /^[0-9]{6}$/
const NUMS = /^[A-Za-z0-9_-]{1,64}$/

/** A sign-in phone number, or the refusal the user reads. */
export function readMobile(raw: string | undefined): string {
  const phone = (raw ?? '').trim()
  if (phone === '') throw invalid('请输入手机号')
  if (!MOBILE.test(phone)) throw invalid('手机号格式不正确')
  return phone
}

/** The typed SMS code. A malformed one is refused before any stored code is looked at, so it costs no try. */
export function readSmsCode(raw: string | undefined): string {
  const code = (raw ?? '').trim()
  if (code === '') throw invalid('请输入验证码')
  if (!SIX_DIGITS.test(code)) throw invalid('验证码应为6位数字')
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

export const SEND_FAILED = '短信发送失败，请稍后重试'

export interface SendRequest {
  phone: string
  /** the client address that asked */
  address: string
  now: number
  /** where the operator reads why a provider did not send: its code and message, never a key */
  warn?: (line: string) => void
}

/**
 * Creates and delivers a code for `phone`; returns the request's `nums`.
 * Earlier codes of the number stay valid until they expire or are used:
 * otherwise anyone could spoil a member's sign-in by asking a code for the
 * member's number (the caps still bound how often that can be done). The limits are
 * judged and the place taken in the transaction that stores the code. A code
 * the provider did not send is never usable: refused or failed, its row and
 * its place are removed (nothing went out); with no answer in time the row
 * stays, used up, so the number's gap and caps still count a message that may
 * yet arrive. Nothing is tried again.
 */
export async function sendCode(db: Db, gateway: SmsGateway, limits: SmsLimits, req: SendRequest): Promise<string> {
  const { phone, now } = req
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const nums = randomBytes(18).toString('base64url')
  // The check and the insert share one write lock: two quick taps cannot both pass the 60 s gap.
  const id = db
    .transaction((): { code: number; place: number } => {
      const last = db
        .prepare('SELECT max(created_at) FROM sms_codes WHERE phone = ?')
        .pluck()
        .get(phone) as number | null
      if (codeLocked(db, phone, now)) throw invalid(CODE_LOCKED)
      if (last !== null && now - last < RESEND_GAP) throw invalid(TOO_FREQUENT)
      const place = reserveSend(db, limits, phone, req.address, now)
      db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - 24 * 60 * 60)
      const row = db
        .prepare('INSERT INTO sms_codes (nums, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(nums, phone, codeHash(nums, code).toString('hex'), now, now + CODE_TTL).lastInsertRowid
      return { code: Number(row), place }
    })
    .immediate()
  try {
    await gateway.send(phone, code)
  } catch (err) {
    const failure = err instanceof SmsSendError ? err : new SmsSendError('failed', err instanceof Error ? err.name : 'error')
    req.warn?.(`短信未发送（${failure.outcome}）：${failure.detail}`)
    if (failure.outcome === 'unknown') {
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id.code)
    } else {
      db.transaction(() => {
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id.code)
        releaseSend(db, id.place)
      })()
    }
    throw invalid(failure.outcome === 'refused' ? TOO_FREQUENT : SEND_FAILED)
  }
  return nums
}

export type CodeCheck = { ok: true; id: number } | { ok: false; message: string }

/**
 * Judges a typed code for `phone`. With `codes` (the `nums` of the request)
 * it is that request's code; with `codes` empty, the number's latest code.
 * A guess is compared with that one code only, never with every code alive
 * for the number, so asking for more codes buys no better odds per guess;
 * each wrong guess counts against its code (dead after MAX_TRIES) and against
 * the number, whose lock bounds the guesses across all its codes together.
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
  if (codeLocked(db, input.phone, now)) return { ok: false, message: CODE_LOCKED }
  if (!row) return { ok: false, message: '请先获取验证码' }
  if (row.used_at !== null) return { ok: false, message: '验证码已失效，请重新获取' }
  if (row.failed_tries >= MAX_TRIES) return { ok: false, message: '验证码错误次数过多，请重新获取' }
  if (row.expires_at <= now) return { ok: false, message: '验证码已过期' }
  const stored = Buffer.from(row.code_hash, 'hex')
  const typed = codeHash(row.nums, input.code)
  if (stored.length !== typed.length || !timingSafeEqual(stored, typed)) {
    const tries = row.failed_tries + 1
    db.prepare('UPDATE sms_codes SET failed_tries = ? WHERE id = ?').run(tries, row.id)
    if (countWrongCode(db, input.phone, now)) return { ok: false, message: CODE_LOCKED }
    return { ok: false, message: tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' }
  }
  return { ok: true, id: row.id }
}

export function consumeCode(db: Db, id: number, now: number): void {
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
}
