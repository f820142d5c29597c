import { randomInt } from 'node:crypto'
import { hashPassword, hashPasswordSync, verifyPassword, PASSWORD_MAX } from '../accounts/passwords'
import type { Db } from '../db/database'
import { audited, type Actor } from './audit'
import { decided, invalid, missing } from '../shared/refusal'
import { ROLES, type Role } from './roles'
import { clearFailures, clearFailuresOf, guardedCheck, type Attempt, type PasswordChecks } from './throttle'

// Staff accounts. The CLI adds them with a one-time password it prints once,
// good for one sign-in within 72 hours, which may do nothing but change it.
// A disabled account keeps its name (the audit refers to it) and signs nobody in.

export { ROLES, type Role }
export const isRole = (raw: string | undefined): raw is Role => raw !== undefined && Object.hasOwn(ROLES, raw)

function readRole(raw: string | undefined): Role {
  if (!isRole(raw)) throw invalid(`角色须是 ${Object.keys(ROLES).join('、')} 之一（${Object.entries(ROLES).map(([k, v]) => `${k} ${v}`).join('，')}）`)
  return raw
}

/** Why a change that would leave no enabled admin is refused: nobody could then manage staff from the console. */
export const LAST_ADMIN = '至少保留一名管理员'

/**
 * Refuses to take `s` out of the enabled admins when no other is left. It
 * must run inside the change's immediate transaction, so that two admins
 * demoting each other at once cannot both see the other still there.
 */
function keepAnAdmin(db: Db, s: StaffRecord): void {
  if (s.role !== 'admin' || s.disabled_at !== null) return
  const others = db.prepare("SELECT count(*) FROM staff WHERE role = 'admin' AND disabled_at IS NULL AND id <> ?").pluck().get(s.id) as number
  if (others === 0) throw invalid(LAST_ADMIN)
}

export interface StaffRecord {
  id: number
  name: string
  role: Role
  must_change: 0 | 1
  disabled_at: number | null
  created_at: number
  last_login_at: number | null
}

const NAME = /^[\p{L}\p{N}_.-]{2,20}$/u
export const STAFF_PASSWORD_MIN = 8
/** How long a one-time password from the CLI signs in; it signs in once. */
export const ONE_TIME_LIFETIME = 72 * 60 * 60

/** A staff name as typed; `cli` names the CLI in the audit and is nobody's. */
export function readStaffName(raw: string | undefined): string {
  const name = (raw ?? '').trim()
  if (!NAME.test(name)) throw invalid('员工用户名须是 2 到 20 个字母、数字、汉字或 _ . -')
  if (name.toLowerCase() === 'cli') throw invalid('cli 是命令行的保留名，不能用作员工用户名')
  return name
}

/** A password a staff member chose; the refusal says what it needs. */
export function readStaffPassword(raw: string): string {
  const n = [...raw].length
  if (n < STAFF_PASSWORD_MIN || n > PASSWORD_MAX || !/\p{L}/u.test(raw) || !/[0-9]/.test(raw) || /\p{Cc}/u.test(raw)) {
    throw invalid(`新密码至少${STAFF_PASSWORD_MIN}位，不超过${PASSWORD_MAX}位，须同时包含字母和数字`)
  }
  return raw
}

// No 0/O, 1/l/I: the password is read off a terminal and typed in by hand.
const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
const DIGITS = '23456789'

/** Twelve random characters with letters and digits both, so it passes the rule it must soon be replaced under. */
export function oneTimePassword(): string {
  const all = LETTERS + DIGITS
  for (;;) {
    const p = Array.from({ length: 12 }, () => all[randomInt(all.length)]).join('')
    if (/[0-9]/.test(p) && /[A-Za-z]/.test(p)) return p
  }
}

const SELECT = 'SELECT id, name, role, must_change, disabled_at, created_at, last_login_at FROM staff'

export function staffByName(db: Db, name: string): StaffRecord | undefined {
  return db.prepare(`${SELECT} WHERE name = ?`).get(name) as StaffRecord | undefined
}

export function staffById(db: Db, id: number): StaffRecord | undefined {
  return db.prepare(`${SELECT} WHERE id = ?`).get(id) as StaffRecord | undefined
}

export function listStaff(db: Db): StaffRecord[] {
  return db.prepare(`${SELECT} ORDER BY id`).all() as StaffRecord[]
}

const view = (s: StaffRecord) => ({ name: s.name, role: s.role, disabled: s.disabled_at !== null, mustChangePassword: s.must_change === 1 })

function existing(db: Db, raw: string | undefined): StaffRecord {
  const name = (raw ?? '').trim()
  if (name === '') throw invalid('缺少员工用户名')
  const s = staffByName(db, name)
  if (!s) throw missing(`没有用户名为 ${name} 的员工`)
  return s
}

/** A new account with a one-time password, which is returned here and nowhere kept in clear. */
export function addStaff(db: Db, actor: Actor, rawName: string | undefined, rawRole: string | undefined, now: number): { staff: StaffRecord; password: string } {
  const name = readStaffName(rawName)
  const role = readRole(rawRole)
  const password = oneTimePassword()
  const hash = hashPasswordSync(password)
  return audited(db, actor, 'staff.add', now, () => {
    // a taken name is the form's fault, to be mended there, not a record someone else decided
    if (staffByName(db, name)) throw invalid(`员工 ${name} 已存在`)
    const id = Number(
      db.prepare('INSERT INTO staff (name, role, password_hash, must_change, created_at, one_time_issued_at) VALUES (?, ?, ?, 1, ?, ?)').run(name, role, hash, now, now).lastInsertRowid,
    )
    const staff = staffById(db, id)!
    return { record: `staff:${name}`, before: null, after: view(staff), result: { staff, password } }
  })
}

/** No more sign-ins, and every open session ends now. */
export function disableStaff(db: Db, actor: Actor, rawName: string | undefined, now: number): StaffRecord {
  return audited(db, actor, 'staff.disable', now, () => {
    const s = existing(db, rawName)
    if (s.disabled_at !== null) throw decided(`员工 ${s.name} 已经停用`)
    keepAnAdmin(db, s)
    db.prepare('UPDATE staff SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL').run(now, s.id)
    db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(s.id)
    const after = staffById(db, s.id)!
    return { record: `staff:${s.name}`, before: view(s), after: view(after), result: after }
  })
}

export function enableStaff(db: Db, actor: Actor, rawName: string | undefined, now: number): StaffRecord {
  return audited(db, actor, 'staff.enable', now, () => {
    const s = existing(db, rawName)
    if (s.disabled_at === null) throw decided(`员工 ${s.name} 没有停用`)
    db.prepare('UPDATE staff SET disabled_at = NULL WHERE id = ?').run(s.id)
    const after = staffById(db, s.id)!
    return { record: `staff:${s.name}`, before: view(s), after: view(after), result: after }
  })
}

/** Takes effect at the account's next request: every request reads the role afresh, so its sessions stay open. */
export function changeStaffRole(db: Db, actor: Actor, rawName: string | undefined, rawRole: string | undefined, now: number): StaffRecord {
  const role = readRole(rawRole)
  return audited(db, actor, 'staff.role', now, () => {
    const s = existing(db, rawName)
    if (s.role === role) throw decided(`员工 ${s.name} 已经是${ROLES[role]}`)
    if (role !== 'admin') keepAnAdmin(db, s)
    db.prepare('UPDATE staff SET role = ? WHERE id = ?').run(role, s.id)
    const after = staffById(db, s.id)!
    return { record: `staff:${s.name}`, before: view(s), after: view(after), result: after }
  })
}

/** A new one-time password; the sessions opened with the old one end, and the name's failed sign-ins are forgotten. */
export function resetStaff(db: Db, actor: Actor, rawName: string | undefined, now: number): { staff: StaffRecord; password: string } {
  const password = oneTimePassword()
  const hash = hashPasswordSync(password)
  return audited(db, actor, 'staff.reset', now, () => {
    const s = existing(db, rawName)
    db.prepare('UPDATE staff SET password_hash = ?, must_change = 1, one_time_issued_at = ?, one_time_used_at = NULL WHERE id = ?').run(hash, now, s.id)
    db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(s.id)
    clearFailuresOf(db, s.name)
    const after = staffById(db, s.id)!
    return { record: `staff:${s.name}`, before: view(s), after: view(after), result: { staff: after, password } }
  })
}

/**
 * Lifts the sign-in limits of a name, from every address: what an operator
 * does for a person kept out by someone else's failures. Says how many were cleared.
 */
export function unlockStaff(db: Db, actor: Actor, rawName: string | undefined, now: number): { staff: StaffRecord; cleared: number } {
  return audited(db, actor, 'staff.unlock', now, () => {
    const s = existing(db, rawName)
    const cleared = clearFailuresOf(db, s.name)
    return { record: `staff:${s.name}`, before: { failures: cleared }, after: { failures: 0 }, result: { staff: s, cleared } }
  })
}

/** What a one-time password still allows: `unused`, or why it signs nobody in any more. */
export function oneTimeState(db: Db, id: number, now: number): 'unused' | 'used' | 'expired' | null {
  const row = db.prepare('SELECT must_change, one_time_issued_at, one_time_used_at FROM staff WHERE id = ?').get(id) as
    | { must_change: number; one_time_issued_at: number | null; one_time_used_at: number | null }
    | undefined
  if (!row || row.must_change !== 1) return null
  if (row.one_time_issued_at === null || now >= row.one_time_issued_at + ONE_TIME_LIFETIME) return 'expired'
  return row.one_time_used_at === null ? 'unused' : 'used'
}

export async function staffPasswordMatches(db: Db, id: number, password: string): Promise<boolean> {
  const hash = db.prepare('SELECT password_hash FROM staff WHERE id = ?').pluck().get(id) as string | undefined
  return verifyPassword(password, hash ?? null)
}

/**
 * Replaces the password of a signed-in staff member after checking the old
 * one, under the same limits as the sign-in (a wrong old password is a
 * failed sign-in of the name from that address); the account's other
 * sessions end (`keepSession` is the one that asked).
 */
export async function changeStaffPassword(
  db: Db,
  actor: Actor,
  id: number,
  oldPassword: string,
  newPassword: string,
  keepSession: string,
  now: number,
  guard: { checks: PasswordChecks; log: Attempt['log'] },
): Promise<StaffRecord> {
  // the new one first: a refusal of it costs no hash and counts as no failure
  readStaffPassword(newPassword)
  if (newPassword === oldPassword) throw invalid('新密码不能与旧密码相同')
  const s = staffById(db, id)
  if (!s) throw missing('记录不存在')
  return guardedCheck({ db, checks: guard.checks, name: s.name, address: actor.address ?? '', now, log: guard.log }, async (failure) => {
    if (!(await staffPasswordMatches(db, id, oldPassword))) return { ok: false, reason: 'wrong old password', refusal: invalid('原密码不正确') }
    const hash = await hashPassword(newPassword)
    const after = audited(db, actor, 'staff.password', now, () => {
      db.prepare('UPDATE staff SET password_hash = ?, must_change = 0, one_time_issued_at = NULL, one_time_used_at = NULL WHERE id = ?').run(hash, id)
      db.prepare('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?').run(id, keepSession)
      clearFailures(db, failure, s.name, actor.address ?? '')
      const after = staffById(db, id)!
      // the audit says that it changed, never what to
      return { record: `staff:${s.name}`, before: { mustChangePassword: s.must_change === 1 }, after: { mustChangePassword: false }, result: after }
    })
    return { ok: true, value: after }
  })
}
