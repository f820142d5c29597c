import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { installationSecret } from '../db/meta'
import { ownOrigin } from '../http/addresses'

/**
 * The simulated WeChat: its web authorisation page (/sim/wechat/connect/
 * oauth2/authorize, in WeChat's manner, marked "模拟"), and its API (sns/oauth2/
 * access_token, sns/userinfo) with the real error codes, codes living 5
 * minutes on the server's clock and usable once, openids per appid. The
 * server's real client talks to it as to WeChat.
 */

export const LOGIN_CODE_TTL = 5 * 60
export const TOKEN_TTL = 7200
const USER = /^[A-Za-z0-9_:-]{4,80}$/
const SIM_USERS_COOKIE = 'sim_wx_users'
const AVATAR_HASH = /^[a-f0-9]{20}$/
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/
const SECRET_KEY = 'wechat_sim_secret'

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex')

/** The secret behind every openid: made once per database, so identities survive restarts. */
export const simSecret = (db: Db): string => installationSecret(db, SECRET_KEY)

/** The openid of a sim user under an appid: another appid sees another openid, as with WeChat. */
export function openidOf(secret: string, appid: string, user: string): string {
  return 'o' + createHmac('sha256', secret).update(`${appid}:${user}`).digest('base64url').slice(0, 27)
}

/**
 * The openids this simulated WeChat has handed out, by appid: what WeChat
 * knows when WeChat Pay asks whether an order's payer is a user of its appid.
 * The openid is an HMAC, so it cannot be read back to its appid; it is kept.
 */
export interface SimOpenids {
  add(appid: string, openid: string): void
  has(appid: string, openid: string): boolean
}

export class MemoryOpenids implements SimOpenids {
  private readonly seen = new Set<string>()
  add(appid: string, openid: string): void {
    this.seen.add(`${appid} ${openid}`)
  }
  has(appid: string, openid: string): boolean {
    return this.seen.has(`${appid} ${openid}`)
  }
}

/** The openids handed out, in a table of the simulator's own: WeChat's users outlive a restart of the merchant's server. */
export class DbOpenids implements SimOpenids {
  /**
   * `signInAppid`, given when the server starts on its database: a database
   * from before the simulator kept its openids holds ones it handed out all
   * the same (bound for paying, or by the sign-in under that appid), and they
   * are taken in once, when the table is made, so those payers can still pay.
   */
  constructor(
    private readonly db: Db,
    signInAppid?: string,
  ) {
    db.transaction(() => {
      const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sim_wechat_openids'").get() !== undefined
      db.exec('CREATE TABLE IF NOT EXISTS sim_wechat_openids (appid TEXT NOT NULL, openid TEXT NOT NULL, PRIMARY KEY (appid, openid))')
      if (made || signInAppid === undefined) return
      db.exec('INSERT OR IGNORE INTO sim_wechat_openids (appid, openid) SELECT appid, openid FROM payer_openids')
      db.prepare('INSERT OR IGNORE INTO sim_wechat_openids (appid, openid) SELECT ?, wx_openid FROM users WHERE wx_openid IS NOT NULL').run(signInAppid)
    }).immediate()
  }
  add(appid: string, openid: string): void {
    this.db.prepare('INSERT OR IGNORE INTO sim_wechat_openids (appid, openid) VALUES (?, ?)').run(appid, openid)
  }
  has(appid: string, openid: string): boolean {
    return this.db.prepare('SELECT 1 FROM sim_wechat_openids WHERE appid = ? AND openid = ?').get(appid, openid) !== undefined
  }
}

/**
 * The openid of a simulated user under `appid` as an authorisation hands it
 * out, kept as handed out: for tools and tests that need a payer without a
 * browser going through the authorisation page.
 */
export function simUserOpenid(db: Db, appid: string, user: string): string {
  const openid = openidOf(simSecret(db), appid, user)
  new DbOpenids(db).add(appid, openid)
  return openid
}

const profileHash = (secret: string, user: string): string =>
  createHmac('sha256', secret).update(`profile:${user}`).digest('hex').slice(0, 20)

// Letters and digits that cannot be mistaken for one another.
const NICK_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const nickSuffix = (hash: string): string =>
  [0, 1, 2, 3].map((i) => NICK_CHARS[parseInt(hash.slice(i * 2, i * 2 + 2), 16) % NICK_CHARS.length]).join('')

const PALETTE = ['#e57373', '#f06292', '#ba68c8', '#7986cb', '#4fc3f7', '#4db6ac', '#81c784', '#ffb74d', '#a1887f', '#90a4ae']

/** A round avatar in a colour and with the initial of the nickname that the hash stands for. */
export function avatarSvg(hash: string): string {
  const colour = PALETTE[parseInt(hash.slice(8, 10), 16) % PALETTE.length] ?? '#90a4ae'
  const initial = nickSuffix(hash).charAt(0)
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132" role="img" aria-label="微信头像">
  <circle cx="66" cy="66" r="66" fill="${colour}"/>
  <circle cx="66" cy="66" r="58" fill="#ffffff" opacity="0.12"/>
  <text x="66" y="66" dy="0.35em" text-anchor="middle" font-family="'Helvetica Neue',Arial,sans-serif" font-size="60" font-weight="bold" fill="#ffffff">${initial}</text>
</svg>
`
}

interface SimCode {
  appid: string
  user: string
  scope: string
  snapshot: boolean
  expiresAt: number
  used: boolean
}

interface SimToken {
  openid: string
  user: string
  scope: string
  expiresAt: number
}

/** The simulated WeChat account this server is: its appid and secret, made once per database. */
export interface SimWeChatAccount {
  appid: string
  secret: string
}

export const simWeChatAccount = (db: Db): SimWeChatAccount => ({
  appid: `wx${installationSecret(db, 'wechat_sim_appid').slice(0, 16)}`,
  secret: installationSecret(db, 'wechat_sim_appsecret').slice(0, 32),
})

const nickOf = (secret: string, user: string): string => `微信用户${nickSuffix(profileHash(secret, user))}`

export class WeChatSim {
  /** Test switch: the next authorisations come from WeChat's snapshot page (is_snapshotuser 1, placeholder identity). */
  snapshot = false
  private readonly codes = new Map<string, SimCode>()
  private readonly tokens = new Map<string, SimToken>()

  constructor(
    readonly account: SimWeChatAccount,
    readonly secret: string,
    private readonly clock: Clock,
    private readonly openids: SimOpenids = new MemoryOpenids(),
  ) {}

  /** Whether `openid` is one this WeChat handed out under `appid`: WeChat Pay's question about an order's payer. */
  isOpenidOf(appid: string, openid: string): boolean {
    return this.openids.has(appid, openid)
  }

  nickname(user: string): string {
    return nickOf(this.secret, user)
  }

  /** A one-time code for `user`'s consent to `appid`. */
  issueCode(appid: string, user: string, scope: string): string {
    const now = this.clock.seconds()
    for (const [k, c] of this.codes) if (c.expiresAt < now - 24 * 60 * 60) this.codes.delete(k)
    const code = randomBytes(24).toString('base64url')
    this.codes.set(sha256(code), { appid, user, scope, snapshot: this.snapshot, expiresAt: now + LOGIN_CODE_TTL, used: false })
    return code
  }

  /** sns/oauth2/access_token */
  accessToken(q: Record<string, string>): Record<string, unknown> {
    if (q['appid'] !== this.account.appid) return { errcode: 40013, errmsg: 'invalid appid' }
    if (q['secret'] !== this.account.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
    if (q['grant_type'] !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
    const c = this.codes.get(sha256(q['code'] ?? ''))
    const now = this.clock.seconds()
    if (!c || c.appid !== q['appid'] || c.expiresAt <= now) return { errcode: 40029, errmsg: 'invalid code' }
    if (c.used) return { errcode: 40163, errmsg: 'code been used' }
    c.used = true
    // the snapshot page hands out a placeholder identity, the same for everyone
    const user = c.snapshot ? 'snapshot' : c.user
    const openid = openidOf(this.secret, c.appid, user)
    this.openids.add(c.appid, openid)
    const token = randomBytes(32).toString('base64url')
    this.tokens.set(token, { openid, user, scope: c.scope, expiresAt: now + TOKEN_TTL })
    return {
      access_token: token,
      expires_in: TOKEN_TTL,
      refresh_token: randomBytes(32).toString('base64url'),
      openid,
      scope: c.scope,
      ...(c.snapshot ? { is_snapshotuser: 1 } : {}),
    }
  }

  /** sns/userinfo */
  userInfo(q: Record<string, string>, origin: string): Record<string, unknown> {
    const t = this.tokens.get(q['access_token'] ?? '')
    if (!t || t.expiresAt <= this.clock.seconds()) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
    if (t.openid !== q['openid']) return { errcode: 40003, errmsg: 'invalid openid' }
    if (t.scope !== 'snsapi_userinfo') return { errcode: 48001, errmsg: 'api unauthorized' }
    const hash = profileHash(this.secret, t.user)
    return {
      openid: t.openid,
      nickname: t.user === 'snapshot' ? '微信用户' : this.nickname(t.user),
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: `${origin}/sim/wechat/avatar/${hash}.svg`,
      privilege: [],
    }
  }
}

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const AUTHORIZE_ORDER = ['appid', 'redirect_uri', 'response_type', 'scope', 'state']
const AUTHORIZE_PATH = '/sim/wechat/connect/oauth2/authorize'

function errorPage(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .send(page('微信授权', `<div class="err"><p class="code">${code}</p><p>${esc(message)}</p></div>`))
}

// The page names an empty icon of its own, so the browser asks this server for
// no /favicon.ico, which it does not have (a 404 in the console of every consent).
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><link rel="icon" href="data:,"><style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Helvetica Neue",Arial,sans-serif;background:#ededed;color:#191919}
.top{position:relative;background:#fff;padding:28px 20px 20px;text-align:center}
.mark{position:absolute;top:8px;right:10px;font-size:11px;color:#fa5151;border:1px solid #fa5151;border-radius:3px;padding:0 4px}
.app{font-size:17px;font-weight:600;margin:8px 0 4px}.ask{color:#7f7f7f;font-size:13px}
ul{list-style:none;margin:12px 0;padding:0;background:#fff}li label{display:flex;align-items:center;gap:12px;padding:12px 20px;border-bottom:1px solid #eee}
li img{width:40px;height:40px;border-radius:4px}.new{display:block;width:100%;padding:12px;background:#fff;border:0;color:#576b95;font-size:15px}
.btns{display:flex;gap:12px;padding:24px 20px}.btns button{flex:1;padding:11px 0;border-radius:6px;font-size:17px;border:0}
.deny{background:#f2f2f2;color:#06ae56}.allow{background:#07c160;color:#fff}
.err{background:#fff;padding:48px 20px;text-align:center}.err .code{font-size:28px;color:#fa5151;margin:0}
</style></head><body>${body}</body></html>`
}

function usersOf(request: FastifyRequest): string[] {
  const raw = /(?:^|;\s*)sim_wx_users=([^;]*)/.exec(request.headers.cookie ?? '')?.[1] ?? ''
  return raw.split('.').filter((u) => USER.test(u)).slice(0, 8)
}

const usersCookie = (users: string[]): string => `${SIM_USERS_COOKIE}=${users.join('.')}; Path=/sim/wechat/; Max-Age=31536000; HttpOnly; SameSite=Lax`

/**
 * The authorisation address as WeChat checks it: the parameters exactly in
 * the documented order, a redirect_uri on http or https whose host is the
 * authorisation domain (any other scheme would carry the code to whatever
 * the browser makes of it).
 */
function readAuthorize(request: FastifyRequest, sim: WeChatSim, domain: string): { q: Record<string, string> } | { code: number; message: string } {
  const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : ''
  const pairs = [...new URLSearchParams(search)]
  const q = Object.fromEntries(pairs)
  if (!q['appid']) return { code: 10013, message: 'appid参数错误' }
  if (!q['redirect_uri']) return { code: 10011, message: 'redirect_uri参数错误' }
  if (!q['state'] && q['state'] !== '') return { code: 10012, message: 'state参数错误' }
  if (pairs.map(([k]) => k).join(',') !== AUTHORIZE_ORDER.join(',')) return { code: 10010, message: '参数错误：参数顺序不正确' }
  if (q['appid'] !== sim.account.appid) return { code: 10016, message: '不支持的appid' }
  if (q['response_type'] !== 'code') return { code: 10010, message: 'response_type参数错误' }
  if (q['scope'] !== 'snsapi_userinfo' && q['scope'] !== 'snsapi_base') return { code: 10005, message: '此公众号并没有这些scope的权限' }
  if (!/^[A-Za-z0-9]{0,128}$/.test(q['state'] ?? '')) return { code: 10012, message: 'state参数错误' }
  let target: URL
  try {
    target = new URL(q['redirect_uri'] ?? '')
  } catch {
    return { code: 10011, message: 'redirect_uri参数错误' }
  }
  if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.host !== domain) return { code: 10003, message: 'redirect_uri域名与后台配置不一致' }
  return { q }
}

/** redirect_uri with a new code of `user`'s consent and the state, as WeChat answers an authorisation. */
function codeRedirect(sim: WeChatSim, q: Record<string, string>, user: string): string {
  const target = new URL(q['redirect_uri'] ?? '')
  target.searchParams.set('code', sim.issueCode(q['appid'] ?? '', user, q['scope'] ?? ''))
  target.searchParams.set('state', q['state'] ?? '')
  return target.href
}

export interface WeChatSimOptions {
  /**
   * The authorisation domain: the host of PUBLIC_URL, else this server's own
   * host the page was asked on (one of ALLOWED_HOSTS), never a Host header alone.
   */
  publicUrl: string | null
}

/** The users of the browser, a radio each, the first one chosen. */
function userList(sim: WeChatSim, users: string[]): string {
  return users
    .map((u, i) => {
      const avatar = `/sim/wechat/avatar/${profileHash(sim.secret, u)}.svg`
      return `<li><label><input type="radio" name="user" value="${esc(u)}"${i === 0 ? ' checked' : ''}><img src="${avatar}" alt=""><span>${esc(sim.nickname(u))}</span></label></li>`
    })
    .join('')
}

export function registerWeChatSim(app: FastifyInstance, sim: WeChatSim, opts: WeChatSimOptions): void {
  const domain = (request: FastifyRequest): string => new URL(opts.publicUrl ?? ownOrigin(request)).host
  const query = (request: FastifyRequest) => request.query as Record<string, string>

  app.get('/sim/wechat/api/sns/oauth2/access_token', async (request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(sim.accessToken(query(request)))))
  app.get('/sim/wechat/api/sns/userinfo', async (request, reply) => {
    const origin = `${request.protocol}://${HOST.test(request.host) ? request.host : 'localhost'}`
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(sim.userInfo(query(request), origin)))
  })

  app.get('/sim/wechat/consent.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      // "拒绝": WeChat makes no redirect at all; the page is left as if closed
      .send("document.querySelector('.deny').addEventListener('click', function (e) { e.preventDefault(); history.back() })\n"),
  )

  app.get(AUTHORIZE_PATH, async (request, reply) => {
    const read = readAuthorize(request, sim, domain(request))
    if ('code' in read) return errorPage(reply, read.code, read.message)
    const { q } = read
    let users = usersOf(request)
    // snsapi_base is silent: a WeChat user already at hand is redirected at once, as WeChat does
    const current = users[0]
    if (q['scope'] === 'snsapi_base' && current !== undefined) return reply.redirect(codeRedirect(sim, q, current), 302)
    if (users.length === 0) {
      users = [randomBytes(9).toString('base64url')]
      reply.header('Set-Cookie', usersCookie(users))
    }
    const hidden = AUTHORIZE_ORDER.map((k) => `<input type="hidden" name="${k}" value="${esc(q[k] ?? '')}">`).join('')
    const list = userList(sim, users)
    // WeChat asks nothing for snsapi_base. A browser without a simulated user
    // is asked once which one it is, in the simulator's own words, no consent;
    // from then on (the cookie holds the user) the redirect comes at once.
    const body =
      q['scope'] === 'snsapi_base'
        ? `<div class="top"><span class="mark">模拟</span><div class="app">模拟微信</div><div class="ask">选择这个浏览器使用的微信用户</div></div>
<form method="post" action="${AUTHORIZE_PATH}">${hidden}<ul>${list}</ul>
<button class="new" type="submit" name="decision" value="new">新用户</button>
<div class="btns"><button class="allow" type="submit" name="decision" value="allow">确定</button></div></form>`
        : `<div class="top"><span class="mark">模拟</span><div class="app">沐岩远帆</div><div class="ask">申请获得你的昵称、头像</div></div>
<form method="post" action="${AUTHORIZE_PATH}">${hidden}<ul>${list}</ul>
<button class="new" type="submit" name="decision" value="new">新用户</button>
<div class="btns"><button class="deny" type="button">拒绝</button><button class="allow" type="submit" name="decision" value="allow">允许</button></div></form>
<script src="/sim/wechat/consent.js"></script>`
    return reply.type('text/html; charset=utf-8').send(page('微信授权', body))
  })

  app.post(AUTHORIZE_PATH, async (request, reply) => {
    const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
    const q = Object.fromEntries(AUTHORIZE_ORDER.map((k) => [k, typeof form[k] === 'string' ? form[k] : '']))
    const again = `${AUTHORIZE_PATH}?${new URLSearchParams(q).toString()}`
    const fake = { ...request, url: again } as FastifyRequest
    const read = readAuthorize(fake, sim, domain(request))
    if ('code' in read) return errorPage(reply, read.code, read.message)
    const users = usersOf(request)
    if (form['decision'] === 'new') {
      const next = [randomBytes(9).toString('base64url'), ...users].slice(0, 8)
      return reply.header('Set-Cookie', usersCookie(next)).redirect(again, 303)
    }
    const user = typeof form['user'] === 'string' && users.includes(form['user']) ? form['user'] : users[0]
    if (user === undefined) return reply.redirect(again, 303)
    // the one allowed is the browser's current WeChat user from now on (first in the cookie)
    if (users[0] !== user) reply.header('Set-Cookie', usersCookie([user, ...users.filter((u) => u !== user)]))
    return reply.redirect(codeRedirect(sim, read.q, user), 302)
  })

  app.get('/sim/wechat/avatar/:file', async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? ''
    const hash = file.endsWith('.svg') ? file.slice(0, -4) : ''
    if (!AVATAR_HASH.test(hash)) return reply.callNotFound()
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(hash))
  })
}
