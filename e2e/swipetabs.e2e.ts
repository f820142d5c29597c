/*
 * Touches two tabbed pager screens in a real browser and checks both what moves and what must stay
 * put. One server world is started before the tests and shared by them, while each test opens its
 * own page and closes its own context. Gestures come from the harness, except in the last test,
 * which has to stop halfway through one. An expected change is polled for. Where nothing should
 * change, the test first waits for the pager track to come to rest, because a poll would pass
 * before the gesture had any effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atRest, fingerScrollToEnd, openTab, settle, signedInPage, startWorld, swipe, visibleScreen, type World } from './harness'

// The two screens with a tab row over a pager, touched by finger at phone widths.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // If startWorld failed, world is still unset; the optional call keeps teardown from adding a
  // second error to the real one.
  await world?.close()
})

const MARKET = 'section.screen[data-route="pages/dream/index"]'
const MINE = 'section.screen[data-route="pages/wode/baominghuodong"]'

/**
 * The size is set before the caller navigates, so the app's first layout already has this width.
 * 320 gets a height of 568, the other widths 844.
 */
async function phoneAt(width: number) {
  const made = await world.newPage()
  await made.page.setViewportSize({ width, height: width === 320 ? 568 : 844 })
  return made
}

/**
 * Measured from the top of the viewport, so scrolling any ancestor would change it. Rounding to
 * whole pixels lets callers compare with toBe despite subpixel layout.
 */
const topOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().top))

describe('dream market', () => {
  it.each([320, 390, 430])('at %i px each page scrolls by finger to page 2, the bar and tabs stay, "我的梦想" stands above the tab bar', async (width) => {
    const { page, context, errors } = await phoneAt(width)
    await page.goto(world.base)
    await openTab(page, '梦想超市')
    const market = page.locator(MARKET)
    const pages = market.locator('.market__scroll')
    // Four rows are the first load. Waiting for them gives the later "more than 4" its meaning and
    // puts the baseline positions after the list has arrived.
    await expect.poll(() => pages.nth(0).locator('.dream-list__row').count()).toBe(4)
    const barTop = await topOf(page, `${MARKET} .search-bar`)
    const tabsTop = await topOf(page, `${MARKET} .market__tabs`)

    await fingerScrollToEnd(page, pages.nth(0))
    await expect.poll(() => pages.nth(0).locator('.dream-list__row').count()).toBeGreaterThan(4)
    expect(await topOf(page, `${MARKET} .search-bar`)).toBe(barTop)
    expect(await topOf(page, `${MARKET} .market__tabs`)).toBe(tabsTop)
    // The screen itself never scrolled: only the page did.
    expect(await market.locator('.screen__body').evaluate((el) => el.scrollTop)).toBe(0)

    await market.locator('.market__tab', { hasText: '商品' }).click()
    await expect.poll(() => market.locator('.market__tab--on').innerText()).toBe('商品')
    // The second tab has its own scroller and list, so it starts again at 4 rows whatever the
    // first tab has loaded.
    await expect.poll(() => pages.nth(1).locator('.dream-list__row').count()).toBe(4)
    await fingerScrollToEnd(page, pages.nth(1))
    await expect.poll(() => pages.nth(1).locator('.dream-list__row').count()).toBeGreaterThan(4)
    expect(await topOf(page, `${MARKET} .search-bar`)).toBe(barTop)
    expect(await topOf(page, `${MARKET} .market__tabs`)).toBe(tabsTop)

    const mine = (await market.locator('.market__mine').boundingBox())!
    const bar = (await page.locator('.tab-bar').boundingBox())!
    expect(mine.x).toBeGreaterThanOrEqual(0)
    expect(mine.y).toBeGreaterThanOrEqual(0)
    expect(mine.x + mine.width).toBeLessThanOrEqual(width)
    expect(mine.y + mine.height).toBeLessThanOrEqual(bar.y)
    // What lies at the button's centre is the button, not the tab bar or a row.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.market__mine') !== null,
      [mine.x + mine.width / 2, mine.y + mine.height - 4],
    )
    expect(hit).toBe(true)

    // At the end of the list its last "查看" stands clear of the button.
    await settle(page)
    // The rows loaded by the earlier scroll moved the end further down, so it takes another scroll
    // to reach the last row.
    await fingerScrollToEnd(page, pages.nth(1))
    await settle(page)
    const more = (await pages.nth(1).locator('.dream-list__more').last().boundingBox())!
    // Two boxes overlap only if they cross on both axes. The comparisons are strict, so touching
    // edges pass: a link ending at y 620 and a button starting at 620 do not overlap. The button's
    // box was measured before this scroll, so the check relies on it staying in place.
    const overlaps = more.x < mine.x + mine.width && mine.x < more.x + more.width && more.y < mine.y + mine.height && mine.y < more.y + more.height
    expect(overlaps).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a swipe past the last tab changes nothing', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '梦想超市')
    const market = page.locator(MARKET)
    await market.locator('.market__tab', { hasText: '商品' }).click()
    await expect.poll(() => market.locator('.market__tab--on').innerText()).toBe('商品')
    const track = market.locator('.market__pager .van-swipe__track')
    // The tab click may still be sliding the track; a swipe begun during that slide would test
    // something else.
    await atRest(page, track)
    const before = page.url()
    await swipe(page, `${MARKET} .market__pager`, 'left')
    await atRest(page, track)
    expect(await market.locator('.market__tab--on').innerText()).toBe('商品')
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/index')
    expect(page.url()).toBe(before)
    await context.close()
  })
})

describe('my activities', () => {
  it('the pager fills the screen: a swipe below the short list turns the tab and the screen stays; past the last tab nothing moves', async () => {
    const { page, context } = await signedInPage(world, '13600000001', { member: true })
    await page.goto(world.base + '#/pages/wode/baominghuodong?cTab=0')
    const mine = page.locator(MINE)
    // More than one pager page may hold this text, and waitFor on several matches throws, hence
    // first().
    await mine.getByText('抱歉，您还没有参加活动！').first().waitFor()
    const pager = (await mine.locator('.mine__pager').boundingBox())!
    const screen = (await mine.boundingBox())!
    const tabs = (await mine.locator('.mine__tabs').boundingBox())!
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel. Together the two checks
    // say the pager starts where the tabs end and reaches the bottom of the screen.
    expect(pager.y).toBeCloseTo(tabs.y + tabs.height, 0)
    expect(pager.y + pager.height).toBeCloseTo(screen.y + screen.height, 0)

    const url = page.url()
    await swipe(page, `${MINE} .mine__pager`, 'left', 0.85)
    await expect.poll(() => mine.locator('.mine__tab--on').innerText()).toBe('未开始')
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/baominghuodong')
    // Turning the tab leaves the address alone, so it still says cTab=0 while another tab is
    // shown.
    expect(page.url()).toBe(url)

    await mine.locator('.mine__tab', { hasText: '已结束' }).click()
    await expect.poll(() => mine.locator('.mine__tab--on').innerText()).toBe('已结束')
    const track = mine.locator('.mine__pager .van-swipe__track')
    await atRest(page, track)
    await swipe(page, `${MINE} .mine__pager`, 'left', 0.85)
    await atRest(page, track)
    expect(await mine.locator('.mine__tab--on').innerText()).toBe('已结束')
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/baominghuodong')
    expect(page.url()).toBe(url)
    await context.close()
  })

  it('mid-swipe, the next page shows its own list (loading until asked), never the list of the page being left', async () => {
    const { page, context, user } = await signedInPage(world, '13600000002', { member: true })
    const db = world.server.db
    const activities = db.prepare("SELECT article_id FROM articles WHERE kind = 'activity' AND status = 1").all() as Array<{ article_id: number }>
    const signUp = db.prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)')
    // The sign-ups go straight into the database before the screen opens, so its first list
    // request finds them. Page 0 needs rows: with an empty list, a next page wrongly showing that
    // list would look the same as a correct one.
    for (const a of activities) signUp.run(user.uid, a.article_id, Date.now())
    await page.goto(world.base + '#/pages/wode/baominghuodong?cTab=0')
    const mine = page.locator(MINE)
    const rowsOf = (i: number) => mine.locator('.mine__scroll').nth(i).locator('.dream-list__row')
    await expect.poll(() => rowsOf(0).count()).toBeGreaterThan(0)

    // A finger halfway across, still down: both pages are in view.
    const box = (await mine.locator('.mine__pager').boundingBox())!
    // Raw touch events through a Chromium DevTools session, because the finger must stay down
    // while the assertions run.
    const cdp = await context.newCDPSession(page)
    const y = box.y + 120
    const x = box.x + box.width * 0.8
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Eight even steps to the left, 40% of the width in all. For a pager 390 wide at x 0, the
    // finger goes from 312 to 156 in steps of 19.5.
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (box.width * 0.4 * i) / 8, y }] })
    // These counts are read once, without polling, since they describe the moment while the finger
    // is still down.
    expect(await rowsOf(0).count()).toBeGreaterThan(0)
    expect(await rowsOf(1).count()).toBe(0)
    expect(await mine.locator('.mine__scroll').nth(1).locator('.list-loading').count()).toBe(1)
    // Lifting the finger ends the gesture; a touchEnd carries no touch points.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await context.close()
  })
})
