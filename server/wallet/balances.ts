import type { Db } from '../db/database'
import { preparedOnce } from '../db/statements'
import { yuan } from '../money'

export interface WalletRow {
  available_fen: number
  review_fen: number
  withdrawn_fen: number
}

const NO_WALLET: WalletRow = { available_fen: 0, review_fen: 0, withdrawn_fen: 0 }

/** The user's three balances in fen; a user never credited has an empty wallet. */
export function walletOf(db: Db, uid: number): WalletRow {
  return walletRow(db).get(uid) ?? NO_WALLET
}
const walletRow = preparedOnce((db) => db.prepare<[number], WalletRow>('SELECT available_fen, review_fen, withdrawn_fen FROM wallets WHERE uid = ?'))

/**
 * What the withdrawal screen shows: what can be withdrawn, what waits for
 * review, and everything earned (available, under review and paid out, so
 * staff adjustments count and a withdrawal does not make it shrink).
 */
export function balances(db: Db, uid: number): { balance: string; total: string; shen: string } {
  const w = walletOf(db, uid)
  return { balance: yuan(w.available_fen), total: yuan(w.available_fen + w.review_fen + w.withdrawn_fen), shen: yuan(w.review_fen) }
}

export type MovementKind = 'reward_direct' | 'reward_indirect' | 'withdraw' | 'withdraw_refund' | 'adjust'

export interface Movement {
  kind: MovementKind
  /** signed: what the available balance changes by */
  amount_fen: number
  note: string
  withdrawal_id?: number
  /** a reward: the recruit whose membership brought it, and the order that paid for that membership */
  recruit_uid?: number
  out_trade_no?: string
  /** what the amount under review changes by at the same time */
  review_fen?: number
}

/**
 * Changes the available balance (and the amount under review) by the
 * movement and books it with the balance after it, making the wallet of a
 * user never credited. Only inside a write transaction that has read the
 * wallet and made sure no balance goes below zero (the wallet's checks would
 * abort the transaction otherwise). Returns the available balance after.
 */
export function book(db: Db, uid: number, m: Movement, now: number): number {
  // Alone, the two writes below could be torn apart, and the check made before
  // them could be stale by the time they run.
  if (!db.inTransaction) throw new Error('a movement is booked only inside the transaction that checked the wallet')
  db.prepare('INSERT INTO wallets (uid, updated_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING').run(uid, now)
  const [wallet] = db
    .prepare(
      `UPDATE wallets SET available_fen = available_fen + ?, review_fen = review_fen + ?, updated_at = ?
       WHERE uid = ? RETURNING available_fen`,
    )
    .all(m.amount_fen, m.review_fen ?? 0, now, uid) as { available_fen: number }[]
  if (!wallet) throw new Error(`no wallet for user ${uid}`)
  db.prepare(
    `INSERT INTO balance_movements (uid, amount_fen, kind, recruit_uid, out_trade_no, withdrawal_id, balance_after_fen, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(uid, m.amount_fen, m.kind, m.recruit_uid ?? null, m.out_trade_no ?? null, m.withdrawal_id ?? null, wallet.available_fen, m.note, now)
  return wallet.available_fen
}
