import type { Db } from '../db/database'

// How the console names a member in every list: uid, phone and name.

export interface Person {
  uid: number
  phone: string | null
  name: string
}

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
