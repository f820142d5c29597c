import os from 'node:os'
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

/**
 * A host name as the server's settings and the Host header are compared:
 * lower case, an IPv6 address in brackets, without the port; null for
 * anything that is not a plain host name (with or without a port).
 */
export function hostName(host: string): string | null {
  if (!HOST.test(host)) return null
  try {
    return new URL(`http://${host}`).hostname
  } catch {
    return null
  }
}

/** The host names of this machine: localhost and the address of every network interface. */
export function machineHosts(): string[] {
  const names = ['localhost']
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) {
      // a scoped IPv6 address (fe80::1%eth0) cannot be written in a link
      const name = i.address.includes('%') ? null : hostName(i.family === 'IPv6' ? `[${i.address}]` : i.address)
      if (name !== null && !names.includes(name)) names.push(name)
    }
  }
  return names
}

/**
 * The origin the request came to when its host is one of the server's own
 * (ALLOWED_HOSTS); for any other Host, the first own host on the port the
 * request reached. An address built from it never names a host a client made up.
 */
export function ownOrigin(request: FastifyRequest): string {
  const own = request.server.allowedHosts
  const host = request.host
  const name = typeof host === 'string' ? hostName(host) : null
  if (name !== null && own.includes(name)) return `${request.protocol}://${host.toLowerCase()}`
  const port = request.socket?.localPort
  const first = own[0] ?? 'localhost'
  return `${request.protocol}://${first}${typeof port === 'number' && port > 0 ? `:${port}` : ''}`
}
