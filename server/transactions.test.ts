/*
 * Checks against a real database that a wallet movement is refused outside a transaction, and that
 * an order is refused when its payer became a member during the gateway call. Both tests share one
 * server, so each inserts a user with a phone of its own and counts rows by that uid alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALREADY_MEMBER, placeOrder } from './membership'
import { simUserOpenid } from './sim/wechat'
import { startServer, type Harness } from './test/harness'
import { book } from './wallet'

// The edges of the writes that must stand or fall together.

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const FORM = {
  consignee: '张三', phone: '13800000000', province: '广东省', city: '广州市', district: '天河区',
  provinceCode: '44', cityCode: '4401', districtCode: '440106', address: '体育西路1号',
}

describe('transaction edges', () => {
  it('books no movement outside a transaction, and writes nothing when asked to', () => {
    const uid = Number(h.app.db.prepare("INSERT INTO users (phone, created_at) VALUES ('13900000001', 0)").run().lastInsertRowid)
    expect(() => book(h.app.db, uid, { kind: 'adjust', amount_fen: 100, note: 'x' }, 0)).toThrow(/transaction/)
    // The error alone would not tell whether a row was written before it was thrown; both counts
    // must be 0.
    expect(h.app.db.prepare('SELECT count(*) FROM wallets WHERE uid = ?').pluck().get(uid)).toBe(0)
    expect(h.app.db.prepare('SELECT count(*) FROM balance_movements WHERE uid = ?').pluck().get(uid)).toBe(0)
  })

  it('judges the membership again when the gateway has answered: made a member meanwhile, no order is kept', async () => {
    const db = h.app.db
    const client = h.app.payments!.client
    const openid = simUserOpenid(db, client.appid, 'payer-edge')
    const uid = Number(db.prepare("INSERT INTO users (phone, created_at, wx_openid) VALUES ('13900000002', 0, ?)").run(openid).lastInsertRowid)
    // staff make the payer a member while the gateway is making the order
    const gateway = Object.assign(Object.create(client) as typeof client, {
      // The object inherits the rest from the real client and replaces this one method, which
      // still calls the original, so the gateway really makes the order.
      createJsapiOrder: async (o: Parameters<typeof client.createJsapiOrder>[0]) => {
        const made = await client.createJsapiOrder(o)
        // This lands after the gateway's answer but before placeOrder gets it back, so a
        // membership check made only before the call would have let the order through.
        db.prepare('UPDATE users SET wx_is_sub = 1 WHERE uid = ?').run(uid)
        return made
      },
    })
    const request = { uid, form: FORM, notifyUrl: 'http://localhost/wxpay/notify', now: () => h.clock.seconds(), warn: () => undefined, info: () => undefined }
    await expect(placeOrder(db, gateway, request)).rejects.toThrow(ALREADY_MEMBER)
    // The rejection must also leave no row behind, neither one written before the gateway call nor
    // one written after it.
    expect(db.prepare('SELECT count(*) FROM orders WHERE uid = ?').pluck().get(uid)).toBe(0)
  })
})
