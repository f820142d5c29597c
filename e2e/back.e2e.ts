import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atRest, openTab, settle, signedInPage, startWorld, visibleScreen, type World } from './harness'

// The phone's back (the browser's back, the edge swipe) with a sheet, picker or
// dialog open closes that first, as "取消" would, and leaves the screen only on
// the next back. The pay sheet's case is on the referral road, the WeChat
// authorisation's with the screen lifetimes.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

const route = (page: Page) => visibleScreen(page).getAttribute('data-route')

/** A bottom sheet is up and has come to rest; the browser's back; it is gone. */
async function backCloses(page: Page, sheet: Locator) {
  await sheet.locator('.van-picker-column').first().waitFor()
  await atRest(page, sheet, { subtree: true })
  await page.goBack()
  await sheet.waitFor({ state: 'hidden' })
  await settle(page)
}

describe('back with something open', () => {
  it('on the publish form: the date sheet, then the region sheet close, the typing stays, the next back leaves', async () => {
    const { page, context, errors } = await signedInPage(world, '13700000201', { member: true })
    await page.goto(`${world.base}#/pages/dream/fabuItem?id=2`)
    const form = visibleScreen(page)
    await expect.poll(() => route(page)).toBe('pages/dream/fabuItem')
    const title = form.locator('.publish__row').first().locator('input')
    await title.fill('山区小学图书角')
    const day = await form.locator('.publish__date').innerText()

    await form.getByRole('button', { name: '发布日期' }).tap()
    await backCloses(page, page.locator('.date-picker'))
    expect(await route(page)).toBe('pages/dream/fabuItem')
    // Nothing was picked: the day is as it was.
    expect(await form.locator('.publish__date').innerText()).toBe(day)

    await form.locator('.region__strip').tap()
    await backCloses(page, page.locator('.region-picker'))
    expect(await route(page)).toBe('pages/dream/fabuItem')
    expect(await form.locator('.region__strip').innerText()).toMatch(/^省\s*市\s*区$/)
    expect(await title.inputValue()).toBe('山区小学图书角')

    // A sheet closed by its own "取消" leaves no entry behind either.
    await form.locator('.region__strip').tap()
    const region = page.locator('.region-picker')
    await region.locator('.van-picker-column').first().waitFor()
    await atRest(page, region, { subtree: true })
    await region.getByRole('button', { name: '取消' }).tap()
    await region.waitFor({ state: 'hidden' })

    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('my dreams\' publish-type dialog is dismissed with nothing pushed; the next back leaves my dreams', async () => {
    const { page, context, errors } = await signedInPage(world, '13700000202', { member: true })
    await page.goto(`${world.base}#/pages/dream/fabuDream`)
    await expect.poll(() => route(page)).toBe('pages/dream/fabuDream')
    const dialog = page.locator('.van-dialog').filter({ hasText: '请选择发布类型' })
    await visibleScreen(page).locator('.mydreams__publish').tap()
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await settle(page)
    expect(await route(page)).toBe('pages/dream/fabuDream')
    expect(new URL(page.url()).hash).toBe('#/pages/dream/fabuDream')

    // It opens again and answers as before: the entry it had is gone.
    await visibleScreen(page).locator('.mydreams__publish').tap()
    await dialog.getByRole('button', { name: '发布项目' }).tap()
    await expect.poll(() => route(page)).toBe('pages/dream/fabuItem')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/dream/fabuDream')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the member center\'s publish-type dialog goes on a tap beside it, opening nothing; a dialog of two plain answers stays', async () => {
    const { page, context, errors } = await signedInPage(world, '13700000204', { member: true })
    await openTab(page, '我的')
    const mine = visibleScreen(page)
    const publish = mine.getByText('发布', { exact: true })
    const dialog = page.locator('.van-dialog').filter({ hasText: '请选择发布类型' })
    const tapBeside = async () => {
      await atRest(page, page.locator('.van-dialog'))
      // Above the dialog, on the dimmed screen.
      await page.touchscreen.tap(195, 60)
    }
    await publish.tap()
    await dialog.waitFor()
    await tapBeside()
    await dialog.waitFor({ state: 'hidden' })
    await settle(page)
    expect(await route(page)).toBe('pages/wode/index')
    expect(new URL(page.url()).hash).toBe('#/pages/wode/index')

    // It opens again and answers as before; the history entry it had is gone, so one back leaves the form.
    await publish.tap()
    await dialog.getByRole('button', { name: '发布商品' }).tap()
    await expect.poll(() => route(page)).toBe('pages/dream/fabuShop')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/wode/index')

    // The sign-out's question is answered by its buttons only: a tap beside it leaves it up.
    await mine.getByRole('button', { name: '退出登录' }).tap()
    const question = page.locator('.van-dialog').filter({ hasText: '是否退出登录' })
    await question.waitFor()
    await tapBeside()
    await settle(page)
    expect(await question.isVisible()).toBe(true)
    await question.getByRole('button', { name: '取消' }).tap()
    await question.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => localStorage.getItem('user'))).not.toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a guard\'s dialog over a tab is put away as "取消" would, and opens nothing', async () => {
    const { page, context } = await signedInPage(world, '13700000203')
    await openTab(page, '梦想超市')
    await visibleScreen(page).locator('.market__mine').tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: '请先加入会员' })
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await settle(page)
    expect(await route(page)).toBe('pages/dream/index')
    // Asked again, its "确定" still leads on.
    await visibleScreen(page).locator('.market__mine').tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => route(page)).toBe('pages/wode/jiaruhuiyuan')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/dream/index')
    await context.close()
  })
})
