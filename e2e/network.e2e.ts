import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openTab, requestsTo, settle, signedInPage, signInThroughForm, startWorld, visibleScreen, type World } from './harness'

// What a phone user meets on a slow or broken network, and on a link opened
// signed out: the screens say what is going on and offer a way on.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // If startWorld failed, `world` is still unset; a plain call would add an error of its own.
  await world?.close()
})

/** The server cannot be reached: every request to it fails in transport, the built client's own files still load. */
async function cutServer(page: Page) {
  // Neither the app's own page nor its hash route matches this pattern, so a reload after the cut
  // still starts the app.
  await page.route(/\/(index\.php|static\/|uploads\/)/, (route) => route.abort('internetdisconnected'))
}

/** Records whether an element matching `selector` was ever in the page from now on. */
async function watchFor(page: Page, selector: string) {
  await page.evaluate((sel) => {
    const w = window as unknown as { __seen?: boolean }
    // The observer reports later changes only, so what is already there is checked first.
    w.__seen = !!document.querySelector(sel)
    new MutationObserver(() => {
      // The flag is raised and not lowered, so an element that came and went still counts.
      // Attribute changes alone do not trigger this check.
      if (document.querySelector(sel)) w.__seen = true
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  }, selector)
  return () => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen)
}

describe('a slow network', () => {
  it('the dream market shows its loading state until the first page comes, never the empty notice', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await settle(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second, so 40 * 1024 means 40960. The 800 ms latency keeps the
    // loading state up long enough to be caught.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 800,
      downloadThroughput: 40 * 1024,
      uploadThroughput: 20 * 1024,
    })
    // The flag lives on this document's window. A full reload would lose it, and the undefined
    // read back would fail the toBe(false) below.
    const emptySeen = await watchFor(page, '[data-route="pages/dream/index"] .empty-notice')
    await openTab(page, '梦想超市')
    const market = page.locator('section.screen[data-route="pages/dream/index"]')
    await market.locator('.list-loading').first().waitFor()
    await expect.poll(() => market.locator('.market__scroll').nth(0).locator('.dream-list__row').count(), { timeout: 30_000 }).toBeGreaterThan(0)
    expect(await emptySeen()).toBe(false)
    await context.close()
  })
})

describe('a server that cannot be reached', () => {
  it('a first load lost in transport leaves "网络异常，点击重试" in place of the content; the tap loads the screen', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await settle(page)
    await cutServer(page)
    await page.goto(world.base + '#/pages/index/xuanchuanDetails?id=1')
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes this a true first load.
    await page.reload()
    const details = visibleScreen(page)
    const retry = details.getByRole('button', { name: '网络异常，点击重试' })
    await retry.waitFor()
    await page.getByText('网络异常，请稍后重试').first().waitFor()
    expect(await details.locator('.detail-head').count()).toBe(0)

    // Handlers still running finish first, so the retry reaches the server.
    await page.unrouteAll({ behavior: 'wait' })
    await retry.tap()
    await expect.poll(() => details.locator('.detail-head__title').innerText()).not.toBe('')
    expect(await retry.count()).toBe(0)
    await context.close()
  })

  it('the member center keeps the stored member: name, badge and the icons of its grid and the tab bar', async () => {
    const { page, context, user } = await signedInPage(world, '13600000071', { member: true })
    await page.evaluate((u) => localStorage.setItem('user', JSON.stringify({ ...u, user_name: '远帆会员' })), user)
    await cutServer(page)
    await page.goto(world.base + '#/pages/wode/index')
    // the address named a tab: the app drops the entry the browser made for it, a step back
    // that a reload at once would cut short; it is done when the tab's own entry is current
    await page.waitForFunction(() => (history.state as { depth?: number } | null)?.depth === 0 && location.hash === '#/pages/wode/index')
    await page.reload()
    const center = page.locator('section.screen[data-route="pages/wode/index"]')
    await center.locator('.wode__name').waitFor()
    await page.getByText('网络异常，请稍后重试').first().waitFor()
    expect(await center.locator('.wode__name').innerText()).toBe('远帆会员')
    expect(await center.locator('[data-member-badge]').innerText()).toBe('会员')
    expect(await center.getByRole('button', { name: '加入会员', exact: true }).count()).toBe(0)
    const icons = page.locator('.wode__cell img, .wode__rights img')
    expect(await icons.count()).toBe(11)
    // The tab bar draws its icons inline: there is nothing to load.
    expect(await page.locator('.tab-bar__icon svg').count()).toBe(3)
    await expect
      .poll(() => icons.evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0)
    await context.close()
  })
})

describe('a screen whose code cannot be fetched', () => {
  /** The member center's own chunk and its styles, as the built client names them. */
  const MINE_CHUNK = /\/assets\/wode-[\w-]+\.(js|css)$/

  /** Opens "我的" signed out with its code lost; the retry view stands in the screen's body, under its title. */
  async function mineLost(page: Page) {
    const mine = page.locator('section.screen[data-route="pages/wode/index"]')
    const retry = mine.getByRole('button', { name: '网络异常，点击重试' })
    await openTab(page, '我的')
    await retry.waitFor()
    expect(await mine.locator('.title-bar__text').innerText()).toBe('我的中心')
    expect(await mine.getByPlaceholder('请输入手机号').count()).toBe(0)
    return { mine, retry }
  }

  it('refused by the network: "网络异常，点击重试"; served again, the tap shows the screen, and its sign-in form signs in', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await settle(page)
    await page.route(MINE_CHUNK, (route) => route.abort('internetdisconnected'))
    const { mine, retry } = await mineLost(page)
    // Tapped while the code is still refused: the same view again.
    await retry.tap()
    await retry.waitFor()
    await settle(page)
    expect(await mine.getByPlaceholder('请输入手机号').count()).toBe(0)

    await page.unrouteAll({ behavior: 'wait' })
    await retry.tap()
    await mine.getByPlaceholder('请输入手机号').waitFor()
    expect(await retry.count()).toBe(0)
    // Its styles came with it: the form is laid out as the screen's own.
    expect(await mine.locator('.wode__signin-bg').evaluate((el) => el.getBoundingClientRect().height)).toBe(120)
    await signInThroughForm(world, page, '13600000081')
    await visibleScreen(page).getByRole('button', { name: '退出登录' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('offline: back online, the screen loads by itself', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await settle(page)
    await context.setOffline(true)
    const { mine } = await mineLost(page)
    await context.setOffline(false)
    await mine.getByPlaceholder('请输入手机号').waitFor()
    expect(await mine.getByRole('button', { name: '网络异常，点击重试' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('an address behind the sign-in opened signed out', () => {
  it.each([
    ['pages/wode/tixian/tixian', 'member/myBalance'],
    ['pages/wode/querenzhifu', 'index/getzhifumoney'],
  ])('%s asks "请先登录" and sends nothing; its confirm opens the sign-in form', async (route, endpoint) => {
    const { page, context } = await world.newPage()
    // Recording starts before the page opens, and settle runs before the list is read, so a late
    // request would be caught too.
    const asked = requestsTo(page, endpoint)
    await page.goto(`${world.base}#/${route}`)
    const dialog = page.locator('.van-dialog').filter({ hasText: '请先登录' })
    await dialog.waitFor()
    await settle(page)
    expect(asked).toEqual([])
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/login/registernew')
    await context.close()
  })
})
