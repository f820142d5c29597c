/*
 * Runs the simulated WeChat inside real test servers and checks what a login, a profile read and a
 * browser authorisation get back. Codes come either straight from the simulator object or through
 * the authorisation page; they are spent either at the member API's login endpoint or at the
 * simulator's own sns API. The code and profile tests share one server, with its clock and
 * database. The authorisation tests start two more, because which redirect_uri is accepted depends
 * on the allowed hosts and the public URL a server starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Harness } from '../test/harness'
import type { WeChatSim } from './wechat'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const simOf = (server: Harness): WeChatSim => {
  if (!server.app.wechatSim) throw new Error('no simulated WeChat')
  return server.app.wechatSim
}
/**
 * Skips the authorisation page. The code must be issued under the account's own appid, since the
 * exchange refuses any other, and with the userinfo scope so that its token may also read the
 * profile.
 */
const loginCode = (user: string, server = h) => simOf(server).issueCode(simOf(server).account.appid, user, 'snsapi_userinfo')
/**
 * Goes through the server's login endpoint, so failures arrive in that API's envelope (`code`,
 * `message`), not as WeChat's `errcode`.
 */
const exchange = async (code: string, server = h) => (await server.post('login/getOpenIdByCode', { code })).json
const api = async (path: string, query: Record<string, string>) => (await h.get(`/sim/wechat/api/sns/${path}?${new URLSearchParams(query).toString()}`, { host: 'phone.test:8080' })).json as Record<string, unknown>

describe('simulated WeChat codes', () => {
  it('hands out one-time codes that exchange for a stable openid per user', async () => {
    const first = loginCode('user-a')
    const second = loginCode('user-a')
    // 24 random bytes in base64url make exactly 32 characters, with no padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(second).not.toBe(first)
    const a1 = (await exchange(first)) as { openid: string }
    const a2 = (await exchange(second)) as { openid: string }
    // An openid is "o" plus the first 27 characters of an HMAC over appid and user, 28 in all. The
    // code plays no part in it, so two codes of one user give the same openid.
    expect(a1).toEqual({ openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/) })
    expect(a2.openid).toBe(a1.openid)
    const b = (await exchange(loginCode('user-b'))) as { openid: string }
    expect(b.openid).not.toBe(a1.openid)
  })

  it('refuses a code that is used, expired, unknown or malformed', async () => {
    // One answer covers all the refusals below: the simulator has separate codes for a used and an
    // invalid code, but the login endpoint does not pass the difference on.
    const invalid = { code: -1, message: '微信授权已失效，请重新登录', openid: '' }
    const used = loginCode('user-a')
    await exchange(used)
    const expired = loginCode('user-a')
    // A code lives 300 seconds, so 301 puts the clock just past its end.
    h.clock.advance(301)
    try {
      for (const code of [used, expired, 'A'.repeat(32), '', "x' OR '1'='1"]) {
        expect(await exchange(code), code).toEqual(invalid)
      }
    } finally {
      // The clock belongs to the shared server; resetting it in `finally` keeps a failed
      // expectation from shifting the time for later tests.
      h.clock.reset()
    }
  })

  it('keeps every openid across a restart', async () => {
    const before = (await exchange(loginCode('user-a'))) as { openid: string }
    // A second simulator on the same directory reads the stored secret, hence the same openid.
    // Codes live only in each simulator's memory, so the next one has to be issued by `again`
    // itself.
    const again = await startServer({ dir: h.dir })
    try {
      const after = (await exchange(loginCode('user-a', again), again)) as { openid: string }
      expect(after.openid).toBe(before.openid)
    } finally {
      await again.close()
    }
    const secret = h.app.db.prepare("SELECT value FROM app_meta WHERE key = 'wechat_sim_secret'").pluck().get()
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
  })

  it('answers the API\'s own errors: a wrong secret, a token of another openid, a base-scope token asking for the profile', async () => {
    const sim = simOf(h)
    // The secret is checked before the code is looked up, so a valid code still gets 40125.
    expect(await api('oauth2/access_token', { appid: sim.account.appid, secret: 'x'.repeat(32), code: loginCode('user-a'), grant_type: 'authorization_code' })).toMatchObject({ errcode: 40125 })
    const base = await api('oauth2/access_token', { appid: sim.account.appid, secret: sim.account.secret, code: sim.issueCode(sim.account.appid, 'user-a', 'snsapi_base'), grant_type: 'authorization_code' })
    // Token and openid match here, leaving the scope as the only ground for refusal. The next call
    // changes the openid and gets 40003 instead, because the openid is compared before the scope.
    expect(await api('userinfo', { access_token: String(base['access_token']), openid: String(base['openid']), lang: 'zh_CN' })).toMatchObject({ errcode: 48001 })
    expect(await api('userinfo', { access_token: String(base['access_token']), openid: 'o'.repeat(28), lang: 'zh_CN' })).toMatchObject({ errcode: 40003 })
    expect(await api('userinfo', { access_token: 'made-up', openid: String(base['openid']), lang: 'zh_CN' })).toMatchObject({ errcode: 40001 })
  })
})

describe('simulated WeChat profile', () => {
  it('is stable per user, with a generated avatar on this server', async () => {
    const sim = simOf(h)
    // Each call spends a new code and gets a new token, so equal results show that the profile
    // depends on the user alone.
    const profileOf = async (user: string) => {
      const t = await api('oauth2/access_token', { appid: sim.account.appid, secret: sim.account.secret, code: loginCode(user), grant_type: 'authorization_code' })
      return api('userinfo', { access_token: String(t['access_token']), openid: String(t['openid']), lang: 'zh_CN' })
    }
    const a = await profileOf('user-a')
    expect(a).toMatchObject({
      nickname: expect.stringMatching(/^微信用户[A-Z2-9]{4}$/),
      headimgurl: expect.stringMatching(/^http:\/\/phone\.test:8080\/sim\/wechat\/avatar\/[0-9a-f]{20}\.svg$/),
    })
    expect(await profileOf('user-a')).toEqual(a)
    expect((await profileOf('user-b'))['headimgurl']).not.toBe(a['headimgurl'])

    const avatar = await h.get(new URL(String(a['headimgurl'])).pathname)
    expect(avatar.status).toBe(200)
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(avatar.headers['x-content-type-options']).toBe('nosniff')
    expect(avatar.body).toMatch(/^<\?xml[^>]*\?>\s*<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(avatar.body).not.toMatch(/<script|href=|NaN|undefined/)
    // the initial is the nickname's first derived letter
    expect(avatar.body).toContain(`>${String(a['nickname']).charAt(4)}</text>`)
  })

  it('has no avatar for a name that is not a hash', async () => {
    // The first name is too short for a 20-digit hash; the other two lack the .svg ending.
    for (const p of ['/sim/wechat/avatar/abc.svg', '/sim/wechat/avatar/0123456789abcdef0123.png', '/sim/wechat/avatar/..%2F..%2Fapp.db']) {
      expect((await h.get(p)).status, p).toBe(404)
    }
  })
})

describe('the simulated authorisation page', () => {
  let own: Harness
  let behindPublicUrl: Harness
  beforeAll(async () => {
    own = await startServer({ allowedHosts: ['phone.test'] })
    behindPublicUrl = await startServer({ allowedHosts: ['phone.test'], publicUrl: 'https://m.example.com/' })
  })
  afterAll(async () => {
    await own.close()
    await behindPublicUrl.close()
  })

  const AUTHORIZE = '/sim/wechat/connect/oauth2/authorize'
  // The order of these parameters matters: the page compares the names, joined in sequence, with
  // the documented order and answers 10010 otherwise.
  const query = (server: Harness, redirectUri: string, scope: string) =>
    new URLSearchParams({ appid: simOf(server).account.appid, redirect_uri: redirectUri, response_type: 'code', scope, state: 'abc123' })
  /** Where the browser is sent: the redirect's address, or the error page's code. */
  const outcome = (r: { statusCode: number; headers: Record<string, unknown>; body: string }): string =>
    r.statusCode === 302 ? String(r.headers['location']) : (/<p class="code">(\d+)<\/p>/.exec(r.body)?.[1] ?? `${r.statusCode} ${r.body.slice(0, 80)}`)
  /** The silent authorisation of a browser that has a user, and "允许" on the consent page. */
  const both = async (server: Harness, host: string, redirectUri: string) => {
    // The cookie makes userA a known user of this browser. Without it the silent request would
    // show the chooser, and the POST would be sent back to the page.
    const headers = { host, cookie: 'sim_wx_users=userA' }
    const silent = await server.app.inject({ method: 'GET', url: `${AUTHORIZE}?${query(server, redirectUri, 'snsapi_base').toString()}`, headers })
    const form = query(server, redirectUri, 'snsapi_userinfo')
    // `user` and `decision` do not upset the order check, since the server rebuilds the address
    // from the five authorisation parameters only.
    form.set('user', 'userA')
    form.set('decision', 'allow')
    const allowed = await server.app.inject({ method: 'POST', url: AUTHORIZE, payload: form.toString(), headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } })
    return [outcome(silent), outcome(allowed)]
  }

  // Columns: label, server, Host header, redirect_uri, whether the browser is sent there. The
  // servers are wrapped in functions because the table is built before `beforeAll` assigns them.
  // The javascript:, data:, ftp: and ws: rows name an accepted host, so their scheme alone gets
  // them refused.
  it.each<[string, () => Harness, string, string, boolean]>([
    ['this server, http', () => own, 'phone.test:8080', 'http://phone.test:8080/', true],
    ['this server, https, with a query', () => own, 'phone.test:8080', 'https://phone.test:8080/?from=pay', true],
    ['javascript:', () => own, 'phone.test:8080', 'javascript://phone.test:8080/%0Aalert(document.cookie)', false],
    ['data:', () => own, 'phone.test:8080', 'data://phone.test:8080/,<script>alert(1)</script>', false],
    ['ftp:', () => own, 'phone.test:8080', 'ftp://phone.test:8080/', false],
    ['ws:', () => own, 'phone.test:8080', 'ws://phone.test:8080/', false],
    ['another site', () => own, 'phone.test:8080', 'http://evil.test/', false],
    ['another site named by the Host header itself', () => own, 'evil.test', 'http://evil.test/', false],
    ['another site and port named by the Host header itself', () => own, 'evil.test:8080', 'http://evil.test:8080/', false],
    ['PUBLIC_URL\'s host, asked on another', () => behindPublicUrl, 'phone.test:8080', 'https://m.example.com/', true],
    ['this server beside a PUBLIC_URL', () => behindPublicUrl, 'phone.test:8080', 'http://phone.test:8080/', false],
    ['javascript: on PUBLIC_URL\'s host', () => behindPublicUrl, 'm.example.com', 'javascript://m.example.com/%0Aalert(1)', false],
  ])('%s', async (_, server, host, redirectUri, goes) => {
    for (const went of await both(server(), host, redirectUri)) {
      if (goes) {
        const back = new URL(went)
        // Only origin and path are compared, as the query has gained `code` and `state` beside
        // whatever it held, such as from=pay.
        expect(`${back.origin}${back.pathname}`).toBe(`${new URL(redirectUri).origin}${new URL(redirectUri).pathname}`)
        expect([back.searchParams.get('code'), back.searchParams.get('state')]).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), 'abc123'])
      } else {
        // 10003 is read from the body of the error page, which is sent with status 200; no
        // redirect takes place.
        expect(went).toBe('10003')
      }
    }
  })

  it('a silent authorisation asks a browser without a simulated user once which one it is, never for a consent, then stays silent', async () => {
    const url = `${AUTHORIZE}?${query(own, 'http://phone.test:8080/', 'snsapi_base').toString()}`
    const first = await own.app.inject({ method: 'GET', url, headers: { host: 'phone.test:8080' } })
    expect(first.statusCode).toBe(200)
    expect(first.body).toContain('选择这个浏览器使用的微信用户')
    for (const consent of ['申请获得你的昵称、头像', '允许', '拒绝']) expect(first.body).not.toContain(consent)
    // Keeps just the name and value, as a browser would send them back, without Path, Max-Age and
    // the rest.
    const cookie = /^sim_wx_users=[^;]+/.exec(String(first.headers['set-cookie']))![0]
    const user = /name="user" value="([^"]+)"/.exec(first.body)![1]!

    const form = query(own, 'http://phone.test:8080/', 'snsapi_base')
    form.set('user', user)
    form.set('decision', 'allow')
    // The cookie must accompany the form: a posted user counts only if the cookie lists it.
    const chosen = await own.app.inject({ method: 'POST', url: AUTHORIZE, payload: form.toString(), headers: { host: 'phone.test:8080', cookie, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(new URL(outcome(chosen)).searchParams.get('state')).toBe('abc123')
    // Same address as the first request; the cookie alone turns the chooser into a redirect.
    const again = await own.app.inject({ method: 'GET', url, headers: { host: 'phone.test:8080', cookie } })
    expect(again.statusCode).toBe(302)
    expect(new URL(String(again.headers['location'])).searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/)

    // the sign-in's own scope still asks for the consent, with the same user
    const consent = await own.app.inject({ method: 'GET', url: `${AUTHORIZE}?${query(own, 'http://phone.test:8080/', 'snsapi_userinfo').toString()}`, headers: { host: 'phone.test:8080', cookie } })
    expect(consent.body).toContain('申请获得你的昵称、头像')
    // The first user in the cookie is the one preselected, so this shows that the silent choice
    // carried over to the consent page.
    expect(consent.body).toContain(`value="${user}" checked`)
  })
})
