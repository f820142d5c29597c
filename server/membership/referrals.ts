import { chinaMinute } from '../clock'
import type { Db } from '../db/database'
import type { Page } from '../shared/form'
import { yuan } from '../money'

export type RewardLevel = 'reward_direct' | 'reward_indirect'

export interface RecruitRow {
  uid: number
  user_headimg: string
  nick_name: string
  money: string
  reg_time: string
}

/**
 * The recruits of one level that became members and what each brought this
 * member, latest first. Read from the reward movements, so a later change of
 * the reward settings never rewrites what was earned.
 */
export function recruits(db: Db, uid: number, level: RewardLevel, page: Page): { count: number; rows: RecruitRow[] } {
  const count = db.prepare('SELECT count(*) FROM balance_movements WHERE uid = ? AND kind = ?').pluck().get(uid, level) as number
  const rows = db
    .prepare(
      `SELECT u.uid, u.user_headimg, u.user_name AS nick_name, m.amount_fen, m.created_at
       FROM balance_movements m JOIN users u ON u.uid = m.recruit_uid
       WHERE m.uid = ? AND m.kind = ?
       ORDER BY m.created_at DESC, m.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(uid, level, page.limit, page.offset) as (Omit<RecruitRow, 'money' | 'reg_time'> & { amount_fen: number; created_at: number })[]
  return {
    count,
    rows: rows.map((r) => ({
      uid: r.uid,
      user_headimg: r.user_headimg,
      nick_name: r.nick_name,
      money: yuan(r.amount_fen),
      reg_time: chinaMinute(r.created_at),
    })),
  }
}
