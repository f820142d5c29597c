/*
 * Runs the app in a browser and checks that an action due 2000 ms after a submit has no effect
 * once its screen is gone. Two tests leave the form after its toast, open the announcements, run
 * the page's clock past the delay and read the route again. The other submits twice and stays, to
 * count how many screens close. The tests share one server world, but each opens and closes its
 * own browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectToast, settle, signedInPage, startWorld, visibleScreen, type World } from './harness'

// A closed screen is gone for good: nothing it set going (a timer, a reply, a
// WeChat sheet) may close, open or change the screen the user went to instead.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

const route = (page: import('playwright-core').Page) => visibleScreen(page).getAttribute('data-route')

describe('a closed screen', () => {
  it('the password change, left before its 2000 ms "go back", leaves the announcements opened next alone', async () => {
    const { page, context, errors } = await world.newPage({ clock: true })
    // Home is loaded first so that it lies under the password screen in the history; going back
    // later has to land on it.
    await page.goto(world.base)
    await page.goto(world.base + '#/pages/login/xiugai')
    await expect.poll(() => route(page)).toBe('pages/login/xiugai')
    const form = visibleScreen(page)
    await form.getByPlaceholder('请输入手机号').fill('13700000001')
    await form.getByPlaceholder('请输入新密码').fill('new-pass-1')
    await form.getByPlaceholder('请再次输入新密码').fill('new-pass-1')
    await form.getByRole('button', { name: '提交', exact: true }).click()
    // The server's word for it shows; the screen would close 2000 ms later.
    await page.locator('.van-toast').first().waitFor({ state: 'visible' })
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await page.getByText('| 更多', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/index/huodong')
    // 3000 ms runs past the 2000 ms delay, so a timer that outlived its screen would fire here,
    // with the announcements on top.
    await page.clock.runFor(3000)
    await settle(page)
    // Read once, not polled: a poll passes at its first match and could miss a screen that changes
    // a moment later.
    expect(await route(page)).toBe('pages/index/huodong')
    expect(page.url()).toContain('#/pages/index/huodong')
    // Back still goes where the user expects: home, one screen down.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a second tap on "提交" during the 2000 ms closes the password change once, not the screen below it too', async () => {
    const { page, context } = await world.newPage({ clock: true })
    await page.goto(world.base)
    await page.getByText('| 更多', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/index/huodong')
    // Changing the hash in the running page stacks the password screen on the announcements. One
    // close then shows the announcements, while a second would go past them.
    await page.evaluate(() => (window.location.hash = '#/pages/login/xiugai'))
    await expect.poll(() => route(page)).toBe('pages/login/xiugai')
    const submit = visibleScreen(page).getByRole('button', { name: '提交', exact: true })
    await submit.click()
    await submit.click()
    await page.locator('.van-toast').first().waitFor({ state: 'visible' })
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/huodong')
    // The first close has happened by now; another 2500 ms gives a timer from the second tap its
    // full 2000 ms to fire.
    await page.clock.runFor(2500)
    await settle(page)
    expect(await route(page)).toBe('pages/index/huodong')
    await context.close()
  })

  it('a profile save left before its 2000 ms return does not switch tabs under the user', async () => {
    const { page, context } = await signedInPage(world, '13700000003', { clock: true })
    await page.goto(world.base + '#/pages/wode/xiugaiziliao')
    const form = visibleScreen(page)
    await expect.poll(() => route(page)).toBe('pages/wode/xiugaiziliao')
    await form.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '保存成功')
    await page.goBack()
    await page.getByText('| 更多', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/index/huodong')
    await page.clock.runFor(2600)
    await settle(page)
    expect(await route(page)).toBe('pages/index/huodong')
    await context.close()
  })
})
