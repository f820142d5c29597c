import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, CODE, envelope, memberRefusal } from './errors'
import { Refusal } from '../shared/refusal'

/**
 * The page's one inline script (index.html: whether the launch screen paints
 * the home's header), allowed by its hash and by nothing looser: it must be
 * decided before the first paint, before any file could arrive.
 */
export const PAGE_SCRIPT_HASHES = ["'sha256-9t5IEJrf4EksHUiDR0B+rOIp+6VnRKBNnZa1YIRubgU='"]

function pagePolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const PAGE_CSP = pagePolicy(PAGE_SCRIPT_HASHES)

/** The staff console's pages run no inline script at all: the phone page's one is no business of theirs. */
export const CONSOLE_CSP = pagePolicy([])

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

// Headers of every reply, the API's refusals and the static files alike.
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
}

/**
 * Whether the Origin of a state-changing request is this server itself:
 * the same scheme, host and port.
 * A request without Origin (a tool, a plain form post from a test) passes;
 * "null" (sandboxed or privacy-stripped contexts) and anything unparsable do not.
 * An Origin is only ever scheme, host and port: one that carries anything
 * else (a user part as in "http://evil.example@host", a path) is not one a
 * browser sent, and is refused rather than cut down to its host.
 */
export function isSameOrigin(origin: string | undefined, host: string | undefined, protocol: 'http' | 'https'): boolean {
  if (origin === undefined) return true
  if (!host || /[@/\\?#\s]/.test(host)) return false
  let from: URL
  let own: URL
  try {
    from = new URL(origin)
    // https://host is another origin than http://host, even on the same port.
    if (from.protocol !== `${protocol}:`) return false
    if (from.origin !== origin.toLowerCase()) return false
    // Parsed with the origin's own scheme so that a default port written out
    // ("host:80") compares equal to one left out.
    own = new URL(`${from.protocol}//${host}`)
  } catch {
    return false
  }
  return from.host === own.host
}

function refusal(reply: FastifyReply, status: number, code: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope(code, message, null)))
}

/** Longer than any host name (253) with its port: refused before anything reads it. */
export const HOST_MAX = 255

export function registerSecurity(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host ?? ''
    const forwarded = request.host ?? ''
    if (host.length > HOST_MAX || forwarded.length > HOST_MAX) {
      // One line for the operator, no stack: a flood of these is a flood of lines, no more.
      request.log.warn(`refused a Host of ${Math.max(host.length, forwarded.length)} characters from ${request.ip}`)
      return refusal(reply, 400, CODE.invalid, '请求格式不正确')
    }
    if (SAFE_METHODS.has(request.method)) return
    const origin = request.headers.origin
    // request.host and .protocol: the Host header and the socket's scheme, or
    // X-Forwarded-Host and -Proto when TRUST_PROXY trusts the proxy that set them.
    if (!isSameOrigin(typeof origin === 'string' ? origin : undefined, request.host, request.protocol)) {
      return refusal(reply, 403, CODE.forbidden, '非法的请求来源')
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(COMMON_HEADERS)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && /^text\/html\b/i.test(type)) {
      reply.header('Content-Security-Policy', request.url === '/admin' || request.url.startsWith('/admin/') ? CONSOLE_CSP : PAGE_CSP)
    }
    return payload
  })

  app.setErrorHandler((err: FastifyError | ApiError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return refusal(reply, err.status, err.code, err.message)
    if (err instanceof Refusal) {
      const { status, code } = memberRefusal(err)
      return refusal(reply, status, code, err.message)
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 413) return refusal(reply, 413, CODE.tooLarge, '请求内容过大')
    if (status === 415) return refusal(reply, 415, CODE.mediaType, '请求格式不正确')
    if (status === 403) return refusal(reply, 403, CODE.forbidden, '禁止访问')
    if (status === 404) return refusal(reply, 404, CODE.notFound, '资源不存在')
    if (status === 405) return refusal(reply, 405, CODE.method, '请求方式不支持')
    if (status >= 400 && status < 500) return refusal(reply, status, CODE.invalid, '请求格式不正确')
    request.log.error({ err }, 'unhandled error')
    return refusal(reply, 500, CODE.internal, '服务器繁忙，请稍后重试')
  })

  app.setNotFoundHandler((request, reply) => {
    // Methods without a route of their own (PROPFIND, TRACE, ...) on the API path.
    if (request.method !== 'POST' && request.url.split('?')[0] === '/index.php') {
      return refusal(reply, 405, CODE.method, '请求方式不支持')
    }
    if (request.method === 'POST') return refusal(reply, 404, CODE.notFound, '接口不存在')
    return refusal(reply, 404, CODE.notFound, '资源不存在')
  })
}

/**
 * Requests that Node's parser refuses before any route sees them (a method it
 * does not know, a malformed header) still get an envelope and the common headers.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return
  const code = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const text = code === 431 ? 'Request Header Fields Too Large' : code === 408 ? 'Request Timeout' : 'Bad Request'
  const body = JSON.stringify(envelope(CODE.invalid, '请求格式不正确', null))
  const headers = Object.entries({
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  }).map(([k, v]) => `${k}: ${v}\r\n`)
  socket.end(`HTTP/1.1 ${code} ${text}\r\n${headers.join('')}\r\n${body}`)
}
