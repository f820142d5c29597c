/*
 * Hands each change to `audited` as a callback that makes it and returns the record's name, its
 * state before and after, and the caller's result. A refusal thrown in the callback undoes what it
 * had written. Checks that need no database, such as the form of a tracking number or the range of
 * a price, come before the transaction opens. Amounts are handled in fen and go into the audit
 * through `yuan`. `changeSettings` differs from the rest: it nests one audited change per key in
 * an outer transaction, then updates the running server's SMS limits.
 */
import type { Db } from '../db/database'
import { approveDream, rejectDream, reviewStateOf, takeDownDream } from '../dreams'
import { MONEY_SETTINGS, moneySetting, setMoneySetting, type MoneySetting } from '../membership'
import { MAX_FEN, yuan } from '../money'
import { checkLimits, type SmsLimits } from '../sms/limits'
import { adjustBalance, failWithdrawal, payWithdrawal, walletOf, WITHDRAWAL_STATE } from '../wallet'
import { audited, type Actor } from './audit'
import { decided, invalid, missing, oneLine } from '../shared/refusal'

// Every change staff make, whether from the console or the CLI, goes through
// one of these: each runs in one write transaction with its audit row, and a
// decision applies only to a record still waiting for one.

function dreamState(db: Db, id: number): { state: string; reason: string } {
  const state = reviewStateOf(db, id)
  // Thrown inside the callback of `audited`, so an unknown id ends the action before the dream is
  // touched and leaves no audit row.
  if (!state) throw missing(`没有编号为 ${id} 的梦想`)
  return state
}

export function approveDreamAs(db: Db, actor: Actor, id: number, now: number) {
  return audited(db, actor, 'dream.approve', now, () => {
    // Must be read before the decision is applied: the same query gives `after` below, and the two
    // would be equal if both ran later.
    const before = dreamState(db, id)
    const result = approveDream(db, id, now)
    return { record: `dream:${id}`, before, after: dreamState(db, id), result }
  })
}

export function rejectDreamAs(db: Db, actor: Actor, id: number, reason: string, now: number) {
  return audited(db, actor, 'dream.reject', now, () => {
    // Reading the state again for `after` records the reason as it was stored, which need not be
    // the text passed in.
    const before = dreamState(db, id)
    const result = rejectDream(db, id, reason, now)
    return { record: `dream:${id}`, before, after: dreamState(db, id), result }
  })
}

export function takeDownDreamAs(db: Db, actor: Actor, id: number, reason: string, now: number) {
  return audited(db, actor, 'dream.takedown', now, () => {
    const before = dreamState(db, id)
    const result = takeDownDream(db, id, reason, now)
    return { record: `dream:${id}`, before, after: dreamState(db, id), result }
  })
}

// ---- withdrawals -------------------------------------------------------------

export function payWithdrawalAs(db: Db, actor: Actor, id: number, now: number) {
  return audited(db, actor, 'withdrawal.pay', now, () => {
    // Comes first because the amount for the audit is taken from the row it returns; a throw here
    // leaves no audit row.
    const w = payWithdrawal(db, id, now)
    // State 0 is written as the state before without being read, so this holds only while
    // `payWithdrawal` refuses a withdrawal in another state.
    return { record: `withdrawal:${id}`, before: { state: WITHDRAWAL_STATE[0], amount: yuan(w.amount_fen) }, after: { state: WITHDRAWAL_STATE[1] }, result: w }
  })
}

export function failWithdrawalAs(db: Db, actor: Actor, id: number, reason: string, now: number) {
  return audited(db, actor, 'withdrawal.fail', now, () => {
    // Also returns the available balance, so the audit can show what the member has once the
    // withdrawal has failed.
    const w = failWithdrawal(db, id, reason, now)
    return {
      record: `withdrawal:${id}`,
      before: { state: WITHDRAWAL_STATE[0], amount: yuan(w.amount_fen) },
      after: { state: WITHDRAWAL_STATE[-1], reason: reason.trim(), available: yuan(w.available_fen) },
      result: w,
    }
  })
}

// ---- shipping and orders -------------------------------------------------------

export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '京东物流', '邮政EMS', '德邦快递'] as const

/**
 * Four to forty characters, tested after trimming: " AB-12 " becomes "AB-12", five characters, and
 * passes; "AB 12" fails for its inner space.
 */
const TRACKING = /^[A-Za-z0-9-]{4,40}$/

interface ShipmentState {
  id: number
  status: 0 | 1
  express_name: string
  express_no: string
}

const shipmentOf = (db: Db, uid: number): ShipmentState | undefined =>
  db.prepare("SELECT id, status, express_name, express_no FROM shipments WHERE uid = ? AND item = 'handbook'").get(uid) as ShipmentState | undefined

/**
 * A member with no shipment gives null, which the audit stores as no earlier state.
 */
const shipView = (s: ShipmentState | undefined) => (s ? { state: s.status === 1 ? 'shipped' : 'waiting', carrier: s.express_name, trackingNo: s.express_no } : null)

/**
 * Sends the member's handbook: carrier and tracking number on its shipment.
 * Only a waiting shipment is shipped, unless `correcting` (the CLI fixing a
 * number it typed wrong); a member with none gets one (a handbook sent by hand).
 */
export function shipHandbook(db: Db, actor: Actor, uid: number, carrier: string, trackingNo: string, now: number, correcting = false) {
  // The name is not compared with `CARRIERS`, so a carrier outside that list can be entered.
  const company = oneLine(carrier, 20, '物流公司')
  const number = trackingNo.trim()
  if (!TRACKING.test(number)) throw invalid('物流单号须是 4 到 40 位字母、数字或 -')
  return audited(db, actor, 'shipment.ship', now, () => {
    // Undefined when the member has no shipment; the insert below then creates one that is already
    // shipped. An existing row keeps its id and `created_at` through the conflict branch, while a
    // correction moves `shipped_at` to `now`.
    const before = shipmentOf(db, uid)
    if (before?.status === 1 && !correcting) throw decided(`该会员的沐岩手册已经发货：${before.express_name} ${before.express_no}`)
    db.prepare(
      `INSERT INTO shipments (uid, item, status, express_no, express_name, created_at, shipped_at)
       VALUES (?, 'handbook', 1, ?, ?, ?, ?)
       ON CONFLICT (uid, item) DO UPDATE SET status = 1, express_no = excluded.express_no,
         express_name = excluded.express_name, shipped_at = excluded.shipped_at`,
    ).run(uid, number, company, now, now)
    // The row is there, since the statement above has just inserted or updated it. Its id names
    // the audit record because `before` may be undefined.
    const after = shipmentOf(db, uid)!
    return { record: `shipment:${after.id}`, before: shipView(before), after: shipView(after), result: after }
  })
}

/** A flagged order checked by hand (refunded, delivered again): its flag is marked handled. */
export function markOrderHandled(db: Db, actor: Actor, outTradeNo: string, now: number) {
  return audited(db, actor, 'order.handled', now, () => {
    const row = db.prepare('SELECT flag, flag_note, flag_handled_at FROM orders WHERE out_trade_no = ?').get(outTradeNo) as
      | { flag: string | null; flag_note: string; flag_handled_at: number | null }
      | undefined
    if (!row) throw missing(`没有商户订单号为 ${outTradeNo} 的订单`)
    if (row.flag === null) throw decided(`订单 ${outTradeNo} 不需要人工处理`)
    // The condition on `flag_handled_at` makes the update its own check: a second call changes 0
    // rows and is refused, so the first handling time stays. It also makes `handled: false` below
    // true of the state before.
    if (db.prepare('UPDATE orders SET flag_handled_at = ? WHERE out_trade_no = ? AND flag_handled_at IS NULL').run(now, outTradeNo).changes !== 1) {
      throw decided(`订单 ${outTradeNo} 已标为已处理`)
    }
    return {
      record: `order:${outTradeNo}`,
      before: { flag: row.flag, note: row.flag_note, handled: false },
      after: { flag: row.flag, note: row.flag_note, handled: true },
      result: outTradeNo,
    }
  })
}

// ---- members -------------------------------------------------------------------

export function setMembership(db: Db, actor: Actor, uid: number, member: boolean, now: number) {
  return audited(db, actor, 'member.membership', now, () => {
    const row = db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid) as { wx_is_sub: 0 | 1 } | undefined
    if (!row) throw missing(`没有编号为 ${uid} 的用户`)
    const flag = member ? 1 : 0
    // Changes a row only when the flag differs. Making a member of someone whose flag is 1 tests 1
    // <> 1, changes 0 rows and is refused, so no audit row claims a change that did not happen.
    if (db.prepare('UPDATE users SET wx_is_sub = ? WHERE uid = ? AND wx_is_sub <> ?').run(flag, uid, flag).changes !== 1) {
      throw decided(member ? '该用户已经是会员' : '该用户不是会员')
    }
    return { record: `user:${uid}`, before: { isMember: row.wx_is_sub === 1 }, after: { isMember: member }, result: member }
  })
}

/** A credit (negative: a debit) of the member's available balance with the note the member reads. */
export function creditMember(db: Db, actor: Actor, uid: number, fen: number, note: string, now: number) {
  return audited(db, actor, 'member.credit', now, () => {
    if (!db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid)) throw missing(`没有编号为 ${uid} 的用户`)
    // Must precede `adjustBalance`, or the audit would show the new balance as the old one.
    // `amount` below is the signed change, not a balance.
    const before = walletOf(db, uid).available_fen
    const after = adjustBalance(db, uid, fen, note, now)
    return { record: `user:${uid}`, before: { available: yuan(before) }, after: { available: yuan(after), amount: yuan(fen), note: note.trim() }, result: after }
  })
}

// ---- settings --------------------------------------------------------------------

export const SERVICE_PHONE_KEY = 'web_phone'
export const SMS_LIMITS_KEY = 'sms_limits'
/**
 * A digit, 3 to 18 digits, spaces or hyphens, and a digit: 1 + 3 + 1 = 5 characters at least, 1 +
 * 18 + 1 = 20 at most. "010-12" has six and passes; "010-" fails on its last character.
 */
const SERVICE_PHONE = /^[0-9][0-9 -]{3,18}[0-9]$/

/**
 * A part left out stays as it is. `addressShare` is not for staff to change: it comes from the
 * limits the server runs with.
 */
export interface SettingsChange {
  money?: Partial<Record<MoneySetting, number>>
  servicePhone?: string
  sms?: Omit<SmsLimits, 'addressShare'>
}

export const servicePhone = (db: Db): string => (db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(SERVICE_PHONE_KEY) as string | undefined) ?? ''

/**
 * Writes no audit row itself; `changeSettings` calls it through `set`, which does.
 */
const putSetting = (db: Db, key: string, value: string): void => {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
}

/** The SMS limits staff stored, over what the server started with (environment or defaults). */
export function storedSmsLimits(db: Db, started: SmsLimits): SmsLimits {
  const raw = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(SMS_LIMITS_KEY) as string | undefined
  if (raw === undefined) return started
  try {
    // Later spreads win: a stored key replaces the started one whole, and `addressShare` comes
    // from `started` even if the row holds one.
    return checkLimits({ ...started, ...(JSON.parse(raw) as Partial<SmsLimits>), addressShare: started.addressShare })
  } catch {
    // A row that does not parse, or that `checkLimits` refuses, counts as not stored.
    return started
  }
}

/**
 * Fixes the order of the keys, which the comparison of JSON text in `set` depends on, and drops
 * `addressShare` from what is stored, audited and copied to the live limits.
 */
const smsView = (l: SmsLimits) => ({ perPhone: l.perPhone, perAddress: l.perAddress, global: l.global })

/**
 * Changes the settings given, all or none: each changed key is one audit row
 * with its value before and after. `limits` is the server's live SMS limits
 * object, changed in place once the transaction has committed.
 */
export function changeSettings(db: Db, actor: Actor, change: SettingsChange, limits: SmsLimits | null, now: number): void {
  const money = change.money ?? {}
  for (const [key, fen] of Object.entries(money) as [MoneySetting, number][]) {
    const { label, min } = MONEY_SETTINGS[key]
    // `isSafeInteger` also refuses NaN, fractions and a key present with the value undefined. Both
    // bounds are allowed.
    if (!Number.isSafeInteger(fen) || fen < min || fen > MAX_FEN) throw invalid(`${label}须在 ${yuan(min)} 元到 ${yuan(MAX_FEN)} 元之间`)
  }
  if (change.servicePhone !== undefined && !SERVICE_PHONE.test(change.servicePhone.trim())) throw invalid('客服电话须是 5 到 20 位数字，可含 - 和空格')
  let sms: SmsLimits | undefined
  if (change.sms) {
    try {
      // `addressShare` only completes the object for the check; `smsView` removes it before
      // anything is written.
      sms = checkLimits({ ...change.sms, addressShare: limits?.addressShare ?? 1 })
    } catch {
      throw invalid('短信限制的次数和时长须是不小于 1 的整数')
    }
  }
  // Compares values by their JSON text, so saving a form with nothing altered writes neither the
  // setting nor an audit row.
  const set = (key: string, before: unknown, after: unknown, write: () => void) => {
    if (JSON.stringify(before) === JSON.stringify(after)) return
    audited(db, actor, 'setting.change', now, () => {
      write()
      return { record: `setting:${key}`, before, after, result: null }
    })
  }
  // Each `audited` call inside becomes a savepoint of this transaction, so a throw at the last key
  // also undoes the earlier ones with their audit rows.
  db.transaction(() => {
    for (const [key, fen] of Object.entries(money) as [MoneySetting, number][]) {
      set(key, yuan(moneySetting(db, key)), yuan(fen), () => setMoneySetting(db, key, fen))
    }
    if (change.servicePhone !== undefined) {
      const phone = change.servicePhone.trim()
      set(SERVICE_PHONE_KEY, servicePhone(db), phone, () => putSetting(db, SERVICE_PHONE_KEY, phone))
    }
    // With `limits` null the SMS part has been checked but is not stored.
    if (sms && limits) {
      const next = sms
      set(SMS_LIMITS_KEY, smsView(storedSmsLimits(db, limits)), smsView(next), () => putSetting(db, SMS_LIMITS_KEY, JSON.stringify(smsView(next))))
    }
  }).immediate()
  // Done last, so a rollback cannot leave the server running on limits that were never stored.
  // Assigning into the object lets code holding the same reference see the new values.
  if (sms && limits) Object.assign(limits, smsView(sms))
}
