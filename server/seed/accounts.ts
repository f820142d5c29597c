import type { Db } from '../db/database'

/** The platform settings of a fresh installation; staff may change them later. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  // customer-service number of the member center ("客服电话")
  web_phone: '400-820-8820',
}

/** Demo data for the account side; runs once with the content seed, and never overwrites a setting. */
export function seedAccounts(db: Db, _now: number): void {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)')
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) insert.run(key, value)
}
