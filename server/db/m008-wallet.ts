import type { Migration } from './migrations'

// The wallet: the bank account a member's withdrawals are paid to, the
// applications for a withdrawal, and the movements they (and staff) book on a
// wallet. Money is integer fen, as in the membership tables.
export const wallet: Migration = {
  version: 8,
  name: 'withdrawal accounts, withdrawals, wallet movements',
  up: `
    -- One account per member, replaced in place when the member changes it.
    CREATE TABLE withdraw_accounts (
      uid INTEGER PRIMARY KEY REFERENCES users (uid),
      realname TEXT NOT NULL CHECK (realname <> ''),
      branch_bank_name TEXT NOT NULL CHECK (branch_bank_name <> ''),
      account_number TEXT NOT NULL CHECK (length(account_number) BETWEEN 12 AND 19 AND account_number NOT GLOB '*[^0-9]*'),
      updated_at INTEGER NOT NULL
    );

    -- An application for a withdrawal: 0 under review, 1 paid out, -1 failed
    -- (with the reason staff gave). It keeps its own copy of the account it is
    -- paid to, so a later change of the account never redirects it, and the
    -- available balance right after it was made.
    CREATE TABLE withdrawals (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid),
      amount_fen INTEGER NOT NULL CHECK (typeof(amount_fen) = 'integer' AND amount_fen > 0),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
      realname TEXT NOT NULL CHECK (realname <> ''),
      branch_bank_name TEXT NOT NULL CHECK (branch_bank_name <> ''),
      account_number TEXT NOT NULL CHECK (account_number <> ''),
      balance_after_fen INTEGER NOT NULL CHECK (typeof(balance_after_fen) = 'integer' AND balance_after_fen >= 0),
      reason TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      CHECK ((status = 0) = (decided_at IS NULL)),
      CHECK ((status = -1) = (reason <> ''))
    );
    -- the member's records, latest first; the staff queue, oldest first
    CREATE INDEX withdrawals_member ON withdrawals (uid, created_at DESC, id DESC);
    CREATE INDEX withdrawals_queue ON withdrawals (status, created_at, id);

    -- An application books a debit naming its withdrawal, a failed one its
    -- refund; staff adjustments name none. The column's check holds the shape
    -- of each kind (a column added later cannot bring a table check).
    ALTER TABLE balance_movements ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals (id)
      CHECK (CASE kind
        WHEN 'withdraw' THEN withdrawal_id IS NOT NULL AND amount_fen < 0
        WHEN 'withdraw_refund' THEN withdrawal_id IS NOT NULL AND amount_fen > 0
        WHEN 'adjust' THEN withdrawal_id IS NULL AND recruit_uid IS NULL AND amount_fen <> 0
        ELSE withdrawal_id IS NULL
      END);
    -- one debit and at most one refund per withdrawal, whatever races
    CREATE UNIQUE INDEX balance_movements_withdrawal ON balance_movements (kind, withdrawal_id) WHERE withdrawal_id IS NOT NULL;
    -- the member's balance details, latest first, over every kind
    CREATE INDEX balance_movements_details ON balance_movements (uid, created_at DESC, id DESC);
  `,
}
