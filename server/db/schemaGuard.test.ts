/*
 * Puts a database file one schema step ahead of this server, starts the server on it, and checks
 * both the lines reported and that the file's table names and user count stayed the same.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { failureLines } from '../startup'
import { migrate, openDatabase } from './database'
import { migrations, SCHEMA_VERSION } from './migrations'

describe('a database a newer version has moved on', () => {
  it('stops the start with what happened and what to do, and leaves the file as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-schema-'))
    const dbPath = path.join(dir, 'app.db')
    const newer = openDatabase(dbPath)
    // Counting up from SCHEMA_VERSION keeps this step one ahead however many migrations are added
    // later.
    migrate(newer, [...migrations, { version: SCHEMA_VERSION + 1, name: 'wallet limits', up: 'CREATE TABLE wallet_limits (uid INTEGER PRIMARY KEY)' }])
    const tables = () => newer.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()
    // Taken after the extra step, so wallet_limits is among the tables, and before the close,
    // since `tables` queries the open handle.
    const before = { tables: tables(), users: newer.prepare('SELECT count(*) FROM users').pluck().get() }
    newer.close()

    let failure: unknown
    // The rejection is stored and not rethrown, so the test can go on to inspect it; a server that
    // did start is closed again.
    await buildServer({ dbPath, uploadDir: path.join(dir, 'uploads'), clientDir: path.join(dir, 'none') }).then(
      (app) => app.close(),
      (err: unknown) => void (failure = err),
    )
    expect(failureLines(failure)).toEqual([
      '启动失败，原因如下：',
      `the database is at schema version ${SCHEMA_VERSION + 1} ("wallet limits"), written by a newer version of this server; this version knows versions up to ${SCHEMA_VERSION} and does not run on it. ` +
        'Start the newer version again, or restore the backup taken before the upgrade (see "Upgrading" in README.md).',
    ])
    // nothing seeded, nothing migrated: the newer version finds its file as it left it
    const again = new Database(dbPath, { readonly: true })
    // The handle is closed even when the comparison throws.
    try {
      expect({ tables: again.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(), users: again.prepare('SELECT count(*) FROM users').pluck().get() }).toEqual(before)
    } finally {
      again.close()
    }
  })

})
