import type { FastifyInstance } from 'fastify'
import type { Fetch } from '../shared/fetch'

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
    // A 204 or 304 carries no body, and Response refuses even an empty one for them.
    const bodyless = r.statusCode === 204 || r.statusCode === 304
    return new Response(bodyless ? null : new Uint8Array(r.rawPayload), { status: r.statusCode, headers })
  }
}
