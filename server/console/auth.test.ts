/*
 * Exercises the life of a staff session over HTTP: sign-in, expiry, the forced password change,
 * lockouts and disabling. Each test starts its own server, because recorded failures, sessions and
 * the moved clock would otherwise leak into the next one. Accounts come ready for use from
 * staffOf, or from runAdmin where the one-time password itself matters. Time passes only through
 * h.clock.advance, so waits of hours cost nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { consoleCall, cookieOf, staffOf, STAFF_PASSWORD } from '../test/console'
import { startServer, type Harness } from '../test/harness'

let h: Harness | undefined
// Clearing h keeps a test that fails before starting its server from closing the previous one
// again.
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * Reads the password from the command's printed text: the run of non-blank characters after the
 * label. Output without the label makes the test throw here.
 */
const oneTimeOf = (out: string): string => /一次性密码：(\S+)/.exec(out)![1]!
const login = (s: Harness, name: string, password: string, headers: Record<string, string> = {}) =>
  consoleCall(s, 'POST', 'auth/login', { body: { name, password }, headers })

describe('signing in to the console', () => {
  it('hands a session cookie scoped to /admin, Secure only behind TLS, that sign-out ends on the server', async () => {
    // Without trustProxy Fastify ignores x-forwarded-proto, and the second sign-in below would not
    // count as TLS.
    h = await startServer({ trustProxy: true })
    const s = await staffOf(h, 'zhao', 'reviewer')
    const plain = await login(h, 'zhao', s.password)
    expect(plain.json).toEqual({ data: { name: 'zhao', role: 'reviewer', mustChangePassword: false } })
    // The closing $ matters: a Secure attribute on this plain HTTP reply would fail the match.
    expect(String(plain.headers['set-cookie'])).toMatch(/^staff_sid=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    const tls = await login(h, 'zhao', s.password, { 'x-forwarded-proto': 'https' })
    expect(String(tls.headers['set-cookie'])).toMatch(/; SameSite=Strict; Secure$/)

    const cookie = cookieOf(plain)
    const out = await consoleCall(h, 'POST', 'auth/logout', { cookie, body: {} })
    expect(out.json).toEqual({ data: null })
    // Max-Age=0 makes the browser drop the cookie, but only if the name and Path equal those it
    // was set with.
    expect(out.headers['set-cookie']).toBe('staff_sid=; Path=/admin; Max-Age=0; HttpOnly; SameSite=Strict')
    // the same cookie, kept by someone, signs nobody in any more
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie })).status).toBe(401)
    // Signing out ends the one session whose cookie was sent; the second sign-in of the same
    // account goes on.
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: cookieOf(tls) })).status).toBe(200)
  })

  it('ends a session after 12 hours without a request, and keeps one that is used', async () => {
    h = await startServer()
    const s = await staffOf(h, 'qian', 'finance')
    const idle = cookieOf(await login(h, 'qian', s.password))
    h.clock.advance(6 * 3600)
    expect((await s.call('GET', 'auth/me')).status).toBe(200)
    // At 12 hours and 1 second, the idle session has gone its whole life without a request and is
    // over the limit. The other was used at 6 hours, so it has been quiet for only 6 hours and 1
    // second.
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
    // The one-time password still works for a second sign-in, as it has not been changed yet. This
    // gives a session that the change must end.
    const other = cookieOf(await login(h, 'sun', oneTime))
    const change = (oldPassword: string, newPassword: string) => consoleCall(h!, 'POST', 'auth/password', { cookie, body: { oldPassword, newPassword } })
    // Each row is the old password, the new one and the expected message, with one rule broken per
    // row. 'short1A' has a letter and a digit but only 7 characters; 'lettersonly' and
    // '1234567890' are long enough but lack one kind.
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
    // The refused attempts must not have lifted the restriction.
    expect((await consoleCall(h, 'GET', 'overview', { cookie })).json).toEqual({ message: '请先修改密码' })
    expect((await change(oneTime, STAFF_PASSWORD)).json).toEqual({ data: { name: 'sun', role: 'admin', mustChangePassword: false } })
    expect((await consoleCall(h, 'GET', 'overview', { cookie })).status).toBe(200)
    // The session that made the change carries on with its cookie, while the other one is signed
    // out.
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: other })).status).toBe(401)
    expect((await login(h, 'sun', oneTime)).json).toEqual({ message: '用户名或密码错误' })
    expect((await login(h, 'sun', STAFF_PASSWORD)).status).toBe(200)
  })

  it('locks a name after 5 failures within 15 minutes, the right password included, and says for how long', async () => {
    h = await startServer()
    const s = await staffOf(h, 'li', 'finance')
    for (let i = 0; i < 5; i++) expect((await login(h, 'li', `wrong${i}`)).json).toEqual({ message: '用户名或密码错误' })
    // The fifth failure is still answered as a wrong password; the lock shows from the sixth
    // attempt on, even with the right one.
    const locked = await login(h, 'li', s.password)
    expect([locked.status, locked.json]).toEqual([429, { message: '登录失败次数过多，请 15 分钟后再试' }])
    // another name from the same address is not locked by it
    await staffOf(h, 'zhou', 'finance')
    // The failures all fell at minute 0, so at minute 10 the message counts 15 - 10 = 5 minutes
    // left. The next step reaches 15 minutes and 1 second, just past the window.
    h.clock.advance(10 * 60)
    expect((await login(h, 'li', s.password)).json).toEqual({ message: '登录失败次数过多，请 5 分钟后再试' })
    h.clock.advance(5 * 60 + 1)
    expect((await login(h, 'li', s.password)).status).toBe(200)
    // a success clears the name's failures
    for (let i = 0; i < 4; i++) await login(h, 'li', 'wrong')
    expect((await login(h, 'li', s.password)).status).toBe(200)
    expect((await login(h, 'li', 'wrong')).status).toBe(400)
  })

  it('locks an address after 20 failures whatever names it tried, other addresses still signing in', async () => {
    h = await startServer({ trustProxy: true })
    const s = await staffOf(h, 'wu', 'reviewer')
    const from = (ip: string) => ({ 'x-forwarded-for': ip })
    // Four names share the 20 attempts, five each. The name lock would only show at a sixth
    // attempt, so every reply here is still 400 and the 429 that follows can only come from the
    // address.
    for (let i = 0; i < 20; i++) expect((await login(h, `guess${i % 4}`, 'Password1', from('203.0.113.9'))).status).toBe(400)
    const locked = await login(h, 'wu', s.password, from('203.0.113.9'))
    expect(locked.status).toBe(429)
    expect((locked.json as { message: string }).message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/)
    expect((await login(h, 'wu', s.password, from('198.51.100.7'))).status).toBe(200)
    const rows = h.app.db.prepare('SELECT count(*) FROM staff_login_failures').pluck().get()
    // The attempt refused by the lock is not recorded as a failure; otherwise there would be 21
    // rows.
    expect(rows).toBe(20)
  })

  it('refuses a disabled account, and ends its open sessions when it is disabled', async () => {
    h = await startServer()
    const s = await staffOf(h, 'zheng', 'reviewer')
    runAdmin(h.app.db, ['staff', 'disable', 'zheng'])
    // No sign-out took place: disabling alone made the open session useless.
    expect((await s.call('GET', 'auth/me')).status).toBe(401)
    expect((await login(h, 'zheng', s.password)).json).toEqual({ message: '该账号已停用' })
    runAdmin(h.app.db, ['staff', 'enable', 'zheng'])
    expect((await login(h, 'zheng', s.password)).status).toBe(200)
  })
})
