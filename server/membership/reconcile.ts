import type { Db } from '../db/database'
import { ORDER_LIFETIME_SECONDS } from './records'
import { PaymentGatewayError, type PaymentGateway } from './payment'
import { applyTransaction, type Settlement } from './settle'

/** What the reconciliation needs of the gateway. */
export type OrderGateway = Pick<PaymentGateway, 'appid' | 'mchid' | 'queryOrder' | 'closeOrder'>

/** An order younger than this may still be paying; its notify usually arrives first. */
const NOT_BEFORE_SECONDS = 2 * 60
/** Older than this the gateway's own retries are over and the order past any deadline. */
const NOT_AFTER_SECONDS = 25 * 3600

export type ReconcileOutcome = Settlement | { outcome: 'waiting' } | { outcome: 'closed' } | { outcome: 'unknown'; reason: string }

/**
 * One pass over the pending orders between 2 minutes and 25 hours old: each
 * is asked of the gateway; a payment there is applied through the same step
 * as a notify, so a lost notify still makes the member; an order past its
 * deadline and unpaid is closed there and here. A gateway that cannot be
 * reached leaves the order for the next pass.
 */
export async function reconcileOnce(db: Db, gateway: OrderGateway, nowSeconds: () => number): Promise<Map<string, ReconcileOutcome>> {
  const now = nowSeconds()
  const due = db
    // an order from before deadlines were kept had the same 30 minutes
    .prepare(
      `SELECT out_trade_no, COALESCE(expires_at, created_at + ${ORDER_LIFETIME_SECONDS}) AS expires_at FROM orders
       WHERE status = 'pending' AND created_at <= ? AND created_at >= ? ORDER BY created_at`,
    )
    .all(now - NOT_BEFORE_SECONDS, now - NOT_AFTER_SECONDS) as { out_trade_no: string; expires_at: number }[]
  const outcomes = new Map<string, ReconcileOutcome>()
  for (const order of due) {
    try {
      outcomes.set(order.out_trade_no, await reconcileOrder(db, gateway, order, nowSeconds))
    } catch (err) {
      if (!(err instanceof PaymentGatewayError)) throw err
      outcomes.set(order.out_trade_no, { outcome: 'unknown', reason: err.message })
    }
  }
  return outcomes
}

async function reconcileOrder(db: Db, gateway: OrderGateway, order: { out_trade_no: string; expires_at: number }, nowSeconds: () => number): Promise<ReconcileOutcome> {
  const transaction = await gateway.queryOrder(order.out_trade_no)
  if (transaction?.tradeState === 'SUCCESS') return applyTransaction(db, gateway, transaction, nowSeconds())
  const expired = nowSeconds() >= order.expires_at
  if (!expired && transaction?.tradeState !== 'CLOSED') return { outcome: 'waiting' }
  const closing = transaction === null || transaction.tradeState === 'CLOSED' ? ({ state: 'closed' } as const) : await gateway.closeOrder(order.out_trade_no)
  if (closing.state === 'paid') return applyTransaction(db, gateway, closing.transaction, nowSeconds())
  db.prepare("UPDATE orders SET status = 'closed', closed_at = ? WHERE out_trade_no = ? AND status = 'pending'").run(nowSeconds(), order.out_trade_no)
  return { outcome: 'closed' }
}
