/*
 * Builds a small client folder in the system temp directory, runs the project's own precompress
 * step over it, starts one server on that folder and checks its replies through injected requests.
 * The folder and server are shared by all the tests and removed at the end. One test rewrites
 * config.js on disk, so a later test can rely on that file's headers but not on its original text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/precompress'
import { startServer, type Harness } from '../test/harness'
import { IMMUTABLE } from './static'

// A small built client: what the build leaves in dist/, compressed copies included.
let h: Harness
let clientDir: string
const SCRIPT = `export const greeting = ${JSON.stringify('你好，'.repeat(400))};\n`
const STYLE = `.cell { color: #d50000; }\n`.repeat(200)
const PAGE = `<!doctype html><html><head><script src="./config.js"></script><script type="module" src="/assets/index-AbC123.js"></script></head><body>${'<p>沐岩远帆</p>'.repeat(100)}</body></html>`
const CONFIG = 'window.APP_CONFIG = {}\n'
const ICON = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.mkdirSync(path.join(clientDir, 'static', 'icon'), { recursive: true })
  fs.writeFileSync(path.join(clientDir, 'index.html'), PAGE)
  fs.writeFileSync(path.join(clientDir, 'config.js'), CONFIG)
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js'), SCRIPT)
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.css'), STYLE)
  fs.writeFileSync(path.join(clientDir, 'static', 'icon', 'qr.svg'), ICON)
  fs.writeFileSync(path.join(clientDir, 'static', 'icon', 'qr.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // The list leaves out config.js and qr.png, which must get no compressed copies. The server
  // starts only after the files exist, because registerStatic looks for index.html while
  // registering and otherwise serves just a placeholder at "/".
  expect(precompress(clientDir).sort()).toEqual(['assets/index-AbC123.css', 'assets/index-AbC123.js', 'index.html', 'static/icon/qr.svg'])
  h = await startServer({ clientDir })
})
afterAll(async () => {
  await h.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

const get = (url: string, acceptEncoding?: string) =>
  h.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('compressed client', () => {
  // The last column is the expected Content-Encoding, where undefined means the header is absent
  // and the body is plain. A bare "*" is expected to give gzip, although a browser that names br
  // gets br.
  it.each([
    ['a phone browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by q', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['any encoding', '*', 'gzip'],
    ['identity only', 'identity', undefined],
    ['nothing said', undefined, undefined],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
  ])('chooses by Accept-Encoding: %s', async (_name, accept, encoding) => {
    for (const [url, text, type] of [
      ['/', PAGE, /^text\/html/],
      ['/assets/index-AbC123.js', SCRIPT, /javascript/],
      ['/assets/index-AbC123.css', STYLE, /^text\/css/],
      ['/static/icon/qr.svg', ICON, /^image\/svg\+xml/],
    ] as const) {
      const r = await get(url, accept)
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-encoding'], url).toBe(encoding)
      expect(r.headers['content-type'], url).toMatch(type)
      // Vary is required on plain replies too, so that a shared cache keeps the variants apart.
      expect(String(r.headers['vary']).toLowerCase(), url).toContain('accept-encoding')
      expect(decode(encoding, r.rawPayload), url).toBe(text)
      // The repeated text makes this bound easy to meet: STYLE is 200 lines of 26 bytes, 5200 in
      // all, so its compressed body must stay under 2600.
      if (encoding) expect(r.rawPayload.length, url).toBeLessThan(Buffer.byteLength(text) / 2)
    }
  })

  it('keeps config.js as written, so an edit after the build is what the browser gets', async () => {
    // A compressed copy left beside config.js would still hold the old text after an edit, and a
    // browser accepting br could receive that instead.
    expect(fs.existsSync(path.join(clientDir, 'config.js.br'))).toBe(false)
    fs.writeFileSync(path.join(clientDir, 'config.js'), "window.APP_CONFIG = { isURL: 'https://api.example.com/' }\n")
    const r = await get('/config.js', 'gzip, deflate, br')
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.body).toContain('api.example.com')
  })

  it('lets the browser keep hashed assets for good and ask again for the rest', async () => {
    const cases: [string, string][] = [
      ['/assets/index-AbC123.js', IMMUTABLE],
      ['/assets/index-AbC123.css', IMMUTABLE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/config.js', 'no-cache'],
      ['/static/icon/qr.png', 'no-cache'],
    ]
    // Both passes matter because a br reply comes from a different file on disk, which must carry
    // the same caching rule as the plain one.
    for (const accept of ['br', undefined]) {
      for (const [url, cache] of cases) expect((await get(url, accept)).headers['cache-control'], `${url} ${accept}`).toBe(cache)
    }
    // The loop compares against the imported constant and would pass whatever it held, so the
    // literal pins the value itself.
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable')
  })
})
