// Measures the built client's first screen: the gzip size of the JS and CSS the
// home tab loads before it renders, and the median time from navigation to the
// home's publicity grid in Chromium at 4x CPU throttling over 5 runs, against
// the local stand-in server. Run with `npm run bench` (it builds first).
// It also counts the bytes of the first screen as they crossed the wire.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../server/app'
import { chromePath } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = 5
const GRID = '.index-list__cell'

const dir = mkdtempSync(join(tmpdir(), 'myyf-bench-'))
const server = await buildServer({ dbPath: join(dir, 'app.db'), uploadDir: join(dir, 'uploads'), clientDir: join(ROOT, 'dist'), logger: false })
await server.listen({ port: 0, host: '127.0.0.1' })
const addr = server.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`
const browser = await chromium.launch({
  executablePath: chromePath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
})

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// What a phone browser sends; Chromium itself leaves brotli out on plain http.
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

/**
 * The bytes the first screen transferred, as the browser received them
 * (headers and encoded bodies, CDP's encodedDataLength), from navigation
 * until the grid has shown and the network has gone quiet; by resource type.
 */
async function firstScreenTransfer(browser: Browser, url: string): Promise<Map<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': PHONE_ACCEPT_ENCODING } })
    const typeOf = new Map<string, string>()
    const bytes = new Map<string, number>()
    cdp.on('Network.responseReceived', (e) => typeOf.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => {
      const type = typeOf.get(e.requestId) ?? 'Other'
      bytes.set(type, (bytes.get(type) ?? 0) + e.encodedDataLength)
    })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(GRID, { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    return bytes
  } finally {
    await context.close()
  }
}

try {
  const transfer = await firstScreenTransfer(browser, base)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  console.log(`first screen transferred, Accept-Encoding "${PHONE_ACCEPT_ENCODING}":`)
  for (const [type, n] of [...transfer].sort((a, b) => b[1] - a[1])) console.log(`  ${type.padEnd(12)} ${kb(n).padStart(9)}`)
  console.log(`  total        ${kb([...transfer.values()].reduce((a, n) => a + n, 0)).padStart(9)}`)

  const times: number[] = []
  let critical: string[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Note when the first render took the launch screen away, and when the
    // grid's first cell entered the document.
    await page.addInitScript((sel: string) => {
      const w = window as unknown as { __gridAt?: number; __renderedAt?: number }
      new MutationObserver((_, obs) => {
        if (w.__renderedAt === undefined && document.getElementById('app')?.firstElementChild && !document.getElementById('launch')) {
          w.__renderedAt = performance.now()
        }
        if (document.querySelector(sel)) {
          w.__gridAt = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    }, GRID)
    await page.goto(base, { waitUntil: 'commit' })
    await page.waitForSelector(GRID, { timeout: 30_000 })
    const m = await page.evaluate(() => {
      const w = window as unknown as { __gridAt?: number; __renderedAt?: number }
      const rendered = w.__renderedAt ?? performance.now()
      // What the page asked for before its first render: the critical path.
      const files = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= rendered && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname)
      return { grid: w.__gridAt ?? performance.now(), files }
    })
    times.push(m.grid)
    if (run === 0) critical = m.files
    await context.close()
  }
  const rows = critical
    .filter((p) => p !== '/config.js')
    .map((p) => {
      const body = readFileSync(join(ROOT, 'dist', p))
      return { file: p, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
    })
  console.log('JS and CSS the home tab loads before it renders:')
  for (const r of rows) console.log(`  ${r.file.padEnd(44)} ${kb(r.raw).padStart(9)}  gzip ${kb(r.gzip).padStart(8)}`)
  const total = rows.reduce((a, r) => a + r.gzip, 0)
  console.log(`  total gzip: ${kb(total)} (target at most 80 KB)`)
  console.log(`navigation to publicity grid at 4x CPU throttling, ${RUNS} runs: median ${median(times).toFixed(0)} ms`)
  console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
} finally {
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
