import type { BrowserContext, Page } from 'playwright-core'
import { runAdmin } from '../server/admin'
import { settle, type World } from './harness'

// The staff console as staff use it: a desktop browser at 1280 px (or a
// tablet's 768), accounts made with the CLI as the operator makes them.

export const DESKTOP = { width: 1280, height: 800 }
export const TABLET = { width: 768, height: 1024 }

let staffCount = 0

/** A staff account added with the CLI; its one-time password. */
export function addStaff(world: World, role: 'reviewer' | 'finance' | 'admin', name = `staff${++staffCount}${role}`): { name: string; password: string } {
  const out = runAdmin(world.server.db, ['staff', 'add', name, role])
  const password = /一次性密码：(\S+)/.exec(out)?.[1]
  if (!password) throw new Error('no one-time password in: ' + out)
  return { name, password }
}

/**
 * A fresh desktop browser profile. Its console errors fail the world, as every
 * page's do, but for Chromium's note of a refused request: the console shows
 * the server's refusals (a wrong password, a record already decided) as such.
 */
export async function consolePage(world: World, viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({ viewport, locale: 'zh-CN', deviceScaleFactor: 1 })
  const page = await context.newPage()
  world.allowConsole(page, /^Failed to load resource: the server responded with a status of 4(00|01|03|09|29) /)
  return { context, page }
}

/** The sign-in form: name, password, 登录. */
export async function fillSignIn(page: Page, name: string, password: string) {
  await page.getByPlaceholder('请输入用户名').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

export const NEW_PASSWORD = 'Yuanfan2027'

/**
 * A desktop page signed in as a new staff member of this role, past the first
 * password change, on the console's first screen: the setup of every test
 * whose subject is a screen behind the sign-in. The sign-in and the change
 * go through the console's API from the page, so the cookie is the browser's.
 */
export async function staffPage(world: World, role: 'reviewer' | 'finance' | 'admin', viewport = DESKTOP) {
  const { name, password } = addStaff(world, role)
  const made = await consolePage(world, viewport)
  await made.page.goto(world.base + 'admin/login')
  const post = (path: string, body: unknown) =>
    made.page.evaluate(
      async ([url, json]) => {
        const res = await fetch(url!, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json })
        return res.status
      },
      [world.base + 'admin/api/' + path, JSON.stringify(body)],
    )
  if ((await post('auth/login', { name, password })) !== 200) throw new Error('console sign-in refused')
  if ((await post('auth/password', { oldPassword: password, newPassword: NEW_PASSWORD })) !== 200) throw new Error('password change refused')
  await made.page.goto(world.base + 'admin/')
  await made.page.getByRole('heading', { name: '概览' }).waitFor()
  return { ...made, name }
}

/** Opens a screen from the side menu (a content screen through its group). */
export async function openMenu(page: Page, title: string, group?: string) {
  const menu = page.locator('.layout__menu')
  if (group) await menu.getByText(group, { exact: true }).click()
  await menu.getByRole('menuitem', { name: title, exact: true }).click()
  await page.getByRole('heading', { name: title, exact: true }).waitFor()
  await settle(page)
}

/** Waits until an ElMessage with this text is on screen. */
export async function expectMessage(page: Page, text: string) {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** The open message box (confirm or prompt). */
export const messageBox = (page: Page) => page.locator('.el-message-box')

/** The rows of the screen's own list (not those of a drawer or a dialog over it). */
export const listRows = (page: Page) => page.locator('.layout__main .el-table__body tr:not(.el-drawer *, .el-dialog *)')

/** The list's row holding this text. */
export const rowWith = (page: Page, text: string) => listRows(page).filter({ hasText: text })
