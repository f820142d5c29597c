import type { Db } from '../db/database'
import { decided, missing, oneLine } from '../shared/refusal'
import { APPROVED, REJECTED, WAITING } from './kinds'

// Staff review of the dreams members send in. An approved dream is in the
// market; a rejected one only in its member's third tab, with the reason.

export const REASON_LIMIT = 200

interface Decided {
  id: number
  title: string
}

const STATE_WORD: Record<number, string> = { [WAITING]: '待审核', [APPROVED]: '审核通过', [REJECTED]: '未通过审核' }

/**
 * Moves a dream from one review state to the next, only if it is still in
 * the first: the update itself carries the condition, so of two decisions
 * on the same dream exactly one applies and the other is refused.
 */
function decide(db: Db, id: number, from: number, to: number, reason: string, now: number): Decided {
  return db.transaction(() => {
    const row = db
      .prepare(`SELECT article_id AS id, title, status FROM articles WHERE article_id = ? AND kind IN ('project', 'goods')`)
      .get(id) as (Decided & { status: number }) | undefined
    if (!row) throw missing(`没有编号为 ${id} 的梦想`)
    const done = db
      .prepare('UPDATE articles SET status = ?, reject_reason = ?, reviewed_at = ? WHERE article_id = ? AND status = ?')
      .run(to, reason, now, id, from).changes
    if (done !== 1) throw decided(`梦想 ${id} 已经${STATE_WORD[row.status] ?? '处理'}`)
    return { id: row.id, title: row.title }
  }).immediate()
}

export const readReviewReason = (reason: string): string => oneLine(reason, REASON_LIMIT, '原因')

/** Puts a waiting dream into the market. */
export function approveDream(db: Db, id: number, now: number): Decided {
  return decide(db, id, WAITING, APPROVED, '', now)
}

/** Turns a waiting dream down, with the reason its member is given. */
export function rejectDream(db: Db, id: number, reason: string, now: number): Decided {
  return decide(db, id, WAITING, REJECTED, readReviewReason(reason), now)
}

/** Takes an approved dream out of the market, with the reason its member is given. */
export function takeDownDream(db: Db, id: number, reason: string, now: number): Decided {
  return decide(db, id, APPROVED, REJECTED, readReviewReason(reason), now)
}
