import type { Db } from '../db/database'
import { everyRow, pageOf, timeRangeSql, type PageWindow, type TimeRange } from '../db/paged'

// The users as staff find and read them: how every staff list names a member
// (uid, phone and name), the search those lists share, and the members' list
// with its recruits.

export interface Person {
  uid: number
  phone: string | null
  name: string
}

/** The columns of the member a staff list's row belongs to, from the users table under `alias`. */
export const PERSON_COLUMNS = (alias: string) => `${alias}.uid AS m_uid, ${alias}.phone AS m_phone, ${alias}.user_name AS m_name`

export interface PersonColumns {
  m_uid: number
  m_phone: string | null
  m_name: string
}

export function personOf<R extends PersonColumns>(row: R): Omit<R, keyof PersonColumns> & { member: Person } {
  const { m_uid, m_phone, m_name, ...rest } = row
  return { ...rest, member: { uid: m_uid, phone: m_phone, name: m_name } }
}

/**
 * A search text as the lists take it: a uid, part of a phone (four digits at
 * least, so that a short uid does not find every phone with its digit) or
 * part of a name.
 */
export function memberSearch(q: string | undefined, alias: string): { sql: string; args: (string | number)[] } {
  if (q === undefined) return { sql: '1', args: [] }
  const uid = /^[1-9][0-9]{0,14}$/.test(q) ? Number(q) : -1
  const phone = /^[0-9]{1,3}$/.test(q) ? '' : q
  return { sql: `(${alias}.uid = ? OR (? <> '' AND instr(${alias}.phone, ?) > 0) OR instr(${alias}.user_name, ?) > 0)`, args: [uid, phone, phone, q] }
}

export const personById = (db: Db, uid: number): Person | null =>
  (db.prepare('SELECT uid, phone, user_name AS name FROM users WHERE uid = ?').get(uid) as Person | undefined) ?? null

export const userExists = (db: Db, uid: number): boolean => db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid) !== undefined

// ---- the members' list -----------------------------------------------------------

export const MEMBER_STATES = ['all', 'member', 'nonmember'] as const
export type MemberState = (typeof MEMBER_STATES)[number]

export interface MemberFilter {
  state: MemberState
  q: string | undefined
  /** when they signed up */
  days: TimeRange
  sort: 'asc' | 'desc'
}

interface MemberColumns {
  uid: number
  phone: string | null
  name: string
  wx_is_sub: 0 | 1
  created_at: number
  master_id: number | null
}

const M_COLUMNS = 'u.uid, u.phone, u.user_name AS name, u.wx_is_sub, u.created_at, u.master_id'
const M_ORDERS = { asc: 'u.created_at ASC, u.uid ASC', desc: 'u.created_at DESC, u.uid DESC' } as const

const memberRow = (db: Db, r: MemberColumns) => ({
  uid: r.uid,
  phone: r.phone,
  name: r.name,
  isMember: r.wx_is_sub === 1,
  createdAt: r.created_at,
  recruiter: r.master_id === null ? null : personById(db, r.master_id),
})

export type MemberRow = ReturnType<typeof memberRow>

function memberWhere(f: MemberFilter) {
  const search = memberSearch(f.q, 'u')
  const days = timeRangeSql(f.days, 'u.created_at')
  const where = `${search.sql} AND ${f.state === 'all' ? '1' : f.state === 'member' ? 'u.wx_is_sub = 1' : 'u.wx_is_sub = 0'} AND ${days.sql}`
  return { where, args: [...search.args, ...days.args], orders: M_ORDERS, order: f.sort }
}

export function memberPage(db: Db, f: MemberFilter, page: PageWindow): { rows: MemberRow[]; total: number } {
  const { rows, total } = pageOf<MemberColumns>(db, { columns: M_COLUMNS, from: 'users u', ...memberWhere(f) }, page)
  return { rows: rows.map((r) => memberRow(db, r)), total }
}

export interface MemberExportRow extends MemberColumns {
  recruiter_phone: string | null
}

/** Every member the filters find, each with the recruiter's phone. */
export function memberExport(db: Db, f: MemberFilter): MemberExportRow[] {
  return everyRow<MemberExportRow>(db, { columns: `${M_COLUMNS}, r.phone AS recruiter_phone`, from: 'users u LEFT JOIN users r ON r.uid = u.master_id', ...memberWhere(f) })
}

const FIRST = 'u.master_id = ?'
const SECOND = 'u.master_id IN (SELECT uid FROM users WHERE master_id = ?)'
const RECRUITS_SHOWN = 100

/** One user as the member page shows them, with the recruits of the first and second generation (the latest 100 each, and how many). */
export function memberRecord(db: Db, uid: number) {
  const r = db.prepare(`SELECT ${M_COLUMNS}, u.user_headimg, u.location FROM users u WHERE u.uid = ?`).get(uid) as (MemberColumns & { user_headimg: string; location: string }) | undefined
  if (!r) return undefined
  const recruitsOf = (where: string) =>
    (db.prepare(`SELECT ${M_COLUMNS} FROM users u WHERE ${where} ORDER BY ${M_ORDERS.desc} LIMIT ${RECRUITS_SHOWN}`).all(uid) as MemberColumns[]).map((x) => memberRow(db, x))
  const count = (where: string) => db.prepare(`SELECT count(*) FROM users u WHERE ${where}`).pluck().get(uid) as number
  return {
    ...memberRow(db, r),
    headimg: r.user_headimg,
    location: r.location,
    recruits: { first: recruitsOf(FIRST), second: recruitsOf(SECOND) },
    recruitCounts: { first: count(FIRST), second: count(SECOND) },
  }
}
