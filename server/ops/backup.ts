// The operator's copies of the data: `npm run admin -- backup <file>` and
// `npm run admin -- verify <file>`. Neither migrates nor seeds the database it
// reads, so a copy is the file as the running version left it.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Db } from '../db/database'
import { recordedSchemaVersion, SCHEMA_VERSION } from '../db/migrations'
import { referencedUploads } from '../uploads/index'
import { USER_UPLOADS } from '../uploads/store'
import { ledgerFaults } from '../wallet'

/** Where a backup's uploads go: a folder beside the database copy, named after it. */
export const uploadsBeside = (file: string): string => `${file}.uploads`

export interface OpsCommand {
  usage: string
  help: string
}

export const OPS_COMMANDS: Record<'backup' | 'verify', OpsCommand> = {
  backup: { usage: 'backup <文件>', help: '服务器运行时也可备份：数据库的一致副本写到 <文件>，上传的图片复制到 <文件>.uploads，然后检查副本' },
  verify: { usage: 'verify <文件>', help: '只读打开备份，做完整性检查与账目检查，核对 <文件>.uploads 里的图片' },
}

export interface BackupSource {
  dbPath: string
  uploadDir: string
}

/**
 * A consistent copy of the live database, by SQLite's online backup on a
 * connection of its own: the whole file in one step under one read
 * transaction, which in WAL mode never waits for the server's writes nor makes
 * them wait (a backup copied in several steps starts over whenever the server
 * writes in between, and may never end on a busy one). The copy is a plain
 * rollback-journal file readable by this user only; the uploads are copied
 * after it, so every picture it refers to is there (an upload is written once,
 * under a new name, before any record names it). Both are written under
 * temporary names and renamed when complete: a backup cut short leaves no
 * file that looks finished. An existing backup is never overwritten.
 */
export async function backupDatabase(source: BackupSource, target: string): Promise<{ file: string; uploads: string; bytes: number; pictures: number }> {
  const file = path.resolve(target)
  const uploads = uploadsBeside(file)
  if (file === path.resolve(source.dbPath)) throw new Error('备份文件不能是数据库本身')
  if (!fs.existsSync(source.dbPath)) throw new Error(`没有数据库文件 ${source.dbPath}（DB_PATH）`)
  for (const p of [file, uploads]) if (fs.existsSync(p)) throw new Error(`${p} 已存在：备份不覆盖已有的文件，请换一个文件名（例如带上日期）`)
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })

  const partial = `${file}.partial-${process.pid}`
  const partialUploads = `${uploads}.partial-${process.pid}`
  const live = new Database(source.dbPath, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    fs.closeSync(fs.openSync(partial, 'wx', 0o600))
    // the first step only opens the backup; then every page at once
    await live.backup(partial, { progress: () => 0x7fffffff })
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    live.close()
  }
  try {
    const copy = new Database(partial, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    let pictures = 0
    if (fs.existsSync(source.uploadDir)) {
      fs.cpSync(source.uploadDir, partialUploads, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false })
      fs.chmodSync(partialUploads, 0o700)
      const members = path.join(partialUploads, USER_UPLOADS)
      pictures = fs.existsSync(members) ? fs.readdirSync(members).length : 0
    } else fs.mkdirSync(partialUploads, { mode: 0o700 })
    fs.renameSync(partialUploads, uploads)
    fs.renameSync(partial, file)
    return { file, uploads, bytes: fs.statSync(file).size, pictures }
  } catch (err) {
    fs.rmSync(partial, { force: true })
    fs.rmSync(partialUploads, { recursive: true, force: true })
    throw err
  }
}

export interface Verification {
  ok: boolean
  lines: string[]
}

/**
 * Opens a backup read-only and says what it holds and whether it is sound:
 * SQLite's integrity and foreign key checks, the schema against this
 * version's, every wallet against its movements and withdrawals, and the
 * pictures its records name against the uploads folder beside it.
 */
export function verifyBackup(target: string): Verification {
  const file = path.resolve(target)
  if (!fs.existsSync(file)) throw new Error(`没有文件 ${file}`)
  let db: Db
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    db.prepare('SELECT count(*) FROM sqlite_master').get()
  } catch (err) {
    throw new Error(`${file} 不是可读的 SQLite 数据库（${err instanceof Error ? err.message : String(err)}）`)
  }
  const lines: string[] = []
  let ok = true
  const fault = (line: string) => {
    ok = false
    lines.push(line)
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]
    if (integrity.length === 1 && integrity[0]?.integrity_check === 'ok') lines.push('完整性检查：通过')
    else {
      fault('完整性检查：未通过')
      for (const r of integrity.slice(0, 20)) lines.push(`  ${r.integrity_check}`)
    }
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined
    if (!hasMigrations) {
      fault('数据库结构：不是本服务器的数据库（没有 schema_migrations 表）')
      return { ok, lines }
    }
    const version = recordedSchemaVersion(db)
    if (version === SCHEMA_VERSION) lines.push(`数据库结构：版本 ${version}，与本版本相同`)
    else if (version < SCHEMA_VERSION) lines.push(`数据库结构：版本 ${version}，本版本为 ${SCHEMA_VERSION}：启动时会升级`)
    else fault(`数据库结构：版本 ${version}，比本版本（${SCHEMA_VERSION}）新：须用更新的版本恢复`)
    const foreign = db.pragma('foreign_key_check') as unknown[]
    if (foreign.length === 0) lines.push('外键检查：通过')
    else fault(`外键检查：${foreign.length} 条记录指向不存在的记录`)

    const faulty = [...new Set(ledgerFaults(db).map((f) => Number(/^user (\d+):/.exec(f)?.[1])))]
    if (faulty.length === 0) lines.push('账目检查：通过（每个钱包与其余额明细、提现申请一致）')
    else {
      fault(`账目检查：${faulty.length} 个用户的账目不符`)
      for (const uid of faulty) for (const f of ledgerFaults(db, uid, 'zh')) lines.push(`  用户 ${uid}：${f}`)
    }

    const count = (sql: string) => db.prepare(sql).pluck().get() as number
    lines.push(
      `内容：用户 ${count('SELECT count(*) FROM users')}，会员 ${count('SELECT count(*) FROM users WHERE wx_is_sub = 1')}，` +
        `已支付订单 ${count("SELECT count(*) FROM orders WHERE status = 'paid'")}，待处理提现 ${count('SELECT count(*) FROM withdrawals WHERE status = 0')}`,
    )

    const uploads = uploadsBeside(file)
    const named = [...referencedUploads(db)]
    if (!fs.existsSync(uploads)) fault(`上传的图片：没有找到 ${uploads}（记录里用到 ${named.length} 张）`)
    else {
      const missing = named.filter((n) => !fs.existsSync(path.join(uploads, USER_UPLOADS, n)))
      if (missing.length === 0) lines.push(`上传的图片：记录里用到的 ${named.length} 张都在 ${uploads}`)
      else {
        fault(`上传的图片：记录里用到的 ${named.length} 张中缺 ${missing.length} 张`)
        for (const n of missing.slice(0, 20)) lines.push(`  ${USER_UPLOADS}/${n}`)
      }
    }
  } finally {
    db.close()
  }
  lines.push(ok ? '结论：备份完好' : '结论：备份有问题，请勿用它恢复')
  return { ok, lines }
}

/** `backup` or `verify` as the admin command line runs them; null for any other command. */
export async function runOpsCommand(argv: string[], source: BackupSource): Promise<Verification | null> {
  const [name, target, ...rest] = argv
  if (name !== 'backup' && name !== 'verify') return null
  if (!target || rest.length > 0) throw new Error(`用法：npm run admin -- ${OPS_COMMANDS[name].usage}`)
  // npm runs the command in the checkout; a relative name means where the operator typed it
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)
  if (name === 'verify') return verifyBackup(file)
  const made = await backupDatabase(source, file)
  const checked = verifyBackup(made.file)
  return {
    ok: checked.ok,
    lines: [`已备份数据库到 ${made.file}（${made.bytes} 字节），上传的图片到 ${made.uploads}（会员图片 ${made.pictures} 张）`, ...checked.lines],
  }
}
