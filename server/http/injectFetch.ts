import type { FastifyInstance } from 'fastify'
import type { Fetch } from '../sms/http'

/**
 * A fetch that hands the request to this server itself (Fastify's inject):
 * the whole HTTP handling (headers, raw body, routes) runs, without a socket.
 * The simulated providers are reached this way, by tests and by sim modes.
 */
export function injectFetch(app: FastifyInstance): Fetch {
  return async (url, init) => {
    const u = new URL(url)
    const r = await app.inject({
      method: init.method as 'POST',
      url: `${u.pathname}${u.search}`,
      headers: { host: u.host, ...init.headers },
      ...(init.body === undefined ? {} : { payload: init.body }),
    })
    const headers = new Headers()
    for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') headers.set(k, v)
    return new Response(r.body, { status: r.statusCode, headers })
  }
}
