/*
 * Exercises console sign-in, sign-out, sessions, password changes and lockouts through real
 * requests against a server started for each test. Accounts come from staffOf or from the CLI's
 * runAdmin, which works on the same database as the running server, so a reset or unlock there
 * shows in the next request. Expiry is tested by advancing the harness clock instead of waiting,
 * and the client address is set by a forwarded header, which is why tests about addresses start
 * with trustProxy. Order matters inside a test: earlier sign-ins, failures and clock steps are
 * part of what later assertions count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { consoleCall, cookieOf, staffOf, STAFF_PASSWORD, type Staff } from '../test/console'
import { startServer, type Harness } from '../test/harness'

/**
 * The server of the running test, shared with the closing hook. A test has to assign its server
 * here rather than to a local of its own, or nothing closes it when an assertion fails halfway.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * Reads the password out of the CLI's printed text, up to the next whitespace. Output without that
 * phrase makes the match null and throws here, so a failed command does not go on as an undefined
 * password.
 */
const oneTimeOf = (out: string): string => /一次性密码：(\S+)/.exec(out)![1]!
const from = (ip: string) => ({ 'x-forwarded-for': ip })
/**
 * Rows in the order they were written, with after_json parsed so that tests compare objects rather
 * than key order in a string. A null stays null.
 */
const audit = (s: Harness, action: string) =>
  (s.app.db.prepare('SELECT staff, record, address, after_json FROM audit_log WHERE action = ? ORDER BY id').all(action) as { staff: string; record: string; address: string | null; after_json: string | null }[]).map(
    ({ after_json, ...r }) => ({ ...r, after: after_json === null ? null : (JSON.parse(after_json) as unknown) }),
  )
/**
 * Sends no cookie, so a call opens a session of its own or is refused. The raw reply is returned
 * because callers need its status, JSON and cookie header alike.
 */
const login = (s: Harness, name: string, password: string, headers: Record<string, string> = {}) =>
  consoleCall(s, 'POST', 'auth/login', { body: { name, password }, headers })

// Each of these runs real scrypt checks by the dozen, which a busy machine makes slow.
describe('signing in to the console', { timeout: 30_000 }, () => {
  // trustProxy lets the forwarded protocol header stand in for TLS, so one plain HTTP server shows
  // both forms of the cookie. The 43 characters of the token are what 32 bytes take in unpadded
  // base64url.
  it('hands a session cookie scoped to /admin, Secure only behind TLS, that sign-out ends on the server', async () => {
    h = await startServer({ trustProxy: true })
    const s = await staffOf(h, 'zhao', 'reviewer')
    const plain = await login(h, 'zhao', s.password)
    expect(plain.json).toEqual({ data: { name: 'zhao', role: 'reviewer', mustChangePassword: false } })
    expect(String(plain.headers['set-cookie'])).toMatch(/^staff_sid=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    const tls = await login(h, 'zhao', s.password, { 'x-forwarded-proto': 'https' })
    expect(String(tls.headers['set-cookie'])).toMatch(/; SameSite=Strict; Secure$/)

    const cookie = cookieOf(plain)
    const out = await consoleCall(h, 'POST', 'auth/logout', { cookie, body: {} })
    expect(out.json).toEqual({ data: null })
    expect(out.headers['set-cookie']).toBe('staff_sid=; Path=/admin; Max-Age=0; HttpOnly; SameSite=Strict')
    // the same cookie, kept by someone, signs nobody in any more
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie })).status).toBe(401)
    // The second sign-in's session still works: signing out ends the session of the cookie sent,
    // not the person's others.
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: cookieOf(tls) })).status).toBe(200)
  })

  // Two sessions of one person run side by side. At 6 hours s.call uses its own, while the idle
  // cookie rests. One second past 12 hours the idle one is refused, and the other, last used 6
  // hours and 1 second earlier, still passes.
  it('ends a session after 12 hours without a request, and keeps one that is used', async () => {
    h = await startServer()
    const s = await staffOf(h, 'qian', 'finance')
    const idle = cookieOf(await login(h, 'qian', s.password))
    h.clock.advance(6 * 3600)
    expect((await s.call('GET', 'auth/me')).status).toBe(200)
    h.clock.advance(6 * 3600 + 1)
    expect((await consoleCall(h, 'GET', 'overview', { cookie: idle })).json).toEqual({ message: '请先登录' })
    expect((await s.call('GET', 'overview')).status).toBe(200)
  })

  it('makes the first sign-in change the one-time password by the rules, and ends the other sessions', async () => {
    h = await startServer()
    const oneTime = oneTimeOf(runAdmin(h.app.db, ['staff', 'add', 'sun', 'admin']))
    const first = await login(h, 'sun', oneTime)
    expect(first.json).toEqual({ data: { name: 'sun', role: 'admin', mustChangePassword: true } })
    const cookie = cookieOf(first)
    const change = (oldPassword: string, newPassword: string, c = cookie) => consoleCall(h!, 'POST', 'auth/password', { cookie: c, body: { oldPassword, newPassword } })
    // Rows are old password, new password and expected message. The short one has 7 characters but
    // both a letter and a digit, so length is its one failing; the next two are long enough and
    // lack a digit or a letter. A single row has a wrong old password, which stays under the 5
    // failures that would lock the name.
    const refused: [string, string, string][] = [
      ['wrong', 'Abcdefg12', '原密码不正确'],
      [oneTime, 'short1A', '新密码至少8位'],
      [oneTime, 'lettersonly', '须同时包含字母和数字'],
      [oneTime, '1234567890', '须同时包含字母和数字'],
      [oneTime, oneTime, '新密码不能与旧密码相同'],
    ]
    for (const [o, n, message] of refused) {
      const r = await change(o, n)
      expect(r.status, n).toBe(400)
      expect((r.json as { message: string }).message).toContain(message)
    }
    // The session is valid and the role is admitted, yet the access hook refuses with the password
    // message, since this route is not marked beforePasswordChange. After the change the same
    // cookie passes without a new sign-in.
    expect((await consoleCall(h, 'GET', 'overview', { cookie })).json).toEqual({ message: '请先修改密码' })
    expect((await change(oneTime, STAFF_PASSWORD)).json).toEqual({ data: { name: 'sun', role: 'admin', mustChangePassword: false } })
    expect((await consoleCall(h, 'GET', 'overview', { cookie })).status).toBe(200)
    expect((await login(h, 'sun', oneTime)).json).toEqual({ message: '用户名或密码错误' })

    // A second session opened with the new password, so that the next change has another one to
    // end. The session that makes the change survives it.
    const other = cookieOf(await login(h, 'sun', STAFF_PASSWORD))
    expect((await change(STAFF_PASSWORD, 'Shuiyuan2027')).status).toBe(200)
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: other })).status).toBe(401)
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie })).status).toBe(200)
  })

  it('lets a one-time password sign in once, within 72 hours, until a reset hands out another', async () => {
    h = await startServer()
    const oneTime = oneTimeOf(runAdmin(h.app.db, ['staff', 'add', 'feng', 'reviewer']))
    const first = await login(h, 'feng', oneTime)
    expect(first.status).toBe(200)
    // the one session it opened may still change it; no second one opens
    expect((await login(h, 'feng', oneTime)).json).toEqual({ message: '一次性密码已使用过，请联系管理员重置' })
    expect(runAdmin(h.app.db, ['staff'])).toMatch(/^feng\treviewer 审核员\t已用一次性密码登录，待改密码\t/)
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: cookieOf(first) })).json).toEqual({ data: { name: 'feng', role: 'reviewer', mustChangePassword: true } })

    // two sign-ins side by side with a fresh one: one session
    const again = oneTimeOf(runAdmin(h.app.db, ['staff', 'reset', 'feng']))
    // Sent together so that both requests can be in progress before either has marked the password
    // as used. Which one wins is not fixed, so the replies are sorted by their JSON text before
    // comparing; the one with data comes before the one with message.
    const both = await Promise.all([login(h, 'feng', again), login(h, 'feng', again)])
    expect(both.map((r) => r.json).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
      { data: { name: 'feng', role: 'reviewer', mustChangePassword: true } },
      { message: '一次性密码已使用过，请联系管理员重置' },
    ])

    // The CLI stamps the password with the machine's clock: the server's stands
    // still from the start of this second, so however long the sign-in's hash
    // takes on a busy machine, the server sees exactly the second before the end.
    h.clock.stop()
    const late = oneTimeOf(runAdmin(h.app.db, ['staff', 'reset', 'feng']))
    // 259,199 seconds after the reset, one second inside the 72 hours.
    h.clock.advance(72 * 3600 - 1)
    expect((await login(h, 'feng', late)).status).toBe(200)

    // This password is stamped with the machine's time as well, while the server's clock already
    // runs 72 hours less a second ahead. After the next advance the server is almost 144 hours
    // past the stamp, far over the limit.
    const unused = oneTimeOf(runAdmin(h.app.db, ['staff', 'reset', 'feng']))
    h.clock.advance(72 * 3600)
    expect((await login(h, 'feng', unused)).json).toEqual({ message: '一次性密码已过期，请联系管理员重置' })
    // a wrong password says no more than it ever did
    expect((await login(h, 'feng', 'Wrong2026x')).json).toEqual({ message: '用户名或密码错误' })
  })

  it('ends a session 7 days after its sign-in however often it is used, or after STAFF_SESSION_MAX_DAYS', async () => {
    h = await startServer()
    const s = await staffOf(h, 'chu', 'finance')
    // Steps of 11 hours stay below the 12-hour idle limit, so if the session ends, its total age
    // is the cause. Pass a multiple of 11 as the end, or the clock stops short of it. The helper
    // reads h when it runs, so it also serves the second server started below.
    const useEvery11Hours = async (call: Staff['call'], until: number) => {
      for (let hours = 11; hours <= until; hours += 11) {
        h!.clock.advance(11 * 3600)
        expect((await call('GET', 'auth/me')).status, `${hours} h`).toBe(200)
      }
    }
    // 15 steps make 165 hours; two more give 167, still admitted, and one more reaches 168, which
    // is 7 days. With the limit at 2 days the same walk is 44, 47 and 48 hours.
    await useEvery11Hours(s.call, 165)
    h.clock.advance(2 * 3600)
    expect((await s.call('GET', 'auth/me')).status, '167 h').toBe(200)
    h.clock.advance(3600)
    expect((await s.call('GET', 'overview')).json).toEqual({ message: '请先登录' })
    // The closing hook sees just the server h holds at the end, so this one is closed by hand
    // before h is replaced.
    await h.close()

    h = await startServer({ staffSessionMaxDays: 2 })
    const t = await staffOf(h, 'wei', 'finance')
    await useEvery11Hours(t.call, 44)
    h.clock.advance(3 * 3600)
    expect((await t.call('GET', 'auth/me')).status, '47 h').toBe(200)
    h.clock.advance(3600)
    expect((await t.call('GET', 'auth/me')).status).toBe(401)
    // a fresh sign-in starts a fresh lifetime
    expect((await login(h, 'wei', t.password)).status).toBe(200)
  })

  it('locks a name from one address after 5 failures, the right password included, never from another; unlock and reset lift it', async () => {
    const lines: string[] = []
    h = await startServer({ trustProxy: true, logStream: { write: (l) => void lines.push(l) } })
    const s = await staffOf(h, 'li', 'finance')
    const A = from('203.0.113.9')
    // The fifth failure still gets the ordinary answer; the lock shows from the next attempt on,
    // which is why the right password is tried after the loop.
    for (let i = 0; i < 5; i++) expect((await login(h, 'li', `wrong${i}x`, A)).json).toEqual({ message: '用户名或密码错误' })
    const locked = await login(h, 'li', s.password, A)
    expect([locked.status, locked.json]).toEqual([429, { message: '登录失败次数过多，请 15 分钟后再试' }])
    // the person at another address is not kept out by them
    expect((await login(h, 'li', s.password, from('198.51.100.7'))).status).toBe(200)
    h.clock.advance(10 * 60)
    expect((await login(h, 'li', s.password, A)).json).toEqual({ message: '登录失败次数过多，请 5 分钟后再试' })
    h.clock.advance(5 * 60 + 1)
    expect((await login(h, 'li', s.password, A)).status).toBe(200)

    // every failure on a line of its own, with the name as typed and the address, never the password
    const failed = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.event === 'sign-in')
    // Seven lines: five wrong passwords, then the two attempts refused while locked, at the start
    // and after 10 minutes. The sign-ins that succeeded in between leave no line with this event.
    expect(failed.map((l) => [l.staffName, l.address, l.reason])).toEqual([
      ...Array.from({ length: 5 }, () => ['li', '203.0.113.9', 'wrong password']),
      ['li', '203.0.113.9', 'locked'],
      ['li', '203.0.113.9', 'locked'],
    ])
    expect(lines.join('')).not.toMatch(/wrong\dx|Qingshan/)
    // the lock outlives the failures it was made of
    expect(audit(h, 'staff.lockout')).toEqual([{ staff: 'li', record: 'staff:li', address: '203.0.113.9', after: { limit: 'name+address', failures: 5, withinMinutes: 15 } }])

    for (let i = 0; i < 5; i++) await login(h, 'li', 'wrong', A)
    // The count covers the second round of five alone; the failures of the first round are gone by
    // now.
    expect(runAdmin(h.app.db, ['staff', 'unlock', 'li'])).toBe('已解除员工 li 的登录限制（清除了 5 次失败记录）')
    expect((await login(h, 'li', s.password, A)).status).toBe(200)
    expect(runAdmin(h.app.db, ['staff', 'unlock', 'li'])).toBe('员工 li 没有登录失败记录，无需解除')
    for (let i = 0; i < 5; i++) await login(h, 'li', 'wrong', A)
    const oneTime = oneTimeOf(runAdmin(h.app.db, ['staff', 'reset', 'li']))
    expect((await login(h, 'li', oneTime, A)).status).toBe(200)
    expect(audit(h, 'staff.unlock').map((r) => [r.staff, r.record])).toEqual([['cli', 'staff:li'], ['cli', 'staff:li']])
    // One entry for each round of five failures: the first lock, the one lifted by unlock and the
    // one lifted by reset. Attempts refused during a lock add none, or the first round would count
    // more than once.
    expect(audit(h, 'staff.lockout')).toHaveLength(3)
  })

  it('locks a name for everyone after 50 failures within an hour from any number of addresses', async () => {
    h = await startServer({ trustProxy: true })
    const s = await staffOf(h, 'he', 'admin')
    // 49 failures of an hour, each from an address of its own, as a spread-out guesser leaves them
    const now = h.clock.seconds()
    const insert = h.app.db.prepare('INSERT INTO staff_login_failures (name, address, at) VALUES (?, ?, ?)')
    // Rows are written directly, one per address, so the limits per address stay out of play and
    // the 50th failure is the real sign-in below. The oldest row is 3,000 seconds old and leaves
    // the 3,600-second window in 600, hence the 10 minutes in the refusal.
    for (let i = 0; i < 49; i++) insert.run('he', `192.0.2.${i + 1}`, now - 3000 + i)
    expect((await login(h, 'he', 'Guess1234', from('192.0.2.200'))).status).toBe(400)
    const everyone = await login(h, 'he', s.password, from('198.51.100.7'))
    expect([everyone.status, everyone.json]).toEqual([429, { message: '登录失败次数过多，请 10 分钟后再试' }])
    expect(audit(h, 'staff.lockout')).toEqual([{ staff: 'he', record: 'staff:he', address: '192.0.2.200', after: { limit: 'name', failures: 50, withinMinutes: 60 } }])
    runAdmin(h.app.db, ['staff', 'unlock', 'he'])
    expect((await login(h, 'he', s.password, from('198.51.100.7'))).status).toBe(200)
  })

  it('locks an address after 20 failures whatever names it tried, other addresses still signing in', async () => {
    h = await startServer({ trustProxy: true })
    const s = await staffOf(h, 'wu', 'reviewer')
    // A different name each time keeps the limits per name at one failure, so the address limit is
    // what answers afterwards. The lockout entry carries the name tried last, guess19.
    for (let i = 0; i < 20; i++) expect((await login(h, `guess${i}`, 'Password1', from('203.0.113.9'))).status).toBe(400)
    const locked = await login(h, 'wu', s.password, from('203.0.113.9'))
    expect([locked.status, locked.json]).toEqual([429, { message: '登录失败次数过多，请 15 分钟后再试' }])
    expect((await login(h, 'wu', s.password, from('198.51.100.7'))).status).toBe(200)
    // Still 20: neither the refused attempt nor the later successful one leaves a row.
    expect(h.app.db.prepare('SELECT count(*) FROM staff_login_failures').pluck().get()).toBe(20)
    expect(audit(h, 'staff.lockout').map((r) => [r.staff, r.address, (r.after as { limit: string }).limit])).toEqual([['guess19', '203.0.113.9', 'address']])
  })

  it('counts wrong old passwords of a password change as failed sign-ins of the name from that address', async () => {
    h = await startServer({ trustProxy: true })
    const s = await staffOf(h, 'lu', 'finance')
    const A = from('203.0.113.9')
    const cookie = cookieOf(await login(h, 'lu', s.password, A))
    // The same forwarded address as the sign-in goes along, so these failures and later sign-ins
    // fall under one name and address. That is what lets five wrong old passwords lock the sign-in
    // too.
    const change = (oldPassword: string) => consoleCall(h!, 'POST', 'auth/password', { cookie, headers: A, body: { oldPassword, newPassword: 'Shuiyuan2027' } })
    for (let i = 0; i < 5; i++) expect((await change(`guess${i}abc`)).json).toEqual({ message: '原密码不正确' })
    const locked = await change(s.password)
    expect([locked.status, locked.json]).toEqual([429, { message: '登录失败次数过多，请 15 分钟后再试' }])
    expect((await login(h, 'lu', s.password, A)).status).toBe(429)
    expect((await login(h, 'lu', s.password, from('198.51.100.7'))).status).toBe(200)
  })

  it('refuses a disabled account, and ends its open sessions when it is disabled', async () => {
    h = await startServer()
    const s = await staffOf(h, 'zheng', 'reviewer')
    runAdmin(h.app.db, ['staff', 'disable', 'zheng'])
    expect((await s.call('GET', 'auth/me')).status).toBe(401)
    // The right password is given here, and the answer names the disabled account instead of the
    // generic refusal.
    expect((await login(h, 'zheng', s.password)).json).toEqual({ message: '该账号已停用' })
    runAdmin(h.app.db, ['staff', 'enable', 'zheng'])
    expect((await login(h, 'zheng', s.password)).status).toBe(200)
  })
})

describe('the gate in front of the password checks', { timeout: 30_000 }, () => {
  it('answers at once, refused, what finds the checks in flight full, an unknown name taking a slot as a known one does', async () => {
    h = await startServer({ trustProxy: true, staffPasswordChecks: { inFlight: 1 } })
    const s = await staffOf(h, 'gao', 'finance')
    const done: string[] = []
    // Labels are pushed as replies arrive, so done holds the order of arrival, while Promise.all
    // keeps replies in the order of the calls.
    const tried = (label: string, name: string, password: string, ip: string) =>
      login(h!, name, password, from(ip)).then((r) => {
        done.push(label)
        return [r.status, r.json]
      })
    // The unknown name has to come first: it takes the single slot, and the two others arrive
    // while its check runs. They are refused without one and so finish before it, even the one
    // with the right password.
    const replies = await Promise.all([
      tried('unknown', 'nobody', 'Password1', '203.0.113.1'),
      tried('right', 'gao', s.password, '203.0.113.2'),
      tried('wrong', 'gao', 'Password1', '203.0.113.3'),
    ])
    expect(replies).toEqual([
      [400, { message: '用户名或密码错误' }],
      [429, { message: '登录失败次数过多，请 1 分钟后再试' }],
      [429, { message: '登录失败次数过多，请 1 分钟后再试' }],
    ])
    // never queued behind the check that held the slot
    expect(done).toEqual(['right', 'wrong', 'unknown'])
    // nothing counted against the names or addresses refused unread
    expect(h.app.db.prepare('SELECT name, address FROM staff_login_failures').all()).toEqual([{ name: 'nobody', address: '203.0.113.1' }])
    // The slot is free again once the first check has ended.
    expect((await login(h, 'gao', s.password)).status).toBe(200)
  })

  it('keeps to a budget of checks per window for the whole server, then lets the right password in again', async () => {
    const lines: string[] = []
    h = await startServer({ trustProxy: true, staffPasswordChecks: { perWindow: 4, windowSeconds: 60 }, logStream: { write: (l) => void lines.push(l) } })
    const s = await staffOf(h, 'ma', 'admin')
    // staffOf's sign-in and password change took two
    for (let i = 0; i < 2; i++) expect((await login(h, `guess${i}`, 'Password1', from(`203.0.113.${i + 1}`))).status).toBe(400)
    // The budget of 4 is spent by now: two checks in staffOf and two guesses. The right password
    // is therefore refused from a new address as well.
    for (const ip of ['203.0.113.50', '198.51.100.7', '198.51.100.7']) {
      expect((await login(h, 'ma', s.password, from(ip))).json).toEqual({ message: '登录失败次数过多，请 1 分钟后再试' })
    }
    const busy = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reason === 'busy')
    // Three refusals but one log line, carrying the address of the first, so a flood of refused
    // sign-ins does not flood the log.
    expect(busy.map((l) => [l.address, l.msg])).toEqual([['203.0.113.50', 'console sign-in failed']])
    // One second more than the 60-second window, after which checks are granted again.
    h.clock.advance(61)
    expect((await login(h, 'ma', s.password, from('198.51.100.7'))).status).toBe(200)
  })
})
