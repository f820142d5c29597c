import type { Db } from '../db/database'
import { book } from '../wallet/balances'
import { signMatches, type Signed } from './merchant'
import { moneySetting, type MoneySetting } from './money'
import type { OrderRecord, OrderRow } from './orders'

/**
 * The pay gateway's word that an order was paid: the order, the gateway's
 * transaction id, the amount in fen, a nonce, and the sign over them with the
 * merchant key.
 */
export interface PaymentNotice extends Signed {
  out_trade_no: string
  transaction_id: string
  total_fee: string
  nonce_str: string
  sign: string
}

export type Completion = { ok: true; applied: boolean } | { ok: false; message: string }

const NOTICE_FORMS: Record<keyof PaymentNotice, RegExp> = {
  out_trade_no: /^[0-9a-f]{32}$/,
  transaction_id: /^[0-9A-Za-z_-]{1,64}$/,
  total_fee: /^[1-9][0-9]{0,9}$/,
  nonce_str: /^[0-9A-Za-z]{1,32}$/,
  sign: /^[0-9A-F]{64}$/,
}

/** The notice's fields when every one is there in its form, else null. */
export function readNotice(fields: Signed): PaymentNotice | null {
  const out: Record<string, string> = {}
  for (const [name, form] of Object.entries(NOTICE_FORMS)) {
    const v = fields[name]
    if (v === undefined || !form.test(v)) return null
    out[name] = v
  }
  return out as PaymentNotice
}

const fail = (message: string): Completion => ({ ok: false, message })

/**
 * Applies a payment notice once, however often it is repeated or raced: the
 * sign is checked, then in one write transaction the order goes from pending
 * to paid (a paid order answers a repeat of its own payment as done and
 * anything else as a failure; a closed one stays closed) and what it bought
 * is delivered (`deliverMembership`). A notice that fails any check changes
 * nothing.
 */
export function completePayment(db: Db, key: string, fields: Signed, now: number): Completion {
  const notice = readNotice(fields)
  if (notice === null) return fail('通知格式不正确')
  // Over every field that came, as the gateway signs them.
  if (!signMatches(fields, key)) return fail('签名错误')

  return db
    .transaction((): Completion => {
      const order = db.prepare('SELECT * FROM orders WHERE out_trade_no = ?').get(notice.out_trade_no) as OrderRecord | undefined
      if (!order) return fail('订单不存在')
      if (String(order.amount_fen) !== notice.total_fee) return fail('支付金额与订单不符')
      if (order.status === 'paid') {
        return order.transaction_id === notice.transaction_id ? { ok: true, applied: false } : fail('订单已由另一笔交易支付')
      }
      if (order.status === 'closed') return fail('订单已关闭')
      if (db.prepare('SELECT 1 FROM orders WHERE transaction_id = ?').get(notice.transaction_id)) return fail('交易号已用于其他订单')

      const changed = db
        .prepare("UPDATE orders SET status = 'paid', transaction_id = ?, paid_at = ? WHERE out_trade_no = ? AND status = 'pending'")
        .run(notice.transaction_id, now, order.out_trade_no).changes
      if (changed !== 1) return fail('订单状态已变更')

      deliverMembership(db, order, now)
      return { ok: true, applied: true }
    })
    .immediate()
}

/** Why an order waits for staff. */
export type OrderFlag = 'amount_mismatch' | 'paid_after_close' | 'second_transaction' | 'handbook_not_queued'

export function flagOrder(db: Db, outTradeNo: string, flag: OrderFlag, note: string, now: number): void {
  db.prepare('UPDATE orders SET flag = ?, flag_note = ?, flagged_at = ?, flag_handled_at = NULL WHERE out_trade_no = ?').run(flag, note, now, outTradeNo)
}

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
