/*
 * Takes WeChat sign-in through a running server and its simulated WeChat: the consent page, the
 * exchange of a code for an openid, the config.js script and the start in real mode. Most tests
 * share one server and one simulator, so a test that moves the clock or sets the snapshot flag
 * puts it back in a finally. Whether a refusal bound anything is judged by counting the rows of
 * wechat_grants before and after. Tests that need other settings start a second server and close
 * it themselves.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import type { WeChatSim } from '../sim/wechat'
import { startServer, type Harness } from '../test/harness'

// WeChat's web authorisation through the simulator, as the browser and the
// server's own client meet it.

let h: Harness
let sim: WeChatSim
beforeAll(async () => {
  // the phone reaches the server by this name, which is its authorisation domain
  h = await startServer({ allowedHosts: ['phone.test'] })
  // Fails the whole run at once if the server came up without the simulator, and narrows the type
  // for the assignment below.
  if (!h.app.wechatSim) throw new Error('no simulated WeChat')
  sim = h.app.wechatSim
})
afterAll(() => h.close())

const HOST = 'phone.test:8080'
/**
 * Builds the query by hand because the page also checks the order of the parameters. Entries in
 * over replace the defaults, and order sets which keys appear and in what sequence.
 */
const authorizeQuery = (over: Record<string, string> = {}, order = ['appid', 'redirect_uri', 'response_type', 'scope', 'state']) => {
  const q: Record<string, string> = { appid: sim.account.appid, redirect_uri: `http://${HOST}/`, response_type: 'code', scope: 'snsapi_userinfo', state: 'a'.repeat(32), ...over }
  return order.map((k) => `${k}=${encodeURIComponent(q[k] ?? '')}`).join('&')
}
const consentPage = (query: string) => h.get(`/sim/wechat/connect/oauth2/authorize?${query}`, { host: HOST })
const grants = () => h.app.db.prepare('SELECT count(*) FROM wechat_grants').pluck().get()
const exchange = async (code: string) => (await h.post('login/getOpenIdByCode', { code })).json

describe('the simulated authorisation page', () => {
  it('shows WeChat\'s consent, marked as simulated, and "允许" goes back to the redirect_uri with the code and the state', async () => {
    const pageReply = await consentPage(authorizeQuery())
    expect(pageReply.body).toContain('<title>微信授权</title>')
    expect(pageReply.body).toContain('模拟')
    expect(pageReply.body).toMatch(/新用户[\s\S]*拒绝[\s\S]*允许/)
    // Keeps only the name=value pair, without the cookie's attributes, so it can be sent back as a
    // browser would. Its value is the user the form posts.
    const cookie = /^sim_wx_users=[^;]+/.exec(String(pageReply.headers['set-cookie']))?.[0] ?? ''
    const user = cookie.split('=')[1] ?? ''

    // The decision is posted with the same parameters the page was opened with, plus the user and
    // the choice.
    const form = new URLSearchParams(authorizeQuery())
    form.set('user', user)
    form.set('decision', 'allow')
    const allowed = await h.app.inject({ method: 'POST', url: '/sim/wechat/connect/oauth2/authorize', payload: form.toString(), headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(allowed.statusCode).toBe(302)
    const back = new URL(String(allowed.headers.location))
    expect(`${back.origin}${back.pathname}`).toBe(`http://${HOST}/`)
    // Compared as an ordered list, so an extra parameter or a swapped pair fails too.
    expect([...back.searchParams.keys()]).toEqual(['code', 'state'])
    expect(back.searchParams.get('state')).toBe('a'.repeat(32))
    expect(await exchange(back.searchParams.get('code') ?? '')).toEqual({ openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/) })
  })

  // Each query is a function because sim is still unset while this table is built; beforeAll has
  // filled it by the time a case calls query().
  it.each<[string, () => string, string]>([
    ['parameters out of order', () => authorizeQuery({}, ['redirect_uri', 'appid', 'response_type', 'scope', 'state']), '10010'],
    ['a redirect_uri on another host', () => authorizeQuery({ redirect_uri: 'https://evil.example/' }), '10003 redirect_uri域名与后台配置不一致'],
    ['another appid', () => authorizeQuery({ appid: 'wx0000000000000000' }), '10016'],
    ['a state WeChat does not take', () => authorizeQuery({ state: 'has-dash' }), '10012'],
  ])('answers %s with its error page', async (_label, query, error) => {
    const r = await consentPage(query())
    // Tags turn into spaces and runs of whitespace into one, so a code and its message in separate
    // elements read as one line of text.
    const text = r.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ')
    expect(text).toContain(error)
    expect(r.body).not.toContain('允许')
  })
})

describe('login/getOpenIdByCode', () => {
  it('exchanges a code once, and refuses it used again or past its five minutes, binding nothing', async () => {
    const code = sim.issueCode(sim.account.appid, 'user-once', 'snsapi_userinfo')
    expect(await exchange(code)).toEqual({ openid: expect.any(String) })
    // Counted after the successful exchange, so the row that one wrote is already in the figure.
    const before = grants()
    const expired = sim.issueCode(sim.account.appid, 'user-late', 'snsapi_userinfo')
    // The late code was issued before this step, so at 301 seconds it is one second past its 300.
    h.clock.advance(301)
    try {
      for (const c of [code, expired, 'made-up-code-000000000000']) {
        // A used, an expired and an invented code all get the same answer; the second argument of
        // expect names the one that failed.
        expect(await exchange(c), c).toEqual({ code: -1, message: '微信授权已失效，请重新登录', openid: '' })
      }
    } finally {
      h.clock.reset()
    }
    expect(grants()).toBe(before)
  })

  it('refuses a snapshot user and binds nothing', async () => {
    // The flag sits on the shared simulator and would make later tests fail if it stayed on.
    sim.snapshot = true
    try {
      const before = grants()
      const code = sim.issueCode(sim.account.appid, 'user-snap', 'snsapi_userinfo')
      expect(await exchange(code)).toEqual({ code: -1, message: '请点击“使用完整服务”后重试', openid: '' })
      expect(grants()).toBe(before)
    } finally {
      sim.snapshot = false
    }
  })

  it('takes a base-scope authorisation for the openid alone, asking no profile', async () => {
    const code = sim.issueCode(sim.account.appid, 'user-base', 'snsapi_base')
    const reply = (await exchange(code)) as { openid: string }
    expect(reply).toEqual({ openid: expect.stringMatching(/^o/) })
    // The grant is still written, but with an empty name and avatar, as no profile was fetched.
    expect(h.app.db.prepare('SELECT nickname, headimg FROM wechat_grants WHERE openid = ?').get(reply.openid)).toEqual({ nickname: '', headimg: '' })
  })

  it('keeps openids per appid: a code for another account\'s appid is not this server\'s', async () => {
    const foreign = sim.issueCode('wx1111111111111111', 'user-elsewhere', 'snsapi_userinfo')
    expect(await exchange(foreign)).toMatchObject({ code: -1, openid: '' })
  })
})

describe('config.js', () => {
  it('tells the client of the simulated WeChat, and an operator\'s own value wins', async () => {
    const dir = path.join(h.dir, 'client')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>')
    // The operator's file sets one key, and to false: a fill that tested for falsy values instead
    // of undefined would overwrite it. The other three keys must come from the server.
    fs.writeFileSync(path.join(dir, 'config.js'), "window.APP_CONFIG = { wechatEverywhere: false }\n")
    const other = await startServer({ clientDir: dir })
    try {
      const script = (await other.get('/config.js')).body
      const window: { APP_CONFIG?: Record<string, unknown> } = {}
      // The script runs with a plain object as its window, so what it assigns lands there and not
      // on a global.
      new Function('window', script)(window)
      expect(window.APP_CONFIG).toEqual({
        wechatEverywhere: false,
        wechatAppId: other.app.wechatSim?.account.appid,
        wechatAuthorizeURL: '/sim/wechat/connect/oauth2/authorize',
        wechatScope: 'snsapi_userinfo',
      })
    } finally {
      await other.close()
    }
  })
})

describe('real mode', () => {
  it('refuses to start without its settings and names every one missing', () => {
    expect(() => settingsFromEnv({ WECHAT_MODE: 'real' })).toThrow('WECHAT_MODE=real must have WECHAT_APPID, WECHAT_APPSECRET, PUBLIC_URL set')
    // Nothing is missing here; the http address alone stops the start.
    expect(() => settingsFromEnv({ WECHAT_MODE: 'real', WECHAT_APPID: 'wx0123456789abcdef', WECHAT_APPSECRET: 'a'.repeat(32), PUBLIC_URL: 'http://m.example.com/' })).toThrow(/https PUBLIC_URL/)
  })

  it('serves no simulator, and the domain check file at the root', async () => {
    const file = path.join(h.dir, 'MP_verify_AbC123.txt')
    // The file has to exist before the server starts, because its content is read once, when the
    // route is registered.
    fs.writeFileSync(file, 'AbC123')
    // The API base uses the reserved .invalid domain, which never resolves, so no call from this
    // test can reach WeChat.
    const env = { WECHAT_MODE: 'real', WECHAT_APPID: 'wx0123456789abcdef', WECHAT_APPSECRET: 'b'.repeat(32), PUBLIC_URL: 'https://m.example.com/', WECHAT_MP_VERIFY_FILE: file, WECHAT_API_BASE: 'https://wechat.invalid/' }
    const dir = path.join(h.dir, 'real')
    fs.mkdirSync(dir, { recursive: true })
    const real = await startServer({ dir, ...settingsFromEnv(env) })
    try {
      expect((await real.get('/sim/wechat/connect/oauth2/authorize')).status).toBe(404)
      expect((await real.get('/MP_verify_AbC123.txt')).body).toBe('AbC123')
    } finally {
      await real.close()
    }
  })
})
