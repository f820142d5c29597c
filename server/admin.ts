// Staff work on the stand-in's database: `npm run admin -- <command> [args]`.
// It opens (and migrates) the same database as `npm start`: DB_PATH, default
// data/app.db, so it works on a fresh checkout too; UPLOAD_DIR likewise.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { systemClock } from './clock'
import { openDatabase, type Db } from './db/database'
import { cleanUploads } from './uploads/index'
import { approveDream, KIND_LABEL, rejectDream, waitingDreams } from './dreams'

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface AdminContext {
  uploadDir: string
}

interface Command {
  usage: string
  help: string
  run(db: Db, args: string[], ctx: AdminContext): string
}

interface UserRow {
  uid: number
  phone: string | null
  user_name: string
  wx_is_sub: number
}

function userByPhone(db: Db, phone: string | undefined): UserRow {
  if (!phone) throw new Error('缺少手机号')
  const row = db.prepare('SELECT uid, phone, user_name, wx_is_sub FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  if (!row) throw new Error(`没有手机号为 ${phone} 的用户（先在客户端用该手机号登录一次）`)
  return row
}

// ---- dream review ----------------------------------------------------------

function dreamId(raw: string | undefined): number {
  if (!raw || !/^[1-9][0-9]{0,14}$/.test(raw)) throw new Error('缺少梦想编号（见 dreams 列出的第一列）')
  return Number(raw)
}

/** The date a dream was sent in, as staff read it: local time, to the minute. */
function sentAt(seconds: number): string {
  const d = new Date(seconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

const dreams: Command = {
  usage: 'dreams',
  help: '列出待审核的梦想（最早提交的在前）',
  run(db) {
    const rows = waitingDreams(db)
    if (rows.length === 0) return '没有待审核的梦想'
    return rows.map((d) => `${d.id}\t${KIND_LABEL[d.kind]}\t${d.phone ?? '-'}\t${sentAt(d.submitted_at)}\t${d.title}`).join('\n')
  },
}

const approve: Command = {
  usage: 'approve <梦想编号>',
  help: '审核通过：梦想进入梦想超市',
  run(db, [id]) {
    const d = approveDream(db, dreamId(id), systemClock.seconds())
    return `梦想 ${d.id}「${d.title}」已审核通过`
  },
}

const reject: Command = {
  usage: 'reject <梦想编号> <原因>',
  help: '审核未通过（已通过的则下架），原因记在梦想上',
  run(db, [id, ...reason]) {
    const d = rejectDream(db, dreamId(id), reason.join(' '), systemClock.seconds())
    return `梦想 ${d.id}「${d.title}」未通过审核`
  },
}

export const COMMANDS: Record<string, Command> = {
  dreams,
  approve,
  reject,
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
      const flag = off === 'off' ? 0 : 1
      db.prepare('UPDATE users SET wx_is_sub = ? WHERE uid = ?').run(flag, u.uid)
      return `${u.phone} ${flag ? '已设为会员' : '已取消会员'}`
    },
  },
  ship: {
    usage: 'ship <手机号> <物流公司> <物流单号>',
    help: '寄出会员的沐岩手册，记下物流信息',
    run(db, [phone, company, number]) {
      const u = userByPhone(db, phone)
      if (!company || !number) throw new Error('缺少物流公司或物流单号')
      const now = Math.floor(Date.now() / 1000)
      db.prepare(
        `INSERT INTO shipments (uid, item, status, express_no, express_name, created_at, shipped_at)
         VALUES (?, 'handbook', 1, ?, ?, ?, ?)
         ON CONFLICT (uid, item) DO UPDATE SET status = 1, express_no = excluded.express_no,
           express_name = excluded.express_name, shipped_at = excluded.shipped_at`,
      ).run(u.uid, number, company, now, now)
      return `${u.phone} 的沐岩手册已发货：${company} ${number}`
    },
  },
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

const defaultContext = (): AdminContext => ({
  uploadDir: path.resolve(process.env.UPLOAD_DIR ?? path.join(REPO_ROOT, 'data', 'uploads')),
})

export function runAdmin(db: Db, argv: string[], ctx: AdminContext = defaultContext()): string {
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    return ['用法：npm run admin -- <命令>', ...Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(36)}${c.help}`)].join('\n')
  }
  return command.run(db, args, ctx)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const db = openDatabase(path.resolve(process.env.DB_PATH ?? path.join(REPO_ROOT, 'data', 'app.db')))
  try {
    console.log(runAdmin(db, process.argv.slice(2)))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  } finally {
    db.close()
  }
}
