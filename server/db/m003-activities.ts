import type { Migration } from './migrations'

// Activity sign-ups and the dream market.
//
// Activity times become unix seconds (as text, the columns stay TEXT): the
// states "not started / in progress / ended" are comparisons with the clock,
// and a bare date says nothing about the hours. Rows written before this step
// held a local date; it is read as that whole local day.
export const activities: Migration = {
  version: 3,
  name: 'activities and dreams',
  up: `
    CREATE TABLE IF NOT EXISTS signups (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      article_id INTEGER NOT NULL REFERENCES articles (article_id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      UNIQUE (uid, article_id)
    );
    -- the places test counts the sign-ups of one activity
    CREATE INDEX IF NOT EXISTS signups_article ON signups (article_id);

    UPDATE articles SET start_at = CAST(strftime('%s', start_at, 'utc') AS TEXT)
      WHERE start_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]';
    UPDATE articles SET end_at = CAST(strftime('%s', end_at, '+1 day', 'utc') - 1 AS TEXT)
      WHERE end_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]';

    -- The dream's own picture, a full address as the publish form sends it (or a
    -- server path); img stays the list picture, keyword the poster.
    ALTER TABLE articles ADD COLUMN image TEXT NOT NULL DEFAULT '';

    -- the market lists one kind, approved, newest first
    CREATE INDEX articles_market ON articles (kind, status, create_time DESC, article_id DESC);
  `,
}
