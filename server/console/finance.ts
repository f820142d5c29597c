import { chinaMinute } from '../clock'
import type { Db } from '../db/database'
import { openFlag, type OrderRecord } from '../membership'
import { yuan } from '../money'
import { CARRIERS, creditMember, failWithdrawalAs, markOrderHandled, payWithdrawalAs, setMembership, shipHandbook } from '../staff/actions'
import { oneLine } from '../shared/refusal'
import { accountHistoryOf, ledgerFaults, walletOf } from '../wallet'
import { ConsoleError, consoleRoute, dayRangeSql, idParam, MESSAGES, page, RawReply, type ConsoleTable, type StaffContext } from './api'
import { csvDownload, csvField } from './csv'
import { memberSearch, PERSON_COLUMNS, personById, personOf, type PersonColumns } from './people'

// Finance: withdrawals, handbook shipping, flagged orders, and the members' records.

// ---- withdrawals ---------------------------------------------------------------

const W_STATES = ['waiting', 'paid', 'failed', 'all'] as const
const W_STATUS = { waiting: 0, paid: 1, failed: -1 } as const
const W_STATE_OF = { 0: 'waiting', 1: 'paid', [-1]: 'failed' } as const
const W_LABEL = { 0: '待处理', 1: '已打款', [-1]: '失败' } as const

interface WithdrawalColumns extends PersonColumns {
  id: number
  amount_fen: number
  status: 0 | 1 | -1
  reason: string
  created_at: number
  decided_at: number | null
  realname: string
  branch_bank_name: string
  account_number: string
  account_changed: 0 | 1
}

const W_COLUMNS = `w.id, w.amount_fen, w.status, w.reason, w.created_at, w.decided_at, w.realname, w.branch_bank_name, w.account_number,
  EXISTS (SELECT 1 FROM withdraw_account_history a WHERE a.uid = w.uid AND a.replaced = 1
    AND a.saved_at <= w.created_at AND a.saved_at > w.created_at - 86400) AS account_changed, ${PERSON_COLUMNS('u')}`

function withdrawalRow(r: WithdrawalColumns) {
  const { member } = personOf(r)
  return {
    id: r.id,
    member,
    amount: yuan(r.amount_fen),
    state: W_STATE_OF[r.status],
    stateLabel: W_LABEL[r.status],
    reason: r.reason,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
    account: { realname: r.realname, bank: r.branch_bank_name, number: r.account_number },
    accountChanged: r.account_changed === 1,
  }
}

// The list's filters, shared by the page and its export: state, search, and the China days applied on.
function withdrawalWhere(query: StaffContext['query']) {
  const state = query.state(W_STATES, 'waiting')
  const q = query.text('q')
  const search = memberSearch(q, 'u')
  const days = dayRangeSql(query.days(), 'w.created_at')
  const conds = [state === 'all' ? '1' : 'w.status = ?', q === undefined ? '1' : `(${search.sql} OR instr(w.realname, ?) > 0)`, days.sql]
  const args = [...(state === 'all' ? [] : [W_STATUS[state]]), ...(q === undefined ? [] : [...search.args, q]), ...days.args]
  const dir = query.sort('asc') === 'asc' ? 'ASC' : 'DESC'
  // all states: waiting first, then by time, the order of the index withdrawals_console;
  // one state: by time, the order of withdrawals_queue (status, created_at, id)
  const order = `${state === 'all' ? 'w.status <> 0, ' : ''}w.created_at ${dir}, w.id ${dir}`
  return { sql: conds.join(' AND '), args, order }
}

const W_FROM = 'FROM withdrawals w JOIN users u ON u.uid = w.uid'

function withdrawals({ db, query }: StaffContext) {
  const where = withdrawalWhere(query)
  const p = query.paging()
  const total = db.prepare(`SELECT count(*) ${W_FROM} WHERE ${where.sql}`).pluck().get(...where.args) as number
  const rows = db
    .prepare(`SELECT ${W_COLUMNS} ${W_FROM} WHERE ${where.sql} ORDER BY ${where.order} LIMIT ? OFFSET ?`)
    .all(...where.args, p.limit, p.offset) as WithdrawalColumns[]
  return page(rows.map(withdrawalRow), total, p)
}

/** The withdrawals the list shows with the same filters, every page of them. */
function exportWithdrawals({ db, query, clock }: StaffContext) {
  const where = withdrawalWhere(query)
  const rows = db.prepare(`SELECT ${W_COLUMNS} ${W_FROM} WHERE ${where.sql} ORDER BY ${where.order}`).all(...where.args) as WithdrawalColumns[]
  return csvDownload(
    [
      ['编号', '会员编号', '手机号', '昵称', '金额（元）', '状态', '户名', '开户行', '卡号', '申请时间', '处理时间', '失败原因'],
      ...rows.map((r) => [
        r.id,
        r.m_uid,
        r.m_phone ?? '',
        r.m_name,
        yuan(r.amount_fen),
        W_LABEL[r.status],
        r.realname,
        r.branch_bank_name,
        r.account_number,
        chinaMinute(r.created_at),
        r.decided_at === null ? '' : chinaMinute(r.decided_at),
        r.reason,
      ]),
    ],
    '提现',
    'withdrawals',
    clock.seconds(),
  )
}

const MOVEMENT_LABEL: Record<string, string> = {
  reward_direct: '直推奖励',
  reward_indirect: '间推奖励',
  withdraw: '提现申请',
  withdraw_refund: '提现失败退回',
  adjust: '人工调整',
}

function movements(db: Db, uid: number) {
  const rows = db
    .prepare('SELECT id, kind, amount_fen, balance_after_fen, note, created_at FROM balance_movements WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT 100')
    .all(uid) as { id: number; kind: string; amount_fen: number; balance_after_fen: number; note: string; created_at: number }[]
  return rows.map((m) => ({
    id: m.id,
    kind: m.kind,
    kindLabel: MOVEMENT_LABEL[m.kind] ?? m.kind,
    amount: yuan(m.amount_fen),
    balanceAfter: yuan(m.balance_after_fen),
    note: m.note,
    createdAt: m.created_at,
  }))
}

function walletView(db: Db, uid: number) {
  const w = walletOf(db, uid)
  return { available: yuan(w.available_fen), review: yuan(w.review_fen), withdrawn: yuan(w.withdrawn_fen) }
}

function withdrawal(db: Db, id: number) {
  const r = db.prepare(`SELECT ${W_COLUMNS}, w.uid FROM withdrawals w JOIN users u ON u.uid = w.uid WHERE w.id = ?`).get(id) as (WithdrawalColumns & { uid: number }) | undefined
  if (!r) throw new ConsoleError(404, MESSAGES.missing)
  const faults = ledgerFaults(db, r.uid, 'zh')
  return {
    ...withdrawalRow(r),
    wallet: walletView(db, r.uid),
    ledger: movements(db, r.uid),
    ledgerCheck: { ok: faults.length === 0, faults },
    accountHistory: accountHistoryOf(db, r.uid).map((a) => ({ savedAt: a.saved_at, replaced: a.replaced === 1, realname: a.realname, bank: a.branch_bank_name, number: a.account_number })),
  }
}

// ---- shipping ----------------------------------------------------------------------

const S_STATES = ['waiting', 'shipped'] as const

interface ShipmentColumns extends PersonColumns {
  id: number
  consignee: string
  phone: string
  region: string
  address: string
  status: 0 | 1
  express_name: string
  express_no: string
  created_at: number
  shipped_at: number | null
}

const S_COLUMNS = `s.id, s.consignee, s.phone, s.region, s.address, s.status, s.express_name, s.express_no, s.created_at, s.shipped_at, ${PERSON_COLUMNS('u')}`

function shipmentRow(r: ShipmentColumns) {
  const { member } = personOf(r)
  return {
    id: r.id,
    member,
    consignee: r.consignee,
    phone: r.phone,
    region: r.region,
    address: r.address,
    state: r.status === 1 ? 'shipped' : 'waiting',
    carrier: r.express_name,
    trackingNo: r.express_no,
    createdAt: r.created_at,
    shippedAt: r.shipped_at,
  }
}

function shipmentWhere(state: (typeof S_STATES)[number], q: string | undefined) {
  const search = memberSearch(q, 'u')
  return {
    sql: `s.status = ? AND (${q === undefined ? '1' : `${search.sql} OR instr(s.consignee, ?) > 0 OR instr(s.phone, ?) > 0`})`,
    args: [state === 'shipped' ? 1 : 0, ...(q === undefined ? [] : [...search.args, q, q])],
  }
}

function shipments({ db, query }: StaffContext) {
  const state = query.state(S_STATES, 'waiting')
  const p = query.paging()
  const where = shipmentWhere(state, query.text('q'))
  const dir = query.sort(state === 'waiting' ? 'asc' : 'desc') === 'asc' ? 'ASC' : 'DESC'
  const from = 'FROM shipments s JOIN users u ON u.uid = s.uid'
  const total = db.prepare(`SELECT count(*) ${from} WHERE ${where.sql}`).pluck().get(...where.args) as number
  const time = state === 'shipped' ? 's.shipped_at' : 's.created_at'
  const rows = db.prepare(`SELECT ${S_COLUMNS} ${from} WHERE ${where.sql} ORDER BY ${time} ${dir}, s.id ${dir} LIMIT ? OFFSET ?`).all(...where.args, p.limit, p.offset) as ShipmentColumns[]
  return page(rows.map(shipmentRow), total, p)
}

function shipment(db: Db, id: number) {
  const r = db.prepare(`SELECT ${S_COLUMNS} FROM shipments s JOIN users u ON u.uid = s.uid WHERE s.id = ?`).get(id) as ShipmentColumns | undefined
  if (!r) throw new ConsoleError(404, MESSAGES.missing)
  return shipmentRow(r)
}

function ship(ctx: StaffContext) {
  const id = idParam(ctx)
  const uid = ctx.db.prepare('SELECT uid FROM shipments WHERE id = ?').pluck().get(id) as number | undefined
  if (uid === undefined) throw new ConsoleError(404, MESSAGES.missing)
  shipHandbook(ctx.db, ctx.actor, uid, ctx.body.text('carrier'), ctx.body.text('trackingNo'), ctx.clock.seconds())
  return shipment(ctx.db, id)
}

/**
 * Every waiting shipment for a courier's bulk upload, as Excel opens it:
 * UTF-8 with a BOM, CRLF lines. 手机号 is the number the member gave with
 * the order, for the courier; 会员手机号 the sign-in number the SMS code
 * proved, the one that reaches the member when the other does not.
 */
function exportShipments({ db, clock }: StaffContext) {
  const rows = db.prepare(`SELECT ${S_COLUMNS} FROM shipments s JOIN users u ON u.uid = s.uid WHERE s.status = 0 ORDER BY s.created_at, s.id`).all() as ShipmentColumns[]
  const lines = [
    ['编号', '会员编号', '收货人', '手机号', '会员手机号', '省市区', '详细地址', '下单时间', '物流公司', '物流单号'],
    ...rows.map((r) => [r.id, r.m_uid, r.consignee, r.phone, r.m_phone ?? '', r.region, r.address, chinaMinute(r.created_at), '', '']),
  ]
  const body = '\uFEFF' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n'
  const day = chinaMinute(clock.seconds()).slice(0, 10)
  return new RawReply('text/csv; charset=utf-8', body, { name: `待发货-${day}.csv`, plain: `shipping-${day}.csv` })
}

// ---- orders ---------------------------------------------------------------------------

const O_STATES = ['flagged', 'all', 'paid', 'pending', 'closed'] as const
const O_LABEL = { pending: '待支付', paid: '已支付', closed: '已关闭' } as const

interface OrderColumns extends PersonColumns, Omit<OrderRecord, 'uid' | 'prepay_id' | 'transaction_id'> {
  closed_at: number | null
  flag: string | null
  flag_note: string
  flagged_at: number | null
  flag_handled_at: number | null
}

const O_COLUMNS = `o.out_trade_no, o.amount_fen, o.status, o.consignee, o.phone, o.province, o.city, o.district, o.address, o.created_at, o.paid_at,
  o.closed_at, o.flag, o.flag_note, o.flagged_at, o.flag_handled_at, ${PERSON_COLUMNS('u')}`

function orderRow(r: OrderColumns) {
  const { member } = personOf(r)
  return {
    outTradeNo: r.out_trade_no,
    member,
    amount: yuan(r.amount_fen),
    state: r.status,
    stateLabel: O_LABEL[r.status],
    consignee: r.consignee,
    phone: r.phone,
    region: `${r.province} ${r.city} ${r.district}`,
    address: r.address,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    closedAt: r.closed_at,
    flag: r.flag,
    flagNote: r.flag_note,
    flaggedAt: r.flagged_at,
    flagHandledAt: r.flag_handled_at,
  }
}

function orders(ctx: StaffContext) {
  const { db, query } = ctx
  const state = query.state(O_STATES, 'flagged')
  const p = query.paging()
  const q = query.text('q')
  const days = dayRangeSql(ctx.query.days(), 'o.created_at')
  const search = memberSearch(q, 'u')
  const conds = [
    state === 'flagged' ? openFlag('o') : state === 'all' ? '1' : 'o.status = ?',
    q === undefined ? '1' : `(o.out_trade_no = ? OR ${search.sql})`,
    days.sql,
  ]
  const args = [...(state === 'flagged' || state === 'all' ? [] : [state]), ...(q === undefined ? [] : [q, ...search.args]), ...days.args]
  const dir = query.sort('desc') === 'asc' ? 'ASC' : 'DESC'
  const from = 'FROM orders o JOIN users u ON u.uid = o.uid'
  const total = db.prepare(`SELECT count(*) ${from} WHERE ${conds.join(' AND ')}`).pluck().get(...args) as number
  const rows = db.prepare(`SELECT ${O_COLUMNS} ${from} WHERE ${conds.join(' AND ')} ORDER BY o.created_at ${dir}, o.rowid ${dir} LIMIT ? OFFSET ?`).all(...args, p.limit, p.offset) as OrderColumns[]
  return page(rows.map(orderRow), total, p)
}

function order(db: Db, outTradeNo: string) {
  const r = db.prepare(`SELECT ${O_COLUMNS} FROM orders o JOIN users u ON u.uid = o.uid WHERE o.out_trade_no = ?`).get(outTradeNo) as OrderColumns | undefined
  if (!r) throw new ConsoleError(404, MESSAGES.missing)
  return orderRow(r)
}

/** An out_trade_no in the path: ours are hex, WeChat allows these characters; anything else names no order. */
function orderNo(ctx: StaffContext): string {
  const no = ctx.params['outTradeNo'] ?? ''
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(no)) throw new ConsoleError(404, MESSAGES.missing)
  return no
}

/**
 * One order with what its payment left behind. Notifies and reconciliation
 * passes are not kept one by one (the server's log has them); what they
 * decided is on the order: the transaction and time it was paid by, the
 * time it was closed, the flag. Beside it the rewards the payment booked,
 * the member's handbook shipment and what staff did to the order.
 */
function orderDetail(db: Db, outTradeNo: string) {
  const row = order(db, outTradeNo)
  const extra = db.prepare('SELECT transaction_id, expires_at, uid FROM orders WHERE out_trade_no = ?').get(outTradeNo) as {
    transaction_id: string | null
    expires_at: number | null
    uid: number
  }
  const rewards = db
    .prepare(
      `SELECT m.kind, m.amount_fen, m.created_at, ${PERSON_COLUMNS('u')} FROM balance_movements m JOIN users u ON u.uid = m.uid
       WHERE m.out_trade_no = ? ORDER BY m.id`,
    )
    .all(outTradeNo) as (PersonColumns & { kind: string; amount_fen: number; created_at: number })[]
  const shipmentId = row.state === 'paid' ? (db.prepare("SELECT id FROM shipments WHERE uid = ? AND item = 'handbook'").pluck().get(extra.uid) as number | undefined) : undefined
  const handled = db.prepare("SELECT staff, at FROM audit_log WHERE record = ? AND action = 'order.handled' ORDER BY id").all(`order:${outTradeNo}`) as { staff: string; at: number }[]
  return {
    ...row,
    transactionId: extra.transaction_id,
    expiresAt: extra.expires_at,
    rewards: rewards.map((m) => ({ member: personOf(m).member, kind: m.kind, kindLabel: MOVEMENT_LABEL[m.kind] ?? m.kind, amount: yuan(m.amount_fen), createdAt: m.created_at })),
    shipment: shipmentId === undefined ? null : shipment(db, shipmentId),
    handledBy: handled.at(-1) ?? null,
  }
}

// ---- members -----------------------------------------------------------------------------

const M_STATES = ['all', 'member', 'nonmember'] as const

interface MemberColumns {
  uid: number
  phone: string | null
  name: string
  wx_is_sub: 0 | 1
  created_at: number
  master_id: number | null
}

const M_COLUMNS = 'u.uid, u.phone, u.user_name AS name, u.wx_is_sub, u.created_at, u.master_id'

const memberRow = (db: Db, r: MemberColumns) => ({
  uid: r.uid,
  phone: r.phone,
  name: r.name,
  isMember: r.wx_is_sub === 1,
  createdAt: r.created_at,
  recruiter: r.master_id === null ? null : personById(db, r.master_id),
})

function memberWhere(query: StaffContext['query']) {
  const state = query.state(M_STATES, 'all')
  const search = memberSearch(query.text('q'), 'u')
  const days = dayRangeSql(query.days(), 'u.created_at')
  const sql = `${search.sql} AND ${state === 'all' ? '1' : state === 'member' ? 'u.wx_is_sub = 1' : 'u.wx_is_sub = 0'} AND ${days.sql}`
  const dir = query.sort('desc') === 'asc' ? 'ASC' : 'DESC'
  return { sql, args: [...search.args, ...days.args], order: `u.created_at ${dir}, u.uid ${dir}` }
}

function members({ db, query }: StaffContext) {
  const where = memberWhere(query)
  const p = query.paging()
  const total = db.prepare(`SELECT count(*) FROM users u WHERE ${where.sql}`).pluck().get(...where.args) as number
  const rows = db.prepare(`SELECT ${M_COLUMNS} FROM users u WHERE ${where.sql} ORDER BY ${where.order} LIMIT ? OFFSET ?`).all(...where.args, p.limit, p.offset) as MemberColumns[]
  return page(
    rows.map((r) => memberRow(db, r)),
    total,
    p,
  )
}

/** The members a search finds, every page of them, each with the recruiter's number and phone. */
function exportMembers({ db, query, clock }: StaffContext) {
  const where = memberWhere(query)
  const rows = db
    .prepare(
      `SELECT ${M_COLUMNS}, r.phone AS recruiter_phone FROM users u LEFT JOIN users r ON r.uid = u.master_id WHERE ${where.sql} ORDER BY ${where.order}`,
    )
    .all(...where.args) as (MemberColumns & { recruiter_phone: string | null })[]
  return csvDownload(
    [
      ['会员编号', '手机号', '昵称', '会员', '推荐人编号', '推荐人手机号', '注册时间'],
      ...rows.map((r) => [r.uid, r.phone ?? '', r.name, r.wx_is_sub === 1 ? '是' : '否', r.master_id ?? '', r.recruiter_phone ?? '', chinaMinute(r.created_at)]),
    ],
    '会员',
    'members',
    clock.seconds(),
  )
}

function member(db: Db, uid: number) {
  const r = db.prepare(`SELECT ${M_COLUMNS}, u.user_headimg, u.location FROM users u WHERE u.uid = ?`).get(uid) as (MemberColumns & { user_headimg: string; location: string }) | undefined
  if (!r) throw new ConsoleError(404, MESSAGES.missing)
  const recruitsOf = (sql: string) => (db.prepare(`SELECT ${M_COLUMNS} FROM users u WHERE ${sql} ORDER BY u.created_at DESC, u.uid DESC LIMIT 100`).all(uid) as MemberColumns[]).map((x) => memberRow(db, x))
  const count = (sql: string) => db.prepare(`SELECT count(*) FROM users u WHERE ${sql}`).pluck().get(uid) as number
  const FIRST = 'u.master_id = ?'
  const SECOND = 'u.master_id IN (SELECT uid FROM users WHERE master_id = ?)'
  const shipmentId = db.prepare("SELECT id FROM shipments WHERE uid = ? AND item = 'handbook'").pluck().get(uid) as number | undefined
  return {
    ...memberRow(db, r),
    headimg: r.user_headimg,
    location: r.location,
    recruits: { first: recruitsOf(FIRST), second: recruitsOf(SECOND) },
    recruitCounts: { first: count(FIRST), second: count(SECOND) },
    orders: (db.prepare(`SELECT ${O_COLUMNS} FROM orders o JOIN users u ON u.uid = o.uid WHERE o.uid = ? ORDER BY o.created_at DESC, o.rowid DESC`).all(uid) as OrderColumns[]).map(orderRow),
    shipment: shipmentId === undefined ? null : shipment(db, shipmentId),
    wallet: walletView(db, uid),
    movements: movements(db, uid),
  }
}

function memberUid(ctx: StaffContext): number {
  const uid = idParam(ctx, 'uid')
  if (!ctx.db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid)) throw new ConsoleError(404, MESSAGES.missing)
  return uid
}

const FINANCE = ['finance'] as const

export const financeRoutes: ConsoleTable = {
  'GET withdrawals': consoleRoute(FINANCE, withdrawals),
  'GET withdrawals/export': consoleRoute(FINANCE, exportWithdrawals),
  'GET withdrawals/:id': consoleRoute(FINANCE, (ctx) => withdrawal(ctx.db, idParam(ctx))),
  'POST withdrawals/:id/paid': consoleRoute(FINANCE, (ctx) => {
    const id = idParam(ctx)
    payWithdrawalAs(ctx.db, ctx.actor, id, ctx.clock.seconds())
    return withdrawal(ctx.db, id)
  }),
  'POST withdrawals/:id/failed': consoleRoute(
    FINANCE,
    (ctx) => {
      const id = idParam(ctx)
      failWithdrawalAs(ctx.db, ctx.actor, id, ctx.body.text('reason'), ctx.clock.seconds())
      return withdrawal(ctx.db, id)
    },
    { fields: ['reason'] },
  ),

  'GET shipping': consoleRoute(FINANCE, shipments),
  'GET shipping/carriers': consoleRoute(FINANCE, () => CARRIERS),
  'GET shipping/export': consoleRoute(FINANCE, exportShipments),
  'POST shipping/:id/ship': consoleRoute(FINANCE, ship, { fields: ['carrier', 'trackingNo'] }),

  'GET orders': consoleRoute(FINANCE, orders),
  'GET orders/:outTradeNo': consoleRoute(FINANCE, (ctx) => orderDetail(ctx.db, orderNo(ctx))),
  'POST orders/:outTradeNo/handled': consoleRoute(FINANCE, (ctx) => {
    const no = orderNo(ctx)
    markOrderHandled(ctx.db, ctx.actor, no, ctx.clock.seconds())
    return orderDetail(ctx.db, no)
  }),

  'GET members': consoleRoute(FINANCE, members),
  'GET members/export': consoleRoute(FINANCE, exportMembers),
  'GET members/:uid': consoleRoute(FINANCE, (ctx) => member(ctx.db, memberUid(ctx))),
  'POST members/:uid/membership': consoleRoute(
    FINANCE,
    (ctx) => {
      const uid = memberUid(ctx)
      setMembership(ctx.db, ctx.actor, uid, ctx.body.bool('member'), ctx.clock.seconds())
      return member(ctx.db, uid)
    },
    { fields: ['member'] },
  ),
  'POST members/:uid/credit': consoleRoute(
    FINANCE,
    (ctx) => {
      const uid = memberUid(ctx)
      const fen = ctx.body.fen('amount', '金额')
      const note = oneLine(ctx.body.text('note'), 50, '备注')
      creditMember(ctx.db, ctx.actor, uid, fen, note, ctx.clock.seconds())
      return member(ctx.db, uid)
    },
    { fields: ['amount', 'note'] },
  ),
}
