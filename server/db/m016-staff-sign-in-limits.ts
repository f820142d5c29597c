import type { Migration } from './migrations'

// A one-time password lives 72 hours and opens one session: when it was
// handed out and when it was used. An account that still has one from before
// this step gets its 72 hours from now, so nobody added just before an
// upgrade is locked out by it. Failures are counted per name and address and
// pruned by time, each with an index of its own.
export const staffSignInLimits: Migration = {
  version: 16,
  name: 'one-time password lifetime and use, sign-in failures by name and address',
  up: `
    ALTER TABLE staff ADD COLUMN one_time_issued_at INTEGER;
    ALTER TABLE staff ADD COLUMN one_time_used_at INTEGER;
    UPDATE staff SET one_time_issued_at = unixepoch() WHERE must_change = 1;

    CREATE INDEX staff_login_failures_pair ON staff_login_failures (name, address, at);
    CREATE INDEX staff_login_failures_at ON staff_login_failures (at);
  `,
}
