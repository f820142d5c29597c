import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { consoleCall, cookieOf, staffOf, STAFF_PASSWORD } from '../test/console'
import { dumpDatabase, startServer, type Harness } from '../test/harness'

// The 员工 page's API: an admin does to accounts what the CLI does, through
// the same functions, each change audited under the admin's own name.

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

const from = (ip: string) => ({ 'x-forwarded-for': ip })
const login = (s: Harness, name: string, password: string) => consoleCall(s, 'POST', 'auth/login', { body: { name, password }, headers: from('198.51.100.20') })
const auditOf = (s: Harness) =>
  s.app.db.prepare('SELECT staff, action, record, before_json, after_json, address FROM audit_log ORDER BY id').all() as {
    staff: string
    action: string
    record: string
    before_json: string | null
    after_json: string | null
    address: string | null
  }[]

describe('staff accounts from the console', { timeout: 30_000 }, () => {
  it('adds an account whose one-time password the reply alone carries, then changes its role, resets, disables, enables and unlocks it', async () => {
    const lines: string[] = []
    h = await startServer({ trustProxy: true, logStream: { write: (l) => void lines.push(l) } })
    const admin = await staffOf(h, 'boss', 'admin')
    const at = from('203.0.113.5')
    const auditBefore = auditOf(h).length

    const added = await admin.call('POST', 'staff', { name: '王芳', role: 'finance' }, at)
    expect(added.status).toBe(200)
    expect(added.headers['cache-control']).toBe('no-store')
    const { staff, password } = (added.json as { data: { staff: Record<string, unknown>; password: string } }).data
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(staff).toMatchObject({ name: '王芳', role: 'finance', disabled: false, mustChangePassword: true, oneTimePassword: 'unused', failures: 0, lastLoginAt: null })
    // the list never shows it again
    const list = await admin.call('GET', 'staff')
    expect(list.body).not.toContain(password)
    expect((list.json as { data: { name: string }[] }).data.map((r) => r.name)).toEqual(['boss', '王芳'])

    // the new account signs in with it, once, and must change it first
    const first = await login(h, '王芳', password)
    expect(first.json).toEqual({ data: { name: '王芳', role: 'finance', mustChangePassword: true } })
    const cookie = cookieOf(first)
    expect((await consoleCall(h, 'POST', 'auth/password', { cookie, body: { oldPassword: password, newPassword: STAFF_PASSWORD } })).status).toBe(200)
    const asFangGet = (path: string) => consoleCall(h!, 'GET', path, { cookie })
    expect((await asFangGet('withdrawals')).status).toBe(200)

    // a role change applies at the account's next request, its session kept
    const role = await admin.call('POST', `staff/${encodeURIComponent('王芳')}/role`, { role: 'reviewer' }, at)
    expect((role.json as { data: { role: string } }).data.role).toBe('reviewer')
    expect((await asFangGet('withdrawals')).status).toBe(403)
    expect((await asFangGet('dreams')).status).toBe(200)

    // a reset ends the open session and hands a new one-time password; the old password signs nobody in
    const reset = await admin.call('POST', `staff/${encodeURIComponent('王芳')}/reset`, {}, at)
    const again = (reset.json as { data: { staff: { mustChangePassword: boolean }; password: string } }).data
    expect(again.password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(again.password).not.toBe(password)
    expect(again.staff.mustChangePassword).toBe(true)
    expect((await asFangGet('auth/me')).status).toBe(401)
    expect((await login(h, '王芳', STAFF_PASSWORD)).json).toEqual({ message: '用户名或密码错误' })
    const second = await login(h, '王芳', again.password)
    expect(second.status).toBe(200)

    // disabling ends that session too, and the account signs in no more until enabled
    const disabled = await admin.call('POST', `staff/${encodeURIComponent('王芳')}/disable`, {}, at)
    expect((disabled.json as { data: { disabled: boolean } }).data.disabled).toBe(true)
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: cookieOf(second) })).status).toBe(401)
    expect((await login(h, '王芳', again.password)).json).toEqual({ message: '该账号已停用' })
    expect((await admin.call('POST', `staff/${encodeURIComponent('王芳')}/enable`, {}, at)).status).toBe(200)

    // failures others left on the name: 解锁 lifts them, and says how many
    for (let i = 0; i < 3; i++) await login(h, '王芳', `wrong${i}x`)
    const failures = (await admin.call('GET', 'staff')).json as { data: { failures: number }[] }
    expect(failures.data[1]!.failures).toBeGreaterThanOrEqual(3)
    const unlocked = await admin.call('POST', `staff/${encodeURIComponent('王芳')}/unlock`, {}, at)
    expect((unlocked.json as { data: unknown }).data).toMatchObject({ cleared: failures.data[1]!.failures, staff: { failures: 0 } })
    expect((await login(h, '王芳', `wrong0x`)).json).toEqual({ message: '用户名或密码错误' })

    const rows = auditOf(h).slice(auditBefore)
    // (王芳's own password change is audited under her name, between them)
    expect(rows.filter((r) => r.staff === 'boss').map((r) => [r.staff, r.action, r.record, r.address])).toEqual(
      ['staff.add', 'staff.role', 'staff.reset', 'staff.disable', 'staff.enable', 'staff.unlock'].map((a) => ['boss', a, 'staff:王芳', '203.0.113.5']),
    )
    const roleRow = rows.find((r) => r.action === 'staff.role')!
    expect([JSON.parse(roleRow.before_json!), JSON.parse(roleRow.after_json!)]).toMatchObject([{ role: 'finance' }, { role: 'reviewer' }])
    // neither one-time password, nor its hash, in the audit or on any log line
    const written = [...rows.map((r) => `${r.before_json}${r.after_json}`), ...lines].join('\n')
    for (const p of [password, again.password]) expect(written).not.toContain(p)
    expect(written).not.toMatch(/scrypt/)
  })

  it('refuses a bad or taken name, a bad role, a change already made and an unknown account, with its words, and changes nothing', async () => {
    h = await startServer()
    const admin = await staffOf(h, 'boss', 'admin')
    runAdmin(h.app.db, ['staff', 'add', 'lihua', 'reviewer'])
    runAdmin(h.app.db, ['staff', 'add', 'gone', 'finance'])
    runAdmin(h.app.db, ['staff', 'disable', 'gone'])
    const before = dumpDatabase(h)
    const cases: [string, string, unknown, number, string][] = [
      ['POST', 'staff', { name: 'x', role: 'admin' }, 400, '员工用户名须是 2 到 20 个字母、数字、汉字或 _ . -'],
      ['POST', 'staff', { name: 'cli', role: 'admin' }, 400, 'cli 是命令行的保留名，不能用作员工用户名'],
      ['POST', 'staff', { name: 'zhang', role: 'boss' }, 400, '角色须是 reviewer、finance、admin 之一（reviewer 审核员，finance 财务，admin 管理员）'],
      ['POST', 'staff', { name: 'zhang' }, 400, '缺少字段：role'],
      ['POST', 'staff', { name: 'zhang', role: 'admin', password: 'Mine12345' }, 400, '不认识的字段：password'],
      ['POST', 'staff', { name: 'lihua', role: 'admin' }, 400, '员工 lihua 已存在'],
      ['POST', 'staff/lihua/role', { role: 'reviewer' }, 409, '该记录已被处理'],
      ['POST', 'staff/lihua/role', { role: 'root' }, 400, '角色须是 reviewer、finance、admin 之一（reviewer 审核员，finance 财务，admin 管理员）'],
      ['POST', 'staff/lihua/enable', {}, 409, '该记录已被处理'],
      ['POST', 'staff/gone/disable', {}, 409, '该记录已被处理'],
      ['POST', 'staff/nobody/reset', {}, 404, '记录不存在'],
      ['POST', 'staff/nobody/unlock', {}, 404, '记录不存在'],
    ]
    for (const [method, path, body, status, message] of cases) {
      const r = await admin.call(method, path, body)
      expect([r.status, r.json], `${path} ${JSON.stringify(body)}`).toEqual([status, { message }])
    }
    expect(dumpDatabase(h)).toEqual(before)
  })
})

describe('the last enabled admin', { timeout: 30_000 }, () => {
  it('can be neither disabled nor demoted, from the console or the CLI, a disabled admin not counting; another admin lets it be', async () => {
    h = await startServer()
    const a = await staffOf(h, 'anna', 'admin')
    runAdmin(h.app.db, ['staff', 'add', 'old', 'admin'])
    runAdmin(h.app.db, ['staff', 'add', 'fin', 'finance'])
    runAdmin(h.app.db, ['staff', 'disable', 'old'])
    const before = dumpDatabase(h)
    for (const [path, body] of [
      ['staff/anna/disable', {}],
      ['staff/anna/role', { role: 'finance' }],
      ['staff/anna/role', { role: 'reviewer' }],
    ] as const) {
      const r = await a.call('POST', path, body)
      expect([r.status, r.json], path).toEqual([400, { message: '至少保留一名管理员' }])
    }
    expect(() => runAdmin(h!.app.db, ['staff', 'disable', 'anna'])).toThrow('至少保留一名管理员')
    expect(() => runAdmin(h!.app.db, ['staff', 'role', 'anna', 'finance'])).toThrow('至少保留一名管理员')
    expect(dumpDatabase(h)).toEqual(before)
    // what leaves the admin in place is still allowed
    expect((await a.call('POST', 'staff/old/role', { role: 'reviewer' })).status).toBe(200)
    expect(runAdmin(h.app.db, ['staff', 'role', 'fin', 'admin'])).toBe('员工 fin 的角色已改为管理员')

    // with a second enabled admin, anna may step down herself, and then no longer manage staff
    const r = await a.call('POST', 'staff/anna/role', { role: 'finance' })
    expect((r.json as { data: { role: string } }).data.role).toBe('finance')
    expect((await a.call('GET', 'staff')).json).toEqual({ message: '无权进行此操作' })
    expect(() => runAdmin(h!.app.db, ['staff', 'disable', 'fin'])).toThrow('至少保留一名管理员')
  })

  // Within one server the two requests run one after the other (the change
  // itself never waits); the check sits inside the change's immediate
  // transaction for the CLI, which runs in a process of its own.
  it('stays when two admins demote or disable each other at once: one change is made, the other refused', async () => {
    h = await startServer()
    for (const [x, y] of [
      ['role', 'disable'],
      ['disable', 'disable'],
      ['role', 'role'],
    ] as const) {
      const p = await staffOf(h, `p${x}${y}`, 'admin')
      const q = await staffOf(h, `q${x}${y}`, 'admin')
      // every admin but these two steps aside first
      for (const other of h.app.db.prepare("SELECT name FROM staff WHERE role = 'admin' AND disabled_at IS NULL AND name NOT IN (?, ?)").pluck().all(p.name, q.name) as string[]) {
        runAdmin(h.app.db, ['staff', 'role', other, 'reviewer'])
      }
      const replies = await Promise.all([
        p.call('POST', `staff/${q.name}/${x}`, x === 'role' ? { role: 'finance' } : {}),
        q.call('POST', `staff/${p.name}/${y}`, y === 'role' ? { role: 'finance' } : {}),
      ])
      // the later one is refused, whichever check it meets first: its own access gone, or the last admin kept
      const statuses = replies.map((r) => r.status)
      expect(statuses.filter((s) => s === 200), `${x} ${y}: ${replies.map((r) => r.body).join(' ')}`).toHaveLength(1)
      expect(statuses.filter((s) => s !== 200)[0], `${x} ${y}`).toBeOneOf([400, 401, 403])
      const left = h.app.db.prepare("SELECT name FROM staff WHERE role = 'admin' AND disabled_at IS NULL").pluck().all()
      expect(left, `${x} ${y}`).toHaveLength(1)
    }
  })
})
