import type { Db } from '../db/database'

// An order as the membership stores it, and the flags the payment checks set on it.

/** An order's time_expire: how long its sheet can be paid. */
export const ORDER_LIFETIME_SECONDS = 30 * 60

export interface OrderRow {
  out_trade_no: string
  uid: number
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  prepay_id: string
  transaction_id: string | null
}

/** The condition of an order the payment checks flagged that no staff has marked handled yet, on table (or alias) `t`. */
export const openFlag = (t: string): string => `${t}.flag IS NOT NULL AND ${t}.flag_handled_at IS NULL`

/** The whole order as stored, shipment fields and times with it. */
export interface OrderRecord extends OrderRow {
  consignee: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  created_at: number
  paid_at: number | null
}

/** Why an order waits for staff. */
export type OrderFlag = 'amount_mismatch' | 'paid_after_close' | 'second_transaction' | 'handbook_not_queued'

export function flagOrder(db: Db, outTradeNo: string, flag: OrderFlag, note: string, now: number): void {
  db.prepare('UPDATE orders SET flag = ?, flag_note = ?, flagged_at = ?, flag_handled_at = NULL WHERE out_trade_no = ?').run(flag, note, now, outTradeNo)
}
