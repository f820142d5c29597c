import type { Migration } from './migrations'

// Accounts: sign-in, profiles, passwords, logistics.
export const accounts: Migration = {
  version: 2,
  name: 'accounts',
  up: `
    -- The sign-in phone (users.phone) is the identity; user_tel is the contact
    -- number of the profile, which the member may change without an SMS check.
    ALTER TABLE users ADD COLUMN user_tel TEXT NOT NULL DEFAULT '';
    ALTER TABLE users ADD COLUMN location TEXT NOT NULL DEFAULT '';
    UPDATE users SET user_tel = COALESCE(phone, '');

    -- Values staff may change (the customer-service number, ...); app_meta is
    -- for the server's own bookkeeping and secrets, never shown.
    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    -- The handbook sent to a new member: created unsent with the mailing
    -- address when the membership is paid, marked sent by staff.
    CREATE TABLE shipments (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid),
      item TEXT NOT NULL DEFAULT 'handbook' CHECK (item IN ('handbook')),
      consignee TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      region TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
      express_no TEXT NOT NULL DEFAULT '',
      express_name TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      shipped_at INTEGER,
      UNIQUE (uid, item)
    );

    -- The token of a phone binding that allows one password change; kept as
    -- its SHA-256 only.
    CREATE TABLE password_tokens (
      token_hash TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX password_tokens_uid ON password_tokens (uid);

    -- One-time login codes of the simulated WeChat, hashed like every other secret.
    CREATE TABLE wechat_login_codes (
      code_hash TEXT PRIMARY KEY,
      openid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX wechat_login_codes_expiry ON wechat_login_codes (expires_at);

    CREATE TABLE signups (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid),
      article_id INTEGER NOT NULL REFERENCES articles (article_id),
      created_at INTEGER NOT NULL,
      UNIQUE (uid, article_id)
    );
    CREATE INDEX signups_article ON signups (article_id);
  `,
}
