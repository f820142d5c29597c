import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWorld, visibleScreen, type World } from './harness'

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
})
