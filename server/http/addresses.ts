import type { FastifyRequest } from 'fastify'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/
const ABSOLUTE = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/\/)/

/**
 * The origin the request came to ("http://host:port"), as the browser named it
 * (behind a trusted proxy, the forwarded host and scheme); null when the host
 * is not a plain host name, so that nothing a client wrote is echoed into an address.
 */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host
  if (typeof host !== 'string' || !HOST.test(host)) return null
  return `${request.protocol}://${host}`
}

/**
 * A server path as a full address on the origin the request came to, for the
 * places the client uses an address as received. A value that already is an
 * address is left alone, and so is every value when the origin is unknown.
 */
export function fullAddress(request: FastifyRequest, value: string): string {
  if (value === '' || ABSOLUTE.test(value)) return value
  const origin = requestOrigin(request)
  return origin === null ? value : `${origin}/${value.replace(/^\/+/, '')}`
}

const IMG_SRC = /(<img\b[^>]*?\ssrc\s*=\s*)(["'])([^"']*)\2/gi

/** The pictures of an HTML fragment with full addresses (fullAddress of each `<img src>`). */
export function fullImageAddresses(request: FastifyRequest, html: string): string {
  return html.replace(IMG_SRC, (_m, head: string, quote: string, src: string) => `${head}${quote}${fullAddress(request, src)}${quote}`)
}
