/*
 * Browser tests of the built client in `dist`: what the first paint needs, what the launch screen
 * shows, and what is fetched afterwards. One world is shared by the whole suite, while each test
 * opens its own browser profile, so storage and routes do not leak between tests. Init scripts and
 * routes are set before `goto`, because they have to be in place when the document and its first
 * scripts are requested. Where a test needs the home rendered, it polls for six index cells, then
 * reads resource timings, boxes, pixels or computed styles.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWorld, visibleScreen, type World } from './harness'

const DIST = resolve(import.meta.dirname, '..', 'dist')
const ASSETS = join(DIST, 'assets')

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // The `?.` covers a `startWorld` that threw, which leaves `world` unset. Closing also throws if
  // a page logged a console error that was not allowed, so such an error surfaces here and not in
  // the test that caused it; the `errors` arrays hold uncaught page exceptions only.
  await world?.close()
})

/** Notes in `window.__renderedAt` when the first render took the launch screen away. */
function markFirstRender() {
  const w = window as unknown as { __renderedAt?: number }
  // It observes `document` because the elements below may not exist yet when an init script runs.
  // Both conditions are needed: early in parsing there is no `#launch` either, so its absence
  // alone proves nothing. Disconnecting keeps the first time noted.
  new MutationObserver((_, obs) => {
    if (document.getElementById('app')?.firstElementChild && !document.getElementById('launch')) {
      w.__renderedAt = performance.now()
      obs.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
}

describe('first screen', () => {
  it('renders with no stylesheet to wait for and asks for the header picture before the entry has run', async () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8')
    expect(html).not.toMatch(/rel="stylesheet"/)
    // The entry's rules are in the page, and the copies the server sends are the same page.
    expect(html).toMatch(/<style>[^<]*\.home__header[^<]*<\/style>/)
    // The compressed copies are separate files on disk, so one left over from another build would
    // differ from the html here.
    expect(gunzipSync(readFileSync(join(DIST, 'index.html.gz'))).toString()).toBe(html)
    expect(brotliDecompressSync(readFileSync(join(DIST, 'index.html.br'))).toString()).toBe(html)

    const { page, context, errors } = await world.newPage()
    await page.addInitScript(markFirstRender)
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    // `performance.now()` and the resource timings count from the same origin, the start of this
    // navigation, so they can be compared directly.
    const { renderedAt, entries } = await page.evaluate(() => ({
      renderedAt: (window as unknown as { __renderedAt?: number }).__renderedAt,
      entries: performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming
        // The cast is there because the field is not taken from the DOM typings. In a browser that
        // does not report it the value is undefined, which the filter below counts as blocking, so
        // the test fails instead of passing unproved.
        const blocking = (r as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus
        return { path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd, blocking }
      }),
    }))
    expect(renderedAt).toBeDefined()
    // Nothing the page asked for held up its first render (the browser's own account of it).
    expect(entries.filter((e) => e.blocking !== 'non-blocking')).toEqual([])
    const entry = entries.find((e) => /^\/assets\/index-[\w-]+\.js$/.test(e.path))
    const header = entries.filter((e) => e.path === '/static/images/indexTopBg.svg')
    expect(entry).toBeDefined()
    // Asked once (the preload and the picture are one request), while the entry was still on its way.
    expect(header).toHaveLength(1)
    // A request that starts before the last byte of the entry has arrived cannot have been made by
    // the entry's code. The message prints both timings when it fails.
    expect(header[0]!.start, JSON.stringify({ entry, header })).toBeLessThan(entry!.end)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the header in its red while its picture has not arrived, with no white band', async () => {
    const { page, context, errors } = await world.newPage()
    // The picture never comes.
    await page.route('**/static/images/indexTopBg.svg', () => undefined)
    // The load event waits for pictures, and this one stays pending because its handler neither
    // continues nor fulfils the request. Waiting only for the commit keeps `goto` from timing out.
    await page.goto(world.base, { waitUntil: 'commit' })
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    const box = (await page.locator('.home__header').boundingBox())!
    // Zero digits means within half a pixel: a header 390 wide must be about 390 * 360 / 750 =
    // 187.2 high.
    expect(box.height).toBeCloseTo((box.width * 360) / 750, 0)
    // Above the search box and the share button, the whole width.
    const shot = PNG.sync.read(await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height * 0.5 } }))
    const off: string[] = []
    for (let y = 0; y < shot.height; y += 8) {
      for (let x = 0; x < shot.width; x += 8) {
        // The PNG data is four bytes a pixel, row after row: in a shot 390 wide, the pixel at (8,
        // 8) starts at (8 * 390 + 8) * 4 = 12512.
        const i = (y * shot.width + x) * 4
        const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!]
        if (r < 190 || g > 40 || b > 40) off.push(`${x},${y}: ${r},${g},${b}`)
      }
    }
    // One wrong sample is enough to fail; the slice only keeps the message short.
    expect(off.slice(0, 5)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  // The entry held back, so the launch screen stays as long as the test looks at it.
  async function holdEntry(page: Page) {
    // The promise's executor runs at once, so `release` is assigned before it is returned. A
    // caller that never calls it keeps the launch screen until its context closes.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    return release
  }
  const launchHeader = (page: Page) => page.locator('#launch-head img')

  it('paints the home header on the launch screen, which the home takes over in place and unchanged', async () => {
    const { page, context, errors } = await world.newPage()
    const release = await holdEntry(page)
    await page.goto(world.base, { waitUntil: 'commit' })
    // `complete` is also true for a picture that failed to load, so the natural width has to show
    // that it was decoded.
    await expect.poll(() => launchHeader(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const before = (await launchHeader(page).boundingBox())!
    // Above the home's search box and share button, which come with the home.
    const clip = { x: before.x, y: before.y, width: before.width, height: Math.floor(before.height * 0.5) }
    const onLaunch = await page.screenshot({ clip })
    release()
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    expect(await page.locator('#launch').count()).toBe(0)
    const after = (await page.locator('.home__header').boundingBox())!
    expect(after).toEqual(before)
    // The home's own header is the one on top, and takes the taps.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.home__header') !== null, [after.x + 10, after.y + 10])
    expect(onTop).toBe(true)
    // This compares the encoded PNG bytes, so a single changed pixel in the clip fails it.
    expect((await page.screenshot({ clip })).equals(onLaunch)).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['a pushed screen', '#/pages/index/xuanchuanDetails?id=1'],
    ['another tab', '#/pages/wode/index'],
    ['a return from WeChat', '?code=c1&state=s1'],
  ])('shows no home header on the launch screen of %s', async (_what, address) => {
    const { page, context } = await world.newPage()
    await holdEntry(page)
    await page.goto(world.base + address, { waitUntil: 'commit' })
    // `isVisible` answers at once, and with false for a missing element, so without this wait the
    // check could pass before the launch screen was there.
    await page.waitForSelector('#launch')
    expect(await launchHeader(page).isVisible()).toBe(false)
    await context.close()
  })

  it('reads window.APP_CONFIG from config.js even when it arrives late, before the app starts', async () => {
    const { page, context, errors } = await world.newPage()
    // Another server under a path of its own, reached through the same stand-in.
    const other = world.base + 'elsewhere/'
    // config.js comes in only after the app's own script has.
    const app = page.waitForEvent('requestfinished', (r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()))
    // `app` starts listening before `goto`, so the event cannot be missed. Should the page request
    // its entry only after config.js had run, the two would wait for each other until
    // `waitForEvent` timed out.
    await page.route(world.base + 'config.js', async (route) => {
      await app
      await route.fulfill({
        contentType: 'text/javascript',
        body: `window.APP_CONFIG = { isURL: ${JSON.stringify(other)} }`,
      })
    })
    const asked: string[] = []
    await page.route(other + '**', (route) => {
      asked.push(route.request().url())
      // Swaps the prefix only: `elsewhere/uploads/a.png` is answered from `uploads/a.png`. `asked`
      // keeps the address as the page wrote it.
      return route.continue({ url: world.base + route.request().url().slice(other.length) })
    })
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    // Every request of the home went to the configured server, pictures included.
    expect(asked.some((u) => u.startsWith(other + 'index.php?s=/api/'))).toBe(true)
    const banner = await page.locator('.home__banner img').first().getAttribute('src')
    expect(banner?.startsWith(other + 'uploads/')).toBe(true)
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('fetches the screens the home leads to after its first render, without a tap', async () => {
    const { page, context, errors } = await world.newPage()
    const files = readdirSync(ASSETS).filter((f) => f.endsWith('.js'))
    // The dash ends the name, so `xuanchuan` does not pick up the `xuanchuanDetails` chunk.
    const chunk = (screen: string) => files.find((f) => f.startsWith(screen + '-'))
    const wanted = {
      publicityList: chunk('xuanchuan'),
      publicityDetails: chunk('xuanchuanDetails'),
      announcements: chunk('huodong'),
      announcementDetails: chunk('huodongDetails'),
      sanitizer: files.find((f) => readFileSync(join(ASSETS, f), 'utf8').includes('DOMPurify')),
    }
    // An undefined name could never turn up among the fetched files, and the poll below would run
    // out its time without saying which chunk was not found.
    for (const [what, file] of Object.entries(wanted)) expect(file, what).toBeDefined()
    // The first render: the launch screen gone and the shell in place.
    await page.addInitScript(markFirstRender)
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    const fetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => ({ file: new URL(e.name).pathname.split('/').pop()!, at: e.startTime })),
      )
    await expect
      .poll(async () => {
        // Returning the files still missing, not a boolean, makes a timeout name them.
        const got = new Set((await fetched()).map((e) => e.file))
        return Object.values(wanted).filter((f) => !got.has(f!))
      }, { timeout: 15_000 })
      .toEqual([])
    const renderedAt = await page.evaluate(() => (window as unknown as { __renderedAt?: number }).__renderedAt)
    expect(renderedAt).toBeDefined()
    // A chunk preloaded by the page or imported by the entry up front would start before the
    // render and fail here.
    for (const e of (await fetched()).filter((e) => Object.values(wanted).includes(e.file))) {
      expect(e.at, e.file).toBeGreaterThan(renderedAt!)
    }
    // Still on the home: fetching is not opening.
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('lets the page zoom, describes itself, and keeps its own grey texts readable on the home', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)
    // No `maximum-scale` means no limit to check; `maximum-scale=1` would fail.
    if (max) expect(Number(max[1])).toBeGreaterThanOrEqual(5)
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/沐岩远帆.*[\u4e00-\u9fff]{10}/)

    // Every text of the home against the first solid background behind it. Left
    // out: the tab bar (its grey is fixed) and the header, whose texts sit on its picture.
    const low = await page.evaluate(() => {
      // Runs in the page, so its helpers are defined inside. This turns an sRGB channel from 0 to
      // 255 into linear light from 0 to 1, as WCAG's contrast formula needs.
      const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      const luminance = (rgb: number[]) => 0.2126 * channel(rgb[0]!) + 0.7152 * channel(rgb[1]!) + 0.0722 * channel(rgb[2]!)
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
      const out: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('section.screen:not([style*="display: none"]) *'))) {
        if (el.closest('.tab-bar, .home__header')) continue
        // Only elements with text directly inside them are judged, so a wrapper is not blamed for
        // its child's text. No client rects means it is not rendered.
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        if (!own || el.getClientRects().length === 0) continue
        const fg = parse(getComputedStyle(el).color)
        let bg: number[] = [255, 255, 255]
        for (let a: HTMLElement | null = el; a; a = a.parentElement) {
          const c = parse(getComputedStyle(a).backgroundColor)
          // Computed colours give three numbers when opaque and four with an alpha; alpha 0 is
          // looked through to the parent. If no ancestor has a background, white stands.
          if (c.length >= 3 && (c.length === 3 || c[3]! > 0)) {
            bg = c
            break
          }
        }
        // The lighter one goes on top, so the ratio is at least 1. On white, rgb(118, 118, 118)
        // gives 4.54 and passes, while rgb(119, 119, 119) gives 4.48 and is listed.
        const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x)
        const ratio = (hi! + 0.05) / (lo! + 0.05)
        if (ratio < 4.5) out.push(`${el.className || el.tagName} "${el.textContent!.trim().slice(0, 12)}" ${ratio.toFixed(2)}`)
      }
      return out
    })
    expect(low).toEqual([])
    await context.close()
  })
})
