import type { Db } from './database'

export const DEFAULT_CHECKPOINT_IDLE_MS = 10_000

/**
 * Folds the write-ahead log back into the database and cuts the file to
 * nothing once writes have paused for `idleMs`: SQLite's own checkpoints run
 * during writes and only ever reuse the log, so without this a busy hour
 * leaves its whole log on disk until the next one. The timer never keeps the
 * process alive; the returned function stops it.
 */
export function checkpointWhenIdle(db: Db, idleMs = DEFAULT_CHECKPOINT_IDLE_MS): () => void {
  const changes = db.prepare('SELECT total_changes()').pluck()
  let seen = changes.get() as number
  let pending = false
  const timer = setInterval(() => {
    if (!db.open) return
    const now = changes.get() as number
    if (now !== seen) {
      // Written since the last look: wait for a quiet interval.
      seen = now
      pending = true
      return
    }
    if (!pending) return
    pending = false
    try {
      checkpoint(db)
    } catch {
      // The next quiet spell tries again; a failed checkpoint loses nothing.
    }
  }, idleMs)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * One TRUNCATE checkpoint that never waits: another process reading the file
 * (an `npm run admin` at that moment) makes it give up until the next quiet spell.
 */
export function checkpoint(db: Db): { busy: boolean; log: number; checkpointed: number } {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number
  db.pragma('busy_timeout = 0')
  try {
    const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[]
    return { busy: (row?.busy ?? 1) !== 0, log: row?.log ?? -1, checkpointed: row?.checkpointed ?? -1 }
  } finally {
    db.pragma(`busy_timeout = ${Math.trunc(timeout)}`)
  }
}
