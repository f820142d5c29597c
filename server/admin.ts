// Staff work on the stand-in's database: `npm run admin -- <command> [args]`.
// It opens (and migrates) the same database as `npm start`: DB_PATH, default
// data/app.db, so it works on a fresh checkout too; UPLOAD_DIR likewise.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chinaMinute, systemClock } from './clock'
import { openDatabase, type Db } from './db/database'
import { cleanUploads } from './uploads/index'
import { saveHelp } from './content'
import { APPROVED, KIND_LABEL, waitingDreams } from './dreams'
import {
  HELP_CLASSES,
  helpDocument,
  isMoneySetting,
  MONEY_SETTINGS,
  moneySetting,
  openFlag,
  readHelpClass,
  type MoneySetting,
  type OrderRecord,
} from './membership'
import { parseFen, parseYuan, yuan } from './money'
import { MOBILE } from './accounts/users'
import { accountHistoryOf, recentWithdrawals, statusName, waitingWithdrawals, type Withdrawal } from './wallet'
import {
  approveDreamAs,
  changeSettings,
  creditMember,
  failWithdrawalAs,
  markOrderHandled,
  payWithdrawalAs,
  rejectDreamAs,
  setMembership,
  shipHandbook,
  takeDownDreamAs,
} from './staff/actions'
import { CLI } from './staff/audit'
import { staffCommand, type AdminContext, type Command } from './staff/cli'
import { OPS_COMMANDS, runOpsCommand } from './ops/backup'
import { ORDER_LABEL } from './membership/queue'

/**
 * Found from this module's own location, so the default database and uploads paths stay the same
 * whichever directory the command is started in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface UserRow {
  uid: number
  phone: string | null
  user_name: string
  wx_is_sub: number
}

/**
 * Looks the number up exactly as given and throws when it is missing or unknown, so callers can
 * use the row without checking. The message ends up as the line staff read on the terminal.
 */
function userByPhone(db: Db, phone: string | undefined): UserRow {
  if (!phone) throw new Error('缺少手机号')
  const row = db.prepare('SELECT uid, phone, user_name, wx_is_sub FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  if (!row) throw new Error(`没有手机号为 ${phone} 的用户（先在客户端用该手机号登录一次）`)
  return row
}

/** A record id as staff type it; `missing` says where to find one. */
function recordId(raw: string | undefined, missing: string): number {
  // Fifteen digits at most keeps the conversion exact: 999999999999999 is still below 2^53, where
  // Number starts to skip integers. "0", "007", "-3" and "1.5" are all refused here, before any
  // query.
  if (!raw || !/^[1-9][0-9]{0,14}$/.test(raw)) throw new Error(missing)
  return Number(raw)
}

/** A user by sign-in phone (eleven digits of a mobile number) or else by uid (see `users`). */
function userByPhoneOrUid(db: Db, key: string | undefined): UserRow {
  if (!key) throw new Error('缺少用户编号或手机号')
  // The phone test has to come first, because an eleven-digit mobile number also passes as a
  // record id. 13800000000, for example, is looked up as a phone, never as a uid.
  if (MOBILE.test(key)) return userByPhone(db, key)
  const uid = recordId(key, `${key} 不是用户编号，也不是手机号`)
  const row = db.prepare('SELECT uid, phone, user_name, wx_is_sub FROM users WHERE uid = ?').get(uid) as UserRow | undefined
  if (!row) throw new Error(`没有编号为 ${key} 的用户`)
  return row
}

/** A user as staff read them: the phone, or the uid of a user without one. */
const who = (u: { uid: number; phone: string | null }): string => u.phone ?? `用户 ${u.uid}`

// ---- money settings, help documents, orders ----------------------------------

function settingLine(db: Db, key: MoneySetting): string {
  // Shows one amount both ways, in fen as the settings command takes it and in yuan as people read
  // it.
  const fen = moneySetting(db, key)
  return `${key}\t${fen} 分\t${yuan(fen)} 元\t${MONEY_SETTINGS[key].label}`
}

// Which help document writes out which amount (they were written in when seeded).
const DOC_OF_SETTING: Record<MoneySetting, string> = {
  member_price_fen: 'doc 1（会员权益说明）',
  reward_direct_fen: 'doc 1（会员权益说明）和 doc 2（奖励政策）',
  reward_indirect_fen: 'doc 1（会员权益说明）和 doc 2（奖励政策）',
}

/**
 * Without arguments it lists the settings; with a name it always means a change, so a name without
 * an amount is an error and not a query for that one setting.
 */
const settings: Command = {
  usage: 'settings [<名称> <分>]',
  help: '列出会员价格与奖励金额（单位：分）；给出名称和金额则修改',
  run(db, [key, raw]) {
    const keys = Object.keys(MONEY_SETTINGS) as MoneySetting[]
    if (key === undefined) return keys.map((k) => settingLine(db, k)).join('\n')
    if (!isMoneySetting(key)) throw new Error(`没有这项设置：${key}（可改：${keys.join('、')}）`)
    // A missing amount and one that parseFen refuses both become null, so one message covers the
    // two cases.
    const fen = raw === undefined ? null : parseFen(raw)
    if (fen === null) throw new Error('金额须是不带小数点的整数，单位为分，例如 9900 表示 99.00 元')
    const { label, min } = MONEY_SETTINGS[key]
    // The floor is each setting's own and is inclusive: an amount equal to min is accepted.
    if (fen < min) throw new Error(`${label}须大于 0 分`)
    changeSettings(db, CLI, { money: { [key]: fen } }, null, systemClock.seconds())
    // The reply depends on the setting because the effects differ: a price touches new orders
    // only, a reward only members who join later. The last line names the documents to correct by
    // hand, as their amounts are plain text.
    return [
      `${label}已改为 ${fen} 分（${yuan(fen)} 元）`,
      key === 'member_price_fen' ? '新下的订单按新价格收费，已下的订单不变。' : '此后新加入的会员按新金额计奖励，已计的奖励不变。',
      `帮助文档里写的金额不会随之改变，请核对 ${DOC_OF_SETTING[key]}，需要时用 doc <编号> <文件> 更新。`,
    ].join('\n')
  },
}

// A help document is a fragment for the client's rich text, not a page: keep it small.
const DOC_MAX_BYTES = 256 * 1024

const doc: Command = {
  usage: 'doc <1|2|3> <文件.html>',
  help: '用 HTML 文件替换帮助文档（1 会员权益说明，2 奖励政策，3 关于我们）',
  run(db, [rawId, file]) {
    const id = readHelpClass(rawId)
    if (id === null) throw new Error('文档编号须是 1、2 或 3（1 会员权益说明，2 奖励政策，3 关于我们）')
    if (!file) throw new Error('缺少 HTML 文件')
    let bytes: Buffer
    try {
      // A relative path is taken from the directory the command runs in, unlike the default data
      // paths, which hang on the repository.
      bytes = fs.readFileSync(path.resolve(file))
    } catch {
      throw new Error(`读不到文件 ${file}`)
    }
    // The limit counts bytes, not characters, and is checked before decoding: a file of exactly
    // 262144 bytes passes, one more byte is refused.
    if (bytes.length > DOC_MAX_BYTES) throw new Error(`文件超过 ${DOC_MAX_BYTES / 1024} KB`)
    let html: string
    try {
      // With fatal set, a byte sequence that is not UTF-8 throws; without it the decoder would
      // quietly put replacement characters into the document. Trimming turns a file of blanks into
      // an empty string, which the check below refuses.
      html = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim()
    } catch {
      throw new Error('文件须是 UTF-8 编码')
    }
    if (html === '') throw new Error('文件是空的')
    const removed = saveHelp(db, CLI, id, html, systemClock.seconds())
    // Read back after saving, since what is stored can be shorter than the file once content has
    // been removed. The spread in the reply counts code points, so an emoji made of two UTF-16
    // units counts as one character.
    const stored = helpDocument(db, id)?.content ?? ''
    const note = removed > 0 ? `；已去掉 ${removed} 处不安全的内容（脚本、事件属性、表单等）` : ''
    return `帮助文档 ${id}「${HELP_CLASSES[id]}」已更新（${[...stored].length} 个字符${note}）`
  },
}

type OrderLine = OrderRecord & { user_phone: string | null; flag: string | null; flag_note: string; flag_handled_at: number | null }

/**
 * Tab-separated, so a line can be pasted into a spreadsheet. The flag tag comes last and only when
 * there is a flag, which leaves the columns before it in place; an empty flag_handled_at means the
 * order still waits.
 */
const orderLine = (o: OrderLine): string =>
  [
    chinaMinute(o.created_at),
    ORDER_LABEL[o.status],
    `${yuan(o.amount_fen)} 元`,
    `${o.uid} ${o.user_phone ?? ''}`.trim(),
    `${o.consignee} ${o.phone}`,
    `${o.province}${o.city}${o.district} ${o.address}`,
    o.out_trade_no,
    ...(o.flag === null ? [] : [o.flag_handled_at === null ? `【待处理：${o.flag_note}】` : `【已处理：${o.flag_note}】`]),
  ].join('\t')

const orders: Command = {
  usage: 'orders [flagged]',
  help: '列出最近 30 笔会员订单（最新的在前），需人工处理的标出原因；flagged：只列待处理的订单（最早的在前）',
  run(db, [which]) {
    // An unknown word is refused, so a mistyped "flagged" cannot pass for the general list.
    if (which !== undefined && which !== 'flagged') throw new Error('用法：orders [flagged]')
    // The two lists run in opposite directions: waiting orders are a queue, oldest flag first and
    // without a limit, while the general list is the newest 30. The rowid settles the order of
    // rows with the same second.
    const rows = db
      .prepare(
        which === 'flagged'
          ? `SELECT o.*, u.phone AS user_phone FROM orders o JOIN users u ON u.uid = o.uid
             WHERE ${openFlag('o')} ORDER BY o.flagged_at, o.rowid`
          : `SELECT o.*, u.phone AS user_phone FROM orders o JOIN users u ON u.uid = o.uid
             ORDER BY o.created_at DESC, o.rowid DESC LIMIT 30`,
      )
      .all() as OrderLine[]
    if (rows.length === 0) return which === 'flagged' ? '没有待处理的订单' : '还没有订单'
    return rows.map(orderLine).join('\n')
  },
}

const handled: Command = {
  usage: 'handled <商户订单号>',
  help: '把一笔待处理的订单标为已处理（先按原因人工核对、补发或退款）',
  run(db, [outTradeNo]) {
    if (!outTradeNo) throw new Error('缺少商户订单号（见 orders flagged 的最后一列）')
    // Throws when the order cannot be marked, so the success line is only reached after the
    // change.
    markOrderHandled(db, CLI, outTradeNo, systemClock.seconds())
    return `订单 ${outTradeNo} 已标为已处理`
  },
}

// ---- dream review ----------------------------------------------------------

const dreamId = (raw: string | undefined): number => recordId(raw, '缺少梦想编号（见 dreams 列出的第一列）')

const dreams: Command = {
  usage: 'dreams',
  help: '列出待审核的梦想（最早提交的在前）',
  run(db) {
    const rows = waitingDreams(db)
    if (rows.length === 0) return '没有待审核的梦想'
    return rows.map((d) => `${d.id}\t${KIND_LABEL[d.kind]}\t${d.phone ?? '-'}\t${chinaMinute(d.submitted_at)}\t${d.title}`).join('\n')
  },
}

const approve: Command = {
  usage: 'approve <梦想编号>',
  help: '审核通过：梦想进入梦想超市',
  run(db, [id]) {
    const d = approveDreamAs(db, CLI, dreamId(id), systemClock.seconds())
    return `梦想 ${d.id}「${d.title}」已审核通过`
  },
}

const reject: Command = {
  usage: 'reject <梦想编号> <原因>',
  help: '审核未通过（已通过的则下架），原因记在梦想上',
  // Everything after the id is the reason, its words joined with single spaces, so staff need not
  // quote it.
  run(db, [id, ...reason]) {
    const n = dreamId(id)
    // Read before the change for two uses: it picks the action, and it words the reply, by which
    // time the dream no longer has its old status. An unknown id gives undefined and goes to
    // rejectDreamAs.
    const status = db.prepare('SELECT status FROM articles WHERE article_id = ?').pluck().get(n)
    // staff take an approved dream out of the market the same way
    const take = status === APPROVED ? takeDownDreamAs : rejectDreamAs
    const d = take(db, CLI, n, reason.join(' '), systemClock.seconds())
    return `梦想 ${d.id}「${d.title}」${status === APPROVED ? '已下架，' : ''}未通过审核`
  },
}

// ---- withdrawals -------------------------------------------------------------

const withdrawalId = (raw: string | undefined): number => recordId(raw, '缺少提现编号（见 withdrawals 列出的第一列）')

/**
 * Shared by the waiting list and the full one. The warning mark is added at the end, so the first
 * eight columns keep their places with or without it.
 */
const withdrawalLine = (w: Withdrawal): string =>
  [
    w.id,
    chinaMinute(w.created_at),
    who(w),
    `${yuan(w.amount_fen)} 元`,
    w.realname,
    w.branch_bank_name,
    w.account_number,
    `余额 ${yuan(w.balance_after_fen)} 元`,
    // the account was replaced just before: `account <phone>` shows what it was
    ...(w.account_changed ? [ACCOUNT_CHANGED_MARK] : []),
  ].join('\t')

export const ACCOUNT_CHANGED_MARK = '【注意：申请前24小时内更换过提现账户】'

const account: Command = {
  usage: 'account <用户编号|手机号>',
  help: '列出用户保存过的提现账户（最早的在前），每次更换的时间',
  // Takes a uid as well as a phone, because the withdrawal list shows a uid for a user who has no
  // phone.
  run(db, [key]) {
    const u = userByPhoneOrUid(db, key)
    const saves = accountHistoryOf(db, u.uid)
    if (saves.length === 0) return `${who(u)} 还没有提现账户`
    return [
      `${who(u)} 的提现账户（最早的在前）：`,
      ...saves.map((a) => ['  ' + chinaMinute(a.saved_at), a.replaced ? '更换为' : '首次填写', a.realname, a.branch_bank_name, a.account_number].join('\t')),
    ].join('\n')
  },
}

const withdrawals: Command = {
  usage: 'withdrawals [all]',
  help: '列出待处理的提现申请（最早的在前）；all：最近 50 笔及其状态',
  run(db, [all]) {
    if (all !== undefined && all !== 'all') throw new Error('只能加 all（列出最近 50 笔）')
    if (all === undefined) {
      const rows = waitingWithdrawals(db)
      return rows.length === 0 ? '没有待处理的提现申请' : rows.map(withdrawalLine).join('\n')
    }
    const rows = recentWithdrawals(db)
    // The status is added only here; in the waiting list it would be the same on every line.
    return rows.length === 0 ? '还没有提现申请' : rows.map((w) => `${withdrawalLine(w)}\t${statusName(w.status, w.reason)}`).join('\n')
  },
}

const pay: Command = {
  usage: 'pay <提现编号>',
  help: '已打款到申请里的账户：提现申请记为已到账',
  run(db, [id]) {
    const w = payWithdrawalAs(db, CLI, withdrawalId(id), systemClock.seconds())
    return `提现申请 ${w.id} 已到账：${who(w)} ${yuan(w.amount_fen)} 元 → ${w.realname} ${w.branch_bank_name} ${w.account_number}`
  },
}

const fail: Command = {
  usage: 'fail <提现编号> <原因>',
  help: '提现失败：金额退回可提现余额，原因会员可见',
  run(db, [id, ...reason]) {
    // The returned record carries the balance after the refund, so the reply needs no second
    // query.
    const w = failWithdrawalAs(db, CLI, withdrawalId(id), reason.join(' '), systemClock.seconds())
    return `提现申请 ${w.id} 已记为失败：${yuan(w.amount_fen)} 元已退回 ${who(w)}，可提现余额现为 ${yuan(w.available_fen)} 元`
  },
}

const credit: Command = {
  usage: 'credit <手机号> <元> <备注>',
  help: '人工调整可提现余额（负数为扣减，最多两位小数），备注会员在余额明细里可见',
  run(db, [phone, raw, ...note]) {
    // Only a phone is accepted here, not a uid, so a short number typed in the wrong place cannot
    // select another member's balance.
    if (!phone || !MOBILE.test(phone)) throw new Error('须给出用户的 11 位手机号')
    const u = userByPhone(db, phone)
    const fen = parseYuan(raw ?? '')
    if (fen === null) throw new Error('金额以元为单位，最多两位小数，例如 30、12.5、-5.00')
    const after = creditMember(db, CLI, u.uid, fen, note.join(' '), systemClock.seconds())
    // The sign becomes a word and the amount is printed without it: -500 fen reads as a deduction
    // of 5 yuan.
    return `${who(u)} 的可提现余额已${fen > 0 ? '增加' : '扣减'} ${yuan(Math.abs(fen))} 元，现为 ${yuan(after)} 元`
  },
}

/**
 * The key is the word typed after "admin --", and the order of the entries is the order of the
 * usage text. A new command needs an entry here to be reachable.
 */
export const COMMANDS: Record<string, Command> = {
  dreams,
  approve,
  reject,
  withdrawals,
  account,
  pay,
  fail,
  credit,
  settings,
  doc,
  orders,
  handled,
  users: {
    usage: 'users',
    help: '列出用户',
    run(db) {
      const rows = db.prepare('SELECT uid, phone, user_name, wx_is_sub FROM users ORDER BY uid').all() as UserRow[]
      if (rows.length === 0) return '还没有用户'
      return rows.map((u) => `${u.uid}\t${u.phone ?? ''}\t${u.wx_is_sub ? '会员' : '非会员'}\t${u.user_name}`).join('\n')
    },
  },
  member: {
    usage: 'member <手机号> [off]',
    help: '设为会员（off：取消会员）',
    run(db, [phone, off]) {
      const u = userByPhone(db, phone)
      // With no second word the member is switched on; the reply follows the state setMembership
      // returns.
      const member = setMembership(db, CLI, u.uid, off !== 'off', systemClock.seconds())
      return `${u.phone} ${member ? '已设为会员' : '已取消会员'}`
    },
  },
  ship: {
    usage: 'ship <用户编号|手机号> <物流公司> <物流单号>',
    help: '寄出会员的沐岩手册，记下物流信息',
    run(db, [user, company, number]) {
      const u = userByPhoneOrUid(db, user)
      // Company and number are one argument each, so a carrier's name with a space in it has to be
      // quoted in the shell.
      if (!company || !number) throw new Error('缺少物流公司或物流单号')
      // a second ship of the same member corrects the carrier and number
      shipHandbook(db, CLI, u.uid, company, number, systemClock.seconds(), true)
      return `${who(u)} 的沐岩手册已发货：${company} ${number}`
    },
  },
  staff: staffCommand,
  'clean-uploads': {
    usage: 'clean-uploads',
    help: '删除一天前上传、已无记录使用的图片',
    run(db, _args, { uploadDir }) {
      const removed = cleanUploads(db, uploadDir)
      if (removed.length === 0) return '没有需要清理的图片'
      return [`已删除 ${removed.length} 张无记录使用的图片：`, ...removed.map((n) => `  uploads/u/${n}`)].join('\n')
    },
  },
}

/**
 * A function, not a constant, so UPLOAD_DIR is read at the time of the call and not when the
 * module loads.
 */
const defaultContext = (): AdminContext => ({
  uploadDir: path.resolve(process.env.UPLOAD_DIR ?? path.join(REPO_ROOT, 'data', 'uploads')),
})

/**
 * Returns the text and prints nothing, and takes its database and context from the caller, so it
 * can be run without a terminal. Errors of a command pass through to the caller.
 */
export function runAdmin(db: Db, argv: string[], ctx: AdminContext = defaultContext()): string {
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    // The OPS_COMMANDS are listed here for help only; main runs them before it gets this far.
    // padEnd never cuts, so a usage longer than 36 characters just pushes its help to the right.
    return ['用法：npm run admin -- <命令>', ...[...Object.values(COMMANDS), ...Object.values(OPS_COMMANDS)].map((c) => `  ${c.usage.padEnd(36)}${c.help}`)].join('\n')
  }
  return command.run(db, args, ctx)
}

async function main(argv: string[]): Promise<void> {
  const dbPath = path.resolve(process.env.DB_PATH ?? path.join(REPO_ROOT, 'data', 'app.db'))
  // backup and verify read a database as it is: no migration, no second writer
  const ops = await runOpsCommand(argv, { dbPath, uploadDir: defaultContext().uploadDir })
  // This return must stay ahead of openDatabase, which migrates. A falsy result means the word was
  // not one of those commands.
  if (ops) {
    console.log(ops.lines.join('\n'))
    // Setting exitCode lets Node end by itself once the output is written; process.exit could cut
    // it short.
    if (!ops.ok) process.exitCode = 1
    return
  }
  const db = openDatabase(dbPath)
  // The database is closed even when a command throws. This relies on commands being synchronous:
  // one that returned a promise would find the database closed before it finished.
  try {
    console.log(runAdmin(db, argv))
  } finally {
    db.close()
  }
}

// True only when this module is the script being run, so importing COMMANDS or runAdmin elsewhere
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    // Only the message is shown, since most errors here are instructions for staff; the exit code
    // still tells a calling script that it failed.
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  })
}
