import type { Db } from '../db/database'
import { book } from '../wallet/balances'
import { moneySetting, type MoneySetting } from './money'
import { flagOrder, type OrderFlag, type OrderRecord, type OrderRow } from './records'

/**
 * What a paid order bought, delivered inside the transaction that paid it,
 * whatever staff did meanwhile: the membership, the handbook (an order whose
 * handbook was sent before is flagged, never sent twice unasked) and the
 * rewards of the person's first paid membership, once per level. Returns
 * the flag it set, if any.
 */
export function deliverMembership(db: Db, order: OrderRecord, now: number): OrderFlag | undefined {
  const masterId = db.prepare('SELECT master_id FROM users WHERE uid = ?').pluck().get(order.uid) as number | null
  db.prepare('UPDATE users SET wx_is_sub = 1 WHERE uid = ?').run(order.uid)
  let flag: OrderFlag | undefined
  if (!queueHandbook(db, order, now)) {
    flag = 'handbook_not_queued'
    flagOrder(db, order.out_trade_no, flag, '已支付，但该用户的手册此前已寄出，请人工确认是否补寄', now)
  }
  rewardRecruiters(db, order, masterId, now)
  return flag
}

/**
 * The handbook waits for staff (status 0) with the order's address. A
 * shipment not sent yet takes the newest address; one already sent is left
 * as it is.
 */
function queueHandbook(db: Db, o: OrderRecord, now: number): boolean {
  return db.prepare(
    `INSERT INTO shipments (uid, item, consignee, phone, region, address, status, created_at)
     VALUES (?, 'handbook', ?, ?, ?, ?, 0, ?)
     ON CONFLICT (uid, item) DO UPDATE SET consignee = excluded.consignee, phone = excluded.phone,
       region = excluded.region, address = excluded.address
     WHERE status = 0`,
  ).run(o.uid, o.consignee, o.phone, `${o.province} ${o.city} ${o.district}`, o.address, now).changes === 1
}

const masterOf = (db: Db, uid: number): number | null =>
  (db.prepare('SELECT master_id FROM users WHERE uid = ?').pluck().get(uid) as number | null | undefined) ?? null

/**
 * The payer's recruiter earns the direct reward and that recruiter's own
 * recruiter the indirect one, at the amounts set now. Nobody is rewarded for
 * themselves or twice for one membership, whatever the recruiter records say.
 */
function rewardRecruiters(db: Db, order: OrderRow, direct: number | null, now: number): void {
  if (direct === null || direct === order.uid) return
  credit(db, direct, 'reward_direct_fen', 'reward_direct', order, now)
  const indirect = masterOf(db, direct)
  if (indirect === null || indirect === order.uid || indirect === direct) return
  credit(db, indirect, 'reward_indirect_fen', 'reward_indirect', order, now)
}

/**
 * One reward as a movement and the wallet's available balance. A reward of
 * 0 fen (staff may set one) is still written, so the recruit is listed.
 */
function credit(db: Db, uid: number, setting: MoneySetting, kind: 'reward_direct' | 'reward_indirect', order: OrderRow, now: number): void {
  // The recruit's membership can be taken back by staff and paid again; its rewards were given once.
  if (db.prepare('SELECT 1 FROM balance_movements WHERE kind = ? AND recruit_uid = ?').get(kind, order.uid)) return
  book(
    db,
    uid,
    {
      kind,
      amount_fen: moneySetting(db, setting),
      note: kind === 'reward_direct' ? '直推奖励' : '间推奖励',
      recruit_uid: order.uid,
      out_trade_no: order.out_trade_no,
    },
    now,
  )
}
