/*
 * Runs the staff commands through `runAdmin` on the database of a started test server, then checks
 * the printed text, the stored rows and the audit. Both tests share that database and depend on
 * their order: the first expects no staff at the start and exactly four audit rows at its end,
 * while the second adds its own account and compares with a snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../accounts/passwords'
import { runAdmin } from '../admin'
import { startServer, type Harness } from '../test/harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

/**
 * The capture stops at the first whitespace, so the line break after the password is left out.
 */
const passwordIn = (out: string): string => /一次性密码：(\S+)/.exec(out)?.[1] ?? ''
const audit = () => h.app.db.prepare('SELECT staff, action, record, before_json, after_json, address FROM audit_log ORDER BY id').all()

describe('staff accounts from the CLI', () => {
  it('adds an account with a one-time password kept only as its scrypt hash, lists, disables and resets it', async () => {
    const db = h.app.db
    expect(runAdmin(db, ['staff'])).toContain('还没有员工账号')
    const added = runAdmin(db, ['staff', 'add', '王芳', 'finance'])
    expect(added).toMatch(/^已添加员工 王芳（财务）\n一次性密码：[A-Za-z2-9]{12}\n/)
    const password = passwordIn(added)
    // Read by SQL because `StaffRecord` does not carry the hash.
    const stored = db.prepare("SELECT password_hash, must_change FROM staff WHERE name = '王芳'").get() as { password_hash: string; must_change: number }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(password)
    expect(await verifyPassword(password, stored.password_hash)).toBe(true)
    expect(stored.must_change).toBe(1)
    // Without the `m` flag, `^` and `$` bind the whole output, so this also proves that one
    // account is listed.
    expect(runAdmin(db, ['staff', 'list'])).toMatch(/^王芳\tfinance 财务\t待首次登录改密码\t创建于 .+\t从未登录$/)
    // a one-time password handed out more than 72 hours ago lets nobody in: the list says what to do
    db.prepare("UPDATE staff SET one_time_issued_at = one_time_issued_at - 72 * 3600 WHERE name = '王芳'").run()
    // Moving the issue time back 72 × 3600 = 259200 seconds puts the expiry at the original issue
    // time. `oneTimeState` tests `now >=` that moment, so the password has expired even within the
    // same second.
    expect(runAdmin(db, ['staff', 'list'])).toMatch(/^王芳\tfinance 财务\t一次性密码已过期，须 staff reset\t/)

    // Inserted directly, since only the presence of a session matters here, not a real sign-in.
    db.prepare("INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_used_at) SELECT 'x', id, 0, 0 FROM staff WHERE name = '王芳'").run()
    // a role change keeps the account's sessions: every request reads the role afresh
    expect(runAdmin(db, ['staff', 'role', '王芳', 'reviewer'])).toBe('员工 王芳 的角色已改为审核员')
    expect(db.prepare('SELECT count(*) FROM staff_sessions').pluck().get()).toBe(1)
    expect(runAdmin(db, ['staff', 'list'])).toMatch(/^王芳\treviewer 审核员\t/)
    const reset = runAdmin(db, ['staff', 'reset', '王芳'])
    expect(passwordIn(reset)).not.toBe(password)
    expect(db.prepare('SELECT count(*) FROM staff_sessions').pluck().get()).toBe(0)

    // The reset removed the first session; without a new one, the count of 0 after disabling would
    // prove nothing.
    db.prepare("INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_used_at) SELECT 'y', id, 0, 0 FROM staff WHERE name = '王芳'").run()
    expect(runAdmin(db, ['staff', 'disable', '王芳'])).toBe('员工 王芳 已停用，已登录的会话均已结束')
    expect(db.prepare('SELECT count(*) FROM staff_sessions').pluck().get()).toBe(0)
    expect(runAdmin(db, ['staff'])).toContain('\t已停用\t')

    const rows = audit() as { staff: string; action: string; record: string; before_json: string | null; after_json: string; address: string | null }[]
    // Exact equality also shows that the list commands in between wrote no audit row.
    expect(rows.map((r) => [r.staff, r.action, r.record, r.address])).toEqual([
      ['cli', 'staff.add', 'staff:王芳', null],
      ['cli', 'staff.role', 'staff:王芳', null],
      ['cli', 'staff.reset', 'staff:王芳', null],
      ['cli', 'staff.disable', 'staff:王芳', null],
    ])
    // never a password, not even hashed, in the audit
    for (const r of rows) expect(`${r.before_json}${r.after_json}`).not.toMatch(/scrypt|password_hash/)
  })

  it('refuses a bad name or role, a second account of one name, an unknown name, and changes nothing', () => {
    const db = h.app.db
    runAdmin(db, ['staff', 'add', 'lihua', 'reviewer'])
    // Taken after `lihua` is added, so there is an account the refused commands could alter.
    // `SELECT *` includes the password hash and the one-time columns.
    const before = [db.prepare('SELECT * FROM staff').all(), audit()]
    // Each message is a part of the expected error. "CLI" fits the name pattern and is refused
    // only once lowercased; `nobody` is paired with a valid role because the role is checked
    // before the account is looked up.
    const cases: [string[], string][] = [
      [['staff', 'add', 'x', 'admin'], '员工用户名须是 2 到 20 个'],
      [['staff', 'add', 'a b', 'admin'], '员工用户名须是 2 到 20 个'],
      [['staff', 'add', 'CLI', 'admin'], 'cli 是命令行的保留名'],
      [['staff', 'add', 'zhang', 'boss'], '角色须是 reviewer、finance、admin 之一'],
      [['staff', 'add', 'zhang'], '角色须是'],
      [['staff', 'add', 'lihua', 'admin'], '员工 lihua 已存在'],
      [['staff', 'disable', 'nobody'], '没有用户名为 nobody 的员工'],
      [['staff', 'role', 'nobody', 'admin'], '没有用户名为 nobody 的员工'],
      [['staff', 'role', 'lihua', 'boss'], '角色须是 reviewer、finance、admin 之一'],
      [['staff', 'role', 'lihua', 'reviewer'], '员工 lihua 已经是审核员'],
      [['staff', 'reset'], '缺少员工用户名'],
      [['staff', 'unlock'], '缺少员工用户名'],
      [['staff', 'unlock', 'nobody'], '没有用户名为 nobody 的员工'],
      [['staff', 'fire', 'lihua'], '用法：npm run admin -- staff'],
    ]
    // The second argument of `expect` names the command in a failure, as the cases share one
    // assertion.
    for (const [argv, message] of cases) expect(() => runAdmin(db, argv), argv.join(' ')).toThrow(message)
    // One comparison after the whole loop is enough: a write left behind by any case would still
    // show.
    expect([db.prepare('SELECT * FROM staff').all(), audit()]).toEqual(before)
  })
})
