/*
 * Checks how a database file is opened, migrated and seeded, against real SQLite files, with a
 * fresh temporary directory for each test. Tests of the finished schema go through openDatabase,
 * which applies the whole migration list at once. Upgrade tests instead open the file with
 * better-sqlite3 and pass migrate a shortened list, insert rows as they stood at that step, then
 * run the next migration and compare the rows. The seeding tests start a server twice on one
 * directory, because seeding shows in what the second start leaves alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { activities, dreams } from '../seed/content'
import { startServer } from '../test/harness'
import { migrate, openDatabase } from './database'
import { migrations } from './migrations'

/**
 * Each call makes a new directory, so a test that opens the same data twice must keep the returned
 * path instead of calling this again.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-db-'))

/**
 * Gives one object of table name to row count, so two starts can be compared with a single
 * toEqual. The names are put into the SQL text because SQLite cannot bind a table name as a
 * parameter.
 */
const counts = (db: ReturnType<typeof openDatabase>) =>
  Object.fromEntries(
    ['banners', 'notices', 'article_classes', 'articles'].map((t) => [t, db.prepare(`SELECT count(*) FROM ${t}`).pluck().get()]),
  )

describe('database', () => {
  it('opens with WAL, full sync, a busy timeout and foreign keys', () => {
    // The folder nested does not exist yet, so this also proves that openDatabase creates the
    // parent folder.
    const db = openDatabase(path.join(tempDir(), 'nested', 'app.db'))
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // SQLite reports the synchronous setting as a number, and 2 is FULL.
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0)
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      db.close()
    }
  })

  it('applies each migration once, and a later step only on top', () => {
    const file = path.join(tempDir(), 'app.db')
    const db = openDatabase(file)
    try {
      expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(migrations.map((m) => m.version))
      expect(migrate(db)).toEqual([])
      // The version must be above the whole real list, since migrate throws when versions do not
      // rise.
      const next = { version: 1000, name: 'test step', up: 'CREATE TABLE later_step (x INTEGER)' }
      expect(migrate(db, [...migrations, next])).toEqual([1000])
      expect(migrate(db, [...migrations, next])).toEqual([])
    } finally {
      db.close()
    }
  })

  it('rolls back a failing migration as a whole', () => {
    const db = openDatabase(path.join(tempDir(), 'app.db'))
    try {
      // The first statement succeeds and the second fails, so the table already exists inside the
      // transaction when the error comes. Only a rollback can make it disappear again.
      const broken = { version: 1001, name: 'broken', up: 'CREATE TABLE half_done (x INTEGER); SELECT * FROM no_such_table;' }
      expect(() => migrate(db, [...migrations, broken])).toThrow()
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get()).toBe(0)
      // The version must stay unrecorded too, or a corrected step would be skipped at the next
      // start.
      expect(db.prepare('SELECT count(*) FROM schema_migrations WHERE version = 1001').pluck().get()).toBe(0)
    } finally {
      db.close()
    }
  })

  it('seeds an empty database once: a second start on the same file adds nothing', async () => {
    const dir = tempDir()
    const first = await startServer({ dir })
    const before = counts(first.app.db)
    await first.close()
    expect(before).toEqual({ banners: 4, notices: 8, article_classes: 2, articles: activities.length + dreams.length })

    const second = await startServer({ dir })
    try {
      expect(counts(second.app.db)).toEqual(before)
    } finally {
      await second.close()
    }
  })

  it('does not seed again after staff emptied the content, and rewrites missing pictures', async () => {
    const dir = tempDir()
    const first = await startServer({ dir })
    // All four tables are emptied, so a seeding rule that merely looked for empty tables would
    // fill them again at the second start.
    first.app.db.exec('DELETE FROM banners; DELETE FROM notices; DELETE FROM articles; DELETE FROM article_classes;')
    const picture = path.join(first.uploadDir, 'seed', 'banner-1.svg')
    await first.close()
    // Removed between the two runs, so a picture found later can only have come from the second
    // start.
    fs.rmSync(picture)

    const second = await startServer({ dir })
    try {
      expect(counts(second.app.db)).toEqual({ banners: 0, notices: 0, article_classes: 0, articles: 0 })
      expect(fs.existsSync(picture)).toBe(true)
    } finally {
      await second.close()
    }
  })

  it('moves demo activities seeded on another zone\'s clock to the China time their text names, and nothing else', () => {
    const db = new Database(path.join(tempDir(), 'app.db'))
    try {
      // Stops before version 17 so that the rows below are already in place when that step runs.
      migrate(db, migrations.filter((m) => m.version < 17))
      // Months are counted from 1 here and from 0 in Date.UTC. The result is unix seconds as text,
      // because start_at and end_at are TEXT columns.
      const utc = (y: number, mo: number, d: number, h: number, mi = 0) => String(Date.UTC(y, mo - 1, d, h, mi) / 1000)
      // China is eight hours ahead of UTC, so 19:00 on 20 January 2027 becomes 11:00 UTC,
      // 1800442800, where utc gives 1800471600 for the same hour. An hour below 8 turns negative,
      // and Date.UTC rolls it back: 03:00 on the 21st is 19:00 UTC on the 20th.
      const chinaAt = (y: number, mo: number, d: number, h: number, mi = 0) => String(Date.UTC(y, mo - 1, d, h - 8, mi) / 1000)
      // [time text, start_at, end_at, what they become]
      const cases: [string, string, string, [string, string]][] = [
        // seeded on a machine in UTC: the text's hours were taken as UTC
        ['2027年1月20日（周三）19:00-21:00', utc(2027, 1, 20, 19), utc(2027, 1, 20, 21), [chinaAt(2027, 1, 20, 19), chinaAt(2027, 1, 20, 21)]],
        ['2026年12月31日至2027年1月2日 每天09:00-17:00', utc(2026, 12, 31, 9), utc(2027, 1, 2, 17), [chinaAt(2026, 12, 31, 9), chinaAt(2027, 1, 2, 17)]],
        ['2027年1月2日至1月15日 每天10:00-16:30', utc(2027, 1, 2, 10), utc(2027, 1, 15, 16, 30), [chinaAt(2027, 1, 2, 10), chinaAt(2027, 1, 15, 16, 30)]],
        // seeded on a machine in New York (UTC-5): the same mend
        ['2027年1月20日（周三）19:00-21:00', utc(2027, 1, 21, 0), utc(2027, 1, 21, 2), [chinaAt(2027, 1, 20, 19), chinaAt(2027, 1, 20, 21)]],
        // seeded on China time: already right
        ['2027年1月20日（周三）19:00-21:00', chinaAt(2027, 1, 20, 19), chinaAt(2027, 1, 20, 21), [chinaAt(2027, 1, 20, 19), chinaAt(2027, 1, 20, 21)]],
        // saved in the console (its own wording): staff's time, whatever it is
        ['2027年1月21日 03:00-05:00', chinaAt(2027, 1, 21, 3), chinaAt(2027, 1, 21, 5), [chinaAt(2027, 1, 21, 3), chinaAt(2027, 1, 21, 5)]],
        // the seed's wording but times that no zone explains: left alone
        ['2027年1月20日（周三）19:00-21:00', utc(2027, 1, 23, 19), utc(2027, 1, 23, 21), [utc(2027, 1, 23, 19), utc(2027, 1, 23, 21)]],
        ['2027年1月20日（周三）19:00-21:00', utc(2027, 1, 20, 19), utc(2027, 1, 20, 22), [utc(2027, 1, 20, 19), utc(2027, 1, 20, 22)]],
        // a weekday that is not the date's: not the seed's text
        ['2027年1月20日（周五）19:00-21:00', utc(2027, 1, 20, 19), utc(2027, 1, 20, 21), [utc(2027, 1, 20, 19), utc(2027, 1, 20, 21)]],
      ]
      const insert = db.prepare(
        "INSERT INTO articles (kind, title, time, author, start_at, end_at, status, create_time) VALUES ('activity', ?, ?, ?, ?, ?, 1, 0)",
      )
      // Rows go in one by one in the order of cases, which lets the check below pair them by
      // ascending article_id.
      cases.forEach(([text, start, end], i) => insert.run(`活动${i}`, text, text, start, end))
      // a dream's fields are never read as times
      db.prepare("INSERT INTO articles (kind, title, time, author, start_at, end_at, status, create_time) VALUES ('project', '梦想', ?, ?, ?, ?, 1, 0)").run(
        cases[0]![0], cases[0]![0], cases[0]![1], cases[0]![2],
      )
      // migrate returns what it applied in this call, so a migration added after 17 would show up
      // in this array as well.
      expect(migrate(db)).toEqual([17])
      const rows = db.prepare("SELECT start_at, end_at FROM articles WHERE kind = 'activity' ORDER BY article_id").all() as { start_at: string; end_at: string }[]
      expect(rows.map((r) => [r.start_at, r.end_at])).toEqual(cases.map((c) => c[3]))
      // The project row carries the first case's text and times, which would be moved on an
      // activity, so unchanged values show that the step looks at kind.
      expect(db.prepare("SELECT start_at, end_at FROM articles WHERE kind = 'project'").get()).toEqual({ start_at: cases[0]![1], end_at: cases[0]![2] })
    } finally {
      db.close()
    }
  })

  it('brings a database with rewards already paid up to the wallet step, its movements kept as they were', () => {
    const file = path.join(tempDir(), 'app.db')
    const db = new Database(file)
    try {
      // openDatabase is bypassed here, so enforcement is switched on by hand. With it on, SQLite
      // accepts an added REFERENCES column only if its default is null, as withdrawal_id's is.
      db.pragma('foreign_keys = ON')
      migrate(db, migrations.filter((m) => m.version <= 7))
      // The inserts follow the foreign keys: users, then the paid order, then the wallet and its
      // movement. Member 2's order of 9900 fen earns member 1 a reward of 3000, which takes the
      // balance from 0 to 3000.
      db.exec(`
        INSERT INTO users (uid, phone, created_at) VALUES (1, '13800000001', 0), (2, '13800000002', 0);
        INSERT INTO orders (out_trade_no, uid, amount_fen, status, prepay_id, consignee, phone, province, city, district,
          province_code, city_code, district_code, address, transaction_id, created_at, paid_at)
        VALUES ('${'a'.repeat(32)}', 2, 9900, 'paid', 'p1', '林', '13800000002', '广东省', '深圳市', '南山区', '44', '4403', '440305', '路', 't1', 0, 0);
        INSERT INTO wallets (uid, available_fen, updated_at) VALUES (1, 3000, 0);
        INSERT INTO balance_movements (uid, amount_fen, kind, recruit_uid, out_trade_no, balance_after_fen, note, created_at)
        VALUES (1, 3000, 'reward_direct', 2, '${'a'.repeat(32)}', 3000, '直推奖励', 0);
      `)
      expect(migrate(db, migrations.filter((m) => m.version <= 8))).toEqual([8])
      // The old reward gets a null withdrawal_id, which the ELSE branch of the new column's check
      // demands for reward kinds.
      expect(db.prepare('SELECT kind, amount_fen, withdrawal_id FROM balance_movements').all()).toEqual([
        { kind: 'reward_direct', amount_fen: 3000, withdrawal_id: null },
      ])
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('withdrawals', 'withdraw_accounts')").pluck().get()).toBe(2)

      // an account saved before there was a history starts it, as a first account: no change line for the member
      db.prepare("INSERT INTO withdraw_accounts (uid, realname, branch_bank_name, account_number, updated_at) VALUES (1, '林', '招商银行', '6225880123456789', 77)").run()
      // The account was saved between steps 8 and 9, so step 9 has to copy it, turning its
      // updated_at of 77 into saved_at and setting replaced to 0.
      expect(migrate(db, migrations.filter((m) => m.version <= 9))).toEqual([9])
      expect(db.prepare('SELECT uid, account_number, replaced, saved_at FROM withdraw_account_history').all()).toEqual([
        { uid: 1, account_number: '6225880123456789', replaced: 0, saved_at: 77 },
      ])
    } finally {
      db.close()
    }
  })

  it('gives a one-time password of before the 72-hour lifetime its hours from the upgrade, and leaves chosen passwords alone', () => {
    const db = new Database(path.join(tempDir(), 'app.db'))
    try {
      migrate(db, migrations.filter((m) => m.version <= 15))
      db.exec(`INSERT INTO staff (name, role, password_hash, must_change, created_at) VALUES ('old', 'admin', 'h', 1, 0), ('own', 'admin', 'h', 0, 0)`)
      // Rounded down to whole seconds, so a time stamped within the same second still passes the
      // comparison below.
      const before = Math.floor(Date.now() / 1000)
      expect(migrate(db, migrations.filter((m) => m.version <= 16))).toEqual([16])
      const rows = db.prepare('SELECT name, one_time_issued_at AS issued, one_time_used_at AS used FROM staff ORDER BY id').all() as { name: string; issued: number | null; used: number | null }[]
      // The exact issue time cannot be known, so it is reduced to true or false. Null is kept
      // apart, because comparing null with a number would give false and hide whether the column
      // was left unset.
      expect(rows.map((r) => [r.name, r.issued === null ? null : r.issued >= before, r.used])).toEqual([
        ['old', true, null],
        ['own', null, null],
      ])
    } finally {
      db.close()
    }
  })

  it('refuses a negative view count and an unknown article kind', () => {
    const db = openDatabase(path.join(tempDir(), 'app.db'))
    try {
      // Matching CHECK in the message matters: a missing column or a NOT NULL failure would throw
      // too, without proving the constraint.
      expect(() =>
        db.prepare("INSERT INTO notices (title, create_time, number) VALUES ('x', 0, -1)").run(),
      ).toThrow(/CHECK/)
      expect(() => db.prepare("INSERT INTO articles (kind, title, create_time) VALUES ('poem', 'x', 0)").run()).toThrow(/CHECK/)
    } finally {
      db.close()
    }
  })
})
