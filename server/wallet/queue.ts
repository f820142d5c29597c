import type { Db } from '../db/database'
import { everyRow, pageOf, pageRows, timeRangeSql, type PageWindow, type TimeRange } from '../db/paged'
import { memberSearch, PERSON_COLUMNS, personOf, type Person, type PersonColumns } from '../accounts/people'
import { yuan } from '../money'
import { accountHistoryOf } from './account'
import { walletOf } from './balances'
import { ledgerFaults } from './ledger'
import { movementLabel, WITHDRAWAL_LABEL, WITHDRAWAL_STATE, WITHDRAWAL_STATUS, type WithdrawalState, type WithdrawalStatus } from './words'

// The applications as staff work through them, read the same way by the
// console and the CLI: the queue, one application with its member's books,
// and the mark on an application made just after its account was replaced.

/** An application this soon (seconds) after its account was replaced is marked for staff. */
export const ACCOUNT_WATCH = 24 * 60 * 60

export interface Withdrawal {
  id: number
  uid: number
  phone: string | null
  name: string
  amount_fen: number
  status: WithdrawalStatus
  realname: string
  branch_bank_name: string
  account_number: string
  balance_after_fen: number
  reason: string
  created_at: number
  decided_at: number | null
  /** 1 when the account was replaced in the ACCOUNT_WATCH seconds before the application */
  account_changed: 0 | 1
}

const COLUMNS = `w.id, w.uid, u.phone, u.user_name AS name, w.amount_fen, w.status, w.realname, w.branch_bank_name, w.account_number,
  w.balance_after_fen, w.reason, w.created_at, w.decided_at,
  EXISTS (SELECT 1 FROM withdraw_account_history a WHERE a.uid = w.uid AND a.replaced = 1
    AND a.saved_at <= w.created_at AND a.saved_at > w.created_at - ${ACCOUNT_WATCH}) AS account_changed`
const FROM = 'withdrawals w JOIN users u ON u.uid = w.uid'

// One state: by time, the order of the index withdrawals_queue (status, created_at, id);
// all states: waiting first, then by time, the order of the index withdrawals_console.
const ORDERS = {
  asc: 'w.created_at ASC, w.id ASC',
  desc: 'w.created_at DESC, w.id DESC',
  'waiting-first asc': 'w.status <> 0, w.created_at ASC, w.id ASC',
  'waiting-first desc': 'w.status <> 0, w.created_at DESC, w.id DESC',
} as const

/** The applications waiting for staff, the longest waiting first. */
export function waitingWithdrawals(db: Db): Withdrawal[] {
  return everyRow<Withdrawal>(db, { columns: COLUMNS, from: FROM, where: 'w.status = 0', orders: ORDERS, order: 'asc' })
}

/** The latest applications in any state. */
export function recentWithdrawals(db: Db, limit = 50): Withdrawal[] {
  return pageRows<Withdrawal>(db, { columns: COLUMNS, from: FROM, orders: ORDERS, order: 'desc' }, { limit, offset: 0 })
}

/** One application, or undefined. */
export function withdrawalById(db: Db, id: number): Withdrawal | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM ${FROM} WHERE w.id = ?`).get(id) as Withdrawal | undefined
}

export interface WithdrawalFilter {
  state: WithdrawalState | 'all'
  /** a member (see memberSearch) or the account holder's name */
  q: string | undefined
  /** when applied */
  days: TimeRange
  sort: 'asc' | 'desc'
}

function filtered(f: WithdrawalFilter) {
  const search = memberSearch(f.q, 'u')
  const days = timeRangeSql(f.days, 'w.created_at')
  const conds = [f.state === 'all' ? '1' : 'w.status = ?', f.q === undefined ? '1' : `(${search.sql} OR instr(w.realname, ?) > 0)`, days.sql]
  const args = [...(f.state === 'all' ? [] : [WITHDRAWAL_STATUS[f.state]]), ...(f.q === undefined ? [] : [...search.args, f.q]), ...days.args]
  const order = f.state === 'all' ? (`waiting-first ${f.sort}` as const) : f.sort
  return { columns: COLUMNS, from: FROM, where: conds.join(' AND '), args, orders: ORDERS, order }
}

/** An application as the console shows it in the queue. */
export function withdrawalView(w: Withdrawal) {
  return {
    id: w.id,
    member: { uid: w.uid, phone: w.phone, name: w.name } satisfies Person,
    amount: yuan(w.amount_fen),
    state: WITHDRAWAL_STATE[w.status],
    stateLabel: WITHDRAWAL_LABEL[w.status],
    reason: w.reason,
    createdAt: w.created_at,
    decidedAt: w.decided_at,
    account: { realname: w.realname, bank: w.branch_bank_name, number: w.account_number },
    accountChanged: w.account_changed === 1,
  }
}

export function withdrawalQueue(db: Db, f: WithdrawalFilter, page: PageWindow) {
  const { rows, total } = pageOf<Withdrawal>(db, filtered(f), page)
  return { rows: rows.map(withdrawalView), total }
}

/** Every application the filters find, in the queue's order: the export. */
export const withdrawalExport = (db: Db, f: WithdrawalFilter): Withdrawal[] => everyRow<Withdrawal>(db, filtered(f))

/** The three balances, as yuan text. */
export function walletView(db: Db, uid: number) {
  const w = walletOf(db, uid)
  return { available: yuan(w.available_fen), review: yuan(w.review_fen), withdrawn: yuan(w.withdrawn_fen) }
}

const MOVEMENTS_SHOWN = 100

/** The member's latest movements, as staff read them. */
export function staffMovements(db: Db, uid: number) {
  const rows = db
    .prepare(`SELECT id, kind, amount_fen, balance_after_fen, note, created_at FROM balance_movements WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ${MOVEMENTS_SHOWN}`)
    .all(uid) as { id: number; kind: string; amount_fen: number; balance_after_fen: number; note: string; created_at: number }[]
  return rows.map((m) => ({
    id: m.id,
    kind: m.kind,
    kindLabel: movementLabel(m.kind),
    amount: yuan(m.amount_fen),
    balanceAfter: yuan(m.balance_after_fen),
    note: m.note,
    createdAt: m.created_at,
  }))
}

/** One application with its member's wallet, movements, the check of their books and every account they saved; undefined if there is none. */
export function withdrawalDetail(db: Db, id: number) {
  const w = withdrawalById(db, id)
  if (!w) return undefined
  const faults = ledgerFaults(db, w.uid, 'zh')
  return {
    ...withdrawalView(w),
    wallet: walletView(db, w.uid),
    ledger: staffMovements(db, w.uid),
    ledgerCheck: { ok: faults.length === 0, faults },
    accountHistory: accountHistoryOf(db, w.uid).map((a) => ({ savedAt: a.saved_at, replaced: a.replaced === 1, realname: a.realname, bank: a.branch_bank_name, number: a.account_number })),
  }
}

/** The rewards an order's payment booked, the first booked first. */
export function rewardsOfOrder(db: Db, outTradeNo: string) {
  const rows = db
    .prepare(`SELECT m.kind, m.amount_fen, m.created_at, ${PERSON_COLUMNS('u')} FROM balance_movements m JOIN users u ON u.uid = m.uid WHERE m.out_trade_no = ? ORDER BY m.id`)
    .all(outTradeNo) as (PersonColumns & { kind: string; amount_fen: number; created_at: number })[]
  return rows.map((m) => ({ member: personOf(m).member, kind: m.kind, kindLabel: movementLabel(m.kind), amount: yuan(m.amount_fen), createdAt: m.created_at }))
}
