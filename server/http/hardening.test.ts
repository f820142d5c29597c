/*
 * Tests the server's refusals and reply headers at the edges of HTTP: odd origins, unusual
 * methods, malformed requests and forwarded headers. One server is started for the file and shared
 * through `h`, so the view sum may grow between tests and is compared with a value read just
 * before. Most requests go through the harness, but one test opens a real socket to reach Node's
 * parser. The proxy tests start a second server with `trustProxy` and close it themselves.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TerminalSmsGateway } from '../sms/gateway'
import { expectRefusal, startServer, type Harness } from '../test/harness'
import { isSameOrigin } from './security'
import { UPLOAD_CSP } from './static'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

/**
 * Reads the sum straight from the database, so looking at it calls no endpoint; `pluck` yields the
 * bare value instead of a row.
 */
const views = () => h.app.db.prepare('SELECT sum(number) FROM notices').pluck().get()

describe('origin with more than scheme, host and port', () => {
  it.each([
    ['a user part naming the server', 'http://evil.example@127.0.0.1:8080'],
    ['a user and password part', 'http://a:b@127.0.0.1:8080'],
    ['a path', 'http://127.0.0.1:8080/'],
    ['a query', 'http://127.0.0.1:8080?x'],
    ['a fragment', 'http://127.0.0.1:8080#x'],
  ])('refuses %s', (_name, origin) => {
    expect(isSameOrigin(origin, '127.0.0.1:8080', 'http')).toBe(false)
  })

  it('refuses a Host that is more than a host and port', () => {
    // The character check on Host has to catch this one: parsed as a URL, the part before "@"
    // would become a user name and the remaining host would match.
    expect(isSameOrigin('http://127.0.0.1:8080', 'evil.example@127.0.0.1:8080', 'http')).toBe(false)
  })

  it('refuses the request with a user part before it counts a view', async () => {
    const before = views()
    const r = await h.post('index/noticeDetails', { id: 1 }, { origin: 'http://evil.example@127.0.0.1:8080', host: '127.0.0.1:8080' })
    expect(r.status).toBe(403)
    expect(expectRefusal(r).message).toBe('非法的请求来源')
    expect(views()).toBe(before)
    // the plain origin still passes
    const own = await h.post('index/noticeDetails', { id: 1 }, { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' })
    expect((own.json as { code: number }).code).toBe(1)
  })
})

describe('headers', () => {
  it('sends the referrer and framing policy and nosniff on every reply', async () => {
    // Mixes successes with refusals made at different stages, the last one in the `onRequest`
    // hook, because the headers are added in `onSend`, which runs for them too.
    const replies = [
      await h.post('index/getclassInfo'),
      await h.post('index/nothing'),
      await h.get('/'),
      await h.get('/uploads/seed/banner-1.svg'),
      await h.get('/uploads/nothing.png'),
      await h.post('index/noticeDetails', { id: 1 }, { origin: 'http://evil.example' }),
    ]
    for (const r of replies) {
      expect(r.headers).toMatchObject({ 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' })
    }
  })

  it('serves uploads under a policy that runs nothing', async () => {
    const r = await h.get('/uploads/seed/banner-1.svg')
    expect(r.status).toBe(200)
    expect(r.headers['content-security-policy']).toBe(UPLOAD_CSP)
    expect(UPLOAD_CSP).toMatch(/^default-src 'none'/)
    // With no `script-src` of its own, a policy falls back to `default-src 'none'` for scripts; an
    // SVG opened as a page could otherwise run them.
    expect(UPLOAD_CSP).not.toMatch(/script-src|unsafe/)
  })

  // The 405 route in `registerApi` does not list these methods, so the not-found handler must give
  // the same answer.
  it.each(['PROPFIND', 'TRACE', 'MKCOL', 'SEARCH'])('answers %s on the API path with the envelope', async (method) => {
    const before = views()
    const r = await h.app.inject({ method: method as 'GET', url: '/index.php?s=/api/index/noticeDetails', payload: 'id=1' })
    expect(r.statusCode).toBe(405)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(JSON.parse(r.body)).toEqual({ code: -405, message: '请求方式不支持', data: null })
    expect(views()).toBe(before)
  })

  it('answers a method the HTTP parser does not know with the envelope too', async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const address = h.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // `inject` skips Node's HTTP parser, so only a real connection can reach `clientErrorHandler`.
    // The promise settles on the socket's end, which that handler brings about by closing after
    // its reply; five seconds of silence reject it instead.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write('BREW /index.php?s=/api/index/noticeDetails HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 4\r\n\r\nid=1')
      })
      let got = ''
      socket.setEncoding('utf8')
      socket.on('data', (d: string) => (got += d))
      socket.on('end', () => resolve(got))
      socket.on('error', reject)
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')))
    })
    const [head = '', body = ''] = raw.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 400 /)
    // The pattern needs a line break after the header too, and the split has cut off the one
    // ending the head. It matches because the common headers are written before the others.
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i)
    expect(head).toMatch(/\r\nX-Frame-Options: DENY\r\n/i)
    // The parser's error is neither a header overflow nor a timeout, so it gets the general 400
    // and code -1, not the 405 of a method that was understood.
    expect(JSON.parse(body)).toEqual({ code: -1, message: '请求格式不正确', data: null })
  })
})

describe('behind a TLS proxy', () => {
  // Signs in by SMS code: requests one, reads it from the terminal gateway, and sends it back with
  // the `nums` of the first reply as `codes`. The same headers go with both requests.
  async function signInCookie(server: Harness, headers: Record<string, string>): Promise<string> {
    const phone = '13700000009'
    const { nums } = (await server.post('login/send_code', { mobile: phone }, headers)).json as { nums: string }
    const code = (server.app.sms as TerminalSmsGateway).lastCode(phone) ?? ''
    const fields = { mobile: phone, password: '', recommend_id: '', code, codes: nums, openid: '', wx_info: '', master_id: '' }
    return String((await server.post('login/register', fields, headers)).headers['set-cookie'])
  }

  it('marks the session cookie Secure only when TRUST_PROXY lets X-Forwarded-Proto be read', async () => {
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' }
    const plain = await signInCookie(h, forwarded)
    // Checked first because `String` turns a missing cookie into "undefined", which would pass the
    // next check as well.
    expect(plain).toMatch(/^sid=/)
    expect(plain).not.toMatch(/;\s*Secure/i)
    const proxied = await startServer({ trustProxy: true })
    try {
      expect(await signInCookie(proxied, forwarded)).toMatch(/;\s*Secure(;|$)/i)
      expect(await signInCookie(proxied, {})).not.toMatch(/;\s*Secure/i)
    } finally {
      await proxied.close()
    }
  })

  it('takes the origin to compare from X-Forwarded-Host only when the proxy is trusted', async () => {
    const headers = { origin: 'https://shop.example', host: '127.0.0.1:8080', 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' }
    // Without trust the comparison uses the plain Host and http, so both the scheme and the host
    // differ from the Origin.
    expect((await h.post('index/getclassInfo', {}, headers)).status).toBe(403)
    const proxied = await startServer({ trustProxy: true })
    try {
      expect(((await proxied.post('index/getclassInfo', {}, headers)).json as { code: number }).code).toBe(1)
      // The host after "@" is the forwarded one, so this shows that trusting the proxy does not
      // loosen the check on the Origin's form.
      const foreign = await proxied.post('index/getclassInfo', {}, { ...headers, origin: 'https://evil.example@shop.example' })
      expect(foreign.status).toBe(403)
    } finally {
      await proxied.close()
    }
  })
})
