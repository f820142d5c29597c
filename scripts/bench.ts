// Measures the built client's first screen: the gzip size of the JS and CSS the
// home tab loads before it renders, and the median time from navigation to the
// home's publicity grid in Chromium at 4x CPU throttling over 5 runs, against
// the local stand-in server. It also counts the bytes of the first screen as
// they crossed the wire. Then the home's largest contentful paint and the
// first push of a publicity details screen from the home grid, both at 4x (the
// push also with a phone network's round trip on every request); and,
// from a trace at 4x, the longest main-thread task before the first home frame
// and the picture tasks among them (one per SVG document or decoded picture).
// Run with `npm run bench` (it builds first). `tsx scripts/bench.ts dirA dirB`
// measures several builds side by side, each run alternating between them, so
// that a busy machine weighs on all of them alike; `--cpu 1` (or another rate)
// runs it all at that throttling instead, which on a machine whose own load
// moves about shows the difference between builds with less of the throttle's
// own noise.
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
const args = process.argv.slice(2)
const cpuAt = args.indexOf('--cpu')
const CPU = cpuAt >= 0 ? Number(args.splice(cpuAt, 2)[1]) : 4
if (!(CPU >= 1)) throw new Error('--cpu wants a throttling rate of 1 or more')
const clientDirs = args.length > 0 ? args.map((d) => resolve(d)) : [join(ROOT, 'dist')]
// One stand-in per build, each with a database of its own.
const targets = await Promise.all(
  clientDirs.map(async (clientDir, i) => {
    const server = await buildServer({ dbPath: join(dir, `app${i}.db`), uploadDir: join(dir, `uploads${i}`), clientDir, logger: false })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const addr = server.server.address()
    return { clientDir, server, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` }
  }),
)
type Target = (typeof targets)[number]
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
 * Requests started once the page first went idle (the prefetch of the next
 * screens) are counted apart: they come after the first screen is in.
 */
async function firstScreenTransfer(browser: Browser, url: string): Promise<{ first: Map<string, number>; idle: Map<string, number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Runtime.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': PHONE_ACCEPT_ENCODING } })
    // The first idle callback to run marks the end of the first screen.
    await page.addInitScript(() => {
      const ric = window.requestIdleCallback.bind(window)
      let marked = false
      window.requestIdleCallback = (fn, opts) =>
        ric((deadline) => {
          if (!marked) {
            marked = true
            console.debug('bench:idle')
          }
          fn(deadline)
        }, opts)
    })
    let idleFrom = false
    const late = new Set<string>()
    const typeOf = new Map<string, string>()
    const first = new Map<string, number>()
    const idle = new Map<string, number>()
    cdp.on('Runtime.consoleAPICalled', (e) => {
      if (e.args[0]?.value === 'bench:idle') idleFrom = true
    })
    cdp.on('Network.requestWillBeSent', (e) => {
      if (idleFrom) late.add(e.requestId)
    })
    cdp.on('Network.responseReceived', (e) => typeOf.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => {
      const type = typeOf.get(e.requestId) ?? 'Other'
      const into = late.has(e.requestId) ? idle : first
      into.set(type, (into.get(type) ?? 0) + e.encodedDataLength)
    })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(GRID, { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    return { first, idle }
  } finally {
    await context.close()
  }
}

// ---- Largest contentful paint, and the first push from the home grid ----

const DETAILS = 'section.screen[data-route="pages/index/xuanchuanDetails"]'
// A push is short, so a stray timer of the home (its carousels) weighs more: more runs.
const PUSH_RUNS = 9
// What a request waits on a phone network, before any of the server's own time.
const PHONE_LATENCY_MS = 150

/**
 * A fresh phone-sized profile (empty HTTP cache, nothing from earlier runs) at
 * the bench's CPU throttling (4x unless `--cpu` says otherwise); with
 * `latencyMs`, every request waits that long for its answer.
 */
async function throttledPage(latencyMs = 0) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  if (latencyMs > 0) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: -1, uploadThroughput: -1 })
  }
  return { context, page }
}

/** Waits for the load event and then until no request has started or ended for half a second. */
async function settle(page: import('playwright-core').Page) {
  await page.waitForLoadState('load')
  // (No named functions inside: the page has no __name helper that tsx would call.)
  await page.evaluate(async () => {
    let last = ''
    for (let quiet = 0, i = 0; quiet < 5 && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 100))
      const now = performance
        .getEntriesByType('resource')
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .join()
      quiet = now === last ? quiet + 1 : 0
      last = now
    }
  })
}

/** The home's largest contentful paint: the last candidate once the page has settled. */
async function homeLcp(base: string): Promise<{ ms: number; element: string }> {
  const { context, page } = await throttledPage()
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp?: { ms: number; element: string } }
    new PerformanceObserver((list) => {
      const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element | null }) | undefined
      if (!last) return
      const el = last.element
      const name = el ? el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '') : '?'
      w.__lcp = { ms: last.startTime, element: name }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(base)
  await page.waitForSelector(GRID, { timeout: 30_000 })
  await settle(page)
  const lcp = await page.evaluate(() => (window as unknown as { __lcp?: { ms: number; element: string } }).__lcp)
  await context.close()
  return lcp ?? { ms: NaN, element: '?' }
}

/**
 * A tap on the first home grid cell until the details content (the sanitized
 * rich text) is in the document, and until it has been painted (the task after
 * the next frame); and until the tap's own answer was on screen (the frame
 * after its handlers, from the browser's event timing: the title bar and the
 * placeholders before any content), what any push costs here before its
 * content; and until the browser recorded the details' title as painted
 * (element timing, marked by this script, not the app). `settled`: the tap
 * comes once the home is idle (its prefetch done); otherwise as soon as the
 * grid is there, before anything was prefetched.
 */
async function firstPush(
  base: string,
  settled: boolean,
  latencyMs = 0,
): Promise<{ inDocument: number; painted: number; answered: number; title: number }> {
  const { context, page } = await throttledPage(latencyMs)
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __tapAt?: number; __contentAt?: number; __paintedAt?: number; __answeredAt?: number; __titleAt?: number }
    addEventListener('touchstart', () => (w.__tapAt ??= performance.now()), { capture: true, passive: true })
    // The tap's events (touch, pointer, click) each end at the frame painted after their handlers.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) {
        if (w.__tapAt === undefined || e.interactionId === 0) continue
        w.__answeredAt = Math.max(w.__answeredAt ?? 0, e.startTime + e.duration)
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
    // The browser's own record of when the details' title text was first painted.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
        if (e.identifier === 'bench-title') w.__titleAt ??= e.renderTime
      }
    }).observe({ type: 'element', buffered: true })
    new MutationObserver((_, obs) => {
      if (w.__tapAt === undefined || !document.querySelector(sel + ' .rich-text')) return
      obs.disconnect()
      w.__contentAt = performance.now()
      document.querySelector(sel + ' .detail-head__title')?.setAttribute('elementtiming', 'bench-title')
      requestAnimationFrame(() => setTimeout(() => (w.__paintedAt = performance.now())))
    }).observe(document, { childList: true, subtree: true })
  }, DETAILS)
  await page.goto(base)
  await page.waitForSelector(GRID, { timeout: 30_000 })
  if (settled) await settle(page)
  await page.tap(GRID)
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, { timeout: 30_000 })
  // Event and element timing are reported a little after the frame they name.
  await page
    .waitForFunction(() => {
      const w = window as unknown as { __answeredAt?: number; __titleAt?: number }
      return w.__answeredAt !== undefined && w.__titleAt !== undefined
    }, null, { timeout: 5_000 })
    .catch(() => undefined)
  const m = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __contentAt: number; __paintedAt: number; __answeredAt: number; __titleAt: number }
    return {
      inDocument: w.__contentAt - w.__tapAt,
      painted: w.__paintedAt - w.__tapAt,
      answered: w.__answeredAt - w.__tapAt,
      title: w.__titleAt - w.__tapAt,
    }
  })
  await context.close()
  return m
}

/** The first render taking the launch screen away: the first home frame is the one it is drawn in. */
function markFirstHome() {
  new MutationObserver((_, obs) => {
    if (document.getElementById('app')?.firstElementChild && !document.getElementById('launch')) {
      performance.mark('bench:first-home')
      obs.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
}

/**
 * From a trace: the longest task of the page's main thread before its
 * first home frame, and how many tasks before it handled a picture: built an
 * SVG picture's own document (each SVG `<img>` is one) or decoded a picture.
 */
async function firstFrameTasks(base: string): Promise<{ longest: number; pictureTasks: number; tasks: number }> {
  const { context, page } = await throttledPage()
  const cdp = await context.newCDPSession(page)
  await page.addInitScript(markFirstHome)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading,toplevel',
    transferMode: 'ReportEvents',
  })
  await page.goto(base)
  await page.waitForSelector(GRID, { timeout: 30_000 })
  await cdp.send('Tracing.end')
  await complete
  await context.close()
  const mark = events.find((e) => e.name === 'bench:first-home')
  if (!mark) return { longest: NaN, pictureTasks: NaN, tasks: NaN }
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X')
  // From the page's own document on: its HTML parsed first.
  const from = Math.min(...main.filter((e) => e.name === 'ParseHTML').map((e) => e.ts))
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ts <= mark.ts && e.ts + (e.dur ?? 0) >= from)
  const inside = (t: TraceEvent, names: Set<string>) =>
    main.some((e) => names.has(e.name) && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0))
  const PICTURE = new Set(['DocumentLoader::CommitNavigation', 'Decode Image', 'ImageDecodeTask'])
  return {
    longest: Math.max(...tasks.map((t) => (t.dur ?? 0) / 1000)),
    pictureTasks: tasks.filter((t) => t.ts > from && inside(t, PICTURE)).length,
    tasks: tasks.length,
  }
}

/** The navigation to the publicity grid, and what the page asked for before its first render. */
async function gridRun(base: string): Promise<{ grid: number; files: string[] }> {
  const { context, page } = await throttledPage()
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
  await context.close()
  return m
}

/** Runs `measure` `runs` times for every target, the targets taking turns within each run. */
async function interleaved<T>(runs: number, measure: (t: Target) => Promise<T>): Promise<T[][]> {
  const out = targets.map(() => [] as T[])
  for (let run = 0; run < runs; run++) for (const [i, t] of targets.entries()) out[i]!.push(await measure(t))
  return out
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const sum = (m: Map<string, number>) => [...m.values()].reduce((a, n) => a + n, 0)
const runsOf = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ')
const pushRow = (label: string, ms: number[]) => console.log(`    ${label} median ${median(ms).toFixed(0)} ms (runs: ${runsOf(ms)})`)

try {
  for (const t of targets) {
    const transfer = await firstScreenTransfer(browser, t.base)
    console.log(`== ${t.clientDir}`)
    console.log(`first screen transferred, Accept-Encoding "${PHONE_ACCEPT_ENCODING}":`)
    for (const [type, n] of [...transfer.first].sort((a, b) => b[1] - a[1])) console.log(`  ${type.padEnd(12)} ${kb(n).padStart(9)}`)
    console.log(`  total        ${kb(sum(transfer.first)).padStart(9)}`)
    console.log(`then, once idle, the prefetch of the next screens: ${kb(sum(transfer.idle))}`)
    for (const [type, n] of [...transfer.idle].sort((a, b) => b[1] - a[1])) console.log(`  ${type.padEnd(12)} ${kb(n).padStart(9)}`)
  }
  const grids = await interleaved(RUNS, (t) => gridRun(t.base))
  const frames = await interleaved(RUNS, (t) => firstFrameTasks(t.base))
  const lcps = await interleaved(RUNS, (t) => homeLcp(t.base))
  const pushes = new Map<boolean, { inDocument: number; painted: number; answered: number; title: number }[][]>()
  for (const settled of [true, false]) pushes.set(settled, await interleaved(PUSH_RUNS, (t) => firstPush(t.base, settled)))
  const slowPushes = await interleaved(PUSH_RUNS, (t) => firstPush(t.base, true, PHONE_LATENCY_MS))

  for (const [i, t] of targets.entries()) {
    console.log(`\n== ${t.clientDir}`)
    const rows = grids[i]![0]!.files
      .filter((p) => p !== '/config.js')
      .map((p) => {
        const body = readFileSync(join(t.clientDir, p))
        return { file: p, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
      })
    const html = readFileSync(join(t.clientDir, 'index.html'))
    rows.unshift({ file: '/index.html', raw: html.length, gzip: gzipSync(html, { level: 9 }).length })
    console.log('the page, JS and CSS the home tab loads before it renders:')
    for (const r of rows) console.log(`  ${r.file.padEnd(44)} ${kb(r.raw).padStart(9)}  gzip ${kb(r.gzip).padStart(8)}`)
    console.log(`  total gzip: ${kb(rows.reduce((a, r) => a + r.gzip, 0))} (target at most 80 KB)`)
    const times = grids[i]!.map((g) => g.grid)
    console.log(`navigation to publicity grid at ${CPU}x CPU throttling, ${RUNS} runs: median ${median(times).toFixed(0)} ms (runs: ${runsOf(times)})`)
    const longest = frames[i]!.map((f) => f.longest)
    const pictures = frames[i]!.map((f) => f.pictureTasks)
    console.log(`before the first home frame, from a trace at ${CPU}x, ${RUNS} runs:`)
    console.log(`  longest task: median ${median(longest).toFixed(0)} ms (runs: ${runsOf(longest)})`)
    console.log(`  picture tasks (an SVG document built or a picture decoded): median ${median(pictures)} (runs: ${pictures.join(', ')})`)
    const lcp = lcps[i]!
    const elements = [...new Set(lcp.map((l) => l.element))].join(', ')
    console.log(`home largest contentful paint at ${CPU}x CPU throttling, ${RUNS} runs: median ${median(lcp.map((l) => l.ms)).toFixed(0)} ms (element: ${elements}; runs: ${runsOf(lcp.map((l) => l.ms))})`)
    console.log(`tap on a home grid cell to the publicity details content, at ${CPU}x CPU throttling, first push:`)
    console.log('  every run a fresh profile: empty HTTP cache, the screen never opened before, its pictures not cached')
    for (const settled of [true, false]) {
      const ps = pushes.get(settled)![i]!
      const how = settled
        ? 'tap once the home is idle (the screen code and the details behind the grid fetched by then)'
        : 'tap as soon as the grid shows (the screen code not yet fetched)'
      console.log(`  ${how}, ${PUSH_RUNS} runs:`)
      pushRow('the tap answered on screen (title bar, placeholders):', ps.map((p) => p.answered))
      pushRow('content in the document:', ps.map((p) => p.inDocument))
      pushRow('content painted:        ', ps.map((p) => p.painted))
      pushRow('its title painted (element timing):', ps.map((p) => p.title))
    }
    const slow = slowPushes[i]!
    console.log(`  tap once the home is idle, every request ${PHONE_LATENCY_MS} ms on its way (a phone network's round trip), ${PUSH_RUNS} runs:`)
    pushRow('content in the document:', slow.map((p) => p.inDocument))
    pushRow('content painted:        ', slow.map((p) => p.painted))
  }
} finally {
  await browser.close()
  for (const t of targets) await t.server.close()
  rmSync(dir, { recursive: true, force: true })
}
