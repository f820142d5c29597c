import type { Db } from '../db/database'
import { MAX_FEN, parseFen } from '../money'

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
