import { chinaMinute } from '../clock'
import type { Db } from '../db/database'
import { pageOf, pageRows, type PageWindow } from '../db/paged'
import { yuan } from '../money'
import { memberMovementText, statusName, type WithdrawalStatus } from './words'

export interface WithdrawalRecord {
  id: number
  type_name: string
  cash: string
  status: string
  ask_for_date: string
  balance: string
}

const LATEST_FIRST = { latest: 'created_at DESC, id DESC' } as const

/** The member's applications, latest first: amounts as yuan text, the time in China time, the balance right after each. */
export function withdrawalRecords(db: Db, uid: number, page: PageWindow): WithdrawalRecord[] {
  const rows = pageRows<{
    id: number
    amount_fen: number
    status: WithdrawalStatus
    reason: string
    balance_after_fen: number
    created_at: number
  }>(db, { columns: 'id, amount_fen, status, reason, balance_after_fen, created_at', from: 'withdrawals', where: 'uid = ?', args: [uid], orders: LATEST_FIRST, order: 'latest' }, page)
  return rows.map((r) => ({
    id: r.id,
    type_name: statusName(r.status, r.reason),
    cash: yuan(r.amount_fen),
    status: String(r.status),
    ask_for_date: chinaMinute(r.created_at),
    balance: yuan(r.balance_after_fen),
  }))
}

export interface MovementLine {
  text: string
  number: string
  create_time: string
}

// The member's movements and, among them, each replacement of the withdrawal
// account as a line of no amount: so the member sees a change they did not make.
const LINES = `(
  SELECT kind, amount_fen, note, created_at, id, 0 AS source FROM balance_movements WHERE uid = @uid
  UNION ALL
  SELECT 'account_change', 0, '', saved_at, id, 1 FROM withdraw_account_history WHERE uid = @uid AND replaced = 1)`

const LINE_ORDER = { latest: 'created_at DESC, source DESC, id DESC' } as const

/** One page of the member's balance movements, latest first, and how many there are in all. */
export function movementPage(db: Db, uid: number, page: PageWindow): { data: MovementLine[]; total: number } {
  const { rows, total } = pageOf<{ kind: string; amount_fen: number; note: string; created_at: number }>(
    db,
    { columns: 'kind, amount_fen, note, created_at', from: LINES, args: { uid }, orders: LINE_ORDER, order: 'latest' },
    page,
  )
  return {
    data: rows.map((r) => ({ text: memberMovementText(r.kind, r.note), number: yuan(r.amount_fen), create_time: chinaMinute(r.created_at) })),
    total,
  }
}
