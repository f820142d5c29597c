import type { Db } from '../db/database'

/**
 * The money settings, integer fen in the `settings` table (seeded by the
 * migration that brought them). Every amount on this server is an integer
 * number of fen; only replies and staff output turn it into yuan text.
 */
export const MONEY_SETTINGS = {
  member_price_fen: { label: '会员价格', min: 1 },
  reward_direct_fen: { label: '直推奖励', min: 0 },
  reward_indirect_fen: { label: '间推奖励', min: 0 },
} as const

export type MoneySetting = keyof typeof MONEY_SETTINGS

export const isMoneySetting = (key: string): key is MoneySetting => Object.hasOwn(MONEY_SETTINGS, key)

// Up to ten million yuan: far beyond any price, and well inside a safe integer.
export const MAX_FEN = 1_000_000_000
const FEN = /^(0|[1-9][0-9]{0,9})$/

/** A whole, non-negative number of fen as staff type it, or null. */
export function parseFen(raw: string): number | null {
  if (!FEN.test(raw)) return null
  const n = Number(raw)
  return n <= MAX_FEN ? n : null
}

/** The setting's value. A missing or damaged one is a fault of the installation, never read as 0. */
export function moneySetting(db: Db, key: MoneySetting): number {
  const raw = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key)
  const fen = typeof raw === 'string' ? parseFen(raw) : null
  if (fen === null || fen < MONEY_SETTINGS[key].min) throw new Error(`setting ${key} is not a valid amount of fen: ${String(raw)}`)
  return fen
}

export function setMoneySetting(db: Db, key: MoneySetting, fen: number): void {
  if (!Number.isSafeInteger(fen) || fen < MONEY_SETTINGS[key].min || fen > MAX_FEN) throw new Error(`bad amount for ${key}: ${fen}`)
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, String(fen))
}

const YUAN = /^(-?)([0-9]+)(?:\.([0-9]{1,2}))?$/

/**
 * Yuan text with at most two decimals ("30", "12.5", "-5.00", "007") as fen,
 * or null when it is not in that form. Past MAX_FEN it reads as ±Infinity, so
 * a caller's limit refuses it and no digit is silently lost.
 */
export function parseYuan(raw: string): number | null {
  const m = YUAN.exec(raw)
  if (!m) return null
  const sign = m[1] === '-' ? -1 : 1
  const whole = (m[2] ?? '').replace(/^0+(?=.)/, '')
  const fen = whole.length > 10 ? Infinity : Number(whole) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (fen === 0) return 0
  return sign * (fen > MAX_FEN ? Infinity : fen)
}

/** Fen as yuan text with two decimals: 9900 → "99.00", -50 → "-0.50". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
