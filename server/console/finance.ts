/*
 * Answers the finance part of the staff console: withdrawals, handbook shipping, orders and member
 * records. The route table at the end ties each method and path to a handler under the finance
 * access rule. Handlers turn the query, path and body into plain arguments and leave the reading
 * and writing of data to the wallet, membership, accounts and staff modules. A route that changes
 * something resolves its target, acts in the name of ctx.actor at the clock's time, then reads the
 * record again so the reply shows the new state. No state is kept here between requests.
 */
import { chinaMinute } from '../clock'
import type { Db } from '../db/database'
import { MEMBER_STATES, memberExport, memberPage, memberRecord, userExists } from '../accounts/people'
import { handbookOf, ORDER_STATES, orderById, orderList, ordersOf, SHIPMENT_STATES, shipmentById, shipmentOwner, shipmentQueue, waitingShipments } from '../membership/queue'
import { yuan } from '../money'
import { CARRIERS, creditMember, failWithdrawalAs, markOrderHandled, payWithdrawalAs, setMembership, shipHandbook } from '../staff/actions'
import { lastChange } from '../staff/audit'
import { oneLine } from '../shared/refusal'
import {
  rewardsOfOrder,
  staffMovements,
  walletView,
  WITHDRAWAL_LABEL,
  WITHDRAWAL_STATES,
  withdrawalDetail,
  withdrawalExport,
  withdrawalQueue,
  type WithdrawalFilter,
} from '../wallet'
import { BOOL, bodyOf, ConsoleError, consoleRoute, idParam, MESSAGES, page, RawReply, TEXT, YUAN, type ContractTable, type StaffContext } from './api'
import { ACCESS, type CreditBody, type MembershipBody, type ReasonBody, type ShipBody , type ConsoleReplies } from './contract'
import { csvDownload, csvField } from './csv'

// Finance: withdrawals, handbook shipping, flagged orders, and the members' records.

const found = <T>(v: T | undefined): T => {
  if (v === undefined) throw new ConsoleError(404, MESSAGES.missing)
  return v
}

// ---- withdrawals ---------------------------------------------------------------

// The list's filters, shared by the page and its export: state, search, and the China days applied on.
function withdrawalFilter(query: StaffContext['query']): WithdrawalFilter {
  return { state: query.state([...WITHDRAWAL_STATES, 'all'], 'waiting'), q: query.text('q'), days: query.days(), sort: query.sort('asc') }
}

function withdrawals({ db, query }: StaffContext) {
  const filter = withdrawalFilter(query)
  // Paging is read here and not in withdrawalFilter, because the export uses the same filter and
  // takes no page.
  const p = query.paging()
  const { rows, total } = withdrawalQueue(db, filter, p)
  return page(rows, total, p)
}

/** The withdrawals the list shows with the same filters, every page of them. */
function exportWithdrawals({ db, query, clock }: StaffContext) {
  // Cells meet their headings by position alone, so a column added to the heading row needs its
  // value at the same place in the mapped row. An amount of 12345 fen is written as 123.45, and a
  // withdrawal not yet decided leaves its handling time empty.
  const rows = withdrawalExport(db, withdrawalFilter(query))
  return csvDownload(
    [
      ['编号', '会员编号', '手机号', '昵称', '金额（元）', '状态', '户名', '开户行', '卡号', '申请时间', '处理时间', '失败原因'],
      ...rows.map((r) => [
        r.id,
        r.uid,
        r.phone ?? '',
        r.name,
        yuan(r.amount_fen),
        WITHDRAWAL_LABEL[r.status],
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

/**
 * Serves the detail route and also the paid and failed routes, which call it after their change to
 * reply with the fresh record.
 */
const withdrawal = (db: Db, id: number) => found(withdrawalDetail(db, id))

// ---- shipping ----------------------------------------------------------------------

function shipments({ db, query }: StaffContext) {
  // The state is read first because the default order hangs on it: the waiting queue runs oldest
  // first, the other states newest first.
  const state = query.state(SHIPMENT_STATES, 'waiting')
  const p = query.paging()
  const { rows, total } = shipmentQueue(db, { state, q: query.text('q'), sort: query.sort(state === 'waiting' ? 'asc' : 'desc') }, p)
  return page(rows, total, p)
}

function ship(ctx: StaffContext) {
  const id = idParam(ctx)
  // The path names a shipment while shipHandbook works on a member, so the owner is looked up
  // first. An unknown shipment ends here with a 404, before anything is written.
  const uid = found(shipmentOwner(ctx.db, id))
  shipHandbook(ctx.db, ctx.actor, uid, ctx.body.text('carrier'), ctx.body.text('trackingNo'), ctx.clock.seconds())
  return found(shipmentById(ctx.db, id))
}

/**
 * Every waiting shipment for a courier's bulk upload, as Excel opens it:
 * UTF-8 with a BOM, CRLF lines. 手机号 is the number the member gave with
 * the order, for the courier; 会员手机号 the sign-in number the SMS code
 * proved, the one that reaches the member when the other does not.
 */
function exportShipments({ db, clock }: StaffContext) {
  // The last two columns go out empty, with headings for the courier company and tracking number.
  // Nothing is read from the query, so filters set on the list do not narrow this file.
  const lines = [
    ['编号', '会员编号', '收货人', '手机号', '会员手机号', '省市区', '详细地址', '下单时间', '物流公司', '物流单号'],
    ...waitingShipments(db).map((r) => [r.id, r.m_uid, r.consignee, r.phone, r.m_phone ?? '', r.region, r.address, chinaMinute(r.created_at), '', '']),
  ]
  // Each cell passes through csvField before the commas are put in, since a bare comma in an
  // address would shift the columns after it. With nothing waiting, the file is the heading line
  // alone.
  const body = '\uFEFF' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n'
  // The first ten characters of the China time are the date: "2026-12-26 10:00" gives 2026-12-26.
  // A UTC date would still name the day before until 08:00 in China.
  const day = chinaMinute(clock.seconds()).slice(0, 10)
  return new RawReply('text/csv; charset=utf-8', body, { name: `待发货-${day}.csv`, plain: `shipping-${day}.csv` })
}

// ---- orders ---------------------------------------------------------------------------

function orders({ db, query }: StaffContext) {
  // Opens on the flagged orders, newest first, and unlike the shipping queue it can also be
  // narrowed by days.
  const state = query.state(ORDER_STATES, 'flagged')
  const p = query.paging()
  const { rows, total } = orderList(db, { state, q: query.text('q'), days: query.days(), sort: query.sort('desc') }, p)
  return page(rows, total, p)
}

/** An out_trade_no in the path: ours are hex, WeChat allows these characters; anything else names no order. */
function orderNo(ctx: StaffContext): string {
  // A missing parameter becomes an empty string, which the pattern refuses because it asks for at
  // least one character, so it ends in the same 404.
  const no = ctx.params['outTradeNo'] ?? ''
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(no)) throw new ConsoleError(404, MESSAGES.missing)
  return no
}

/** One order with what its payment left behind: the rewards it booked, its member's handbook, what staff did to it. */
function orderDetail(db: Db, outTradeNo: string) {
  const { shipment, ...order } = found(orderById(db, outTradeNo))
  // handledBy is looked up by the record key and the action name, so both strings must stay equal
  // to those the audit entry is written with.
  return { ...order, rewards: rewardsOfOrder(db, outTradeNo), shipment, handledBy: lastChange(db, `order:${outTradeNo}`, 'order.handled') }
}

// ---- members -----------------------------------------------------------------------------

function memberFilter(query: StaffContext['query']) {
  return { state: query.state(MEMBER_STATES, 'all'), q: query.text('q'), days: query.days(), sort: query.sort('desc') }
}

function members({ db, query }: StaffContext) {
  const filter = memberFilter(query)
  const p = query.paging()
  const { rows, total } = memberPage(db, filter, p)
  return page(rows, total, p)
}

/** The members a search finds, every page of them, each with the recruiter's number and phone. */
function exportMembers({ db, query, clock }: StaffContext) {
  // Headings and cells match by position here too. A wx_is_sub of 1 reads 是 and any other value 否;
  // a member without a recruiter gets two empty cells.
  return csvDownload(
    [
      ['会员编号', '手机号', '昵称', '会员', '推荐人编号', '推荐人手机号', '注册时间'],
      ...memberExport(db, memberFilter(query)).map((r) => [r.uid, r.phone ?? '', r.name, r.wx_is_sub === 1 ? '是' : '否', r.master_id ?? '', r.recruiter_phone ?? '', chinaMinute(r.created_at)]),
    ],
    '会员',
    'members',
    clock.seconds(),
  )
}

function member(db: Db, uid: number) {
  // The member record is looked up first, so an unknown uid gives a 404 before orders, wallet or
  // movements are read. Keys written after the spread replace fields of the same name in the
  // record.
  return { ...found(memberRecord(db, uid)), orders: ordersOf(db, uid), shipment: handbookOf(db, uid), wallet: walletView(db, uid), movements: staffMovements(db, uid) }
}

/**
 * Checks that the member exists before a handler goes on, so a membership change or a credit for
 * an unknown uid stops with a 404 and writes nothing.
 */
function memberUid(ctx: StaffContext): number {
  const uid = idParam(ctx, 'uid')
  if (!userExists(ctx.db, uid)) throw new ConsoleError(404, MESSAGES.missing)
  return uid
}

const FINANCE = ACCESS.finance

/**
 * The satisfies clause at the end checks the table against the reply contract at compile time
 * while keeping the exact route keys in its type. Routes that read a body declare its fields
 * beside the handler, and the handler reads them through ctx.body.
 */
export const financeRoutes = {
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
      // The reason is read from the body as an argument of the call, so a refusal while reading it
      // leaves the withdrawal as it was.
      failWithdrawalAs(ctx.db, ctx.actor, id, ctx.body.text('reason'), ctx.clock.seconds())
      return withdrawal(ctx.db, id)
    },
    { body: bodyOf<ReasonBody>({ reason: TEXT }) },
  ),

  'GET shipping': consoleRoute(FINANCE, shipments),
  'GET shipping/carriers': consoleRoute(FINANCE, () => CARRIERS),
  'GET shipping/export': consoleRoute(FINANCE, exportShipments),
  'POST shipping/:id/ship': consoleRoute(FINANCE, ship, { body: bodyOf<ShipBody>({ carrier: TEXT, trackingNo: TEXT }) }),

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
    { body: bodyOf<MembershipBody>({ member: BOOL }) },
  ),
  'POST members/:uid/credit': consoleRoute(
    FINANCE,
    (ctx) => {
      const uid = memberUid(ctx)
      // The body declares the amount in yuan, and it is read here as fen, the unit creditMember is
      // given. Amount and note are both read before the credit, so a refusal of either leaves the
      // balance untouched.
      const fen = ctx.body.fen('amount', '金额')
      const note = oneLine(ctx.body.text('note'), 50, '备注')
      creditMember(ctx.db, ctx.actor, uid, fen, note, ctx.clock.seconds())
      return member(ctx.db, uid)
    },
    { body: bodyOf<CreditBody>({ amount: YUAN, note: TEXT }) },
  ),
} satisfies ContractTable<ConsoleReplies>
