import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { openSession } from '../accounts'
import { bindPayerOpenid } from '../membership'
import { buildServer, type ServerOptions } from '../app'
import type { Clock } from '../clock'
import { injectFetch } from '../http/injectFetch'
import { simUserOpenid } from '../sim/wechat'
import { TerminalSmsGateway } from '../sms/gateway'
import { GENEROUS_SMS_LIMITS } from '../sms/limits'

/** Follows the system clock until a test moves it; moving it never moves the global Date. */
export class TestClock implements Clock {
  private offset = 0
  private stoppedAt: number | null = null

  now(): number {
    return (this.stoppedAt ?? Date.now()) + this.offset
  }

  /** Stands still at the start of the current second (until moved), so a test can name the second a reply was written in. */
  stop(): void {
    this.stoppedAt = Math.floor(Date.now() / 1000) * 1000
  }

  seconds(): number {
    return Math.floor(this.now() / 1000)
  }

  /** Moves the clock by `seconds` (back when negative). */
  advance(seconds: number): void {
    this.offset += seconds * 1000
  }

  /** Back to the system's time. */
  reset(): void {
    this.offset = 0
  }

  /** Sets the clock to the unix second `seconds`, from where it runs on. */
  setSeconds(seconds: number): void {
    this.offset = seconds * 1000 - Date.now()
  }
}

export interface Reply {
  status: number
  headers: Record<string, string | string[] | number | undefined>
  body: string
  /** the body parsed as JSON, or undefined when it is not JSON */
  json: unknown
}

export type FormFields = Record<string, string | number> | [string, string][]

export interface Harness {
  app: FastifyInstance
  dir: string
  dbPath: string
  uploadDir: string
  clock: TestClock
  /** A session of `uid` made directly, for tests whose subject is not the sign-in: the Cookie header value. */
  signInAs(uid: number): string
  /** An openid fresh from the exchange, as the client gets it: the simulated WeChat's consent of `user`, then getOpenIdByCode. */
  exchangeOpenid(user: string): Promise<string>
  /** POST index.php?s=/api/<route> with form fields, like the client does. */
  post(route: string, fields?: FormFields, headers?: Record<string, string>): Promise<Reply>
  /** POST form fields to one of the stand-ins for the device (`/sim/...`), as the device's sheets do. */
  sim(path: string, fields?: FormFields, headers?: Record<string, string>): Promise<Reply>
  get(url: string, headers?: Record<string, string>): Promise<Reply>
  close(): Promise<void>
}

export function toReply(r: { statusCode: number; headers: Reply['headers']; body: string }): Reply {
  let json: unknown
  try {
    json = JSON.parse(r.body)
  } catch {
    json = undefined
  }
  return { status: r.statusCode, headers: r.headers, body: r.body, json }
}

export function encodeForm(fields: FormFields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string])
  return new URLSearchParams(pairs).toString()
}

async function postForm(app: FastifyInstance, url: string, fields: FormFields, headers: Record<string, string>): Promise<Reply> {
  const r = await app.inject({
    method: 'POST',
    url,
    payload: encodeForm(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
  return toReply(r)
}

/** A server on a fresh temporary database and upload folder; other options go to buildServer. */
export async function startServer(opts: { dir?: string; clientDir?: string } & Partial<ServerOptions> = {}): Promise<Harness> {
  const { dir: givenDir, clientDir, ...rest } = opts
  const dir = givenDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-server-'))
  const dbPath = path.join(dir, 'app.db')
  const uploadDir = path.join(dir, 'uploads')
  const clock = new TestClock()
  const app = await buildServer({
    clock,
    dbPath,
    uploadDir,
    clientDir: clientDir ?? path.join(dir, 'no-client'),
    sms: new TerminalSmsGateway({ print: false }),
    // Every test signs in from the one address; the limits have tests of their own.
    smsLimits: GENEROUS_SMS_LIMITS,
    // The payment road's work runs when a test calls payments.tick() after moving the clock;
    // the simulated notifies reach the notify route in-process unless a test listens on a port.
    paymentTimer: false,
    notifyFetch: injectFetch,
    ...rest,
  })
  return {
    app,
    dir,
    dbPath,
    uploadDir,
    clock,
    signInAs: (uid) => `sid=${openSession(app.db, uid, clock.seconds())}`,
    async exchangeOpenid(user) {
      const sim = app.wechatSim
      if (!sim) throw new Error('no simulated WeChat')
      const code = sim.issueCode(sim.account.appid, user, 'snsapi_userinfo')
      const r = await app.inject({
        method: 'POST',
        url: '/index.php?s=/api/login/getOpenIdByCode',
        payload: encodeForm({ code }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const openid = (JSON.parse(r.body) as { openid?: string }).openid
      if (!openid) throw new Error(`no openid: ${r.body}`)
      return openid
    },
    post: (route, fields = {}, headers = {}) => postForm(app, `/index.php?s=/api/${route}`, fields, headers),
    sim: (simPath, fields = {}, headers = {}) => postForm(app, simPath, fields, headers),
    async get(url, headers = {}) {
      return toReply(await app.inject({ method: 'GET', url, headers }))
    },
    close: () => app.close(),
  }
}

export interface SignedIn {
  uid: number
  phone: string
  /** the Cookie header value of the new session */
  cookie: string
}

/**
 * Signs `phone` in the way the client does: an SMS code, then login/register
 * with the recruiter `master_id` and the WeChat profile text `wx_info`.
 */
export async function signInBySms(h: Harness, phone: string, over: { master_id?: string; wx_info?: string } = {}): Promise<SignedIn> {
  const sent = (await h.post('login/send_code', { mobile: phone })).json as { nums?: string }
  const code = (h.app.sms as TerminalSmsGateway).lastCode(phone) ?? ''
  const r = await h.post('login/register', [
    ['mobile', phone],
    ['password', ''],
    ['recommend_id', ''],
    ['code', code],
    ['codes', sent.nums ?? ''],
    ['openid', ''],
    ['wx_info', over.wx_info ?? ''],
    ['master_id', over.master_id ?? ''],
  ])
  const cookie = /^sid=[^;]+/.exec(String(r.headers['set-cookie'] ?? ''))?.[0]
  const uid = (r.json as { user?: { uid?: number } } | undefined)?.user?.uid
  if (!cookie || uid === undefined) throw new Error(`not signed in: ${r.body}`)
  return { uid, phone, cookie }
}

/** A payer openid of `uid` under the pay appid, as the silent web authorisation would have bound it. */
export function bindPayer(h: Harness, uid: number): string {
  const openid = simUserOpenid(h.app.db, h.app.payments!.client.appid, `payer-${uid}`)
  bindPayerOpenid(h.app.db, uid, h.app.payments!.client.appid, openid, h.clock.seconds())
  return openid
}

/**
 * "支付" on the simulated sheet with the bridge parameters as the client got
 * them, then the notifier's round that tells the notify route: the cashier's answer.
 */
export async function payWithSheet(h: Harness, bridge: unknown): Promise<unknown> {
  const answer = (await h.sim('/sim/wxpay/confirm', { order: JSON.stringify(bridge) })).json
  await h.app.payments!.tick()
  return answer
}

/** The shape of every refusal: a negative code, a Chinese message, no payload, nothing of the internals. */
export function expectRefusal(reply: Reply): { code: number; message: string } {
  const body = reply.json as { code: unknown; message: unknown; data: unknown }
  if (typeof body !== 'object' || body === null) throw new Error(`not an envelope: ${reply.body}`)
  if (typeof body.code !== 'number' || body.code >= 0) throw new Error(`code not negative: ${reply.body}`)
  if (typeof body.message !== 'string' || !/[\u4e00-\u9fff]/.test(body.message)) throw new Error(`message not Chinese: ${reply.body}`)
  if (/[A-Za-z]{4,}/.test(body.message.replace(/[a-z_]+$/, ''))) throw new Error(`message has English: ${reply.body}`)
  if (/at .*\.(ts|js):\d+|Error|stack/i.test(reply.body)) throw new Error(`internals in reply: ${reply.body}`)
  if (body.data !== null) throw new Error(`data not null: ${reply.body}`)
  return { code: body.code, message: body.message }
}

/** Every row of every table, for comparing the whole database before and after a request. */
export function dumpDatabase(h: Harness): Record<string, unknown[]> {
  const db = h.app.db
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]))
}

/** A real PNG of one opaque red pixel: the upload decodes what it stores. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000970485973000003e8000003e801b57b526b0000000c49444154089963b8cac00000028300d626375c110000000049454e44ae426082',
  'hex',
)

/** A picture of one colour made by sharp, `alpha` below 1 for a transparent one. */
export function solidPicture(format: 'png' | 'jpeg' | 'webp', width: number, height: number, alpha = 1): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: alpha < 1 ? 4 : 3, background: { r: 213, g: 0, b: 0, alpha } } })
  return image[format]().toBuffer()
}

/** Uploads one picture as the client does (multipart field "file", the session cookie alone); the reply as it comes. */
export async function uploadPicture(h: Harness, data: Buffer, cookie: string, filename = 'photo.png', url = '/index.php?s=/api/member/uploadimg'): Promise<Reply> {
  const boundary = '----myyfUploadBoundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const headers = { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }
  return toReply(await h.app.inject({ method: 'POST', url, payload, headers }))
}
