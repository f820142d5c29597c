/*
 * Starts one server and sends requests to the routes in consoleRoutes, checking which callers get
 * 401, 403 or an answer. The expected result follows from the route key: the first part of the
 * path gives an area, and ACCESS gives that area's roles. The setup signs in one member of staff
 * per role and a newcomer still on the one-time password. All tests share that server, its
 * database and those sessions, so tests that expect refusals compare database dumps to show that
 * nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { consoleCall, cookieOf, staffOf, type Staff } from '../test/console'
import { dumpDatabase, startServer, type Harness } from '../test/harness'
import { ACCESS, ROLES, type Area, type Role } from './contract'
import { consoleRoutes } from './index'

// Walks the console's whole route table: a route added later is refused to
// every role but the ones its area belongs to, before it reads any input.

/** Which entry of the role table each area is, by the first part of the path. */
const AREA: Record<string, Area> = {
  auth: 'everyone',
  overview: 'everyone',
  dreams: 'review',
  content: 'review',
  withdrawals: 'finance',
  shipping: 'finance',
  orders: 'finance',
  members: 'finance',
  settings: 'admin',
  audit: 'admin',
  staff: 'admin',
}
const ALL_ROLES = Object.keys(ROLES) as Role[]
const PUBLIC = new Set(['POST auth/login'])
// What a signed-in member of staff may do before the one-time password is changed.
const BEFORE_PASSWORD_CHANGE = new Set(['GET auth/me', 'POST auth/logout', 'POST auth/password'])

const ROUTES = Object.keys(consoleRoutes)
/**
 * Splits a table key into a request: 'POST dreams/:id/approve' becomes method 'POST' and path
 * 'dreams/1/approve'.
 */
const requestOf = (key: string) => {
  const [method, path] = key.split(' ') as [string, string]
  // path parameters filled with a record that exists for none of them, so a
  // route let through by mistake would answer 404 or 400, never 403
  return { method, path: path.replace(/:[A-Za-z]+/g, '1') }
}
/**
 * 'POST dreams/:id/approve' gives 'dreams', hence 'review'. A first part missing from AREA gives
 * undefined, which the first test reports; a new section of the console needs its entry there.
 */
const areaOf = (key: string): Area | undefined => AREA[key.split(' ')[1]!.split('/')[0]!]
/**
 * The cast only widens the list's type so that includes accepts any role. An area that is
 * undefined makes this throw.
 */
const mayCall = (key: string, role: Role): boolean => (ACCESS[areaOf(key)!] as readonly Role[]).includes(role)

let h: Harness
/**
 * Empty until beforeAll has run, so it can be read inside tests but not while they are being
 * declared.
 */
const staff = {} as Record<Role, Staff>
let fresh: string

beforeAll(async () => {
  h = await startServer()
  for (const role of ALL_ROLES) staff[role] = await staffOf(h, `${role}1`, role)
  // Made through the admin command because its account still has to change its password. The
  // password appears only in the printed output, so a changed wording there makes the match null
  // and fails the whole setup.
  const out = runAdmin(h.app.db, ['staff', 'add', 'newcomer', 'admin'])
  const login = await consoleCall(h, 'POST', 'auth/login', { body: { name: 'newcomer', password: /一次性密码：(\S+)/.exec(out)![1] } })
  fresh = cookieOf(login)
})
afterAll(() => h.close())

describe('the console route table', () => {
  it('puts every route in an area, and declares the roles of its area', () => {
    for (const key of ROUTES) {
      expect(areaOf(key), key).toBeDefined()
      // toEqual compares order too, so a route has to list its roles in the same order as ACCESS.
      expect(consoleRoutes[key]!.config.roles, key).toEqual(PUBLIC.has(key) ? 'public' : ACCESS[areaOf(key)!])
    }
  })

  it('refuses every route but the sign-in without a session, and changes nothing', async () => {
    const before = dumpDatabase(h)
    for (const key of ROUTES.filter((k) => !PUBLIC.has(k))) {
      const { method, path } = requestOf(key)
      // No cookie at all, a made-up staff session, and a cookie under another name must all get
      // the same answer.
      for (const cookie of [undefined, 'staff_sid=forged0000000000000000000000000000000000000', 'sid=member']) {
        const r = await consoleCall(h, method, path, { cookie, body: method === 'GET' ? undefined : {} })
        expect([r.status, r.json], `${key} ${cookie}`).toEqual([401, { message: '请先登录' }])
      }
    }
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('lets a first sign-in do nothing but change the password', async () => {
    for (const key of ROUTES.filter((k) => !PUBLIC.has(k) && !BEFORE_PASSWORD_CHANGE.has(k))) {
      const { method, path } = requestOf(key)
      const r = await consoleCall(h, method, path, { cookie: fresh, body: method === 'GET' ? undefined : {} })
      // The newcomer has the admin role. The message matters, since a refusal by role is a 403 as
      // well.
      expect([r.status, r.json], key).toEqual([403, { message: '请先修改密码' }])
    }
    // Also shows that the refused calls above left the session valid and the password change still
    // due.
    expect((await consoleCall(h, 'GET', 'auth/me', { cookie: fresh })).json).toEqual({ data: { name: 'newcomer', role: 'admin', mustChangePassword: true } })
  })

  it('refuses each role what its area does not allow, before reading the request, and changes nothing', async () => {
    const before = dumpDatabase(h)
    let refused = 0
    for (const role of ALL_ROLES) {
      for (const key of ROUTES.filter((k) => !PUBLIC.has(k))) {
        if (mayCall(key, role)) continue
        const { method, path } = requestOf(key)
        // a body a handler would refuse as bad input: the role check comes first
        const r = await staff[role].call(method, path, method === 'GET' ? undefined : { unexpected: true })
        expect([r.status, r.json], `${role} ${key}`).toEqual([403, { message: '无权进行此操作' }])
        refused++
      }
    }
    // Without a floor the test would pass even if mayCall let every role through and the loop
    // skipped every route.
    expect(refused).toBeGreaterThan(30)
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('lets each role through to the routes of its areas', async () => {
    for (const role of ALL_ROLES) {
      // Only reads without a path parameter can be expected to answer 200, as the others need an
      // existing record. slice(4) then drops 'GET ' from the key.
      for (const key of ROUTES.filter((k) => !PUBLIC.has(k) && k.startsWith('GET ') && !k.includes(':'))) {
        if (!mayCall(key, role)) continue
        const r = await staff[role].call('GET', key.slice(4))
        expect(r.status, `${role} ${key}: ${r.body}`).toBe(200)
      }
    }
  })

  it('refuses every changing request from another origin before anything else', async () => {
    const before = dumpDatabase(h)
    // The sign-in is not filtered out here, so it has to refuse a foreign origin too. The admin
    // session is sent along, and the message tells this 403 from the others.
    for (const key of ROUTES.filter((k) => !k.startsWith('GET '))) {
      const { method, path } = requestOf(key)
      // Another host, the literal 'null' that browsers send for an opaque origin, and an origin
      // that differs from the Host header only in its scheme.
      for (const origin of ['http://evil.example', 'null', 'https://localhost:80']) {
        const r = await staff.admin.call(method, path, {}, { origin, host: 'localhost:80' })
        expect([r.status, (r.json as { message: string }).message], `${key} ${origin}`).toEqual([403, '非法的请求来源'])
      }
    }
    // the page's own origin passes the check
    const own = await staff.admin.call('POST', 'dreams/999999/approve', {}, { origin: 'http://localhost', host: 'localhost' })
    // A 404 shows that the request got past the origin and role checks as far as the record
    // lookup. Nothing is approved, so the dump below still matches.
    expect([own.status, own.json]).toEqual([404, { message: '记录不存在' }])
    expect(dumpDatabase(h)).toEqual(before)
  })
})
