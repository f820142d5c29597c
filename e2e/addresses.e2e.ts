/*
 * Drives a real browser through the running app and compares three things that must agree: the
 * visible screen's data-route, the page's title and the address. One world is started for all the
 * tests here and closed after them, while each test takes its own page and closes its context at
 * the end. Taps, back and address changes take effect some time after the call returns, so the
 * checks on them poll or wait for an element before reading anything once.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTab, settle, signedInPage, startWorld, visibleScreen, type World } from './harness'

// What the page's address and title say, as WeChat's browser and a shared link
// use them: the title is the visible screen's own, a screen opened by its
// address has its natural parents below it, and an address that names no
// screen says so.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // If startWorld rejects, world is still undefined here; the ?. keeps the teardown from adding an
  // error of its own over the real one.
  await world?.close()
})

/**
 * The value has no "#/" and no query, so it compares directly with paths such as
 * 'pages/wode/index'.
 */
const route = (page: Page) => visibleScreen(page).getAttribute('data-route')
/** The page's title and the visible title bar's text (the app's name on a screen without one). */
const titles = async (page: Page) => {
  const bar = visibleScreen(page).locator('.title-bar__text')
  // The count is asked first because innerText would wait for a bar that a screen without one
  // never shows.
  return [await page.title(), (await bar.count()) > 0 ? await bar.innerText() : '沐岩远帆']
}
/**
 * Both values are polled as one pair, so a moment when the title has changed but the bar has not
 * (or the reverse) is retried rather than failed.
 */
const titleFollows = async (page: Page, expected: string) => {
  await expect.poll(() => titles(page)).toEqual([expected, expected])
}

describe('the page title', () => {
  it('is the title bar of the screen in view, as it changes by taps, back and a screen of its own title', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await visibleScreen(page).locator('.index-list__cell').first().waitFor()
    await titleFollows(page, '沐岩远帆')
    await page.getByText('| 更多', { exact: true }).tap()
    await titleFollows(page, '活动公告')
    await visibleScreen(page).locator('.notices__row').first().tap()
    await titleFollows(page, '活动详情')
    await page.goBack()
    await titleFollows(page, '活动公告')
    await page.goBack()
    await openTab(page, '梦想超市')
    await titleFollows(page, '梦想列表')
    // The goods' details name their kind in the bar once they know it.
    await visibleScreen(page).locator('.swipe-tabs__tab', { hasText: '商品' }).tap()
    // nth counts from 0, so this is the second swipe panel, the one under the tab just tapped; the
    // other panels have rows of the same class.
    const goods = visibleScreen(page).locator('.van-swipe-item').nth(1).locator('.dream-list__row').first()
    await goods.waitFor()
    await goods.tap()
    await expect.poll(() => route(page)).toBe('pages/dream/dreamDetails')
    await titleFollows(page, '商品详情')
    await page.goBack()
    await titleFollows(page, '梦想列表')
    await openTab(page, '我的')
    await titleFollows(page, '我的中心')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a screen opened by its address', () => {
  it('a reload of 提现账户: back goes to 提现, then to 我的, each built as it is reached', async () => {
    const { page, context, errors } = await signedInPage(world, '13700003501', { member: true })
    await page.goto(`${world.base}#/pages/wode/tixian/tixianzhanghu`)
    // A goto that changes only the hash does not load the document again. The reload makes the app
    // start from this address, with no earlier screens in memory.
    await page.reload()
    await visibleScreen(page).locator('.zhanghu__bar').waitFor()
    await settle(page)
    // The parent has not been built: nothing of it is in the page yet.
    expect(await page.locator('section.screen[data-route="pages/wode/tixian/tixian"]').count()).toBe(0)
    await titleFollows(page, '余额明细')
    // The title bar's own arrow, then the phone's back.
    await visibleScreen(page).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => route(page)).toBe('pages/wode/tixian/tixian')
    await visibleScreen(page).locator('.tixian__amount:has-text("元")').first().waitFor()
    await titleFollows(page, '提现')
    // The closing $ also rules out a query left over on the parent's address.
    expect(page.url()).toMatch(/#\/pages\/wode\/tixian\/tixian$/)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/wode/index')
    expect(await page.locator('.tab-bar [aria-selected="true"]').innerText()).toContain('我的')
    await titleFollows(page, '我的中心')
    expect(errors).toEqual([])
    await context.close()
  })

  it.for([
    { link: 'pages/dream/dreamDetails?id=1&type=3', parents: ['pages/dream/index'] },
    { link: 'pages/index/huodongDetails?id=1', parents: ['pages/index/huodong', 'pages/index/index'] },
    { link: 'pages/wode/jiaruhuiyuan', parents: ['pages/wode/index'] },
  ])('a shared link to $link: back walks $parents', async ({ link, parents }, { expect }) => {
    const { page, context, errors } = await world.newPage()
    await page.goto(`${world.base}#/${link}`)
    // The route carries no query: 'pages/dream/dreamDetails?id=1&type=3' is compared as
    // 'pages/dream/dreamDetails'.
    await expect.poll(() => route(page)).toBe(link.split('?')[0])
    const walked: (string | null)[] = []
    for (let i = 0; i < parents.length; i++) {
      await page.goBack()
      // Waits only for the route to leave the previous screen, so a wrong parent is recorded and
      // shown by the final comparison. For huodongDetails, the first turn waits until the route is
      // no longer that screen and records 'pages/index/huodong'; the second waits until it is no
      // longer huodong and records 'pages/index/index'.
      await expect.poll(() => route(page)).not.toBe(i === 0 ? link.split('?')[0] : walked[i - 1])
      walked.push(await route(page))
    }
    expect(walked).toEqual(parents)
    // The last parent in each row is a screen with the tab bar, so the bar must be back once the
    // walk ends.
    await page.locator('.tab-bar').waitFor({ state: 'visible' })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('an address that names no screen', () => {
  it('opened as a link, shows "页面不存在" with the way home, the address as it was', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(`${world.base}#/pages/index/nothere?id=3`)
    const notice = visibleScreen(page).locator('.missing')
    await notice.waitFor({ state: 'visible' })
    expect(await notice.locator('.missing__text').innerText()).toBe('页面不存在')
    await titleFollows(page, '页面不存在')
    expect(page.url()).toBe(`${world.base}#/pages/index/nothere?id=3`)
    await notice.getByRole('button', { name: '返回首页' }).tap()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await visibleScreen(page).locator('.index-list__cell').first().waitFor()
    // Going home replaces the unknown address, query included, with the home screen's own.
    expect(page.url()).toBe(`${world.base}#/pages/index/index`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('typed into the bar over a screen, shows the notice over it; back returns to that screen as it was', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await page.getByText('| 更多', { exact: true }).tap()
    await visibleScreen(page).locator('.notices__row').first().waitFor()
    // Setting the hash adds a history entry without reloading, as typing over the address does, so
    // the list stays below for back to reach. The name differs from the real huodongDetails by its
    // last letter.
    await page.evaluate(() => (window.location.hash = '#/pages/index/huodongDetail?id=1'))
    await visibleScreen(page).locator('.missing__text').waitFor()
    expect(await visibleScreen(page).locator('.missing__text').innerText()).toBe('页面不存在')
    expect(page.url()).toContain('#/pages/index/huodongDetail?id=1')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/huodong')
    // count() does not wait, so the rows must already be there when the screen returns; a list
    // being loaded afresh could still be empty here.
    expect(await visibleScreen(page).locator('.notices__row').count()).toBeGreaterThan(0)
    expect(page.url()).toContain('#/pages/index/huodong')
    expect(errors).toEqual([])
    await context.close()
  })
})
