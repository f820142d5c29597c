/*
 * Starts a server for each test and asks its two probe routes, checking where they part: a held
 * write lock or a differing schema version turns /readyz to 503 while /healthz stays 200. The
 * server sits in the shared `h`, which the hook closes after each test.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { SCHEMA_VERSION } from '../db/migrations'
import { startServer, type Harness } from '../test/harness'

let h: Harness | null = null
// Cleared after closing, so a later test whose start fails does not close the same server again.
afterEach(async () => {
  await h?.close()
  h = null
})

describe('health and readiness', () => {
  it('both answer without a session, uncached, and name no setting', async () => {
    h = await startServer({ publicUrl: 'https://m.example.com/', allowedHosts: ['m.example.com'] })
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const r = await h.get(url)
      expect([r.status, r.json, r.headers['cache-control'], r.headers['set-cookie']]).toEqual([200, body, 'no-store', undefined])
      expect(r.body).not.toMatch(/example|app\.db|uploads|sim/)
    }
  })

  it('readiness is 503 with the reason while another connection holds the database, and 200 once it lets go', async () => {
    h = await startServer()
    const other = new Database(h.dbPath)
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing, and readiness
      // would get its own lock and answer 200.
      other.exec('BEGIN IMMEDIATE')
      const held = await h.get('/readyz')
      expect([held.status, held.json]).toEqual([503, { status: 'not ready', reason: 'database locked' }])
      // the process itself still answers: a process manager must not restart it for this
      expect((await h.get('/healthz')).status).toBe(200)
      other.exec('ROLLBACK')
      expect((await h.get('/readyz')).status).toBe(200)
      // the probe gave the server's own wait back
      expect(h.app.db.pragma('busy_timeout', { simple: true })).toBe(5000)
    } finally {
      // Closing also drops the lock when an assertion failed before the ROLLBACK.
      other.close()
    }
  })

  it('readiness is 503 on a schema that is not this version’s', async () => {
    h = await startServer()
    // as if an older copy had been put back under the running server
    h.app.db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(SCHEMA_VERSION)
    // Only the newest migration's row is gone, the tables are untouched: readiness goes by the
    // recorded version alone.
    const older = await h.get('/readyz')
    expect([older.status, older.json]).toEqual([
      503,
      { status: 'not ready', reason: `database schema at version ${SCHEMA_VERSION - 1}, this server runs on ${SCHEMA_VERSION}` },
    ])
    expect((await h.get('/healthz')).status).toBe(200)
  })
})
