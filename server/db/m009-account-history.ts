import type { Migration } from './migrations'

// Every withdrawal account a member has saved, in order: staff read it when an
// application goes to an account that was just replaced (a stolen session is
// enough to replace it), and the member's balance details show each
// replacement as a line of its own.
export const accountHistory: Migration = {
  version: 9,
  name: 'withdrawal account history',
  up: `
    CREATE TABLE withdraw_account_history (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid),
      realname TEXT NOT NULL,
      branch_bank_name TEXT NOT NULL,
      account_number TEXT NOT NULL,
      -- 1 when it replaced an earlier account, 0 for the member's first one
      replaced INTEGER NOT NULL CHECK (replaced IN (0, 1)),
      saved_at INTEGER NOT NULL
    );
    CREATE INDEX withdraw_account_history_member ON withdraw_account_history (uid, saved_at, id);
    -- the accounts saved before there was a history start it
    INSERT INTO withdraw_account_history (uid, realname, branch_bank_name, account_number, replaced, saved_at)
      SELECT uid, realname, branch_bank_name, account_number, 0, updated_at FROM withdraw_accounts;
  `,
}
