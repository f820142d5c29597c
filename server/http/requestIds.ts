import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'

/** The header a request's id comes back in, and the one a trusted proxy may hand it in. */
export const REQUEST_ID_HEADER = 'x-request-id'

// What a proxy's id may look like: nginx's $request_id is 32 hex digits, a
// load balancer's a UUID or a few dotted parts. Anything else (too long, a
// newline, quotes) would be written into every line of the request, so the
// request gets an id of our own instead.
const PROXY_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/**
 * Whether the peer of a connection is the proxy TRUST_PROXY names: `true`
 * trusts the one in front whatever its address, a list its addresses and
 * ranges (as Fastify reads them), false nobody.
 */
export function trustsPeer(trustProxy: boolean | string | undefined): (address: string) => boolean {
  if (trustProxy === true) return () => true
  if (typeof trustProxy !== 'string' || trustProxy.trim() === '') return () => false
  const trusted = proxyAddr.compile(trustProxy.split(',').map((a) => a.trim()))
  return (address) => trusted(address, 0)
}

/**
 * Fastify's genReqId: the X-Request-Id a trusted proxy sent (so the proxy's
 * access log and ours name the same request), else a fresh UUID. A client
 * that reaches the server around the proxy names nothing.
 */
export function requestIds(trustProxy: boolean | string | undefined): NonNullable<FastifyServerOptions['genReqId']> {
  const trusted = trustsPeer(trustProxy)
  return (raw: IncomingMessage) => {
    const given = raw.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && PROXY_ID.test(given) && trusted(raw.socket?.remoteAddress ?? '')) return given
    return randomUUID()
  }
}

/** Every reply names its request's id, refusals and errors too, so a member's complaint can be found in the log. */
export function registerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id)
  })
}

/**
 * The request as its log lines name it: the query's values are dropped but
 * the member API's endpoint name, since a query may carry what a link brought
 * (WeChat's authorisation code, a state) and the log is no place for it.
 */
export function requestSummary(request: { method: string; url: string; ip: string; host?: string; socket?: { remotePort?: number } }): Record<string, unknown> {
  const q = request.url.indexOf('?')
  let url = request.url
  if (q >= 0) {
    const params = new URLSearchParams(request.url.slice(q + 1))
    const kept = [...params.keys()].map((name) => (name === 's' ? `s=${encodeURIComponent(params.get('s') ?? '').replaceAll('%2F', '/')}` : `${encodeURIComponent(name)}=…`))
    url = request.url.slice(0, q) + (kept.length > 0 ? `?${kept.join('&')}` : '')
  }
  return { method: request.method, url, host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort }
}
