import type { Db } from '../db/database'
import { everyRow, pageOf, timeRangeSql, type PageWindow } from '../db/paged'

/** Who changes something: a staff member from an address, or the CLI on the server itself. */
export interface Actor {
  staff: string
  address: string | null
}

export const CLI: Actor = { staff: 'cli', address: null }

export const ACTIONS = {
  'dream.approve': '梦想审核通过',
  'dream.reject': '梦想审核未通过',
  'dream.takedown': '梦想下架',
  'withdrawal.pay': '提现已打款',
  'withdrawal.fail': '提现失败',
  'shipment.ship': '手册发货',
  'order.handled': '订单已处理',
  'member.membership': '会员资格',
  'member.credit': '调整余额',
  'setting.change': '修改设置',
  'help.save': '修改帮助文档',
  'banner.create': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'notice.create': '新增公告',
  'notice.update': '修改公告',
  'notice.delete': '删除公告',
  'activity.create': '新增活动',
  'activity.update': '修改活动',
  'activity.delete': '删除活动',
  'picture.upload': '上传图片',
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.role': '修改员工角色',
  'staff.reset': '重置员工密码',
  'staff.password': '修改密码',
  'staff.unlock': '解除登录限制',
  // written by the sign-in itself: `staff` is the name tried, `address` where from
  'staff.lockout': '登录失败次数过多',
} as const

export type Action = keyof typeof ACTIONS

/** What one change did to one record, and what the caller gets back. */
export interface Change<T> {
  record: string
  before: unknown
  after: unknown
  result: T
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v))

/**
 * Runs `change` in a write transaction and writes its audit row in the same
 * one: a change is never without its row, and a refused change (a throw)
 * leaves neither. The change reads what it decides on inside the transaction.
 */
export function audited<T>(db: Db, actor: Actor, action: Action, now: number, change: () => Change<T>): T {
  return db
    .transaction(() => {
      const c = change()
      db.prepare('INSERT INTO audit_log (staff, action, record, before_json, after_json, at, address) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        actor.staff,
        action,
        c.record,
        json(c.before),
        json(c.after),
        now,
        actor.address,
      )
      return c.result
    })
    .immediate()
}

/** Who made the latest change of this kind to a record, and when; null if nobody has. */
export function lastChange(db: Db, record: string, action: Action): { staff: string; at: number } | null {
  const rows = db.prepare('SELECT staff, at FROM audit_log WHERE record = ? AND action = ? ORDER BY id').all(record, action) as { staff: string; at: number }[]
  return rows.at(-1) ?? null
}

export interface AuditRow {
  id: number
  staff: string
  action: string
  actionLabel: string
  record: string
  before: unknown
  after: unknown
  at: number
  address: string | null
}

export interface AuditFilter {
  staff?: string
  action?: string
  record?: string
  /** unix seconds: from (inclusive) and before (exclusive) */
  from?: number
  before?: number
}

interface AuditColumns {
  id: number
  staff: string
  action: string
  record: string
  before_json: string | null
  after_json: string | null
  at: number
  address: string | null
}

function auditWhere(filter: AuditFilter): { where: string; args: (string | number)[] } {
  const where: string[] = []
  const args: (string | number)[] = []
  for (const key of ['staff', 'action', 'record'] as const) {
    const v = filter[key]
    if (v !== undefined) {
      where.push(`${key} = ?`)
      args.push(v)
    }
  }
  const range = timeRangeSql(filter, 'at')
  return { where: [...where, range.sql].join(' AND '), args: [...args, ...range.args] }
}

const AUDIT_COLUMNS = 'id, staff, action, record, before_json, after_json, at, address'
const AUDIT_ORDERS = { asc: 'id ASC', desc: 'id DESC' } as const
const auditRow = (r: AuditColumns): AuditRow => ({
  id: r.id,
  staff: r.staff,
  action: r.action,
  actionLabel: (ACTIONS as Record<string, string>)[r.action] ?? r.action,
  record: r.record,
  before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
  after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
  at: r.at,
  address: r.address,
})

/** A page of the audit, newest first unless asked otherwise, by the filters given. */
export function auditPage(db: Db, filter: AuditFilter, page: PageWindow, order: 'asc' | 'desc'): { rows: AuditRow[]; total: number } {
  const { rows, total } = pageOf<AuditColumns>(db, { columns: AUDIT_COLUMNS, from: 'audit_log', ...auditWhere(filter), orders: AUDIT_ORDERS, order }, page)
  return { total, rows: rows.map(auditRow) }
}

/** Every row the filters find, in the order asked, with the before and after as stored (JSON text). */
export function auditRows(db: Db, filter: AuditFilter, order: 'asc' | 'desc'): (AuditRow & { beforeJson: string | null; afterJson: string | null })[] {
  const rows = everyRow<AuditColumns>(db, { columns: AUDIT_COLUMNS, from: 'audit_log', ...auditWhere(filter), orders: AUDIT_ORDERS, order })
  return rows.map((r) => ({ ...auditRow(r), beforeJson: r.before_json, afterJson: r.after_json }))
}
