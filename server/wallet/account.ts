import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'
import type { FormFields } from '../shared/form'

export interface WithdrawAccount {
  realname: string
  branch_bank_name: string
  account_number: string
}

const HOLDER_MAX = 30
const BANK_MAX = 50
// Bank cards of the mainland run from 12 to 19 digits; the check digit is the bank's affair.
const CARD = /^[0-9]{12,19}$/
const CONTROL = /\p{Cc}/u
/** One line of at most `max` characters: what a member's or staff's short text must be. */
export const isOneLine = (s: string, max: number): boolean => [...s].length <= max && !CONTROL.test(s)

export function accountOf(db: Db, uid: number): WithdrawAccount | undefined {
  return db.prepare('SELECT realname, branch_bank_name, account_number FROM withdraw_accounts WHERE uid = ?').get(uid) as
    | WithdrawAccount
    | undefined
}

/** The account form's three values, trimmed, the card number without its spaces; each fault with the member's message. */
export function readAccountForm(fields: FormFields): WithdrawAccount {
  const realname = (fields.optionalText('realname') ?? '').trim()
  const bank = (fields.optionalText('branch_bank_name') ?? '').trim()
  const card = (fields.optionalText('account_number') ?? '').replace(/\s/g, '')
  if (realname === '') throw invalid('请输入持卡人姓名')
  if (!isOneLine(realname, HOLDER_MAX)) throw invalid('持卡人姓名格式不正确')
  if (bank === '') throw invalid('请输入开户银行名称')
  if (!isOneLine(bank, BANK_MAX)) throw invalid('开户银行名称格式不正确')
  if (!CARD.test(card)) throw invalid('请输入正确的银行卡号')
  return { realname, branch_bank_name: bank, account_number: card }
}

/**
 * One account per member, replaced in place. Applications already made keep
 * the copy they were made with. Each save that changes something is kept in
 * the account's history, a replacement marked as one (the member's balance
 * details show it, staff see applications made soon after it); saving the
 * same account again changes nothing.
 */
export function saveAccount(db: Db, uid: number, a: WithdrawAccount, now: number): void {
  db.transaction(() => {
    const current = accountOf(db, uid)
    if (current && current.realname === a.realname && current.branch_bank_name === a.branch_bank_name && current.account_number === a.account_number) return
    db.prepare(
      `INSERT INTO withdraw_accounts (uid, realname, branch_bank_name, account_number, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET realname = excluded.realname, branch_bank_name = excluded.branch_bank_name,
         account_number = excluded.account_number, updated_at = excluded.updated_at`,
    ).run(uid, a.realname, a.branch_bank_name, a.account_number, now)
    db.prepare(
      'INSERT INTO withdraw_account_history (uid, realname, branch_bank_name, account_number, replaced, saved_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(uid, a.realname, a.branch_bank_name, a.account_number, current ? 1 : 0, now)
  }).immediate()
}

export interface AccountSave extends WithdrawAccount {
  replaced: 0 | 1
  saved_at: number
}

/** Every account the member saved, the first one first. */
export function accountHistoryOf(db: Db, uid: number): AccountSave[] {
  return db
    .prepare('SELECT realname, branch_bank_name, account_number, replaced, saved_at FROM withdraw_account_history WHERE uid = ? ORDER BY saved_at, id')
    .all(uid) as AccountSave[]
}
