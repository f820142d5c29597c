/*
 * Runs reconciliation passes over an in-memory database and a simulated gateway that read one
 * movable clock. Orders are placed on both sides at a past moment, paid at the gateway or left
 * unpaid, then judged by a pass. The database is new for each test while the gateway lives through
 * the whole file, so the order counter is not reset and numbers never repeat.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { simPayWorld } from '../test/wxpay'
import { reconcileOnce } from './reconcile'

let nowMs = 1_798_000_000_000
const { merchant, payers, gateway, app, client: clientWith, clock } = simPayWorld(() => nowMs)
payers.add(merchant.appid, 'oPAYER')
afterAll(() => app.close())
const client = clientWith()

let db: Db
let n = 0
/** An order placed here and at the gateway `ageSeconds` ago. */
async function placed(ageSeconds: number): Promise<string> {
  const no = `${String(++n).padStart(4, '0')}${'f'.repeat(28)}`
  const createdAt = clock.seconds() - ageSeconds
  // No expires_at is stored, so the pass falls back to created_at + 1800, the same deadline the
  // gateway is given below.
  db.prepare(
    `INSERT INTO orders (out_trade_no, uid, amount_fen, status, prepay_id, consignee, phone, province, city, district,
      province_code, city_code, district_code, address, created_at)
     VALUES (?, 3, 9900, 'pending', ?, '林', '13800000003', '广东省', '深圳市', '南山区', '44', '4403', '440305', '路1号', ?)`,
  ).run(no, `wx${no}`, createdAt)
  // ordered at the gateway at that time, so its deadline was in the future then
  nowMs -= ageSeconds * 1000
  try {
    await client.createJsapiOrder({ outTradeNo: no, description: '沐岩远帆会员', totalFen: 9900, openid: 'oPAYER', notifyUrl: 'https://m.example.com/wxpay/notify', expiresAt: createdAt + 1800 })
  } finally {
    // Put back even when the gateway refuses the order, or later steps would run in the past. The
    // clock is shared, so calls must be awaited one by one.
    nowMs += ageSeconds * 1000
  }
  return no
}
const status = (no: string) => db.prepare('SELECT status FROM orders WHERE out_trade_no = ?').pluck().get(no)

beforeEach(() => {
  nowMs += 86_400_000
  db = openDatabase(':memory:')
  db.exec("INSERT INTO users (uid, phone, created_at) VALUES (3, '13800000003', 0)")
})

describe('the reconciliation pass', () => {
  it('applies a payment whose notify never came, leaves the young and the still payable, and closes the expired on both sides', async () => {
    const dropped = await placed(5 * 60)
    gateway.pay(gateway.orders.get(dropped)!)
    const young = await placed(60)
    gateway.pay(gateway.orders.get(young)!)
    const payable = await placed(10 * 60)
    const expired = await placed(31 * 60)
    const ancient = await placed(26 * 3600)

    const outcomes = await reconcileOnce(db, client, () => clock.seconds())
    // The whole map is compared: 60 s is under the 120 s minimum and 26 h over the 25 h maximum,
    // so neither order is asked about, though the young one is paid.
    expect(Object.fromEntries(outcomes)).toEqual({ [dropped]: { outcome: 'applied' }, [payable]: { outcome: 'waiting' }, [expired]: { outcome: 'closed' } })
    expect([dropped, young, payable, expired, ancient].map(status)).toEqual(['paid', 'pending', 'pending', 'closed', 'pending'])
    expect(gateway.orders.get(expired)!.state).toBe('CLOSED')
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = 3').pluck().get()).toBe(1)

    // the next pass finds the payment applied and the notify's own later arrival would be a duplicate
    const again = await reconcileOnce(db, client, () => clock.seconds())
    expect(again.has(dropped)).toBe(false)
  })

  it('a gateway out of reach leaves the order pending for the next pass', async () => {
    // 2400 s is past the 1800 s deadline, so only the failed query keeps this order from being
    // closed.
    const no = await placed(40 * 60)
    const outcomes = await reconcileOnce(db, clientWith({ fetcher: () => Promise.reject(new Error('ECONNRESET')) }), () => clock.seconds())
    expect(outcomes.get(no)).toMatchObject({ outcome: 'unknown' })
    expect(status(no)).toBe('pending')
  })
})
