/*
 * Checks how the server hands out the built console: which paths get the page, which get a file,
 * and which get a JSON 404. A small build is written to a temporary directory, precompressed, and
 * given to the test server, which looks for the console's index.html while it starts. The files
 * must therefore be complete before startServer is called. Both tests then read from that one
 * server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/precompress'
import { IMMUTABLE } from '../http/static'
import { startServer, type Harness } from '../test/harness'

// A built client with the console's second entry: its page under admin/, its
// hashed scripts among the client's under assets/.
let h: Harness
let clientDir: string
/**
 * The repeated divs make the page long and easy to compress; the first test expects its brotli
 * copy and unpacks it to compare with this text.
 */
const CONSOLE = `<!doctype html><html><head><script type="module" src="/assets/admin-Xy12.js"></script></head><body>${'<div id="app"></div>'.repeat(80)}</body></html>`

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-console-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.mkdirSync(path.join(clientDir, 'admin'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
  fs.writeFileSync(path.join(clientDir, 'admin', 'index.html'), CONSOLE)
  fs.writeFileSync(path.join(clientDir, 'assets', 'admin-Xy12.js'), `export const x = ${JSON.stringify('控制台'.repeat(300))}\n`)
  fs.mkdirSync(path.join(clientDir, 'admin', 'assets'))
  fs.writeFileSync(path.join(clientDir, 'admin', 'assets', 'own-Ab34.css'), '.a{color:red}')
  fs.writeFileSync(path.join(clientDir, 'admin', 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // Runs after the last file is written, since it can only compress what is already in the
  // directory.
  precompress(clientDir)
  h = await startServer({ clientDir })
})
afterAll(async () => {
  // The server is closed first because it serves from the directory removed next.
  await h.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * inject passes the request to Fastify without opening a port, and leaves a compressed body as it
 * is.
 */
const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers })

describe('the console page', () => {
  it('answers /admin/ and every console route below it with its page, asked again each time, compressed', async () => {
    // The first path is the page itself. The other three match no file and reach it through the
    // not-found handler, with or without a query.
    for (const url of ['/admin/', '/admin/withdrawals', '/admin/dreams/12?state=waiting', '/admin/content/notices/3/edit']) {
      const r = await get(url, { 'accept-encoding': 'br, gzip' })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-type']).toMatch(/^text\/html/)
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(r.headers['content-encoding']).toBe('br')
      expect(brotliDecompressSync(r.rawPayload).toString()).toBe(CONSOLE)
      // no inline script; the component library's inline styles are allowed
      expect(r.headers['content-security-policy']).toContain("script-src 'self';")
      expect(r.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'")
    }
    const bare = await get('/admin')
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/'])
  })

  it('keeps the hashed scripts for good, and never answers the API with the page', async () => {
    expect((await get('/assets/admin-Xy12.js')).headers['cache-control']).toBe(IMMUTABLE)
    // hashed files the build left beside the page are kept too; its other files are asked again
    expect((await get('/admin/assets/own-Ab34.css')).headers['cache-control']).toBe(IMMUTABLE)
    // An unhashed name keeps its address when its content changes, so it must not be cached for
    // good.
    const icon = await get('/admin/favicon.svg')
    expect([icon.statusCode, icon.headers['cache-control'], icon.headers['content-type']]).toEqual([200, 'no-cache', 'image/svg+xml'])
    const missing = await get('/admin/api/nothing')
    expect([missing.statusCode, missing.json()]).toEqual([404, { message: '接口不存在' }])
    // The page stands in for unknown paths on GET and HEAD only; a POST gets the JSON 404.
    const post = await h.app.inject({ method: 'POST', url: '/admin/somewhere', payload: {} })
    expect(post.statusCode).toBe(404)
    expect(post.headers['content-type']).toMatch(/^application\/json/)
  })
})
