/*
 * Tests sessions through a real test server: small routes registered at the start expose
 * `createSession`, `requireUser`, `signedInUid` and `sessionUid`, and the tests post to them with
 * or without a cookie. `signIn` gives each test its own session, while the server, its database,
 * its clock and the two users are shared. Tests that move the clock must therefore put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dumpDatabase, expectRefusal, startServer, type Harness } from '../test/harness'
import { route, text } from '../http/api'
import { createSession, hashToken, parseCookies, requireUser, sessionUid, signedInUid } from './sessions'

let h: Harness
let alice: number
let bob: number

beforeAll(async () => {
  h = await startServer()
  const insert = h.app.db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, 0)')
  alice = Number(insert.run('13800000001', '阿丽').lastInsertRowid)
  bob = Number(insert.run('13800000002', '阿博').lastInsertRowid)
  // stand-ins for the sign-in and for endpoints that act for a user
  h.app.api.add(
    'test/signin',
    route('public', ({ reply, fields }) => {
      createSession(reply, fields.id('who'))
      return { code: 200, message: '登录成功' }
    }),
  )
  h.app.api.add('test/whoami', route('public', ({ request, fields }) => ({ code: 1, message: '', data: requireUser(request, fields) })))
  h.app.api.add(
    'test/getinfo',
    route('public', ({ request, fields }) => {
      const uid = signedInUid(request, fields)
      // `signedInUid` reports a refusal as null, where `requireUser` throws, so the route can
      // choose its own answer.
      return uid === null ? text('') : { uid }
    }),
  )
  h.app.api.add('test/session', route('public', ({ request }) => ({ code: 1, message: '', data: sessionUid(request) })))
})
afterAll(() => h.close())

async function signIn(uid: number): Promise<{ cookie: string; setCookie: string }> {
  const r = await h.post('test/signin', { who: uid })
  const setCookie = String(r.headers['set-cookie'])
  const token = /^sid=([^;]+)/.exec(setCookie)?.[1]
  if (!token) throw new Error(`no session cookie: ${setCookie}`)
  return { cookie: `sid=${token}`, setCookie }
}

describe('session cookie', () => {
  it('is a random HttpOnly, SameSite=Strict cookie for the whole site, kept only as a hash', async () => {
    const a = await signIn(alice)
    const b = await signIn(alice)
    const attrs = a.setCookie.split(';').map((s) => s.trim())
    expect(attrs).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Strict']))
    // `slice(8)` cuts off `Max-Age=`; the rest must be at least 31,536,000 seconds, so the browser
    // keeps the cookie for as long as a session can last.
    expect(Number(attrs.find((x) => x.startsWith('Max-Age='))?.slice(8))).toBeGreaterThanOrEqual(365 * 24 * 3600)
    const token = a.cookie.slice(4)
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b.cookie).not.toBe(a.cookie)
    const stored = h.app.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]
    // The table must hold the hash and not the token itself, so reading the database yields no
    // usable cookie.
    expect(stored).toContain(hashToken(token))
    expect(stored).not.toContain(token)
  })

  it('is read back among other cookies, and survives a restart of the server', async () => {
    const { cookie } = await signIn(bob)
    const r = await h.post('test/session', {}, { cookie: `theme=dark; ${cookie}; other="x"` })
    expect((r.json as { data: number }).data).toBe(bob)

    // A second server on the same data folder plays the restart: it can know the session only from
    // what was stored. Test routes belong to one server, so the route is added again.
    const again = await startServer({ dir: h.dir })
    try {
      again.app.api.add('test/session', route('public', ({ request }) => ({ code: 1, message: '', data: sessionUid(request) })))
      expect((await again.post('test/session', {}, { cookie })).json).toMatchObject({ data: bob })
    } finally {
      await again.close()
    }
  })
})

describe('requireUser', () => {
  it('passes when uid is the session user and refuses every other case with 请先登录', async () => {
    const { cookie } = await signIn(alice)
    const ok = await h.post('test/whoami', { uid: alice }, { cookie })
    expect(ok.json).toEqual({ code: 1, message: '', data: alice })

    // Each case changes one thing about the good request above. The last sends the stored hash as
    // the token, which must not work, or a copy of the table would be enough to sign in.
    const refused: [string, Record<string, string | number>, string | undefined][] = [
      ['no cookie', { uid: alice }, undefined],
      ['another user', { uid: bob }, cookie],
      ['no uid', {}, cookie],
      ['empty uid', { uid: '' }, cookie],
      ['uid with a sign', { uid: `+${alice}` }, cookie],
      ['unknown token', { uid: alice }, 'sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['malformed token', { uid: alice }, "sid=' OR 1=1 --"],
      ['the stored hash as token', { uid: alice }, `sid=${hashToken(cookie.slice(4))}`],
    ]
    for (const [name, fields, c] of refused) {
      const r = await h.post('test/whoami', fields, c ? { cookie: c } : {})
      // One answer for every case, so the reply does not tell which check failed; `name` labels
      // the case when the test breaks.
      expect(expectRefusal(r), name).toEqual({ code: -401, message: '请先登录' })
    }
  })

  it('refuses a duplicated uid, even when one of them is right', async () => {
    const { cookie } = await signIn(alice)
    // Sent as pairs because an object cannot hold `uid` twice. The refusal names the repeated
    // field, not the sign-in, so neither value is picked.
    const r = await h.post('test/whoami', [['uid', String(alice)], ['uid', String(bob)]], { cookie })
    expect(expectRefusal(r).message).toBe('参数重复：uid')
  })

  it('lets an endpoint answer a refused request with an empty body instead', async () => {
    const { cookie } = await signIn(alice)
    expect((await h.post('test/getinfo', { uid: alice }, { cookie })).json).toEqual({ uid: alice })
    const refused = await h.post('test/getinfo', { uid: bob }, { cookie })
    // The refusal still has status 200; only the empty body tells the client that nobody is signed
    // in.
    expect(refused.status).toBe(200)
    expect(refused.body).toBe('')
  })

  it('ends with the user: deleting a user removes its sessions', async () => {
    const uid = Number(h.app.db.prepare("INSERT INTO users (phone, created_at) VALUES ('13800000003', 0)").run().lastInsertRowid)
    const { cookie } = await signIn(uid)
    // Only the user row is deleted here; the cookie is sent unchanged afterwards and must no
    // longer count.
    h.app.db.prepare('DELETE FROM users WHERE uid = ?').run(uid)
    expectRefusal(await h.post('test/whoami', { uid }, { cookie }))
  })
})

describe('parseCookies', () => {
  // Repeated names keep all their values in order, and only the first `=` splits. In the fifth
  // case the spaces and quotes around q go, `junk` and `=v` are dropped for want of a value or a
  // name, and `b=` stays as an empty value.
  it.each([
    [undefined, {}],
    ['', {}],
    ['sid=abc', { sid: ['abc'] }],
    ['a=1; sid=x; sid=y', { a: ['1'], sid: ['x', 'y'] }],
    ['  sid = "q" ;junk; =v; b=', { sid: ['q'], b: [''] }],
    ['sid=a=b', { sid: ['a=b'] }],
  ])('%j', (header, expected) => {
    expect(Object.fromEntries(parseCookies(header))).toEqual(expected)
  })
})

describe('session ends', () => {
  const DAY = 24 * 60 * 60
  // Reads the stored time directly, as the routes do not show it; undefined means the session row
  // is gone.
  const lastUse = (cookie: string) =>
    h.app.db.prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?').pluck().get(hashToken(cookie.slice(4)))
  const whoami = (uid: number, cookie: string) => h.post('test/whoami', { uid }, { cookie })

  it('after 30 days without use, recording a use at most once an hour, and a refusal changes nothing', async () => {
    try {
      const { cookie } = await signIn(alice)
      const start = h.clock.seconds()
      h.clock.advance(29 * DAY)
      expect((await whoami(alice, cookie)).json).toMatchObject({ data: alice })
      const used = lastUse(cookie) as number
      expect(used).toBeGreaterThanOrEqual(start + 29 * DAY)
      // Half an hour after the recorded use, the request passes but the stored time stays, which
      // spares a write on each request.
      h.clock.advance(30 * 60)
      expect((await whoami(alice, cookie)).json).toMatchObject({ data: alice })
      expect(lastUse(cookie)).toBe(used)
      // The last second of the 30 days still counts. This use is more than an hour after the
      // recorded one, so it moves the stored time on.
      h.clock.setSeconds(used + 30 * DAY - 1)
      expect((await whoami(alice, cookie)).json).toMatchObject({ data: alice })
      // The time is read again because the request just made has moved it. At exactly 30 days the
      // session is over.
      h.clock.setSeconds((lastUse(cookie) as number) + 30 * DAY)
      // The whole database is compared before and after, so a refused request may not even touch
      // the time of last use.
      const before = dumpDatabase(h)
      expect(expectRefusal(await whoami(alice, cookie)).message).toBe('请先登录')
      expect(dumpDatabase(h)).toEqual(before)
    } finally {
      // The clock is shared with the other tests, so it is put back even when an expectation
      // fails.
      h.clock.reset()
    }
  })

  it('a year after the sign-in, however often it was used', async () => {
    try {
      const { cookie } = await signIn(bob)
      const start = h.clock.seconds()
      // Uses at day 20, 40 and so on to 360 keep each gap under 30 days, so the idle limit cannot
      // be what ends this session.
      for (let day = 20; day < 365; day += 20) {
        h.clock.setSeconds(start + day * DAY)
        expect((await whoami(bob, cookie)).json, `day ${day}`).toMatchObject({ data: bob })
      }
      h.clock.setSeconds(start + 365 * DAY - 1)
      expect((await whoami(bob, cookie)).json).toMatchObject({ data: bob })
      // One second after an accepted use the session is refused: the year runs from the sign-in
      // and using it does not extend it.
      h.clock.setSeconds(start + 365 * DAY)
      expectRefusal(await whoami(bob, cookie))
      // the next sign-in clears sessions that have ended
      await signIn(bob)
      // An ended session is first only refused; its row goes at the next sign-in.
      expect(lastUse(cookie)).toBeUndefined()
    } finally {
      h.clock.reset()
    }
  })
})
