/*
 * Tests the path of a request through the server: the origin check, the reading of the form, the
 * lookup of the action, and the envelope of a failure, along with the static files and their
 * headers. A temporary client folder is filled before the shared server starts, so the page and
 * script tests do not depend on a built client. Requests go through the harness helpers, or
 * through `inject` where the test needs control of the raw URL, method or body. Tests that need
 * other start options run a server of their own.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectRefusal, startServer, toReply, type Harness } from '../test/harness'
import { route } from './api'
import { isSameOrigin, PAGE_CSP, PAGE_SCRIPT_HASHES } from './security'

let h: Harness
let clientDir: string
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>客户端</title>')
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)')
  h = await startServer({ clientDir })
})
afterAll(() => h.close())

/**
 * Sends a request exactly as described and turns the answer into the reply shape that
 * `expectRefusal` reads.
 */
const inject = async (opts: InjectOptions) => toReply(await h.app.inject(opts))

describe('dispatch', () => {
  it.each([
    ['an unknown action', '/api/index/nothing'],
    ['a wrongly cased controller', '/api/Index/index'],
    ['a wrongly cased action', '/api/index/Index'],
    ['the other Login spelling', '/api/login/getinfo'],
    ['no api prefix', '/index/index'],
    ['a trailing slash', '/api/index/index/'],
    ['a prototype key', '/api/constructor/constructor'],
    ['nothing', ''],
  ])('refuses %s with 接口不存在', async (_name, s) => {
    // The rows fail at two points. A missing prefix, a trailing slash or an empty `s` does not
    // match the route pattern; the wrong spellings match it but are not registered.
    // "constructor/constructor" also matches, and finds nothing because the registry is a Map and
    // not a plain object with inherited keys.
    const r = await inject({ method: 'POST', url: `/index.php?s=${s}` })
    expect(r.status).toBe(404)
    expect(expectRefusal(r).message).toBe('接口不存在')
  })

  it('refuses a request without s, or with s twice', async () => {
    // A missing `s` ends as an unknown action with 404, while a repeated one arrives as an array
    // and gets 400, so only the envelope is checked for both.
    for (const url of ['/index.php', '/index.php?s=/api/index/index&s=/api/index/index']) {
      const r = await inject({ method: 'POST', url })
      expectRefusal(r)
    }
  })

  it('refuses other methods on the API path', async () => {
    // These methods have a route of their own on /index.php that throws the 405, apart from the
    // not-found handler's answer for rarer methods.
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      const r = await inject({ method, url: '/index.php?s=/api/index/index' })
      expect(r.status).toBe(405)
      expectRefusal(r)
    }
  })

  it('refuses bodies that are not a form, and malformed ones, without a stack', async () => {
    const cases = [
      { 'content-type': 'application/json', payload: '{"class_id":2}' },
      { 'content-type': 'application/json', payload: '{broken' },
      { 'content-type': 'text/plain', payload: 'class_id=2' },
      { 'content-type': 'application/xml', payload: '<a/>' },
    ]
    // Takes `payload` out of the case and leaves the content type as the headers.
    for (const { payload, ...headers } of cases) {
      const r = await inject({ method: 'POST', url: '/index.php?s=/api/index/getnewInfo', payload, headers })
      // A body may be refused while it is parsed or later by its content type, so the test accepts
      // any error status and insists only on the envelope.
      expect(r.status).toBeGreaterThanOrEqual(400)
      expectRefusal(r)
    }
  })

  it('refuses a body above the limit', async () => {
    // The key alone is 300 × 1024 = 307,200 characters, which puts the form above the limit.
    const r = await h.post('index/getnewInfo', { class_id: 2, key: 'x'.repeat(300 * 1024) })
    expect(r.status).toBe(413)
    expectRefusal(r)
  })

  it('accepts a post with no body at all', async () => {
    // With no content type the body counts as a form, and an undefined body reads as an empty set
    // of fields instead of an error.
    const r = await inject({ method: 'POST', url: '/index.php?s=/api/index/getclassInfo' })
    expect((r.json as { code: number }).code).toBe(1)
  })

  // The fields are lists of pairs because an object cannot hold the same name twice. The second
  // row repeats a field the handler does not read: `Fields.fromForm` refuses duplicates before any
  // handler runs.
  it.each([
    ['a read field given twice', [['class_id', '2'], ['class_id', '3'], ['key', '']]],
    ['an unread field given twice', [['class_id', '2'], ['x', '1'], ['x', '1']]],
    ['a paging field given twice', [['class_id', '2'], ['page_index', '1'], ['page_index', '1'], ['page_size', '4'], ['key', '']]],
  ] as [string, [string, string][]][])('refuses %s', async (_name, fields) => {
    expect(expectRefusal(await h.post('index/getnewInfo', fields)).message).toMatch(/^参数重复：/)
  })

  it('reads fields by name whatever their order, and ignores fields it does not read', async () => {
    // The first form has another order and an additional `extra` field; equal replies show that
    // neither matters.
    const a = await h.post('index/getnewInfo', [['key', ''], ['page_size', '4'], ['page_index', '1'], ['class_id', '2'], ['extra', 'x']])
    const b = await h.post('index/getnewInfo', { class_id: 2, page_index: 1, page_size: 4, key: '' })
    expect(a.json).toEqual(b.json)
  })

  it('answers an internal failure with a Chinese envelope and no stack', async () => {
    // The registry is searched on each request, so a route added after the start is found at once.
    // `add` throws on a name already taken, so this name can be registered only once per server.
    h.app.api.add(
      'test/boom',
      route('public', () => {
        // The text imitates a database error that names a table. A plain Error has no
        // `statusCode`, so the error handler treats it as 500, logs it and sends its own fixed
        // message.
        throw new Error('SQLITE_ERROR: no such table secret_stuff')
      }),
    )
    const r = await h.post('test/boom')
    expect(r.status).toBe(500)
    expect(expectRefusal(r).message).toBe('服务器繁忙，请稍后重试')
    expect(r.body).not.toContain('secret_stuff')
  })
})

describe('origin', () => {
  // Columns are the name, the Origin, the Host, the scheme the server was spoken to with, and the
  // expected answer. For the written-out default port, "example.org:80" parsed as http loses its
  // port and equals "example.org". The opaque origin "null" and the garbage do not parse as URLs,
  // which counts as another origin.
  it.each([
    ['no Origin', undefined, 'localhost:8080', 'http', true],
    ['the same origin', 'http://localhost:8080', 'localhost:8080', 'http', true],
    ['the same origin over https', 'https://example.org', 'example.org', 'https', true],
    ['a default port written out', 'http://example.org', 'example.org:80', 'http', true],
    ['host names ignore case', 'http://Example.ORG', 'example.org', 'http', true],
    ['https to a server spoken to over http', 'https://127.0.0.1:8080', '127.0.0.1:8080', 'http', false],
    ['http to a server spoken to over https', 'http://example.org', 'example.org', 'https', false],
    ['another port', 'http://localhost:3000', 'localhost:8080', 'http', false],
    ['another host', 'http://evil.example', 'localhost:8080', 'http', false],
    ['a look-alike suffix', 'http://localhost:8080.evil.example', 'localhost:8080', 'http', false],
    ['the opaque origin', 'null', 'localhost:8080', 'http', false],
    ['garbage', 'not a url', 'localhost:8080', 'http', false],
    ['another scheme', 'file://localhost:8080', 'localhost:8080', 'http', false],
    ['no Host', 'http://localhost:8080', undefined, 'http', false],
  ] as const)('%s', (_name, origin, host, protocol, same) => {
    expect(isSameOrigin(origin, host, protocol)).toBe(same)
  })

  it('compares the scheme of the request, the forwarded one behind a trusted proxy', async () => {
    // Host and port agree with the server's, so the scheme alone decides the outcomes below.
    const https = { origin: 'https://127.0.0.1:8080', host: '127.0.0.1:8080' }
    const refused = await h.post('index/getclassInfo', {}, https)
    expect(refused.status).toBe(403)
    expect(expectRefusal(refused).message).toBe('非法的请求来源')
    // the client cannot claim the scheme itself
    expect((await h.post('index/getclassInfo', {}, { ...https, 'x-forwarded-proto': 'https' })).status).toBe(403)
    const proxied = await startServer({ trustProxy: true })
    try {
      expect(((await proxied.post('index/getclassInfo', {}, { ...https, 'x-forwarded-proto': 'https' })).json as { code: number }).code).toBe(1)
      // The reverse case: once the trusted proxy reports https, an http Origin on the same host is
      // the foreign one.
      expect((await proxied.post('index/getclassInfo', {}, { ...https, origin: 'http://127.0.0.1:8080', 'x-forwarded-proto': 'https' })).status).toBe(403)
    } finally {
      await proxied.close()
    }
  })

  it('refuses a POST from another site before it reaches a handler', async () => {
    // Opening a notice adds to this sum, so an unchanged value shows that the handler did not run;
    // the 403 alone would not prove it.
    const before = h.app.db.prepare('SELECT sum(number) FROM notices').pluck().get()
    const r = await h.post('index/noticeDetails', { id: 1 }, { origin: 'http://evil.example', host: 'localhost:8080' })
    expect(r.status).toBe(403)
    expectRefusal(r)
    expect(h.app.db.prepare('SELECT sum(number) FROM notices').pluck().get()).toBe(before)
  })

  it('lets the own origin through', async () => {
    const r = await h.post('index/getclassInfo', {}, { origin: 'http://localhost:8080', host: 'localhost:8080' })
    expect((r.json as { code: number }).code).toBe(1)
  })
})

describe('static files and headers', () => {
  it('serves the client at / with the page policy, and every reply with nosniff', async () => {
    const page = await h.get('/')
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // `onSend` adds this policy only to HTML replies, choosing it by URL: paths under /admin get
    // the console's policy instead.
    expect(page.headers['content-security-policy']).toBe(PAGE_CSP)
    expect(page.body).toContain('客户端')
    const script = await h.get('/assets/app.js')
    expect(script.headers['content-type']).toMatch(/javascript/)
    for (const r of [page, script, await h.post('index/getclassInfo'), await h.post('index/nothing'), await h.get('/uploads/seed/banner-1.svg')]) {
      expect(r.headers['x-content-type-options']).toBe('nosniff')
    }
    expect((await h.post('index/getclassInfo')).headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it("allows exactly the client page's inline scripts, by their hashes", () => {
    // Reads the project's own index.html, not the temporary page above, so that the hashes in
    // security.ts are tied to the real script. After an edit to that script, even of its blanks,
    // this test fails until `PAGE_SCRIPT_HASHES` is updated.
    const html = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'index.html'), 'utf8')
    // A browser hashes the exact text between the tags, so nothing is trimmed here. The pattern
    // finds only script tags without attributes, which leaves out those that load a file by `src`.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
    // Without this, an empty page and an empty hash list would agree and the test would check
    // nothing.
    expect(inline.length).toBeGreaterThan(0)
    expect(PAGE_SCRIPT_HASHES).toEqual(inline)
    const scriptSrc = PAGE_CSP.split('; ').find((d) => d.startsWith('script-src '))
    // Compares the whole directive, so an additional source such as 'unsafe-inline' would fail the
    // test too.
    expect(scriptSrc).toBe(`script-src 'self' ${inline.join(' ')}`)
  })

  it('serves uploads below /uploads/', async () => {
    const r = await h.get('/uploads/seed/banner-1.svg')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  // Tries parent steps written plainly, with encoded dots (%2e), encoded slashes (%2f) and an
  // encoded backslash (%5c), then folders with and without a final slash.
  it.each([
    '/uploads/../package.json',
    '/uploads/%2e%2e/package.json',
    '/uploads/..%2fpackage.json',
    '/uploads/..%2f..%2fpackage.json',
    '/uploads/%2e%2e%2fapp.db',
    '/uploads/..%5capp.db',
    '/uploads/',
    '/uploads/seed/',
    '/uploads/seed',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/assets/',
  ])('gives nothing outside the roots and no listing: %s', async (url) => {
    const r = await h.get(url)
    expect(r.status).toBeGreaterThanOrEqual(400)
    // Each alternative marks one kind of leak: a key of package.json, the opening text of a SQLite
    // file, and a file name that a listing of the seed folder would show.
    expect(r.body).not.toMatch(/"name"|SQLite format|banner-1/)
    expectRefusal(r)
  })

  it('shows a Chinese hint page when the client is not built', async () => {
    // Started without `clientDir`, unlike the shared server, so there is no client to serve at /.
    const bare = await startServer()
    try {
      const r = await bare.get('/')
      expect(r.status).toBe(200)
      expect(r.body).toContain('客户端尚未构建')
      // The hint page is HTML as well, so it must carry the same policy as the real page.
      expect(r.headers['content-security-policy']).toBe(PAGE_CSP)
    } finally {
      await bare.close()
    }
  })
})
