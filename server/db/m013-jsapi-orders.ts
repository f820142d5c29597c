import type { Migration } from './migrations'

// A JSAPI order carries its deadline (time_expire, which WeChat holds it to)
// and the payer openid it was made for: a pending order is handed out again
// only to the same payer and while there is time left to pay it.
export const jsapiOrders: Migration = {
  version: 13,
  name: 'jsapi order deadline and payer',
  up: `
    ALTER TABLE orders ADD COLUMN expires_at INTEGER;
    ALTER TABLE orders ADD COLUMN payer_openid TEXT;
  `,
}
