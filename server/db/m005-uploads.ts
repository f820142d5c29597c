import type { Migration } from './migrations'

// Who stored which upload when: the daily quota counts these rows. A row is
// bookkeeping, not a use of the file: the clean-up of unused uploads looks at
// every other table for references and never at this one.
export const uploads: Migration = {
  version: 5,
  name: 'upload log',
  up: `
    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      name TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX uploads_uid_time ON uploads (uid, created_at);
  `,
}
