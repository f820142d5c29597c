import type { Migration } from './migrations'

// A payment the gateway vouches for is never refused, but some cannot simply
// be applied (an amount that differs from the order, a second transaction for
// a paid order) or were applied in a way staff must look at (an order closed
// here and paid there, a handbook that could not be queued). Such an order
// carries the reason until staff mark it handled.
export const orderFlags: Migration = {
  version: 12,
  name: 'orders flagged for staff',
  up: `
    ALTER TABLE orders ADD COLUMN flag TEXT;
    ALTER TABLE orders ADD COLUMN flag_note TEXT NOT NULL DEFAULT '';
    ALTER TABLE orders ADD COLUMN flagged_at INTEGER;
    ALTER TABLE orders ADD COLUMN flag_handled_at INTEGER;
    CREATE INDEX orders_flagged ON orders (flagged_at) WHERE flag IS NOT NULL;
  `,
}
