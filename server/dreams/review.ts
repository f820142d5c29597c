import type { Db } from '../db/database'
import { APPROVED, REJECTED, WAITING } from './kinds'

// Staff review of the dreams members send in. An approved dream is in the
// market; a rejected one only in its member's third tab, with the reason.

export const REASON_LIMIT = 200

export interface WaitingDream {
  id: number
  kind: 'project' | 'goods'
  title: string
  phone: string | null
  submitted_at: number
}

/** Everything waiting for a decision, the longest waiting first. */
export function waitingDreams(db: Db): WaitingDream[] {
  return db
    .prepare(
      `SELECT a.article_id AS id, a.kind, a.title, u.phone, COALESCE(a.submitted_at, a.create_time) AS submitted_at
       FROM articles a LEFT JOIN users u ON u.uid = a.uid
       WHERE a.kind IN ('project', 'goods') AND a.status = ${WAITING}
       ORDER BY submitted_at, a.article_id`,
    )
    .all() as WaitingDream[]
}

interface Decided {
  id: number
  title: string
}

function decide(db: Db, id: number, status: typeof APPROVED | typeof REJECTED, reason: string, now: number): Decided {
  return db.transaction(() => {
    const row = db
      .prepare(`SELECT article_id AS id, title, status FROM articles WHERE article_id = ? AND kind IN ('project', 'goods')`)
      .get(id) as (Decided & { status: number }) | undefined
    if (!row) throw new Error(`没有编号为 ${id} 的梦想`)
    if (row.status === status) throw new Error(`梦想 ${id} 已经${status === APPROVED ? '审核通过' : '未通过审核'}`)
    db.prepare('UPDATE articles SET status = ?, reject_reason = ?, reviewed_at = ? WHERE article_id = ?').run(status, reason, now, id)
    return { id: row.id, title: row.title }
  }).immediate()
}

/** Puts a waiting (or earlier rejected) dream into the market. */
export function approveDream(db: Db, id: number, now: number): Decided {
  return decide(db, id, APPROVED, '', now)
}

/** Turns a dream down, or takes an approved one out of the market, with the reason its member is given. */
export function rejectDream(db: Db, id: number, reason: string, now: number): Decided {
  const why = reason.trim()
  if (why === '') throw new Error('缺少未通过的原因')
  if ([...why].length > REASON_LIMIT) throw new Error(`原因不能超过${REASON_LIMIT}个字`)
  return decide(db, id, REJECTED, why, now)
}
