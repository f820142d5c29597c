import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'
import { parseYuan } from '../money'
import { accountOf } from './account'
import { book, walletOf } from './balances'
import { MOVEMENT_LABEL } from './words'

// One application may ask for at most a million yuan, whatever the balance.
export const WITHDRAW_MAX_FEN = 100_000_000
export const OVER_LIMIT = '提现金额超限'

const CASH = /^[0-9]+(\.[0-9]{1,2})?$/
const TOO_PRECISE = /^[0-9]+\.[0-9]{3,}$/

/** The amount as typed, in fen; refused with the member's message unless it is a positive yuan amount within the limit. */
export function readCash(raw: string | undefined): number {
  const cash = (raw ?? '').trim()
  if (cash === '') throw invalid('请输入提现金额')
  if (TOO_PRECISE.test(cash)) throw invalid('提现金额最多保留两位小数')
  const fen = CASH.test(cash) ? parseYuan(cash) : null
  if (fen === null) throw invalid('请输入正确的提现金额')
  if (fen === 0) throw invalid('提现金额必须大于0')
  if (fen > WITHDRAW_MAX_FEN) throw invalid(OVER_LIMIT)
  return fen
}

/**
 * An application for `fen` from the available balance, which moves under
 * review until staff pay it or fail it. The balance is read inside the
 * write transaction, so applications arriving together are checked one after
 * another and never overdraw it; what the client computed is never asked.
 */
export function applyForWithdrawal(db: Db, uid: number, fen: number, now: number): { id: number; balance_after_fen: number } {
  return db
    .transaction(() => {
      const { available_fen } = walletOf(db, uid)
      if (fen > available_fen) throw invalid(OVER_LIMIT)
      const account = accountOf(db, uid)
      if (!account) throw invalid('请先填写提现账户')
      const after = available_fen - fen
      const [row] = db
        .prepare(
          `INSERT INTO withdrawals (uid, amount_fen, status, realname, branch_bank_name, account_number, balance_after_fen, created_at)
           VALUES (?, ?, 0, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .all(uid, fen, account.realname, account.branch_bank_name, account.account_number, after, now) as { id: number }[]
      if (!row) throw new Error('withdrawal not stored')
      book(db, uid, { kind: 'withdraw', amount_fen: -fen, review_fen: fen, note: MOVEMENT_LABEL.withdraw, withdrawal_id: row.id }, now)
      return { id: row.id, balance_after_fen: after }
    })
    .immediate()
}
