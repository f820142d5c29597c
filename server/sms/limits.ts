import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'

/** At most `max` codes within any `windowSeconds`. */
export interface RateLimit {
  max: number
  windowSeconds: number
}

export interface SmsLimits {
  /** Codes one phone number may be sent, each cap on its own (SMS_PHONE_LIMITS): below the provider's, so ours speaks first. */
  perPhone: RateLimit[]
  /** Codes one client address may ask for. */
  perAddress: RateLimit
  /** Codes the whole server sends, whoever asks: the bill's ceiling. */
  global: RateLimit
  /** The part of the global budget one address may take within its window, so a few addresses cannot shut everyone out. */
  addressShare: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  // Aliyun's own caps for one number are 1 a minute, 5 an hour and 10 a day
  perPhone: [
    { max: 5, windowSeconds: 60 * 60 },
    { max: 10, windowSeconds: 24 * 60 * 60 },
  ],
  perAddress: { max: 10, windowSeconds: 10 * 60 },
  global: { max: 60, windowSeconds: 60 },
  addressShare: 0.05,
}

/** For test servers that sign many users in from one address. */
export const GENEROUS_SMS_LIMITS: SmsLimits = {
  perPhone: [{ max: 1_000_000, windowSeconds: 60 }],
  perAddress: { max: 1_000_000, windowSeconds: 60 },
  global: { max: 1_000_000, windowSeconds: 60 },
  addressShare: 1,
}

export const TOO_FREQUENT = '发送过于频繁，请稍后再试'
export const CODE_LOCKED = '验证码错误次数过多，请1小时后再试'
/** Wrong codes for one number within LOCK_SECONDS that lock its sign-in by code for LOCK_SECONDS. */
export const WRONG_CODES_TO_LOCK = 10
export const LOCK_SECONDS = 60 * 60

export function checkLimits(limits: SmsLimits): SmsLimits {
  const all = [...limits.perPhone, limits.perAddress, limits.global]
  for (const l of all) {
    if (!Number.isInteger(l.max) || l.max < 1 || !Number.isInteger(l.windowSeconds) || l.windowSeconds < 1) {
      throw new Error(`SMS limit must be whole numbers of at least 1, got ${JSON.stringify(l)}`)
    }
  }
  if (!(limits.addressShare > 0 && limits.addressShare <= 1)) throw new Error(`SMS address share must be above 0 and at most 1, got ${limits.addressShare}`)
  return limits
}

const tooFrequent = () => invalid(TOO_FREQUENT)

/**
 * Takes a place for one code to `phone` asked for from `address`, or refuses
 * with TOO_FREQUENT when any limit is reached. Run inside the write
 * transaction that stores the code, so sends side by side cannot overshoot.
 * Returns the place, to give back (releaseSend) when nothing was sent.
 */
export function reserveSend(db: Db, limits: SmsLimits, phone: string, address: string, now: number): number {
  const windows = [...limits.perPhone, limits.perAddress, limits.global].map((l) => l.windowSeconds)
  db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - Math.max(...windows))
  const count = (column: 'phone' | 'address' | null, value: string, l: RateLimit): number =>
    (column === null
      ? db.prepare('SELECT count(*) FROM sms_sends WHERE sent_at > ?').pluck().get(now - l.windowSeconds)
      : db.prepare(`SELECT count(*) FROM sms_sends WHERE ${column} = ? AND sent_at > ?`).pluck().get(value, now - l.windowSeconds)) as number

  if (limits.perPhone.some((l) => count('phone', phone, l) >= l.max)) throw tooFrequent()
  if (count(null, '', limits.global) >= limits.global.max) throw tooFrequent()
  if (count('address', address, limits.perAddress) >= limits.perAddress.max) throw tooFrequent()
  const share = Math.max(1, Math.floor(limits.global.max * limits.addressShare))
  if (count('address', address, limits.global) >= share) throw tooFrequent()
  return Number(db.prepare('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, now).lastInsertRowid)
}

/** Gives back the place of a code that was never sent. */
export function releaseSend(db: Db, id: number): void {
  db.prepare('DELETE FROM sms_sends WHERE id = ?').run(id)
}

/** Whether the number's sign-in by code is locked now. */
export function codeLocked(db: Db, phone: string, now: number): boolean {
  return db.prepare('SELECT 1 FROM sms_locks WHERE phone = ? AND until > ?').get(phone, now) !== undefined
}

/**
 * Counts a wrong code typed for `phone`; the WRONG_CODES_TO_LOCK-th within an
 * hour locks the number for an hour. Returns whether it is now locked. Run in
 * the transaction that judged the code, so the count is kept with the try.
 */
export function countWrongCode(db: Db, phone: string, now: number): boolean {
  db.prepare('DELETE FROM sms_wrong_codes WHERE at <= ?').run(now - LOCK_SECONDS)
  db.prepare('DELETE FROM sms_locks WHERE until <= ?').run(now)
  db.prepare('INSERT INTO sms_wrong_codes (phone, at) VALUES (?, ?)').run(phone, now)
  const wrong = db.prepare('SELECT count(*) FROM sms_wrong_codes WHERE phone = ? AND at > ?').pluck().get(phone, now - LOCK_SECONDS) as number
  if (wrong < WRONG_CODES_TO_LOCK) return false
  db.prepare('INSERT INTO sms_locks (phone, until) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET until = excluded.until').run(phone, now + LOCK_SECONDS)
  // the lock is the count's answer; the tries that led to it need not wait out another hour after it
  db.prepare('DELETE FROM sms_wrong_codes WHERE phone = ?').run(phone)
  return true
}
