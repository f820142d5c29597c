import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWorld, visibleScreen, type World } from './harness'

const ASSETS = resolve(import.meta.dirname, '..', 'dist', 'assets')

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

describe('first screen', () => {
  it('reads window.APP_CONFIG from config.js even when it arrives late, before the app starts', async () => {
    const { page, context, errors } = await world.newPage()
    // Another server under a path of its own, reached through the same stand-in.
    const other = world.base + 'elsewhere/'
    await page.route(world.base + 'config.js', async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.fulfill({
        contentType: 'text/javascript',
        body: `window.APP_CONFIG = { isURL: ${JSON.stringify(other)} }`,
      })
    })
    const asked: string[] = []
    await page.route(other + '**', (route) => {
      asked.push(route.request().url())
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
    const chunk = (screen: string) => files.find((f) => f.startsWith(screen + '-'))
    const wanted = {
      publicityList: chunk('xuanchuan'),
      publicityDetails: chunk('xuanchuanDetails'),
      announcements: chunk('huodong'),
      announcementDetails: chunk('huodongDetails'),
      sanitizer: files.find((f) => readFileSync(join(ASSETS, f), 'utf8').includes('DOMPurify')),
    }
    for (const [what, file] of Object.entries(wanted)) expect(file, what).toBeDefined()
    // The first render: the launch screen gone and the shell in place.
    await page.addInitScript(() => {
      const w = window as unknown as { __renderedAt?: number }
      new MutationObserver((_, obs) => {
        if (document.getElementById('app')?.firstElementChild && !document.getElementById('launch')) {
          w.__renderedAt = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    const fetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => ({ file: new URL(e.name).pathname.split('/').pop()!, at: e.startTime })),
      )
    await expect
      .poll(async () => {
        const got = new Set((await fetched()).map((e) => e.file))
        return Object.values(wanted).filter((f) => !got.has(f!))
      }, { timeout: 15_000 })
      .toEqual([])
    const renderedAt = await page.evaluate(() => (window as unknown as { __renderedAt?: number }).__renderedAt)
    expect(renderedAt).toBeDefined()
    for (const e of (await fetched()).filter((e) => Object.values(wanted).includes(e.file))) {
      expect(e.at, e.file).toBeGreaterThan(renderedAt!)
    }
    // Still on the home: fetching is not opening.
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })
})
