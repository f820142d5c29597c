import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isMember, sessionUid, signedInUid, type WeChatAuth } from '../accounts'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { PaymentRoad, QrPictures } from '../membership'
import type { SmsGateway } from '../sms/gateway'
import type { SmsLimits } from '../sms/limits'
import { ApiError, CODE } from './errors'
import { Fields } from './fields'

/** The server's shared services, made once by buildServer; a handler finds them in its context. */
export interface Services {
  db: Db
  clock: Clock
  sms: SmsGateway
  smsLimits: SmsLimits
  wechat: WeChatAuth
  uploadDir: string
  uploadsPerDay: number
  /** The payment road; null when WeChat is real and WeChat Pay is not. */
  payments: PaymentRoad | null
  /** The client's address for invite links (PUBLIC_URL), or null for the origin a request came to. */
  publicUrl: string | null
  qrPictures: QrPictures
}

/** Everything a handler reads: the request, its fields, the services and, by its route's access, the user. */
export interface ApiContext extends Services {
  request: FastifyRequest
  reply: FastifyReply
  fields: Fields
}

/** The context of a route that needs a user: `uid` is the signed-in user the request acts for. */
export interface UserContext extends ApiContext {
  uid: number
}

/** The context of a public route that reads who is looking: the signed-in user, or null. */
export interface ViewerContext extends ApiContext {
  uid: number | null
}

/**
 * What a route needs before its handler runs:
 * - `public`: anyone;
 * - `user`: a signed-in user, and the request's `uid` field must be that user;
 * - `session`: a signed-in user, for requests that carry no `uid` (uploads): the cookie alone decides;
 * - `member`: as `user`, and the user must be a member;
 * - `viewer`: anyone, and the handler is told who: the user the request's
 *   `uid` field names when it is the session's own, the session's user when
 *   the request carries no `uid`, else null. Never a refusal.
 */
export type Access = 'public' | 'user' | 'session' | 'member' | 'viewer'

/**
 * What a handler returns is the reply body: any JSON value (envelope, plain
 * object, bare list or record), or `text(...)` for the endpoints whose reply
 * is a bare text. Refusals are thrown as ApiError.
 */
export type ApiHandler<C extends ApiContext = ApiContext> = (ctx: C) => unknown

export interface Route {
  access: Access
  handler: ApiHandler<ApiContext & { uid: number | null }>
  /** How a request the access check refuses is answered: the usual envelope, or an empty body. */
  refused: 'envelope' | 'empty'
}

export type RouteTable = Record<string, Route>

export function route(access: 'public', handler: ApiHandler): Route
export function route(access: 'viewer', handler: ApiHandler<ViewerContext>): Route
export function route(access: Exclude<Access, 'public' | 'viewer'>, handler: ApiHandler<UserContext>, opts?: { refused?: 'empty' }): Route
export function route(access: Access, handler: ApiHandler<never>, opts: { refused?: 'empty' } = {}): Route {
  return { access, handler: handler as Route['handler'], refused: opts.refused ?? 'envelope' }
}

export class TextReply {
  constructor(readonly body: string) {}
}

/** A bare text body, e.g. an image path, or the empty body of a refused `Login/getinfo`. */
export const text = (body: string): TextReply => new TextReply(body)

/** Routes keyed by the exact "controller/action" of `s=/api/<controller>/<action>`. */
export class ApiRegistry {
  private readonly table = new Map<string, Route>()

  add(name: string, r: Route): this {
    if (!/^[A-Za-z]+\/[A-Za-z_]+$/.test(name)) throw new Error(`bad api route ${name}`)
    if (this.table.has(name)) throw new Error(`api route ${name} registered twice`)
    this.table.set(name, r)
    return this
  }

  addAll(table: RouteTable): this {
    for (const [name, r] of Object.entries(table)) this.add(name, r)
    return this
  }

  get(name: string): Route | undefined {
    return this.table.get(name)
  }

  entries(): [string, Route][] {
    return [...this.table.entries()]
  }
}

const ROUTE = /^\/api\/([A-Za-z]+\/[A-Za-z_]+)$/

function contentKind(request: FastifyRequest): 'form' | 'multipart' | 'other' {
  const type = request.headers['content-type']
  if (type === undefined) return 'form'
  if (/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) return 'form'
  if (/^multipart\/form-data\s*(;|$)/i.test(type)) return 'multipart'
  return 'other'
}

/** The user the route acts for, or null for a public one; throws (or answers empty) when the access is not met. */
function admit(r: Route, request: FastifyRequest, fields: Fields, db: Db): number | null | TextReply {
  if (r.access === 'public') return null
  if (r.access === 'viewer') return fields.has('uid') ? signedInUid(request, fields) : sessionUid(request)
  const uid = r.access === 'session' ? sessionUid(request) : signedInUid(request, fields)
  if (uid === null) {
    if (r.refused === 'empty') return text('')
    throw new ApiError(CODE.unauthorized, '请先登录')
  }
  if (r.access === 'member' && !isMember(db, uid)) throw new ApiError(CODE.invalid, '请先加入会员')
  return uid
}

/** Every API call is `POST /index.php?s=/api/<controller>/<action>`. */
export function registerApi(app: FastifyInstance, registry: ApiRegistry, services: Services): void {
  const { db } = services
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/index.php',
    handler: async () => {
      throw new ApiError(CODE.method, '请求方式不支持', 405)
    },
  })

  app.post('/index.php', async (request, reply) => {
    const s = (request.query as Record<string, unknown>)['s']
    if (Array.isArray(s)) throw new ApiError(CODE.invalid, '参数重复：s', 400)
    const match = typeof s === 'string' ? ROUTE.exec(s) : null
    const r = match?.[1] === undefined ? undefined : registry.get(match[1])
    if (!r) throw new ApiError(CODE.notFound, '接口不存在', 404)

    // Bodies other than a form (JSON, text) are refused rather than guessed at;
    // uploads bring their own multipart reading.
    const kind = contentKind(request)
    if (kind === 'other') throw new ApiError(CODE.mediaType, '请求格式不正确', 415)
    const fields = kind === 'form' ? Fields.fromForm(request.body) : Fields.empty()

    const uid = admit(r, request, fields, db)
    const result = uid instanceof TextReply ? uid : await r.handler({ ...services, request, reply, fields, uid })
    if (reply.sent) return reply
    if (result instanceof TextReply) return reply.type('text/plain; charset=utf-8').send(result.body)
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null))
  })
}
