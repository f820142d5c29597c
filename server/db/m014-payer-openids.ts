import type { Migration } from './migrations'

// The openid a user pays with under one appid. A silent web authorisation
// (snsapi_base) gives it to a user who signed in by SMS code or password; it
// identifies the payer to WeChat Pay and signs nobody in, so it is kept apart
// from users.wx_openid, and the same WeChat may pay for more than one account.
export const payerOpenids: Migration = {
  version: 14,
  name: 'payer openids',
  up: `
    CREATE TABLE payer_openids (
      uid INTEGER NOT NULL REFERENCES users (uid),
      appid TEXT NOT NULL,
      openid TEXT NOT NULL,
      bound_at INTEGER NOT NULL,
      PRIMARY KEY (uid, appid)
    );
  `,
}
