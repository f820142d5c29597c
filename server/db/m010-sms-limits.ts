import type { Migration } from './migrations'

// What an SMS costs is counted in the database, so the limits hold across a
// restart and across processes sharing the file: every send (per number, per
// client address, for the whole server) and every wrong code typed for a
// number, with the lock that too many of them bring.
export const smsLimits: Migration = {
  version: 10,
  name: 'sms limits and the code-guessing lock',
  up: `
    CREATE TABLE sms_sends (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      address TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX sms_sends_phone ON sms_sends (phone, sent_at);
    CREATE INDEX sms_sends_address ON sms_sends (address, sent_at);
    CREATE INDEX sms_sends_time ON sms_sends (sent_at);

    CREATE TABLE sms_wrong_codes (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX sms_wrong_codes_phone ON sms_wrong_codes (phone, at);

    CREATE TABLE sms_locks (
      phone TEXT PRIMARY KEY,
      until INTEGER NOT NULL
    );
  `,
}
