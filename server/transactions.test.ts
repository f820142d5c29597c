import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALREADY_MEMBER, createOrder } from './membership'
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
    expect(h.app.db.prepare('SELECT count(*) FROM wallets WHERE uid = ?').pluck().get(uid)).toBe(0)
    expect(h.app.db.prepare('SELECT count(*) FROM balance_movements WHERE uid = ?').pluck().get(uid)).toBe(0)
  })

  it('judges the membership inside the order\'s own transaction: a member gets no new order', () => {
    const uid = Number(h.app.db.prepare("INSERT INTO users (phone, created_at, wx_is_sub) VALUES ('13900000002', 0, 1)").run().lastInsertRowid)
    expect(() => createOrder(h.app.db, h.app.merchant, uid, FORM, 0)).toThrow(ALREADY_MEMBER)
    expect(h.app.db.prepare('SELECT count(*) FROM orders WHERE uid = ?').pluck().get(uid)).toBe(0)
  })
})
