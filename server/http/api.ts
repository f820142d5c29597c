import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database'
import { ApiError, CODE } from './errors'
import { Fields } from './fields'

export interface ApiContext {
  request: FastifyRequest
  reply: FastifyReply
  fields: Fields
  db: Db
}

/**
 * What a handler returns is the reply body: any JSON value (envelope, plain
 * object, bare list or record), or `text(...)` for the endpoints whose reply
 * is a bare text. Refusals are thrown as ApiError.
 */
export type ApiHandler = (ctx: ApiContext) => unknown

export class TextReply {
  constructor(readonly body: string) {}
}

/** A bare text body, e.g. an image path, or the empty body of a refused `Login/getinfo`. */
export const text = (body: string): TextReply => new TextReply(body)

/** Handlers keyed by the exact "controller/action" of `s=/api/<controller>/<action>`. */
export class ApiRegistry {
  private readonly handlers = new Map<string, ApiHandler>()

  add(route: string, handler: ApiHandler): this {
    if (!/^[A-Za-z]+\/[A-Za-z_]+$/.test(route)) throw new Error(`bad api route ${route}`)
    if (this.handlers.has(route)) throw new Error(`api route ${route} registered twice`)
    this.handlers.set(route, handler)
    return this
  }

  addAll(table: Record<string, ApiHandler>): this {
    for (const [route, handler] of Object.entries(table)) this.add(route, handler)
    return this
  }

  get(route: string): ApiHandler | undefined {
    return this.handlers.get(route)
  }

  routes(): string[] {
    return [...this.handlers.keys()]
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

/** Every API call is `POST /index.php?s=/api/<controller>/<action>`. */
export function registerApi(app: FastifyInstance, registry: ApiRegistry, db: Db): void {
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
    const handler = match?.[1] === undefined ? undefined : registry.get(match[1])
    if (!handler) throw new ApiError(CODE.notFound, '接口不存在', 404)

    // Bodies other than a form (JSON, text) are refused rather than guessed at;
    // uploads bring their own multipart reading.
    const kind = contentKind(request)
    if (kind === 'other') throw new ApiError(CODE.mediaType, '请求格式不正确', 415)
    const fields = kind === 'form' ? Fields.fromForm(request.body) : Fields.empty()

    const result = await handler({ request, reply, fields, db })
    if (reply.sent) return reply
    if (result instanceof TextReply) return reply.type('text/plain; charset=utf-8').send(result.body)
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null))
  })
}
