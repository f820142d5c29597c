/*
 * Holds the ordered list of schema steps, the first written inline and the later ones imported
 * from a module each, and judges how far a database has come against that list. The two functions
 * read their answer from the schema_migrations table: the highest version recorded there is
 * compared with the highest version in the list, and a database that is ahead makes
 * refuseNewerSchema throw. Neither function creates that table, so it has to exist before they are
 * called, or preparing the query throws. Both only read, so a refused database is left unchanged
 * by the check itself.
 */
import type Database from 'better-sqlite3'
import { accounts } from './m002-accounts'
import { activities } from './m003-activities'
import { sessionEnds } from './m004-session-ends'
import { uploads } from './m005-uploads'
import { dreamReview } from './m006-dream-review'
import { membership } from './m007-membership'
import { wallet } from './m008-wallet'
import { accountHistory } from './m009-account-history'
import { smsLimits } from './m010-sms-limits'
import { wechatProfile } from './m011-wechat-profile'
import { orderFlags } from './m012-order-flags'
import { jsapiOrders } from './m013-jsapi-orders'
import { payerOpenids } from './m014-payer-openids'
import { staff } from './m015-staff'
import { staffSignInLimits } from './m016-staff-sign-in-limits'
import { seededActivityTimes } from './m017-seeded-activity-times'

/**
 * Steps lean on the ones before them: step 16 adds columns to the staff table that step 15
 * creates, so they work only when applied in ascending version.
 */
export interface Migration {
  /**
   * The highest number stands for the whole schema, on both sides of the comparison. A new step
   * therefore needs a number above all earlier ones: with a lower one SCHEMA_VERSION would not
   * rise, and an older server would not notice a database that already has the step.
   */
  version: number
  /**
   * Shown to people by servers that do not know the step: refuseNewerSchema reads it back from the
   * database and quotes it, so it should make sense without the code beside it.
   */
  name: string
  /**
   * SQL text may hold several statements, as step 10 does with its three tables and four indexes.
   * The function form is for work that has to read and decide row by row, as step 17 does when it
   * parses each activity's time text.
   */
  up: string | ((db: Database.Database) => void)
}

/**
 * The schema, as an append-only list: a released step is never edited, a
 * change is a new step at the end.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sessions, content',
    up: `
      CREATE TABLE app_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        uid INTEGER PRIMARY KEY,
        phone TEXT UNIQUE,
        user_name TEXT NOT NULL DEFAULT '',
        user_headimg TEXT NOT NULL DEFAULT '',
        wx_openid TEXT UNIQUE,
        wx_is_sub INTEGER NOT NULL DEFAULT 0 CHECK (wx_is_sub IN (0, 1)),
        master_id INTEGER REFERENCES users (uid),
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_master ON users (master_id);

      -- Only the SHA-256 of a session token is kept: a copy of the file signs nobody in.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions (uid);

      -- nums is the opaque id handed to the client; the code itself is kept hashed.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        nums TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0 CHECK (failed_tries >= 0),
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        adv_image TEXT NOT NULL,
        adv_url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE notices (
        topic_id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        mioashu TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        number INTEGER NOT NULL DEFAULT 0 CHECK (number >= 0)
      );
      CREATE INDEX notices_newest ON notices (create_time DESC, topic_id DESC);

      CREATE TABLE article_classes (
        class_id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- Publicity activities, projects and goods share one id space: a signed-up
      -- activity is opened by the dream screens with the same id.
      CREATE TABLE articles (
        article_id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('activity', 'project', 'goods')),
        class_id INTEGER REFERENCES article_classes (class_id),
        title TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        keyword TEXT NOT NULL DEFAULT '',
        author TEXT NOT NULL DEFAULT '',
        tag TEXT NOT NULL DEFAULT '',
        short_title TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        comment_count TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        time TEXT NOT NULL DEFAULT '',
        number TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        start_at TEXT NOT NULL DEFAULT '',
        end_at TEXT NOT NULL DEFAULT '',
        -- review: 0 waiting, 1 approved, 2 rejected
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        uid INTEGER REFERENCES users (uid),
        create_time INTEGER NOT NULL
      );
      CREATE INDEX articles_listing ON articles (kind, status, class_id, create_time DESC, article_id DESC);
      CREATE INDEX articles_owner ON articles (uid, kind, status);
    `,
  },
  accounts,
  activities,
  sessionEnds,
  uploads,
  dreamReview,
  membership,
  wallet,
  accountHistory,
  smsLimits,
  wechatProfile,
  orderFlags,
  jsapiOrders,
  payerOpenids,
  staff,
  staffSignInLimits,
  seededActivityTimes,
].filter((m) => m.up !== '')

/** The schema this version of the server runs on: its last migration. */
export const SCHEMA_VERSION = Math.max(...migrations.map((m) => m.version))

/** The newest migration recorded in the database; 0 before the first. */
export function recordedSchemaVersion(db: Database.Database): number {
  // An aggregate over an empty table still gives one row, holding NULL, which COALESCE turns into
  // 0. Only the maximum counts: versions 1, 2 and 5 on record give 5, and the gap is not reported.
  return (db.prepare('SELECT COALESCE(max(version), 0) FROM schema_migrations').pluck().get() as number | null) ?? 0
}

/**
 * Refuses a database that a newer version of the server has already moved
 * past the last step of `list`: code that does not know a table's new shape
 * would write rows the newer version reads wrongly, so this version must not
 * serve it at all. Two versions on one file (an upgrade rolled back by
 * reinstalling the old one, a second machine not yet upgraded) end here.
 */
export function refuseNewerSchema(db: Database.Database, list: readonly Migration[] = migrations): void {
  // Takes the highest version instead of the last entry, so the order of `list` does not matter.
  // Starting from 0 gives an empty list the version 0, where Math.max over nothing would give
  // -Infinity.
  const known = list.reduce((top, m) => Math.max(top, m.version), 0)
  const recorded = recordedSchemaVersion(db)
  // Equal or behind is fine here: with 17 known, a database at 12 or 17 passes and one at 18 goes
  // on to the error.
  if (recorded <= known) return
  // The name has to come from the database, since a version above `known` is in no entry of
  // `list`. The row is sure to exist: `recorded` is above 0 here, so it is the maximum just read
  // from this same table.
  const name = db.prepare('SELECT name FROM schema_migrations WHERE version = ?').pluck().get(recorded) as string
  // The startup failure output carries this text unchanged, and schemaGuard.test.ts compares it
  // word for word, so a change of wording has to be made in both places.
  throw new Error(
    `the database is at schema version ${recorded} ("${name}"), written by a newer version of this server; this version knows versions up to ${known} and does not run on it. ` +
      'Start the newer version again, or restore the backup taken before the upgrade (see "Upgrading" in README.md).',
  )
}
