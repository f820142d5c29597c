import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database'
import { installationSecret } from '../db/meta'
import type { WeChatLogin } from '../accounts/wechat'
import { envelope } from '../http/errors'

/**
 * The simulated WeChat of a plain browser. A browser keeps a random device id;
 * from it this server derives, with a secret of its own, a stable openid and
 * profile, and hands out one-time login codes that `login/getOpenIdByCode`
 * exchanges, as the real service would.
 */

export const LOGIN_CODE_TTL = 5 * 60
const DEVICE = /^[A-Za-z0-9_-]{16,64}$/
const LOGIN_CODE = /^[A-Za-z0-9_-]{16,64}$/
const AVATAR_HASH = /^[a-f0-9]{20}$/
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/
const SECRET_KEY = 'wechat_sim_secret'

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex')

/** The secret behind every openid: made once per database, so identities survive restarts. */
export const simSecret = (db: Db): string => installationSecret(db, SECRET_KEY)

export function openidOf(secret: string, device: string): string {
  return 'o' + createHmac('sha256', secret).update(device).digest('base64url').slice(0, 27)
}

const profileHash = (secret: string, device: string): string =>
  createHmac('sha256', secret).update(`profile:${device}`).digest('hex').slice(0, 20)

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

/** The simulated WeChat's side of the code exchange. */
export const simWeChatLogin: WeChatLogin = { consumeCode: consumeLoginCode }

/** Exchanges a login code for its openid, once; null when unknown, used or expired. */
function consumeLoginCode(db: Db, code: string, now: number): string | null {
  if (!LOGIN_CODE.test(code)) return null
  // all(): a RETURNING statement read with get() is left unfinished (see noticeDetails).
  const [row] = db
    .prepare(
      `UPDATE wechat_login_codes SET used_at = ?
       WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING openid`,
    )
    .all(now, sha256(code), now) as { openid: string }[]
  return row?.openid ?? null
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify(envelope(-1, message, null)))
}

function readDevice(request: FastifyRequest): string | null {
  const body = request.body
  if (typeof body !== 'object' || body === null) return null
  const device = (body as Record<string, unknown>)['device']
  return typeof device === 'string' && DEVICE.test(device) ? device : null
}

export function registerWeChatSim(app: FastifyInstance): void {
  const secret = simSecret(app.db)

  app.post('/sim/wechat/login', async (request, reply) => {
    const device = readDevice(request)
    if (device === null) return refuse(reply, '设备标识不正确')
    const code = randomBytes(24).toString('base64url')
    const now = app.clock.seconds()
    const db = app.db
    db.transaction(() => {
      db.prepare('DELETE FROM wechat_login_codes WHERE expires_at < ?').run(now - 24 * 60 * 60)
      db.prepare('INSERT INTO wechat_login_codes (code_hash, openid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        sha256(code),
        openidOf(secret, device),
        now,
        now + LOGIN_CODE_TTL,
      )
    })()
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ code }))
  })

  app.post('/sim/wechat/userinfo', async (request, reply) => {
    const device = readDevice(request)
    if (device === null) return refuse(reply, '设备标识不正确')
    const host = request.headers.host
    if (typeof host !== 'string' || !HOST.test(host)) return refuse(reply, '请求格式不正确')
    const hash = profileHash(secret, device)
    const profile = {
      openId: openidOf(secret, device),
      nickName: `微信用户${nickSuffix(hash)}`,
      avatarUrl: `${request.protocol}://${host}/sim/wechat/avatar/${hash}.svg`,
      gender: 0,
      language: 'zh_CN',
      city: '',
      province: '',
      country: '',
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(profile))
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
