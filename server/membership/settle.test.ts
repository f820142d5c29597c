/*
 * Checks what applyTransaction returns and what it leaves in the database. A test stores an order
 * of user 3, applies a successful transaction with one or two fields changed, and compares the
 * order, membership, shipments and rewards read back together. Each test starts from a new
 * database with the same three users, so rows left over from another test cannot hide a double
 * delivery.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import type { Transaction } from './payment'
import { applyTransaction } from './settle'

const OURS = { appid: 'wxsim0000000000001', mchid: '1900000001' }
const NO = 'a'.repeat(32)
let db: Db

function order(no: string, status: 'pending' | 'closed' = 'pending', amount = 9900): void {
  db.prepare(
    `INSERT INTO orders (out_trade_no, uid, amount_fen, status, prepay_id, consignee, phone, province, city, district,
      province_code, city_code, district_code, address, created_at, closed_at)
     VALUES (?, 3, ?, ?, ?, '林', '13800000003', '广东省', '深圳市', '南山区', '44', '4403', '440305', '科技园路1号', 0, ?)`,
  ).run(no, amount, status, `wx${no}`, status === 'closed' ? 1 : null)
}

/**
 * Overrides are spread last and win over the defaults, so a case names just the field that sets it
 * apart from a payment that would be applied.
 */
const paid = (over: Partial<Transaction> = {}): Transaction => ({
  ...OURS,
  outTradeNo: NO,
  transactionId: '4200000000000000000000000001',
  tradeState: 'SUCCESS',
  totalFen: 9900,
  ...over,
})

/**
 * The order is always the one numbered NO, but shipments and rewards are read for all users, so a
 * row too many for anyone fails the comparison. Sorting by uid keeps the reward order fixed.
 */
const state = () => ({
  order: db.prepare('SELECT status, transaction_id, flag FROM orders WHERE out_trade_no = ?').get(NO),
  member: db.prepare('SELECT wx_is_sub FROM users WHERE uid = 3').pluck().get(),
  handbooks: db.prepare('SELECT uid, status, address FROM shipments').all(),
  rewards: db.prepare('SELECT uid, kind, amount_fen FROM balance_movements ORDER BY uid').all(),
})

beforeEach(() => {
  db = openDatabase(':memory:')
  // The master_id chain runs 3 to 2 to 1: when user 3 pays, user 2 earns the direct reward and
  // user 1 the indirect one.
  db.exec(`
    INSERT INTO users (uid, phone, created_at) VALUES (1, '13800000001', 0);
    INSERT INTO users (uid, phone, master_id, created_at) VALUES (2, '13800000002', 1, 0);
    INSERT INTO users (uid, phone, master_id, created_at) VALUES (3, '13800000003', 2, 0);
  `)
})

const delivered = {
  member: 1,
  handbooks: [{ uid: 3, status: 0, address: '科技园路1号' }],
  rewards: [
    { uid: 1, kind: 'reward_indirect', amount_fen: 1000 },
    { uid: 2, kind: 'reward_direct', amount_fen: 3000 },
  ],
}

describe('applying a transaction the gateway vouched for', () => {
  it('pays the order and delivers once: membership, handbook and one reward per level; told again it is a duplicate', () => {
    order(NO)
    expect(applyTransaction(db, OURS, paid(), 10)).toEqual({ outcome: 'applied' })
    // The time differs on each repeat, so a duplicate is known by its transaction id alone; that
    // branch returns before any write and leaves no flag.
    for (let i = 0; i < 15; i++) expect(applyTransaction(db, OURS, paid(), 11 + i)).toEqual({ outcome: 'duplicate' })
    expect(state()).toEqual({ order: { status: 'paid', transaction_id: '4200000000000000000000000001', flag: null }, ...delivered })
  })

  it('a payer made a member by staff while paying still gets the handbook and the rewards', () => {
    order(NO)
    // Delivery must not take an existing membership as a sign that the handbook and rewards were
    // already given.
    db.exec('UPDATE users SET wx_is_sub = 1 WHERE uid = 3')
    expect(applyTransaction(db, OURS, paid(), 10)).toEqual({ outcome: 'applied' })
    expect(state()).toMatchObject(delivered)
  })

  it('a membership taken back and paid again rewards nobody again, and a handbook already sent is flagged, not sent twice', () => {
    order(NO)
    applyTransaction(db, OURS, paid(), 10)
    db.exec("UPDATE users SET wx_is_sub = 0 WHERE uid = 3; UPDATE shipments SET status = 1, shipped_at = 20")
    // Both the order number and the transaction id must be new: the first id again would be
    // flagged as second_transaction before anything is delivered.
    const second = 'b'.repeat(32)
    order(second)
    expect(applyTransaction(db, OURS, paid({ outTradeNo: second, transactionId: '4200000000000000000000000002' }), 30)).toEqual({
      outcome: 'applied',
      flag: 'handbook_not_queued',
    })
    // The order read here is still the first one, so its fields are left out; the flag on the
    // second is seen in the returned outcome. The rewards must still be exactly the two rows of
    // the first payment.
    expect(state()).toMatchObject({ member: 1, rewards: delivered.rewards })
  })

  it('an order closed here and paid there is accepted, delivered and flagged for staff', () => {
    order(NO, 'closed')
    expect(applyTransaction(db, OURS, paid(), 10)).toEqual({ outcome: 'applied', flag: 'paid_after_close' })
    expect(state()).toEqual({ order: { status: 'paid', transaction_id: '4200000000000000000000000001', flag: 'paid_after_close' }, ...delivered })
  })

  it.each<[string, Partial<Transaction>, string]>([
    ['an amount one fen more', { totalFen: 9901 }, 'amount_mismatch'],
    ['an amount one fen less', { totalFen: 9899 }, 'amount_mismatch'],
  ])('%s is not applied and is flagged', (_, over, flag) => {
    order(NO)
    expect(applyTransaction(db, OURS, paid(over), 10)).toEqual({ outcome: 'flagged', flag })
    // The amount is compared before the order is updated, so the flag is the sole change: the
    // order stays pending with no transaction id.
    expect(state()).toEqual({ order: { status: 'pending', transaction_id: null, flag }, member: 0, handbooks: [], rewards: [] })
  })

  it('a second transaction for a paid order is flagged, the first one standing', () => {
    order(NO)
    applyTransaction(db, OURS, paid(), 10)
    // The order number matches and the id does not, so the flag lands on the paid order while its
    // stored transaction id stays and nothing is delivered again.
    expect(applyTransaction(db, OURS, paid({ transactionId: '4200000000000000000000000009' }), 11)).toEqual({ outcome: 'flagged', flag: 'second_transaction' })
    expect(state()).toMatchObject({ order: { transaction_id: '4200000000000000000000000001', flag: 'second_transaction' }, rewards: delivered.rewards })
  })

  // The first three cases are turned away before the database is read, the last once no order is
  // found. NOTPAY keeps its transaction id, so the state alone decides.
  it.each<[string, Partial<Transaction>]>([
    ['another appid', { appid: 'wxother' }],
    ['another mchid', { mchid: '1900000002' }],
    ['a state other than SUCCESS', { tradeState: 'NOTPAY' }],
    ['an order we do not have', { outTradeNo: 'c'.repeat(32) }],
  ])('%s changes nothing', (_, over) => {
    order(NO)
    expect(applyTransaction(db, OURS, paid(over), 10)).toMatchObject({ outcome: 'ignored' })
    // Unlike a wrong amount, an ignored transaction does not even leave a flag on the order.
    expect(state()).toEqual({ order: { status: 'pending', transaction_id: null, flag: null }, member: 0, handbooks: [], rewards: [] })
  })
})
