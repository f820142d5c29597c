import type { Db } from '../db/database'
import { preparedOnce } from '../db/statements'

/** A mainland mobile number, as a sign-in phone or a contact is written. */
export const MOBILE = /^1[3-9][0-9]{9}$/

export interface UserRecord {
  uid: number
  user_name: string
  user_headimg: string
  user_tel: string
  wx_is_sub: number
  location: string
  master_id: number
}

/** The user record as the client stores it. */
export function userRecord(db: Db, uid: number): UserRecord | undefined {
  return recordOf(db).get(uid)
}
const recordOf = preparedOnce((db) =>
  db.prepare<[number], UserRecord>(
    `SELECT uid, user_name, user_headimg, user_tel, wx_is_sub, location, COALESCE(master_id, 0) AS master_id
     FROM users WHERE uid = ?`,
  ),
)

export function isMember(db: Db, uid: number): boolean {
  return memberFlag(db).get(uid) === 1
}
const memberFlag = preparedOnce((db) => db.prepare<[number], number>('SELECT wx_is_sub FROM users WHERE uid = ?').pluck())

export interface UserRow {
  uid: number
  wx_openid: string | null
}

export const findByPhone = (db: Db, phone: string): UserRow | undefined =>
  db.prepare('SELECT uid, wx_openid FROM users WHERE phone = ?').get(phone) as UserRow | undefined

/** The recruiter id of an invite link: a positive integer, else none (a broken link never blocks a sign-in). */
export function readMasterId(raw: string | undefined): number | null {
  const v = (raw ?? '').trim()
  // Fifteen digits at most keep Number() exact, below 2^53. "42" gives 42; "0", "042" and "-3"
  // give null.
  return /^[1-9][0-9]{0,14}$/.test(v) ? Number(v) : null
}

const defaultName = (phone: string): string => `用户${phone.slice(-4)}`

export interface NewUser {
  phone: string
  name: string
  headimg: string
  openid: string
  masterId: number | null
  passwordHash?: string
}

export function createUser(db: Db, u: NewUser, now: number): number {
  // The recruiter must already exist, which also keeps a user from recruiting itself.
  const master =
    u.masterId !== null && db.prepare('SELECT 1 FROM users WHERE uid = ?').get(u.masterId) ? u.masterId : null
  // An empty name becomes 用户 plus the last four digits, 用户5678 for 13812345678. An empty openid is
  // stored as NULL.
  return Number(
    db
      .prepare(
        `INSERT INTO users (phone, user_name, user_headimg, user_tel, wx_openid, master_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.phone, u.name || defaultName(u.phone), u.headimg, u.phone, u.openid || null, master, u.passwordHash ?? null, now)
      .lastInsertRowid,
  )
}

export function bindOpenid(db: Db, uid: number, openid: string): void {
  db.prepare('UPDATE users SET wx_openid = ? WHERE uid = ?').run(openid, uid)
}

export function setPasswordHash(db: Db, uid: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, uid)
}

/** Whether `openid` is bound to a user other than `uid`. */
export function openidTakenByOther(db: Db, openid: string, uid: number | undefined): boolean {
  if (openid === '') return false
  const holder = db.prepare('SELECT uid FROM users WHERE wx_openid = ?').pluck().get(openid) as number | undefined
  // With uid undefined, as for a sign-in that has no user yet, every holder counts as another
  // user.
  return holder !== undefined && holder !== uid
}

export const userExists = (db: Db, uid: number): boolean => db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid) !== undefined
