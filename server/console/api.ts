import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError, RouteOptions } from 'fastify'
import { CHINA_OFFSET } from '../clock'
import { ApiError } from '../http/errors'
import { parseYuan } from '../money'
import type { StaffRecord } from '../staff/accounts'
import type { Actor } from '../staff/audit'
import { Refusal } from '../shared/refusal'
import { staffSession, type StaffSession } from '../staff/sessions'
import type { Role } from './contract'

// The console's API, a Fastify plugin under /admin/api/: JSON in and out,
// each route declaring in its `config.roles` who may call it. One hook the
// plugin puts on every route checks the session and the role before the body
// is looked at, then the route's JSON schema checks the body's fields.

/** What the console's handlers use of the server's services (its decorators). */
export type ConsoleServices = Pick<FastifyInstance, 'db' | 'clock' | 'uploadDir' | 'smsLimits' | 'passwordChecks' | 'staffSessionMaxAge'>

export interface PublicContext extends ConsoleServices {
  request: FastifyRequest
  reply: FastifyReply
  body: Body
  query: Query
  params: Record<string, string>
  address: string
}

export interface StaffContext extends PublicContext {
  staff: StaffRecord
  /** the hash of this request's session token */
  session: string
  actor: Actor
}

/** `public`: anyone (the sign-in); otherwise the roles admitted, an entry of ACCESS. */
export type Access = 'public' | readonly Role[]

/** One property of a body's JSON schema. */
export interface FieldSchema {
  type?: 'string' | 'integer' | 'boolean' | 'object' | readonly ('string' | 'integer' | 'boolean' | 'object' | 'null')[]
  properties?: Record<string, FieldSchema>
  additionalProperties?: false
}

/** A body's fields as the contract names them: every one of the body type's, and no other. */
export const bodyOf = <B>(fields: { [K in keyof Required<B>]: FieldSchema }): Record<string, FieldSchema> => fields

/** An object nested in a body, checked as strictly as the body itself. */
export const objectOf = <B>(fields: { [K in keyof Required<B>]: FieldSchema }): FieldSchema => ({ type: 'object', properties: fields, additionalProperties: false })

export const TEXT: FieldSchema = { type: 'string' }
export const INT: FieldSchema = { type: 'integer' }
export const BOOL: FieldSchema = { type: 'boolean' }
/** Money: a text or a number of yuan, read by the handler (its message names the amount). */
export const YUAN: FieldSchema = {}

declare module 'fastify' {
  // a console route's `config`, read by the console's access hook
  interface FastifyContextConfig {
    roles?: Access
    upload?: boolean
    beforePasswordChange?: boolean
  }
}

/** What the console's one access hook reads of a route. */
export interface ConsoleConfig {
  roles: Access
  /** a multipart upload instead of JSON */
  upload: boolean
  /** allowed while the one-time password is not yet changed */
  beforePasswordChange: boolean
}

export interface ConsoleRoute<R = unknown> {
  config: ConsoleConfig
  handler: (ctx: StaffContext) => R
  /** the fields a JSON body may carry, each with its type; anything else is refused */
  body: Record<string, FieldSchema>
  /**
   * A refusal decided before the body is read, for a route a flood aims at:
   * the cheaper its refusal, the less the flood takes from everyone else.
   */
  early?: (services: ConsoleServices, request: FastifyRequest) => { status: number; message: string } | null
}

export type ConsoleTable = Record<string, ConsoleRoute>

/**
 * A route table held to the contract: each route the contract names answers
 * its reply (or a promise of it). Declared with `satisfies`, so that each
 * handler's own return type is what is checked.
 */
// A reply of `null` may come from a handler that returns nothing: it is sent as `data: null`.
type Handled<R> = R | Promise<R> | (null extends R ? void | Promise<void> : never)
export type ContractTable<Replies> = { [K in keyof Replies]?: ConsoleRoute<Handled<Replies[K]>> }

interface DeclareOptions {
  body?: Record<string, FieldSchema>
  upload?: boolean
  beforePasswordChange?: boolean
  early?: ConsoleRoute['early']
}

export function consoleRoute<R>(roles: 'public', handler: (ctx: PublicContext) => R, opts?: DeclareOptions): ConsoleRoute<R>
export function consoleRoute<R>(roles: readonly Role[], handler: (ctx: StaffContext) => R, opts?: DeclareOptions): ConsoleRoute<R>
export function consoleRoute<R>(roles: Access, handler: (ctx: never) => R, opts: DeclareOptions = {}): ConsoleRoute<R> {
  return {
    config: { roles, upload: opts.upload ?? false, beforePasswordChange: opts.beforePasswordChange ?? roles === 'public' },
    handler: handler as ConsoleRoute<R>['handler'],
    body: opts.body ?? {},
    ...(opts.early ? { early: opts.early } : {}),
  }
}

export const MESSAGES = {
  signIn: '请先登录',
  forbidden: '无权进行此操作',
  changePassword: '请先修改密码',
  missing: '记录不存在',
  decided: '该记录已被处理',
  format: '请求格式不正确',
  tooLarge: '请求内容过大',
  busy: '服务器繁忙，请稍后重试',
} as const

/** A refusal of the console: the status and the message shown as is. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const bad = (message: string): ConsoleError => new ConsoleError(400, message)

/** A reply that is not JSON (the CSV export). */
export class RawReply {
  constructor(
    readonly type: string,
    readonly body: string | Buffer,
    /** a download's name, and the plain one for clients that read no other */
    readonly filename?: { name: string; plain: string },
  ) {}
}

// ---- input ---------------------------------------------------------------------

/** The JSON body, read strictly: a field of the wrong type refuses the whole request. */
export class Body {
  constructor(private readonly values: Record<string, unknown>) {}

  has(name: string): boolean {
    return Object.hasOwn(this.values, name)
  }

  /** Refuses any field but these, for a nested object (the route's own fields are checked before). */
  only(names: readonly string[]): this {
    const unknown = Object.keys(this.values).filter((k) => !names.includes(k))
    if (unknown.length > 0) throw bad(`不认识的字段：${unknown.join('、')}`)
    return this
  }

  private value(name: string): unknown {
    if (!this.has(name)) throw bad(`缺少字段：${name}`)
    return this.values[name]
  }

  text(name: string): string {
    const v = this.value(name)
    if (typeof v !== 'string') throw bad(`字段格式不正确：${name}`)
    return v
  }

  optionalText(name: string, fallback = ''): string {
    return this.has(name) ? this.text(name) : fallback
  }

  int(name: string): number {
    const v = this.value(name)
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(`字段须是整数：${name}`)
    return v
  }

  bool(name: string): boolean {
    const v = this.value(name)
    if (typeof v !== 'boolean') throw bad(`字段须是 true 或 false：${name}`)
    return v
  }

  /** Yuan as text or number with at most two decimals, as fen. */
  fen(name: string, label: string): number {
    const v = this.value(name)
    const fen = typeof v === 'string' ? parseYuan(v.trim()) : typeof v === 'number' && Number.isFinite(v) ? parseYuan(String(v)) : null
    if (fen === null || !Number.isFinite(fen)) throw bad(`${label}须是以元为单位的金额，最多两位小数`)
    return fen
  }

  object(name: string): Body {
    const v = this.value(name)
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`字段格式不正确：${name}`)
    return new Body(v as Record<string, unknown>)
  }

  raw(name: string): unknown {
    return this.value(name)
  }
}

const DAY = 24 * 60 * 60

/** Unix seconds: `from` inclusive, `before` exclusive; either may be open. */
export interface DayRange {
  from: number | undefined
  before: number | undefined
}

const MAX_SIZE = 100
const MAX_PAGE = 1_000_000

export interface Paging {
  page: number
  size: number
  limit: number
  offset: number
}

/** The list's query: page, size, state, q and sort, each checked. */
export class Query {
  constructor(private readonly values: Record<string, unknown>) {}

  private one(name: string): string | undefined {
    const v = this.values[name]
    if (v === undefined) return undefined
    if (typeof v !== 'string') throw bad(`参数重复：${name}`)
    return v
  }

  paging(): Paging {
    const num = (name: string, fallback: number, max: number): number => {
      const raw = this.one(name)
      if (raw === undefined || raw === '') return fallback
      if (!/^[1-9][0-9]{0,8}$/.test(raw) || Number(raw) > max) throw bad(`参数超出范围：${name}`)
      return Number(raw)
    }
    const page = num('page', 1, MAX_PAGE)
    const size = num('size', 20, MAX_SIZE)
    return { page, size, limit: size, offset: (page - 1) * size }
  }

  state<S extends string>(allowed: readonly S[], fallback: S): S {
    const raw = this.one('state')
    if (raw === undefined || raw === '') return fallback
    if (!(allowed as readonly string[]).includes(raw)) throw bad(`state 须是 ${allowed.join('、')} 之一`)
    return raw as S
  }

  sort(fallback: 'asc' | 'desc'): 'asc' | 'desc' {
    const raw = this.one('sort')
    if (raw === undefined || raw === '') return fallback
    if (raw !== 'asc' && raw !== 'desc') throw bad('sort 须是 asc 或 desc')
    return raw
  }

  /**
   * `from` and `to` as China days (YYYY-MM-DD), both inclusive, as a half-open
   * range of unix seconds: from the first day's midnight to the midnight after
   * the last. A date that is not a real day, or a range that ends before it
   * starts, is refused rather than read as no filter.
   */
  days(): DayRange {
    const day = (name: 'from' | 'to'): number | undefined => {
      // not trimmed: the date picker sends the day exactly, and anything else is a typo to say
      const raw = this.one(name)
      if (raw === undefined || raw === '') return undefined
      const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(raw)
      const [y, mo, d] = m ? m.slice(1).map(Number) as [number, number, number] : [0, 0, 0]
      const utc = Date.UTC(y, mo - 1, d)
      const back = new Date(utc)
      if (!m || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
        throw bad(`${name} 须是 YYYY-MM-DD 格式的日期`)
      }
      return utc / 1000 - CHINA_OFFSET
    }
    const from = day('from')
    const last = day('to')
    if (from !== undefined && last !== undefined && last < from) throw bad('结束日期不能早于开始日期')
    return { from, before: last === undefined ? undefined : last + DAY }
  }

  /** A search text, or undefined; at most 50 characters. */
  text(name: string): string | undefined {
    const raw = this.one(name)?.trim()
    if (raw === undefined || raw === '') return undefined
    if ([...raw].length > 50) throw bad(`搜索内容不能超过50个字：${name}`)
    return raw
  }
}

export function page<T>(rows: T[], total: number, p: Paging) {
  return { rows, total, page: p.page, size: p.size }
}

/** A record id in the path: anything but one is a record that does not exist. */
export function idParam(ctx: PublicContext, name = 'id'): number {
  const raw = ctx.params[name] ?? ''
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new ConsoleError(404, MESSAGES.missing)
  return Number(raw)
}

// ---- registration ----------------------------------------------------------------

function refusalOf(err: unknown): { status: number; message: string } | null {
  if (err instanceof ConsoleError) return { status: err.status, message: err.message }
  if (err instanceof Refusal) {
    if (err.kind === 'missing') return { status: 404, message: MESSAGES.missing }
    if (err.kind === 'decided') return { status: 409, message: MESSAGES.decided }
    if (err.kind === 'tooMany') return { status: 429, message: err.message }
    return { status: 400, message: err.message }
  }
  // the upload reader refuses with the member API's error: a bad input here
  if (err instanceof ApiError) return { status: err.status === 200 ? 400 : err.status, message: err.message }
  return null
}

/**
 * A body the schema refused, in the words the console has always used: every
 * unknown field of the body at once, else the first field of the wrong type.
 */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const unknown = (path: string) => errors.filter((e) => e.keyword === 'additionalProperties' && e.instancePath === path).map((e) => String(e.params['additionalProperty']))
  const top = unknown('')
  if (top.length > 0) return `不认识的字段：${top.join('、')}`
  const first = errors[0]
  if (!first) return MESSAGES.format
  if (first.keyword === 'additionalProperties') return `不认识的字段：${unknown(first.instancePath).join('、')}`
  const name = first.instancePath.split('/').at(-1) ?? ''
  const type = first.keyword === 'type' ? String(first.params['type']).split(',')[0] : ''
  if (type === 'integer') return `字段须是整数：${name}`
  if (type === 'boolean') return `字段须是 true 或 false：${name}`
  return `字段格式不正确：${name}`
}

const isJson = (type: string | undefined): boolean => type !== undefined && /^application\/json\s*(;|$)/i.test(type)
const isMultipart = (type: string | undefined): boolean => type !== undefined && /^multipart\/form-data\s*(;|$)/i.test(type)

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
}

const servicesOf = (app: FastifyInstance): ConsoleServices => ({
  db: app.db,
  clock: app.clock,
  uploadDir: app.uploadDir,
  smsLimits: app.smsLimits,
  passwordChecks: app.passwordChecks,
  staffSessionMaxAge: app.staffSessionMaxAge,
})

// The signed-in member of staff a request acts for, found by the access hook.
const sessions = new WeakMap<FastifyRequest, StaffSession>()

/**
 * The one access check of every console route, before its body is looked at:
 * the session, the first password change, the route's roles; then that the
 * body is JSON (or the upload's multipart), so that the schema reads an object.
 */
function accessHook(services: ConsoleServices) {
  return async function admit(request: FastifyRequest): Promise<void> {
    const config = request.routeOptions.config
    if (config.roles === undefined) throw new ConsoleError(403, MESSAGES.forbidden)
    if (config.roles !== 'public') {
      const session = staffSession(services.db, request, services.clock.seconds(), services.staffSessionMaxAge)
      if (!session) throw new ConsoleError(401, MESSAGES.signIn)
      if (session.staff.must_change === 1 && !config.beforePasswordChange) throw new ConsoleError(403, MESSAGES.changePassword)
      if (!config.roles.includes(session.staff.role)) throw new ConsoleError(403, MESSAGES.forbidden)
      sessions.set(request, session)
    }
    if (request.method === 'GET' || request.method === 'HEAD') return
    const type = request.headers['content-type']
    if (config.upload) {
      if (!isMultipart(type)) throw bad('请选择要上传的图片')
      return
    }
    const raw = request.body
    if (raw === undefined || raw === null) {
      if (type !== undefined && !isJson(type)) throw new ConsoleError(415, MESSAGES.format)
      request.body = {}
      return
    }
    if (!isJson(type)) throw new ConsoleError(415, MESSAGES.format)
    if (typeof raw !== 'object' || Array.isArray(raw)) throw bad(MESSAGES.format)
  }
}

/** The console's API: register under its prefix, `/admin/api`. */
export function consoleApiPlugin(table: ConsoleTable) {
  return async function consoleApi(api: FastifyInstance): Promise<void> {
    const services = servicesOf(api)
    const admit = accessHook(services)
    api.setErrorHandler((err: FastifyError, request, reply) => {
      const refusal = refusalOf(err)
      if (refusal) return send(reply, refusal.status, { message: refusal.message })
      if (err.validation) return send(reply, 400, { message: validationMessage(err.validation) })
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500
      if (status === 413) return send(reply, 413, { message: MESSAGES.tooLarge })
      if (status >= 400 && status < 500) return send(reply, status === 415 ? 415 : 400, { message: MESSAGES.format })
      request.log.error({ err }, 'unhandled console error')
      return send(reply, 500, { message: MESSAGES.busy })
    })
    api.setNotFoundHandler((_request, reply) => send(reply, 404, { message: '接口不存在' }))

    // Every route of this plugin says who may call it, or the server does not start.
    api.addHook('onRoute', (route: RouteOptions) => {
      const config = route.config
      if (config?.roles === undefined) throw new Error(`console route ${String(route.method)} ${route.url} declares no roles`)
      route.preValidation = [admit, ...(route.preValidation === undefined ? [] : [route.preValidation].flat())]
    })

    for (const [key, r] of Object.entries(table)) {
      const [method, path] = key.split(' ') as [string, string]
      const early = r.early
      const hasBody = method !== 'GET' && !r.config.upload
      api.route({
        method: method as 'GET' | 'POST' | 'PUT' | 'DELETE',
        url: `/${path}`,
        config: r.config,
        ...(hasBody ? { schema: { body: { type: 'object', properties: r.body, additionalProperties: false } } } : {}),
        ...(early
          ? {
              onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
                const refusal = early(services, request)
                if (refusal) return send(reply, refusal.status, { message: refusal.message })
              },
            }
          : {}),
        handler: async (request, reply) => {
          const base: PublicContext = {
            ...services,
            request,
            reply,
            body: new Body(hasBody ? (request.body as Record<string, unknown>) : {}),
            query: new Query(request.query as Record<string, unknown>),
            params: request.params as Record<string, string>,
            address: request.ip,
          }
          const session = sessions.get(request)
          const ctx = session ? { ...base, staff: session.staff, session: session.tokenHash, actor: { staff: session.staff.name, address: request.ip } } : base
          const result = await r.handler(ctx as StaffContext)
          if (reply.sent) return reply
          if (result instanceof RawReply) {
            const f = result.filename
            if (f) reply.header('Content-Disposition', `attachment; filename="${f.plain}"; filename*=UTF-8''${encodeURIComponent(f.name)}`)
            return reply.header('Cache-Control', 'no-store').type(result.type).send(result.body)
          }
          return send(reply, 200, { data: result ?? null })
        },
      })
    }
  }
}
