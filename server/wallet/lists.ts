import { chinaMinute } from '../clock'
import type { Db } from '../db/database'
import type { Page } from '../shared/form'
import { yuan } from '../money'

export type WithdrawalStatus = 0 | 1 | -1

const STATUS_NAME: Record<WithdrawalStatus, string> = { 0: '审核中', 1: '已到账', [-1]: '提现失败' }

/** The state of an application in the member's words; a failed one with the reason staff gave. */
export function statusName(status: WithdrawalStatus, reason: string): string {
  return status === -1 && reason !== '' ? `${STATUS_NAME[-1]}（${reason}）` : STATUS_NAME[status]
}

export interface WithdrawalRecord {
  id: number
  type_name: string
  cash: string
  status: string
  ask_for_date: string
  balance: string
}

/** The member's applications, latest first: amounts as yuan text, the time in China time, the balance right after each. */
export function withdrawalRecords(db: Db, uid: number, page: Page): WithdrawalRecord[] {
  const rows = db
    .prepare(
      `SELECT id, amount_fen, status, reason, balance_after_fen, created_at FROM withdrawals
       WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, page.limit, page.offset) as {
    id: number
    amount_fen: number
    status: WithdrawalStatus
    reason: string
    balance_after_fen: number
    created_at: number
  }[]
  return rows.map((r) => ({
    id: r.id,
    type_name: statusName(r.status, r.reason),
    cash: yuan(r.amount_fen),
    status: String(r.status),
    ask_for_date: chinaMinute(r.created_at),
    balance: yuan(r.balance_after_fen),
  }))
}

const MOVEMENT_TEXT: Record<string, string> = {
  reward_direct: '直推奖励',
  reward_indirect: '间推奖励',
  withdraw: '提现申请',
  withdraw_refund: '提现失败退回',
  account_change: '提现账户已变更',
}

export interface MovementLine {
  text: string
  number: string
  create_time: string
}

// The member's movements and, among them, each replacement of the withdrawal
// account as a line of no amount: so the member sees a change they did not make.
const LINES = `
  SELECT kind, amount_fen, note, created_at, id, 0 AS source FROM balance_movements WHERE uid = @uid
  UNION ALL
  SELECT 'account_change', 0, '', saved_at, id, 1 FROM withdraw_account_history WHERE uid = @uid AND replaced = 1`

/** One page of the member's balance movements, latest first, and how many there are in all. */
export function movementPage(db: Db, uid: number, page: Page): { data: MovementLine[]; total: number } {
  const total = db.prepare(`SELECT count(*) FROM (${LINES})`).pluck().get({ uid }) as number
  const rows = db
    .prepare(`SELECT kind, amount_fen, note, created_at FROM (${LINES}) ORDER BY created_at DESC, source DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ uid, limit: page.limit, offset: page.offset }) as { kind: string; amount_fen: number; note: string; created_at: number }[]
  return {
    data: rows.map((r) => ({
      // a staff adjustment reads as the note staff wrote
      text: MOVEMENT_TEXT[r.kind] ?? (r.note || '人工调整'),
      number: yuan(r.amount_fen),
      create_time: chinaMinute(r.created_at),
    })),
    total,
  }
}
