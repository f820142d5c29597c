import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations, refuseNewerSchema, type Migration } from './migrations'

export type Db = Database.Database

export const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024

/**
 * Opens the database file (creating its folder) with the settings every
 * connection of this server relies on, then brings the schema up to date.
 */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') createPrivately(dbPath)
  const db = new Database(dbPath)
  try {
    db.pragma('journal_mode = WAL')
    // FULL: a membership or a withdrawal acknowledged to the client must survive a power cut.
    db.pragma('synchronous = FULL')
    db.pragma('busy_timeout = 5000')
    // A checkpoint that empties the log cuts the file back to this size.
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`)
    db.pragma('foreign_keys = ON')
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

/**
 * A new database file is made readable by this user only, before SQLite opens
 * it: SQLite gives its -wal and -shm files the database file's permissions. A
 * file that exists keeps the permissions its operator gave it.
 */
function createPrivately(dbPath: string): void {
  const file = path.resolve(dbPath)
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/** Applies, in order, every migration not yet recorded; each one in its own transaction. */
export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  refuseNewerSchema(db, list)
  const applied: number[] = []
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  let last = 0
  for (const m of list) {
    if (m.version <= last) throw new Error(`migrations out of order at version ${m.version}`)
    last = m.version
    // IMMEDIATE takes the write lock before the check, so two servers starting
    // on the same file cannot both apply the same step.
    db.transaction(() => {
      if (isApplied.get(m.version)) return
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      record.run(m.version, m.name, Math.floor(Date.now() / 1000))
      applied.push(m.version)
    }).immediate()
  }
  // once more: another start may have moved the file on meanwhile
  refuseNewerSchema(db, list)
  return applied
}
