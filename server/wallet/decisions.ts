import type { Db } from '../db/database'
import { MAX_FEN, yuan } from '../money'
import { decided, invalid, missing } from '../shared/refusal'
import { isOneLine } from './account'
import { book, walletOf } from './balances'
import { withdrawalById, type Withdrawal } from './queue'
import { MOVEMENT_LABEL } from './words'

// Staff work on the wallets: paying out or failing an application, and
// crediting or debiting a wallet by hand. Each is one write transaction that
// reads what it changes inside it; a refusal is an Error with the message
// staff read, and changes nothing.

export const REASON_LIMIT = 50
export const NOTE_LIMIT = 50

/** A waiting application, read inside the caller's transaction; anything else is refused with what it is. */
function waiting(db: Db, id: number): Withdrawal {
  const w = withdrawalById(db, id)
  if (!w) throw missing(`没有编号为 ${id} 的提现申请`)
  if (w.status === 1) throw decided(`提现申请 ${id} 已经到账，不能再处理`)
  if (w.status === -1) throw decided(`提现申请 ${id} 已经失败退回，不能再处理`)
  return w
}

/** The money of a waiting application has gone to its account: it leaves review and counts as paid out. */
export function payWithdrawal(db: Db, id: number, now: number): Withdrawal {
  return db
    .transaction(() => {
      const w = waiting(db, id)
      if (db.prepare('UPDATE withdrawals SET status = 1, decided_at = ? WHERE id = ? AND status = 0').run(now, id).changes !== 1) throw decided(`提现申请 ${id} 已经处理`)
      db.prepare('UPDATE wallets SET review_fen = review_fen - ?, withdrawn_fen = withdrawn_fen + ?, updated_at = ? WHERE uid = ?').run(
        w.amount_fen,
        w.amount_fen,
        now,
        w.uid,
      )
      return w
    })
    .immediate()
}

/** A waiting application that could not be paid: failed with the reason, its amount back in the available balance. */
export function failWithdrawal(db: Db, id: number, reason: string, now: number): Withdrawal & { available_fen: number } {
  const why = reason.trim()
  if (why === '') throw invalid('缺少失败原因')
  if (!isOneLine(why, REASON_LIMIT)) throw invalid(`失败原因须是一行，不超过${REASON_LIMIT}个字`)
  return db
    .transaction(() => {
      const w = waiting(db, id)
      if (db.prepare('UPDATE withdrawals SET status = -1, reason = ?, decided_at = ? WHERE id = ? AND status = 0').run(why, now, id).changes !== 1) {
        throw decided(`提现申请 ${id} 已经处理`)
      }
      const available_fen = book(
        db,
        w.uid,
        { kind: 'withdraw_refund', amount_fen: w.amount_fen, review_fen: -w.amount_fen, note: MOVEMENT_LABEL.withdraw_refund, withdrawal_id: id },
        now,
      )
      return { ...w, available_fen }
    })
    .immediate()
}

/**
 * A credit (or, negative, a debit) of the user's available balance by staff,
 * booked with the note the member reads in the balance details. A debit
 * never takes the balance below zero.
 */
export function adjustBalance(db: Db, uid: number, fen: number, note: string, now: number): number {
  const text = note.trim()
  if (!Number.isSafeInteger(fen) || fen === 0 || Math.abs(fen) > MAX_FEN) throw invalid(`金额须非零且不超过 ${yuan(MAX_FEN)} 元`)
  if (text === '') throw invalid('缺少备注（会员在余额明细里看到它）')
  if (!isOneLine(text, NOTE_LIMIT)) throw invalid(`备注须是一行，不超过${NOTE_LIMIT}个字`)
  return db
    .transaction(() => {
      const { available_fen } = walletOf(db, uid)
      if (available_fen + fen < 0) throw invalid(`可提现余额只有 ${yuan(available_fen)} 元，不能扣减 ${yuan(-fen)} 元`)
      return book(db, uid, { kind: 'adjust', amount_fen: fen, note: text }, now)
    })
    .immediate()
}
