/*
 * Runs both tests in one world with one database, each through a fresh staff page in its own
 * browser context. The first changes a setting on the settings screen and follows that change
 * through the log's row, its unfolded values and its CSV line; the second puts sign-up times
 * straight into the database and compares the member list with its CSV. Each download address is
 * taken from the page's own link after the search has settled, so the export is checked with the
 * filters in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, settle, startWorld, type World } from './harness'
import { expectMessage, listRows, messageBox, openMenu, rowWith, staffPage } from './console'

// The audit as an admin reads it after a change: each field in words, the
// stored record behind a fold, and the export of what the list shows.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

describe('the audit', () => {
  it('shows a settings change field by field in yuan, the raw record only when unfolded, and exports it', async () => {
    const { context, page, name } = await staffPage(world, 'admin')
    await openMenu(page, '系统设置')
    const price = rowWith(page, '会员价格')
    await price.locator('input').fill('128')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '设置已保存')

    await openMenu(page, '操作日志')
    const entry = listRows(page).first()
    await expect.poll(() => entry.innerText()).toContain(name)
    const fields = entry.locator('.audit__field')
    // The array has a single entry, so a save that also logged untouched settings would fail here.
    expect(await fields.allInnerTexts()).toEqual([expect.stringMatching(/^会员价格\s*99\.00元\s*→\s*128\.00元$/)])
    // the stored record is folded away until asked for
    const raw = entry.locator('.audit__value').first()
    expect(await raw.isVisible()).toBe(false)
    await entry.getByText('查看原始记录').click()
    await expect.poll(() => raw.isVisible()).toBe(true)
    // The raw values are JSON strings, so their quotes are part of the text.
    expect(await entry.locator('.audit__value').allInnerTexts()).toEqual(['"99.00"', '"128.00"'])
    await entry.getByText('查看原始记录').click()
    await expect.poll(() => raw.isVisible()).toBe(false)
    await settle(page)

    // the export holds what the list shows, with its filters
    await page.getByPlaceholder('记录，如 withdrawal:7').fill('setting:member_price_fen')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => listRows(page).count()).toBe(1)
    const href = await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href')
    expect(href).toContain('record=setting%3Amember_price_fen')
    const csv = await page.evaluate(async (url) => {
      // The bytes are read undecoded because decoding as UTF-8 drops the byte order mark; for the
      // same reason the first line below starts directly with the header.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
      return { bom: [...bytes.slice(0, 3)], text: new TextDecoder().decode(bytes) }
    }, href!)
    expect(csv.bom).toEqual([0xef, 0xbb, 0xbf])
    const lines = csv.text.split('\r\n')
    expect(lines[0]).toBe('编号,时间,操作人,操作,记录,变更前,变更后,地址')
    // Header, one entry, and the empty piece after the closing line break make three.
    expect(lines).toHaveLength(3)
    // CSV doubles a quote inside a quoted field, so "99.00" with its own quotes becomes
    // """99.00""".
    expect(lines[1]).toContain(`,${name},修改设置,setting:member_price_fen,"""99.00""","""128.00""",`)
    await context.close()
  })

  it('narrows the members to the China days picked, both ends inclusive, and exports that search', async () => {
    const at = (iso: string) => Date.parse(iso) / 1000
    const signedUp: [string, string][] = [
      ['早一秒', '2026-03-10T23:59:59+08:00'],
      ['当天零点', '2026-03-11T00:00:00+08:00'],
      ['当天最后', '2026-03-12T23:59:59+08:00'],
      ['晚一秒', '2026-03-13T00:00:00+08:00'],
    ]
    for (const [name, time] of signedUp) {
      const { uid } = insertUser(world, name, null)
      // The sign-up time is stored in seconds, so the four members sit one second either side of
      // each boundary of the picked range.
      world.server.db.prepare('UPDATE users SET created_at = ? WHERE uid = ?').run(at(time), uid)
    }
    const { context, page } = await staffPage(world, 'finance')
    await openMenu(page, '会员管理')
    await page.getByPlaceholder('注册开始日期').click()
    await page.getByPlaceholder('注册开始日期').fill('2026-03-11')
    await page.getByPlaceholder('注册结束日期').fill('2026-03-12')
    await page.getByPlaceholder('注册结束日期').press('Enter')
    // A table row's innerText separates its cells with tabs; the third is the nickname, and the
    // newer sign-up comes first.
    await expect.poll(async () => (await listRows(page).allInnerTexts()).map((r) => r.split('\t')[2]?.trim())).toEqual(['当天最后', '当天零点'])

    const href = await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href')
    expect(href).toContain('from=2026-03-11&to=2026-03-12')
    const text = await page.evaluate(async (url) => (await fetch(url)).text(), href!)
    // Trimming removes the last line break, which would otherwise add an empty name.
    const names = text.trim().split('\r\n').slice(1).map((l) => l.split(',')[2])
    expect(names).toEqual(['当天最后', '当天零点'])
    await context.close()
  })
})
