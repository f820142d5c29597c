import type { Db } from '../db/database'
import { yuan } from '../money'

/**
 * Where the wallets disagree with what is booked, one line per user and
 * fault; none when the books agree. For every user: the movements add up to
 * the available balance, each movement's balance after is the running sum,
 * what is under review is the sum of the waiting applications and what was
 * paid out the sum of the paid ones. With `uid`, that user's books alone;
 * `zh` words them for staff, amounts in yuan.
 */
export function ledgerFaults(db: Db, uid?: number, words: 'en' | 'zh' = 'en'): string[] {
  const rows = db
    .prepare(
      `WITH users_with_money AS (
         SELECT uid FROM wallets UNION SELECT uid FROM balance_movements UNION SELECT uid FROM withdrawals
       )
       SELECT x.uid,
         COALESCE(w.available_fen, 0) AS available,
         COALESCE(w.review_fen, 0) AS review,
         COALESCE(w.withdrawn_fen, 0) AS withdrawn,
         (SELECT COALESCE(sum(amount_fen), 0) FROM balance_movements m WHERE m.uid = x.uid) AS booked,
         (SELECT COALESCE(sum(amount_fen), 0) FROM withdrawals d WHERE d.uid = x.uid AND d.status = 0) AS waiting,
         (SELECT COALESCE(sum(amount_fen), 0) FROM withdrawals d WHERE d.uid = x.uid AND d.status = 1) AS paid,
         (SELECT count(*) FROM (
            SELECT balance_after_fen, sum(amount_fen) OVER (ORDER BY id) AS running FROM balance_movements m WHERE m.uid = x.uid
          ) WHERE balance_after_fen <> running OR running < 0) AS broken
       FROM users_with_money x LEFT JOIN wallets w ON w.uid = x.uid
       ${uid === undefined ? '' : 'WHERE x.uid = ?'}
       ORDER BY x.uid`,
    )
    .all(...(uid === undefined ? [] : [uid])) as { uid: number; available: number; review: number; withdrawn: number; booked: number; waiting: number; paid: number; broken: number }[]
  const faults: string[] = []
  const say = (en: string, zh: string) => faults.push(words === 'zh' ? zh : en)
  for (const r of rows) {
    if (r.booked !== r.available) say(`user ${r.uid}: movements add up to ${r.booked}, available is ${r.available}`, `余额明细合计 ${yuan(r.booked)} 元，可提现余额却是 ${yuan(r.available)} 元`)
    if (r.waiting !== r.review) say(`user ${r.uid}: waiting withdrawals ${r.waiting}, under review ${r.review}`, `待处理的提现合计 ${yuan(r.waiting)} 元，审核中金额却是 ${yuan(r.review)} 元`)
    if (r.paid !== r.withdrawn) say(`user ${r.uid}: paid withdrawals ${r.paid}, withdrawn ${r.withdrawn}`, `已打款的提现合计 ${yuan(r.paid)} 元，已提现金额却是 ${yuan(r.withdrawn)} 元`)
    if (r.broken > 0) say(`user ${r.uid}: ${r.broken} movements whose balance after is not the running sum`, `${r.broken} 条明细的变动后余额与逐笔累计不符`)
    if (r.available < 0 || r.review < 0 || r.withdrawn < 0) say(`user ${r.uid}: a negative balance`, '有余额为负数')
  }
  return faults
}
