import type { Db } from '../db/database'

/**
 * Where the wallets disagree with what is booked, one line per user and
 * fault; none when the books agree. For every user: the movements add up to
 * the available balance, each movement's balance after is the running sum,
 * what is under review is the sum of the waiting applications and what was
 * paid out the sum of the paid ones. With `uid`, that user's books alone.
 */
export function ledgerFaults(db: Db, uid?: number): string[] {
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
  for (const r of rows) {
    if (r.booked !== r.available) faults.push(`user ${r.uid}: movements add up to ${r.booked}, available is ${r.available}`)
    if (r.waiting !== r.review) faults.push(`user ${r.uid}: waiting withdrawals ${r.waiting}, under review ${r.review}`)
    if (r.paid !== r.withdrawn) faults.push(`user ${r.uid}: paid withdrawals ${r.paid}, withdrawn ${r.withdrawn}`)
    if (r.broken > 0) faults.push(`user ${r.uid}: ${r.broken} movements whose balance after is not the running sum`)
    if (r.available < 0 || r.review < 0 || r.withdrawn < 0) faults.push(`user ${r.uid}: a negative balance`)
  }
  return faults
}
