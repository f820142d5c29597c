import { randomBytes } from 'node:crypto'
import type { Db } from './database'

/**
 * A secret of this installation, made once and kept in app_meta: what it signs
 * (openids, pay orders) stays valid across restarts. Never logged, never in a reply.
 */
export function installationSecret(db: Db, name: string): string {
  db.prepare('INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)').run(name, randomBytes(32).toString('hex'))
  return db.prepare('SELECT value FROM app_meta WHERE key = ?').pluck().get(name) as string
}

/**
 * A value of this installation made once by `make` and kept in app_meta (a
 * simulated provider's keys): made again only for a new database.
 */
export function installationValue(db: Db, name: string, make: () => string): string {
  const known = db.prepare('SELECT value FROM app_meta WHERE key = ?').pluck().get(name) as string | undefined
  if (known !== undefined) return known
  db.prepare('INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)').run(name, make())
  return db.prepare('SELECT value FROM app_meta WHERE key = ?').pluck().get(name) as string
}
