import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../app'
import { parseYuan } from '../money'
import { signInBySms, startServer, TINY_PNG, uploadPicture, type Harness, type SignedIn } from '../test/harness'
import { adjustBalance, ledgerFaults } from '../wallet'
import { SCHEMA_VERSION } from '../db/migrations'
import { runOpsCommand, verifyBackup } from './backup'

const open: Harness[] = []
afterEach(async () => {
  for (const h of open.splice(0)) await h.close()
})

async function server(dir?: string): Promise<Harness> {
  const h = await startServer(dir ? { dir } : {})
  open.push(h)
  return h
}

/** `npm run admin -- <args>` as an operator runs it, on the harness's database and uploads. */
function admin(h: Harness, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'admin.ts'), ...args],
      { cwd: REPO_ROOT, env: { ...process.env, DB_PATH: h.dbPath, UPLOAD_DIR: h.uploadDir }, timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

/** The restore an operator does with the server stopped: the copy as the database file, its uploads as the upload folder. */
function restoreInto(backup: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-restored-'))
  fs.copyFileSync(backup, path.join(dir, 'app.db'))
  fs.cpSync(`${backup}.uploads`, path.join(dir, 'uploads'), { recursive: true })
  return dir
}

/** A picture uploaded and made the member's avatar, as the profile screen does: its path as records keep it. */
async function avatar(h: Harness, m: SignedIn): Promise<string> {
  const picture = (await uploadPicture(h, TINY_PNG, m.cookie)).body
  const fields: [string, string][] = [['uid', String(m.uid)], ['user_name', '林小帆'], ['user_tel', m.phone], ['location', ''], ['user_headimg', picture]]
  expect((await h.post('member/updateMemberDetail', fields, { cookie: m.cookie })).json).toMatchObject({ code: 1 })
  return picture
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-backup-'))

describe('backup and restore', () => {
  it('a backup taken while members sign up and withdraw restores to a server holding every acknowledged write, its books clean', async () => {
    const h = await server()
    // members with money and an account, and an avatar that must come back with the backup
    const members = []
    for (let i = 0; i < 4; i++) {
      const m = await signInBySms(h, `1370000000${i}`)
      adjustBalance(h.app.db, m.uid, parseYuan('1000') ?? NaN, '活动奖励', h.clock.seconds())
      const saved = await h.post('member/updateAccount', [['uid', String(m.uid)], ['realname', '林小帆'], ['branch_bank_name', '招商银行'], ['account_number', '6225880123456789']], { cookie: m.cookie })
      expect((saved.json as { code: number }).code).toBe(1)
      members.push(m)
    }
    const picture = await avatar(h, members[0]!)

    const signedUp: string[] = []
    const withdrawn: number[] = []
    let stop = false
    const signUps = (async () => {
      for (let n = 0; !stop; n++) signedUp.push((await signInBySms(h, String(13800000000 + n))).phone)
    })()
    const withdrawals = (async () => {
      for (let n = 0; !stop; n++) {
        const m = members[n % members.length]!
        const r = await h.post('member/tiXian', [['uid', String(m.uid)], ['cash', '1'], ['balance', '0']], { cookie: m.cookie })
        expect((r.json as { code: number }).code).toBe(1)
        withdrawn.push(Number(h.app.db.prepare('SELECT max(id) FROM withdrawals WHERE uid = ?').pluck().get(m.uid)))
      }
    })()
    // some writes first, so the copy has something to miss
    while (signedUp.length < 3 || withdrawn.length < 10) await new Promise((r) => setTimeout(r, 5))
    const acknowledged = { phones: [...signedUp], withdrawals: [...withdrawn] }

    const file = path.join(tempDir(), 'backups', 'myyf-1.db')
    const backup = await admin(h, ['backup', file])
    const during = { phones: signedUp.length - acknowledged.phones.length, withdrawals: withdrawn.length - acknowledged.withdrawals.length }
    stop = true
    await Promise.all([signUps, withdrawals])
    expect(backup.out).toContain('结论：备份完好')
    expect(backup.code).toBe(0)
    // the load went on while the backup ran: it neither waited for the backup nor made it wait
    expect(during.phones).toBeGreaterThan(0)
    expect(during.withdrawals).toBeGreaterThan(0)
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600')

    const restored = await server(restoreInto(file))
    const db = restored.app.db
    const phones = new Set(db.prepare('SELECT phone FROM users').pluck().all())
    expect(acknowledged.phones.filter((p) => !phones.has(p))).toEqual([])
    const ids = db.prepare('SELECT id FROM withdrawals ORDER BY id').pluck().all() as number[]
    expect(acknowledged.withdrawals.filter((id) => !ids.includes(id))).toEqual([])
    // one moment's state: the writes up to some point, each whole, and none after it
    expect(ids).toEqual(withdrawn.filter((id) => id <= Math.max(...ids)).sort((a, b) => a - b))
    const loadPhones = signedUp.filter((p) => phones.has(p))
    expect(loadPhones).toEqual(signedUp.slice(0, loadPhones.length))
    expect(ledgerFaults(db)).toEqual([])
    expect(db.prepare("SELECT user_headimg FROM users WHERE uid = ?").pluck().get(members[0]!.uid)).toBe(picture)
    const served = await restored.get(`/${picture}`)
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect((await restored.get('/readyz')).status).toBe(200)
  }, 60_000)

  it('verify reads a copy without changing it and names what is wrong: a broken wallet, a missing picture, a file that is no database', async () => {
    const h = await server()
    const m = await signInBySms(h, '13700000009')
    adjustBalance(h.app.db, m.uid, parseYuan('50') ?? NaN, '活动奖励', h.clock.seconds())
    const picture = await avatar(h, m)
    const file = path.join(tempDir(), 'copy.db')
    expect((await admin(h, ['backup', file])).code).toBe(0)
    // a second backup to the same name is refused, the first left as it was
    const source = { dbPath: h.dbPath, uploadDir: h.uploadDir }
    await expect(runOpsCommand(['backup', file], source)).rejects.toThrow(`${file} 已存在：备份不覆盖已有的文件，请换一个文件名（例如带上日期）`)

    const sound = (await runOpsCommand(['verify', file], source))!
    expect(sound.ok).toBe(true)
    expect(sound.lines).toEqual([
      '完整性检查：通过',
      `数据库结构：版本 ${SCHEMA_VERSION}，与本版本相同`,
      '外键检查：通过',
      '账目检查：通过（每个钱包与其余额明细、提现申请一致）',
      '内容：用户 1，会员 0，已支付订单 0，待处理提现 0',
      `上传的图片：记录里用到的 1 张都在 ${file}.uploads`,
      '结论：备份完好',
    ])

    // the same copy, its wallet tampered with and its picture lost
    const bytes = fs.readFileSync(file)
    const broken = new Database(file)
    broken.prepare('UPDATE wallets SET available_fen = available_fen + 100 WHERE uid = ?').run(m.uid)
    broken.close()
    const lost = picture.replace(/^uploads\//, '')
    fs.rmSync(path.join(`${file}.uploads`, lost))
    const tampered = fs.readFileSync(file)
    const report = await admin(h, ['verify', file])
    expect(report.code).toBe(1)
    expect(report.out).toContain(`账目检查：1 个用户的账目不符\n  用户 ${m.uid}：余额明细合计 50.00 元，可提现余额却是 51.00 元\n`)
    expect(report.out).toContain(`上传的图片：记录里用到的 1 张中缺 1 张\n  ${lost}\n`)
    expect(report.out).toContain('结论：备份有问题，请勿用它恢复')
    // read-only: verify changed nothing, and the tampering was a real change
    expect(fs.readFileSync(file).equals(tampered)).toBe(true)
    expect(tampered.equals(bytes)).toBe(false)

    const junk = path.join(path.dirname(file), 'junk.db')
    fs.writeFileSync(junk, 'not a database at all, just text that is long enough to have a header'.repeat(10))
    expect(() => verifyBackup(junk)).toThrow(/junk\.db 不是可读的 SQLite 数据库/)
  }, 60_000)
})
