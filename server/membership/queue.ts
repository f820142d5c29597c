import { memberSearch, PERSON_COLUMNS, personOf, type PersonColumns } from '../accounts/people'
import type { Db } from '../db/database'
import { everyRow, pageOf, timeRangeSql, type PageWindow, type TimeRange } from '../db/paged'
import { yuan } from '../money'
import { openFlag, type OrderRecord } from './records'

// The orders and the handbook shipments as staff work through them: the
// lists with their filters, one record, a member's own.

// ---- shipments -------------------------------------------------------------------

export const SHIPMENT_STATES = ['waiting', 'shipped'] as const
export type ShipmentState = (typeof SHIPMENT_STATES)[number]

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
const S_FROM = 'shipments s JOIN users u ON u.uid = s.uid'
// the waiting ones by when they were ordered, the shipped ones by when they went out
const S_ORDERS = {
  'waiting asc': 's.created_at ASC, s.id ASC',
  'waiting desc': 's.created_at DESC, s.id DESC',
  'shipped asc': 's.shipped_at ASC, s.id ASC',
  'shipped desc': 's.shipped_at DESC, s.id DESC',
} as const

function shipmentRow(r: ShipmentColumns) {
  const { member } = personOf(r)
  return {
    id: r.id,
    member,
    consignee: r.consignee,
    phone: r.phone,
    region: r.region,
    address: r.address,
    state: r.status === 1 ? ('shipped' as const) : ('waiting' as const),
    carrier: r.express_name,
    trackingNo: r.express_no,
    createdAt: r.created_at,
    shippedAt: r.shipped_at,
  }
}

export interface ShipmentFilter {
  state: ShipmentState
  /** a member (see memberSearch), or part of the consignee's name or phone */
  q: string | undefined
  sort: 'asc' | 'desc'
}

export function shipmentQueue(db: Db, f: ShipmentFilter, page: PageWindow) {
  const search = memberSearch(f.q, 'u')
  const { rows, total } = pageOf<ShipmentColumns>(
    db,
    {
      columns: S_COLUMNS,
      from: S_FROM,
      where: `s.status = ? AND (${f.q === undefined ? '1' : `${search.sql} OR instr(s.consignee, ?) > 0 OR instr(s.phone, ?) > 0`})`,
      args: [f.state === 'shipped' ? 1 : 0, ...(f.q === undefined ? [] : [...search.args, f.q, f.q])],
      orders: S_ORDERS,
      order: `${f.state} ${f.sort}`,
    },
    page,
  )
  return { rows: rows.map(shipmentRow), total }
}

export function shipmentById(db: Db, id: number) {
  const r = db.prepare(`SELECT ${S_COLUMNS} FROM ${S_FROM} WHERE s.id = ?`).get(id) as ShipmentColumns | undefined
  return r && shipmentRow(r)
}

/** The member whose shipment it is, or undefined. */
export const shipmentOwner = (db: Db, id: number): number | undefined => db.prepare('SELECT uid FROM shipments WHERE id = ?').pluck().get(id) as number | undefined

/** The member's handbook shipment, or null. */
/** The member's own view of the handbook's shipment, as the logistics screen reads it; none before the order is paid. */
export const handbookTracking = (db: Db, uid: number): { status: number; express_no: string; express_name: string } | undefined =>
  db.prepare("SELECT status, express_no, express_name FROM shipments WHERE uid = ? AND item = 'handbook'").get(uid) as
    | { status: number; express_no: string; express_name: string }
    | undefined

export function handbookOf(db: Db, uid: number) {
  const id = db.prepare("SELECT id FROM shipments WHERE uid = ? AND item = 'handbook'").pluck().get(uid) as number | undefined
  return (id === undefined ? undefined : shipmentById(db, id)) ?? null
}

export interface WaitingShipment {
  id: number
  m_uid: number
  consignee: string
  phone: string
  m_phone: string | null
  region: string
  address: string
  created_at: number
}

/** Every waiting shipment, the oldest first: the courier's bulk upload. */
export const waitingShipments = (db: Db): WaitingShipment[] =>
  everyRow<WaitingShipment>(db, { columns: S_COLUMNS, from: S_FROM, where: 's.status = 0', orders: S_ORDERS, order: 'waiting asc' })

// ---- orders ------------------------------------------------------------------------

export const ORDER_STATES = ['flagged', 'all', 'paid', 'pending', 'closed'] as const
export type OrderState = (typeof ORDER_STATES)[number]

/** How staff name an order's status. */
export const ORDER_LABEL = { pending: '待支付', paid: '已支付', closed: '已关闭' } as const

interface OrderColumns extends PersonColumns, Omit<OrderRecord, 'uid' | 'prepay_id' | 'transaction_id'> {
  closed_at: number | null
  flag: string | null
  flag_note: string
  flagged_at: number | null
  flag_handled_at: number | null
}

const O_COLUMNS = `o.out_trade_no, o.amount_fen, o.status, o.consignee, o.phone, o.province, o.city, o.district, o.address, o.created_at, o.paid_at,
  o.closed_at, o.flag, o.flag_note, o.flagged_at, o.flag_handled_at, ${PERSON_COLUMNS('u')}`
const O_FROM = 'orders o JOIN users u ON u.uid = o.uid'
const O_ORDERS = { asc: 'o.created_at ASC, o.rowid ASC', desc: 'o.created_at DESC, o.rowid DESC' } as const

function orderRow(r: OrderColumns) {
  const { member } = personOf(r)
  return {
    outTradeNo: r.out_trade_no,
    member,
    amount: yuan(r.amount_fen),
    state: r.status,
    stateLabel: ORDER_LABEL[r.status],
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

export interface OrderFilter {
  state: OrderState
  /** the out_trade_no, or a member (see memberSearch) */
  q: string | undefined
  /** when ordered */
  days: TimeRange
  sort: 'asc' | 'desc'
}

export function orderList(db: Db, f: OrderFilter, page: PageWindow) {
  const days = timeRangeSql(f.days, 'o.created_at')
  const search = memberSearch(f.q, 'u')
  const conds = [
    f.state === 'flagged' ? openFlag('o') : f.state === 'all' ? '1' : 'o.status = ?',
    f.q === undefined ? '1' : `(o.out_trade_no = ? OR ${search.sql})`,
    days.sql,
  ]
  const args = [...(f.state === 'flagged' || f.state === 'all' ? [] : [f.state]), ...(f.q === undefined ? [] : [f.q, ...search.args]), ...days.args]
  const { rows, total } = pageOf<OrderColumns>(db, { columns: O_COLUMNS, from: O_FROM, where: conds.join(' AND '), args, orders: O_ORDERS, order: f.sort }, page)
  return { rows: rows.map(orderRow), total }
}

/** A member's orders, the latest first. */
export const ordersOf = (db: Db, uid: number) =>
  everyRow<OrderColumns>(db, { columns: O_COLUMNS, from: O_FROM, where: 'o.uid = ?', args: [uid], orders: O_ORDERS, order: 'desc' }).map(orderRow)

/**
 * One order with what its payment left behind, or undefined. Notifies and
 * reconciliation passes are not kept one by one (the server's log has them);
 * what they decided is on the order: the transaction and time it was paid by,
 * the time it was closed, the flag; beside it the member's handbook shipment.
 */
export function orderById(db: Db, outTradeNo: string) {
  const r = db
    .prepare(`SELECT ${O_COLUMNS}, o.transaction_id, o.expires_at, o.uid FROM ${O_FROM} WHERE o.out_trade_no = ?`)
    .get(outTradeNo) as (OrderColumns & { transaction_id: string | null; expires_at: number | null; uid: number }) | undefined
  if (!r) return undefined
  const row = orderRow(r)
  return { ...row, transactionId: r.transaction_id, expiresAt: r.expires_at, shipment: row.state === 'paid' ? handbookOf(db, r.uid) : null }
}
