import type { Migration } from './migrations'

// The paid membership and the referral rewards: orders, wallets, the movements
// of a wallet, and the help documents. Money is integer fen everywhere here;
// typeof() checks keep a REAL or a text from slipping into a money column.
export const membership: Migration = {
  version: 7,
  name: 'membership orders, wallets, help documents',
  up: `
    -- One order per tap on "确认支付". A new order closes the user's earlier
    -- pending ones, so a payment sheet left open cannot charge twice.
    CREATE TABLE orders (
      out_trade_no TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid),
      item TEXT NOT NULL DEFAULT 'membership' CHECK (item IN ('membership')),
      amount_fen INTEGER NOT NULL CHECK (typeof(amount_fen) = 'integer' AND amount_fen > 0),
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
      prepay_id TEXT NOT NULL UNIQUE,
      -- the handbook's shipment, as the payment screen sent it
      consignee TEXT NOT NULL,
      phone TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      province_code TEXT NOT NULL,
      city_code TEXT NOT NULL,
      district_code TEXT NOT NULL,
      address TEXT NOT NULL,
      -- the pay gateway's id of the payment; one payment pays one order
      transaction_id TEXT UNIQUE,
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      closed_at INTEGER,
      CHECK ((status = 'paid') = (transaction_id IS NOT NULL AND paid_at IS NOT NULL))
    );
    CREATE INDEX orders_uid ON orders (uid, status);
    CREATE INDEX orders_recent ON orders (created_at DESC);

    -- A member's reward balance: what can be withdrawn, what an application
    -- holds under review, and what has been paid out.
    CREATE TABLE wallets (
      uid INTEGER PRIMARY KEY REFERENCES users (uid),
      available_fen INTEGER NOT NULL DEFAULT 0 CHECK (typeof(available_fen) = 'integer' AND available_fen >= 0),
      review_fen INTEGER NOT NULL DEFAULT 0 CHECK (typeof(review_fen) = 'integer' AND review_fen >= 0),
      withdrawn_fen INTEGER NOT NULL DEFAULT 0 CHECK (typeof(withdrawn_fen) = 'integer' AND withdrawn_fen >= 0),
      updated_at INTEGER NOT NULL
    );

    -- Every change of a wallet's available balance, signed, with the balance
    -- after it. A reward names the recruit who brought it and the order that
    -- paid for that membership; one reward per level per recruit, ever.
    CREATE TABLE balance_movements (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (uid),
      amount_fen INTEGER NOT NULL CHECK (typeof(amount_fen) = 'integer'),
      kind TEXT NOT NULL CHECK (kind <> ''),
      recruit_uid INTEGER REFERENCES users (uid),
      out_trade_no TEXT REFERENCES orders (out_trade_no),
      balance_after_fen INTEGER NOT NULL CHECK (typeof(balance_after_fen) = 'integer' AND balance_after_fen >= 0),
      note TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      CHECK (kind NOT IN ('reward_direct', 'reward_indirect') OR (recruit_uid IS NOT NULL AND out_trade_no IS NOT NULL AND amount_fen >= 0)),
      UNIQUE (kind, recruit_uid)
    );
    CREATE INDEX balance_movements_wallet ON balance_movements (uid, kind, created_at DESC, id DESC);

    -- The three documents of the help screens: 1 membership rights, 2 reward
    -- policy, 3 about us. HTML fragments; pictures as server paths.
    CREATE TABLE help_documents (
      class_id INTEGER PRIMARY KEY CHECK (class_id IN (1, 2, 3)),
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- The money settings, in fen. Here rather than in the demo seed: a
    -- database seeded before this step needs them as much as a new one.
    INSERT OR IGNORE INTO settings (key, value) VALUES
      ('member_price_fen', '9900'),
      ('reward_direct_fen', '3000'),
      ('reward_indirect_fen', '1000');
  `,
}
