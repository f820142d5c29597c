import type { Migration } from './migrations'

// Sessions that end, and the WeChat identities the openid exchange vouched for.
export const sessionEnds: Migration = {
  version: 4,
  name: 'session ends, wechat grants',
  up: `
    -- Written at sign-in and then at most once an hour; a session unused for
    -- 30 days, or a year after its sign-in, no longer signs anyone in.
    ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET last_used_at = created_at;
    CREATE INDEX sessions_last_used ON sessions (last_used_at);

    -- An openid handed out by login/getOpenIdByCode, which one sign-in may
    -- then bind: the latest exchange of an openid, until it is used or expires.
    CREATE TABLE wechat_grants (
      openid TEXT PRIMARY KEY,
      issued_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `,
}
