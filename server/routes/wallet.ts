import { route, type RouteTable, type UserContext } from '../http/api'
import { ok } from '../http/errors'
import { requirePage } from '../http/readers'
import {
  accountOf,
  applyForWithdrawal,
  balances,
  movementPage,
  readAccountForm,
  readCash,
  saveAccount,
  withdrawalRecords,
} from '../wallet'

// Endpoints of the wallet screens: the balances and the application for a
// withdrawal, its records and the balance movements, the withdrawal account.
// Amounts go out as yuan text with two decimals.

function myBalance({ uid, db }: UserContext) {
  return ok(balances(db, uid))
}

/** The `balance` the client sends beside `cash` is its own arithmetic: never read. */
function tiXian({ uid, db, fields, clock }: UserContext) {
  applyForWithdrawal(db, uid, readCash(fields.optionalText('cash')), clock.seconds())
  return ok(null, { message: '提现申请已提交，请等待审核' })
}

function tiXianList({ uid, db, fields }: UserContext) {
  return ok(withdrawalRecords(db, uid, requirePage(fields)))
}

function commissionList({ uid, db, fields }: UserContext) {
  return ok(movementPage(db, uid, requirePage(fields)))
}

function getAccount({ uid, db }: UserContext) {
  const account = accountOf(db, uid)
  return account ? ok(account) : ok(null, { message: '暂无提现账户' })
}

function updateAccount({ uid, db, fields, clock }: UserContext) {
  saveAccount(db, uid, readAccountForm(fields), clock.seconds())
  return ok(null, { message: '保存成功' })
}

export const walletRoutes: RouteTable = {
  'member/myBalance': route('user', myBalance),
  'member/tiXian': route('user', tiXian),
  'member/tiXianList': route('user', tiXianList),
  'member/getCommisionList': route('user', commissionList),
  'member/getAccount': route('user', getAccount),
  'member/updateAccount': route('user', updateAccount),
}
