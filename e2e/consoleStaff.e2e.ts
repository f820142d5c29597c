import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWorld, type World } from './harness'
import { consolePage, expectMessage, fillSignIn, messageBox, openMenu, rowWith, staffPage } from './console'

// The 员工 page as an admin uses it: an account added there signs in with the
// one-time password the page showed once, and the last admin stays one.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

describe('the 员工 page', () => {
  it('adds an account whose one-time password the dialog shows once and copies; that account signs in with it', async () => {
    const { context, page, name: admin } = await staffPage(world, 'admin')
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.base })
    await openMenu(page, '员工')

    await page.getByRole('button', { name: '添加员工' }).click()
    const form = page.locator('.el-dialog').filter({ hasText: '添加员工' })
    await form.getByPlaceholder('2 到 20 个字母、数字、汉字或 _ . -').fill('xiaoli')
    await form.getByText('财务', { exact: true }).click()
    await form.getByRole('button', { name: '确认添加' }).click()

    const once = page.locator('.el-dialog').filter({ hasText: '已添加员工 xiaoli（财务）' })
    await once.waitFor()
    const password = await once.getByLabel('一次性密码').inputValue()
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(await once.innerText()).toContain('此密码只显示这一次')
    await once.getByRole('button', { name: '复制' }).click()
    await expectMessage(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password)
    await once.getByRole('button', { name: '我已记下，关闭' }).click()
    await once.waitFor({ state: 'hidden' })
    // gone from the page, and the list read afresh does not bring it back
    await page.reload()
    await page.getByRole('heading', { name: '员工', exact: true }).waitFor()
    await expect.poll(() => rowWith(page, 'xiaoli').innerText()).toContain('待首次登录')
    expect(await page.content()).not.toContain(password)

    // the person it was handed to signs in with it, in a browser of their own
    const other = await consolePage(world)
    await other.page.goto(world.base + 'admin/login')
    await fillSignIn(other.page, 'xiaoli', password)
    await other.page.waitForURL((u) => u.pathname === '/admin/password')
    await other.page.getByText('首次登录请先修改密码').waitFor()

    // disabled after a confirmation: the session it opened ends
    await rowWith(page, 'xiaoli').getByRole('button', { name: '停用' }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, 'xiaoli 已停用')
    await expect.poll(() => rowWith(page, 'xiaoli').innerText()).toContain('已停用')
    expect(await other.page.evaluate(async () => (await fetch('/admin/api/auth/me')).status)).toBe(401)

    // the only enabled admin cannot step down
    await rowWith(page, admin).getByRole('button', { name: '修改角色' }).click()
    const roleDialog = page.locator('.el-dialog').filter({ hasText: '修改角色' })
    await roleDialog.getByText('审核员', { exact: true }).click()
    await roleDialog.getByRole('button', { name: '确认修改' }).click()
    await expectMessage(page, '至少保留一名管理员')
    expect(await rowWith(page, admin).innerText()).toContain('管理员')
    await other.context.close()
    await context.close()
  })
})
