import type { Migration } from './migrations'

// Staff of the console: their accounts, sessions and failed sign-ins, and the
// audit of every change staff make (the CLI's as `cli`). Sessions and
// passwords are kept only as hashes, as the members' are.
export const staff: Migration = {
  version: 15,
  name: 'staff accounts, sessions, sign-in failures, audit',
  up: `
    CREATE TABLE staff (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      role TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
      password_hash TEXT NOT NULL,
      -- 1 while the password is one the CLI printed: nothing but changing it is allowed
      must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
      disabled_at INTEGER,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER
    );

    CREATE TABLE staff_sessions (
      token_hash TEXT PRIMARY KEY,
      staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);
    CREATE INDEX staff_sessions_last_used ON staff_sessions (last_used_at);

    -- Failed sign-ins, counted per name and per address over a window.
    CREATE TABLE staff_login_failures (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX staff_login_failures_name ON staff_login_failures (name, at);
    CREATE INDEX staff_login_failures_address ON staff_login_failures (address, at);

    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY,
      staff TEXT NOT NULL,
      action TEXT NOT NULL,
      record TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT,
      at INTEGER NOT NULL,
      -- the client's address; NULL for the CLI
      address TEXT
    );
    CREATE INDEX audit_log_staff ON audit_log (staff, id DESC);
    CREATE INDEX audit_log_action ON audit_log (action, id DESC);
    CREATE INDEX audit_log_record ON audit_log (record, id DESC);

    -- the console's withdrawal queue: every state, waiting first, oldest first
    CREATE INDEX withdrawals_console ON withdrawals (status <> 0, created_at, id);
    CREATE INDEX users_created ON users (created_at);
    CREATE INDEX orders_paid ON orders (paid_at) WHERE status = 'paid';
    CREATE INDEX shipments_queue ON shipments (status, created_at);
  `,
}
