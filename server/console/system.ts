/*
 * Answers the console's requests for the overview, the settings, the audit log and the staff
 * accounts. The route table at the end ties each path to an access level and a handler, which
 * takes its input from the context's query, path parameters or body. Handlers leave the work to
 * the staff and membership functions and shape what comes back for the screen. After a change, the
 * settings or the account's row are built again from the database, so the reply shows the state
 * after the write.
 */
import { chinaMinute } from '../clock'
import type { Db } from '../db/database'
import { MONEY_SETTINGS, moneySetting, type MoneySetting } from '../membership'
import { yuan } from '../money'
import { addStaff, changeStaffRole, disableStaff, enableStaff, listStaff, oneTimeState, resetStaff, unlockStaff, type StaffRecord } from '../staff/accounts'
import { ACTIONS, auditPage, auditRows, type AuditFilter } from '../staff/audit'
import { overview as staffOverview } from '../staff/overview'
import { failuresOf } from '../staff/throttle'
import { changeSettings, servicePhone, storedSmsLimits, type SettingsChange } from '../staff/actions'
import type { RateLimit, SmsLimits } from '../sms/limits'
import { csvDownload } from './csv'
import { bad, bodyOf, consoleRoute, INT, objectOf, page, TEXT, YUAN, type Body, type ContractTable, type StaffContext } from './api'
import { ACCESS, type ConsoleReplies, type NewStaffBody, type RoleBody, type SettingsBody, type SmsFigures as SmsBody } from './contract'

// The overview everyone sees, and what only an admin may: settings, the audit, the staff list.

const overview = ({ db, clock }: StaffContext) => staffOverview(db, clock.seconds())

// ---- settings ----------------------------------------------------------------------

const MONEY_FIELDS: Record<string, MoneySetting> = { memberPrice: 'member_price_fen', rewardDirect: 'reward_direct_fen', rewardIndirect: 'reward_indirect_fen' }

/**
 * Serves both the GET and the reply to a PUT, so the screen gets the same shape either way, with
 * money turned from fen into yuan.
 */
function settingsOf(db: Db, limits: SmsLimits) {
  const sms = storedSmsLimits(db, limits)
  return {
    memberPrice: yuan(moneySetting(db, 'member_price_fen')),
    rewardDirect: yuan(moneySetting(db, 'reward_direct_fen')),
    rewardIndirect: yuan(moneySetting(db, 'reward_indirect_fen')),
    servicePhone: servicePhone(db),
    sms: smsFigures(sms),
  }
}

// The SMS limits as the screen shows them: four counts over fixed windows.
// Limits the environment set over other windows read as the nearest rule.
const HOUR = 3600
/**
 * The single list of count names: it types SmsFigures, bounds what readSms accepts and drives its
 * loop. A name added here must also be given a value in smsFigures, a rule in readSms and an entry
 * in SMS_BODY.
 */
const SMS_FIELDS = ['perPhoneHour', 'perPhoneDay', 'perAddress10Min', 'globalPerMinute'] as const
type SmsFigures = Record<(typeof SMS_FIELDS)[number], number>

function smsFigures(l: SmsLimits): SmsFigures {
  // An exact window match wins; otherwise the hourly figure takes the first rule and the daily one
  // the last. With 3 per 600 s and 10 per 86400 s, no rule has 3600 s, so perPhoneHour shows 3 and
  // perPhoneDay shows 10. perPhone must hold at least one rule, or there is nothing to fall back
  // on.
  const phone = (window: number, fallback: RateLimit) => (l.perPhone.find((r) => r.windowSeconds === window) ?? fallback).max
  return {
    perPhoneHour: phone(HOUR, l.perPhone[0]!),
    perPhoneDay: phone(24 * HOUR, l.perPhone.at(-1)!),
    perAddress10Min: l.perAddress.max,
    globalPerMinute: l.global.max,
  }
}

/** Any of the four counts, 1..10000; the others stay as they are. */
function readSms(b: Body, current: SmsLimits): SettingsChange['sms'] {
  b.only(SMS_FIELDS)
  // Starts from the current figures so that a partial body works: with 3, 10, 20 and 100 in force,
  // sending only perPhoneHour 5 gives 5, 10, 20 and 100.
  const f = smsFigures(current)
  for (const name of SMS_FIELDS) {
    if (!b.has(name)) continue
    const n = b.int(name)
    if (n < 1 || n > 10_000) throw bad('短信限制须是 1 到 10000 的整数')
    f[name] = n
  }
  // The result is always a complete set over the fixed windows, whichever windows the current
  // limits had. A figure read from a 600 s rule therefore comes out as a rule over 3600 s.
  return {
    perPhone: [
      { max: f.perPhoneHour, windowSeconds: HOUR },
      { max: f.perPhoneDay, windowSeconds: 24 * HOUR },
    ],
    perAddress: { max: f.perAddress10Min, windowSeconds: 10 * 60 },
    global: { max: f.globalPerMinute, windowSeconds: 60 },
  }
}

function putSettings(ctx: StaffContext) {
  const { body } = ctx
  // Holds only what the body sent; a field left out stays out of the change. money starts as an
  // empty object so the loop below can assign into it.
  const change: SettingsChange = { money: {} }
  for (const [field, key] of Object.entries(MONEY_FIELDS)) {
    if (body.has(field)) change.money![key] = body.fen(field, MONEY_SETTINGS[key].label)
  }
  if (body.has('servicePhone')) change.servicePhone = body.text('servicePhone')
  // Merged over the stored limits, not ctx.smsLimits alone, so that counts saved earlier survive
  // an edit of another one.
  if (body.has('sms')) change.sms = readSms(body.object('sms'), storedSmsLimits(ctx.db, ctx.smsLimits))
  // Called once, after every field has been read: a value refused above throws before any setting
  // is written.
  changeSettings(ctx.db, ctx.actor, change, ctx.smsLimits, ctx.clock.seconds())
  return settingsOf(ctx.db, ctx.smsLimits)
}

// ---- audit and staff ---------------------------------------------------------------

function auditFilter(query: StaffContext['query']): AuditFilter {
  const days = query.days()
  // Shared by the screen and the export, so the same query selects the same entries in both.
  return { staff: query.text('staff'), action: query.text('action'), record: query.text('record'), from: days.from, before: days.before }
}

function audit({ db, query }: StaffContext) {
  const p = query.paging()
  const { rows, total } = auditPage(db, auditFilter(query), p, query.sort('desc'))
  return page(rows, total, p)
}

/** The audit as filtered, every page, the change as the raw record it was stored as. */
function exportAudit({ db, query, clock }: StaffContext) {
  const rows = auditRows(db, auditFilter(query), query.sort('desc'))
  // The cells must stay in the order of the eight headings. A missing before or after record
  // leaves its cell empty, and an entry without an address is shown as 命令行.
  return csvDownload(
    [
      ['编号', '时间', '操作人', '操作', '记录', '变更前', '变更后', '地址'],
      ...rows.map((r) => [r.id, chinaMinute(r.at), r.staff, r.actionLabel, r.record, r.beforeJson ?? '', r.afterJson ?? '', r.address ?? '命令行']),
    ],
    '操作日志',
    'audit',
    clock.seconds(),
  )
}

// One row of the 员工 page: what the CLI's list says, and whether 解锁 has anything to lift.
function staffRow(db: Db, s: StaffRecord, now: number) {
  // Flags are derived from the stored columns: any non-null disabled_at means disabled, and only
  // must_change 1 asks for a new password. The one-time password's state is looked up by account
  // id, the failures by name.
  return {
    name: s.name,
    role: s.role,
    disabled: s.disabled_at !== null,
    mustChangePassword: s.must_change === 1,
    oneTimePassword: oneTimeState(db, s.id, now),
    failures: failuresOf(db, s.name),
    createdAt: s.created_at,
    lastLoginAt: s.last_login_at,
  }
}

const staffList = ({ db, clock }: StaffContext) => listStaff(db).map((s) => staffRow(db, s, clock.seconds()))

const nameParam = (ctx: StaffContext): string => ctx.params['name'] ?? ''

/** The account's row after a change, for the page to put in place of the old one. */
const changed = (ctx: StaffContext, s: StaffRecord) => staffRow(ctx.db, s, ctx.clock.seconds())

// The one-time password goes back in this reply only (sent no-store); it is
// neither audited nor logged, and no later request can read it again.
function addAccount(ctx: StaffContext) {
  const { staff, password } = addStaff(ctx.db, ctx.actor, ctx.body.text('name'), ctx.body.text('role'), ctx.clock.seconds())
  return { staff: changed(ctx, staff), password }
}

/**
 * Replies in the same shape as addAccount, with the new password beside the refreshed row.
 */
function resetAccount(ctx: StaffContext) {
  const { staff, password } = resetStaff(ctx.db, ctx.actor, nameParam(ctx), ctx.clock.seconds())
  return { staff: changed(ctx, staff), password }
}

const ADMIN = ACCESS.admin
const SMS_BODY = objectOf<SmsBody>({ perPhoneHour: INT, perPhoneDay: INT, perAddress10Min: INT, globalPerMinute: INT })

/**
 * The satisfies clause checks the table against the contract's replies while keeping each route's
 * own inferred type. Only the overview is open to everyone; a new route must choose its access
 * level here.
 */
export const systemRoutes = {
  'GET overview': consoleRoute(ACCESS.everyone, overview),
  'GET settings': consoleRoute(ADMIN, (ctx) => settingsOf(ctx.db, ctx.smsLimits)),
  'PUT settings': consoleRoute(ADMIN, putSettings, {
    body: bodyOf<SettingsBody>({ memberPrice: YUAN, rewardDirect: YUAN, rewardIndirect: YUAN, servicePhone: TEXT, sms: SMS_BODY }),
  }),
  'GET audit': consoleRoute(ADMIN, audit),
  'GET audit/export': consoleRoute(ADMIN, exportAudit),
  'GET audit/actions': consoleRoute(ADMIN, () => Object.entries(ACTIONS).map(([action, label]) => ({ action, label }))),
  'GET staff': consoleRoute(ADMIN, staffList),
  'POST staff': consoleRoute(ADMIN, addAccount, { body: bodyOf<NewStaffBody>({ name: TEXT, role: TEXT }) }),
  'POST staff/:name/role': consoleRoute(ADMIN, (ctx) => changed(ctx, changeStaffRole(ctx.db, ctx.actor, nameParam(ctx), ctx.body.text('role'), ctx.clock.seconds())), {
    body: bodyOf<RoleBody>({ role: TEXT }),
  }),
  'POST staff/:name/disable': consoleRoute(ADMIN, (ctx) => changed(ctx, disableStaff(ctx.db, ctx.actor, nameParam(ctx), ctx.clock.seconds()))),
  'POST staff/:name/enable': consoleRoute(ADMIN, (ctx) => changed(ctx, enableStaff(ctx.db, ctx.actor, nameParam(ctx), ctx.clock.seconds()))),
  'POST staff/:name/reset': consoleRoute(ADMIN, resetAccount),
  'POST staff/:name/unlock': consoleRoute(ADMIN, (ctx) => {
    const { staff, cleared } = unlockStaff(ctx.db, ctx.actor, nameParam(ctx), ctx.clock.seconds())
    // The row is built after the unlock, so its failures count is the later one; cleared passes on
    // what unlockStaff itself reported.
    return { staff: changed(ctx, staff), cleared }
  }),
} satisfies ContractTable<ConsoleReplies>
