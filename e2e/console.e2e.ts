import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/admin'
import { settle, startWorld, type World } from './harness'
import { addStaff, consolePage, expectMessage, fillSignIn, NEW_PASSWORD, openMenu, staffPage, TABLET } from './console'

// The staff console's door and frame: the sign-in with the CLI's one-time
// password, its forced change, refusals and throttling, the menu by role,
// the sign-out, and the layout from a desktop down to a tablet.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // If `startWorld` throws, `world` is still unassigned here; the optional call keeps a second
  // error from hiding the first.
  await world?.close()
})

describe('the console sign-in', () => {
  it('takes the one-time password, asks for a new one before anything else, then opens the console; sign-out ends it', async () => {
    const { name, password } = addStaff(world, 'admin', 'laowang')
    const { context, page } = await consolePage(world)
    await page.goto(world.base + 'admin/dreams')
    // Not signed in: the sign-in, which returns to the screen asked for.
    await page.waitForURL((u) => u.pathname === '/admin/login')
    await fillSignIn(page, name, 'wrong-password1')
    await page.locator('.el-alert').filter({ hasText: '用户名或密码错误' }).waitFor()
    await expectMessage(page, '用户名或密码错误')

    await fillSignIn(page, name, password)
    await page.waitForURL((u) => u.pathname === '/admin/password')
    await page.getByText('首次登录请先修改密码').waitFor()
    // The failed attempt's words went with it, the message above the page too
    // (at most still fading out, never standing over the next screen).
    expect(await page.locator('.el-alert').filter({ hasText: '用户名或密码错误' }).count()).toBe(0)
    expect(await page.locator('.el-message:not(.el-message-fade-leave-active)').filter({ hasText: '用户名或密码错误' }).count()).toBe(0)
    // Nothing else opens before the change, from the menu or the address bar.
    await page.locator('.layout__menu').getByRole('menuitem', { name: '梦想审核' }).click()
    await settle(page)
    expect(new URL(page.url()).pathname).toBe('/admin/password')
    await page.goto(world.base + 'admin/withdrawals')
    await page.waitForURL((u) => u.pathname === '/admin/password')

    const form = page.locator('.password__form')
    const fields = form.locator('input[type="password"]')
    await fields.nth(0).fill(password)
    await fields.nth(1).fill('short1')
    await fields.nth(2).fill('short1')
    await form.getByRole('button', { name: '确认修改' }).click()
    await form.getByText('新密码至少8位，须同时包含字母和数字').waitFor()
    await fields.nth(1).fill(NEW_PASSWORD)
    await fields.nth(2).fill(NEW_PASSWORD)
    await form.getByRole('button', { name: '确认修改' }).click()
    await expectMessage(page, '密码已修改')
    await page.getByRole('heading', { name: '概览' }).waitFor()

    const header = page.locator('.layout__header')
    expect(await header.locator('.layout__who').innerText()).toMatch(/laowang\s*管理员/)
    expect(await page.locator('.layout__menu > li').allInnerTexts()).toEqual(
      ['概览', '梦想审核', '提现审核', '发货管理', '订单', '内容管理', '系统设置', '会员管理', '操作日志', '员工'],
    )
    await openMenu(page, '员工')
    await expect.poll(() => page.locator('.el-table__body tr').filter({ hasText: 'laowang' }).innerText()).toContain('正常')

    await header.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL((u) => u.pathname === '/admin/login')
    // The session ended on the server: the cookie the browser may still hold opens nothing.
    const me = await page.evaluate(async () => (await fetch('/admin/api/auth/me')).status)
    expect(me).toBe(401)
    await page.goto(world.base + 'admin/')
    await page.waitForURL((u) => u.pathname === '/admin/login')

    // The new password is the one that signs in now.
    await fillSignIn(page, name, NEW_PASSWORD)
    await page.getByRole('heading', { name: '概览' }).waitFor()
    await context.close()
  })

  it('tells a throttled name when to try again, even with the right password', async () => {
    const { name, password } = addStaff(world, 'finance', 'xiaoli')
    const { context, page } = await consolePage(world)
    await page.goto(world.base + 'admin/')
    await page.waitForURL((u) => u.pathname === '/admin/login')
    // Five wrong passwords are each still answered as a wrong password. The sixth attempt is the
    // right one and meets the throttle.
    for (let i = 0; i < 5; i++) {
      await fillSignIn(page, name, `wrong-${i}-password`)
      await page.locator('.el-alert').filter({ hasText: '用户名或密码错误' }).waitFor()
      // The alert from the attempt before has the same words, so waiting for it can succeed too
      // early. Settling lets this attempt finish before the next begins.
      await settle(page)
    }
    await fillSignIn(page, name, password)
    await page.locator('.el-alert').filter({ hasText: /^登录失败次数过多，请 \d+ 分钟后再试$/ }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await context.close()
  })

  it('shows each role its own menu and tells it so at the address of a screen it may not open', async () => {
    const { context, page } = await staffPage(world, 'reviewer')
    expect(await page.locator('.layout__menu > li').allInnerTexts()).toEqual(['概览', '梦想审核', '内容管理'])
    const asked: string[] = []
    page.on('request', (r) => void (/\/admin\/api\/(withdrawals|members)/.test(r.url()) && asked.push(r.url())))
    await page.goto(world.base + 'admin/withdrawals?state=paid')
    await page.getByText('无权访问此页面', { exact: true }).waitFor()
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/admin/withdrawals?state=paid')
    expect(await page.locator('.el-result__subtitle').innerText()).toContain('审核员')
    expect(await page.getByRole('heading', { name: '提现审核' }).count()).toBe(0)
    await page.getByRole('button', { name: '返回概览' }).click()
    await page.getByRole('heading', { name: '概览' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/')
    // Within the open console too, and the screen's data was never asked for.
    await page.evaluate(() => {
      history.pushState({}, '', '/admin/members/3')
      dispatchEvent(new PopStateEvent('popstate'))
    })
    await page.getByText('无权访问此页面', { exact: true }).waitFor()
    expect(asked).toEqual([])
    await openMenu(page, '公告', '内容管理')
    await context.close()

    const finance = await staffPage(world, 'finance')
    expect(await finance.page.locator('.layout__menu > li').allInnerTexts()).toEqual(['概览', '提现审核', '发货管理', '订单', '会员管理'])
    await finance.context.close()
  })
})

describe('a session ended on the server', () => {
  it('takes the page to the sign-in with the server’s words at its next request, and back to the screen after signing in', async () => {
    const { context, page, name } = await staffPage(world, 'finance')
    await openMenu(page, '提现审核')
    // Disabled (and so signed out) by the operator meanwhile, then allowed again.
    runAdmin(world.server.db, ['staff', 'disable', name])
    // Enabling makes the account usable for the sign-in below but does not bring the old session
    // back.
    runAdmin(world.server.db, ['staff', 'enable', name])
    // The open page learns nothing by itself; it takes a request, here the search, to meet the
    // refusal.
    await page.getByRole('button', { name: '搜索' }).click()
    await expectMessage(page, '请先登录')
    // `next` holds the path inside the console, without the `/admin` in front.
    await page.waitForURL((u) => u.pathname === '/admin/login' && u.searchParams.get('next') === '/withdrawals')
    await fillSignIn(page, name, NEW_PASSWORD)
    await page.getByRole('heading', { name: '提现审核' }).waitFor()
    await context.close()
  })
})

describe('the console layout', () => {
  it('folds the menu to its icons on a tablet, opens it with the button, and the tables stay inside the page', async () => {
    const { context, page } = await staffPage(world, 'admin', TABLET)
    const aside = page.locator('.layout__aside')
    await expect.poll(() => aside.evaluate((el) => el.getBoundingClientRect().width)).toBe(64)
    // folded, an item is only its icon: each of them has one
    const iconless = await page.evaluate(() =>
      // folded, the titles are out of the items: the positions say which
      [...document.querySelectorAll('.layout__menu > li')].flatMap((li, i) => (li.querySelector('.el-icon:not(.el-sub-menu__icon-arrow) svg') ? [] : [i])),
    )
    expect(iconless).toEqual([])
    await page.getByRole('button', { name: '展开菜单' }).click()
    await expect.poll(() => aside.evaluate((el) => el.getBoundingClientRect().width)).toBe(200)
    await page.locator('.layout__menu').getByRole('menuitem', { name: '提现审核' }).click()
    await page.getByRole('heading', { name: '提现审核' }).waitFor()
    await settle(page)
    // No sideways scrolling of the page itself: a wide table scrolls inside its own box.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await context.close()
  })
})
