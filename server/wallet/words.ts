import type { MovementKind } from './balances'

// The wallet's words, in one place for the member's screens, the console and
// the CLI: an application's states and how each reader names them, and what
// each kind of balance movement reads as.

/** The withdrawals table's status column. */
export type WithdrawalStatus = 0 | 1 | -1

export const WITHDRAWAL_STATES = ['waiting', 'paid', 'failed'] as const
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number]

export const WITHDRAWAL_STATUS: Record<WithdrawalState, WithdrawalStatus> = { waiting: 0, paid: 1, failed: -1 }
export const WITHDRAWAL_STATE: Record<WithdrawalStatus, WithdrawalState> = { 0: 'waiting', 1: 'paid', [-1]: 'failed' }

/** How staff name an application's state. */
export const WITHDRAWAL_LABEL: Record<WithdrawalStatus, string> = { 0: '待处理', 1: '已打款', [-1]: '失败' }

/** How the member names it. */
const MEMBER_WORD: Record<WithdrawalStatus, string> = { 0: '审核中', 1: '已到账', [-1]: '提现失败' }

/** The state of an application in the member's words; a failed one with the reason staff gave. */
export function statusName(status: WithdrawalStatus, reason: string): string {
  return status === -1 && reason !== '' ? `${MEMBER_WORD[-1]}（${reason}）` : MEMBER_WORD[status]
}

/** What each kind of movement reads as; a movement is also booked with it as its note, but for an adjustment's own. */
export const MOVEMENT_LABEL: Record<MovementKind, string> = {
  reward_direct: '直推奖励',
  reward_indirect: '间推奖励',
  withdraw: '提现申请',
  withdraw_refund: '提现失败退回',
  adjust: '人工调整',
}

/** The member's line for a replacement of the withdrawal account among the movements. */
export const ACCOUNT_CHANGE_LABEL = '提现账户已变更'

const isKind = (kind: string): kind is MovementKind => Object.hasOwn(MOVEMENT_LABEL, kind)

/** A movement's kind as staff read it; a kind this server does not know stays as stored. */
export const movementLabel = (kind: string): string => (isKind(kind) ? MOVEMENT_LABEL[kind] : kind)

/** A movement as the member reads it: an adjustment (or a kind this server does not know) by the note staff wrote. */
export function memberMovementText(kind: string, note: string): string {
  if (kind === 'account_change') return ACCOUNT_CHANGE_LABEL
  return isKind(kind) && kind !== 'adjust' ? MOVEMENT_LABEL[kind] : note || MOVEMENT_LABEL.adjust
}
