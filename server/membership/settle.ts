import type { Db } from '../db/database'
import { deliverMembership } from './completion'
import { flagOrder, type OrderFlag, type OrderRecord } from './records'
import type { PayAccount, Transaction } from './payment'

export type Settlement =
  | { outcome: 'applied'; flag?: OrderFlag }
  | { outcome: 'duplicate' }
  | { outcome: 'flagged'; flag: OrderFlag }
  /** Verified, but not a payment of one of our orders: nothing to apply, nothing to retry. */
  | { outcome: 'ignored'; reason: string }

/**
 * Applies a transaction the gateway vouched for (a verified notify or
 * query), once, however often it is told or raced: one immediate write
 * transaction reads the order and decides. A paid order always delivers what
 * it bought: the membership, the handbook (or a flag when one was already
 * sent and cannot be queued again) and the rewards of the person's first
 * paid membership, once per level. Nothing the gateway says was paid is
 * refused; what cannot be applied as it stands is flagged for staff.
 */
export function applyTransaction(db: Db, ours: PayAccount, t: Transaction, now: number): Settlement {
  if (t.appid !== ours.appid || t.mchid !== ours.mchid) return { outcome: 'ignored', reason: 'another merchant' }
  if (t.tradeState !== 'SUCCESS' || t.transactionId === undefined) return { outcome: 'ignored', reason: `trade state ${t.tradeState}` }
  const transactionId = t.transactionId
  return db
    .transaction((): Settlement => {
      const order = db.prepare('SELECT * FROM orders WHERE out_trade_no = ?').get(t.outTradeNo) as OrderRecord | undefined
      if (!order) return { outcome: 'ignored', reason: 'no such order' }
      if (order.status === 'paid') {
        if (order.transaction_id === transactionId) return { outcome: 'duplicate' }
        flagOrder(db, order.out_trade_no, 'second_transaction', `另一笔交易 ${transactionId} 也支付了该订单`, now)
        return { outcome: 'flagged', flag: 'second_transaction' }
      }
      if (t.totalFen !== order.amount_fen) {
        flagOrder(db, order.out_trade_no, 'amount_mismatch', `交易 ${transactionId} 金额 ${t.totalFen} 分，订单 ${order.amount_fen} 分`, now)
        return { outcome: 'flagged', flag: 'amount_mismatch' }
      }
      if (db.prepare('SELECT 1 FROM orders WHERE transaction_id = ?').get(transactionId)) {
        flagOrder(db, order.out_trade_no, 'second_transaction', `交易 ${transactionId} 已用于另一订单`, now)
        return { outcome: 'flagged', flag: 'second_transaction' }
      }
      db.prepare("UPDATE orders SET status = 'paid', transaction_id = ?, paid_at = ? WHERE out_trade_no = ?").run(transactionId, now, order.out_trade_no)
      let flag: OrderFlag | undefined
      if (order.status === 'closed') {
        flag = 'paid_after_close'
        flagOrder(db, order.out_trade_no, flag, `订单已在本地关闭后支付（交易 ${transactionId}）`, now)
      }
      const delivered = deliverMembership(db, order, now)
      // The closed order's flag is the one staff must see first; the handbook's note goes with it.
      if (flag === undefined) flag = delivered
      else if (delivered !== undefined) flagOrder(db, order.out_trade_no, flag, `订单已在本地关闭后支付（交易 ${transactionId}），且该用户的手册此前已寄出`, now)
      return { outcome: 'applied', ...(flag === undefined ? {} : { flag }) }
    })
    .immediate()
}
