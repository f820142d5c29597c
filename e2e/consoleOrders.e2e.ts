import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, paidRecruits, startWorld, type World } from './harness'
import { expectMessage, listRows, messageBox, rowWith, staffPage } from './console'

// The orders as finance staff look them up: one found by its out_trade_no
// among the others, opened, and its flag, left by a payment whose notify
// carried another amount, marked handled.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

const db = () => world.server.db
/** A cell's text as read aloud: the tag and the words after it, one space apart. */
const words = async (cell: { innerText(): Promise<string> }) => (await cell.innerText()).replace(/\s+/g, ' ').trim()

describe('the orders page', () => {
  it('finds an order by its out_trade_no, shows its flag with the reason, and marks it handled after a confirmation', async () => {
    const recruiter = insertUser(world, '老孙', null)
    await paidRecruits(world, recruiter.uid, ['郑顺利'])
    const sim = world.server.payments?.sim
    if (!sim) throw new Error('no simulated WeChat Pay')
    // the next payment's notify says one fen more than the order: not applied, flagged for staff
    sim.switches.amountPlusOne = true
    const [short] = await paidRecruits(world, recruiter.uid, ['钱多一分'])
    sim.switches.amountPlusOne = false
    const flagged = db().prepare('SELECT out_trade_no, flag_note FROM orders WHERE uid = ?').get(short) as { out_trade_no: string; flag_note: string }
    expect(flagged.flag_note).toMatch(/^交易 \S+ 金额 9901 分，订单 9900 分$/)

    const { context, page, name } = await staffPage(world, 'finance')
    // the overview's count of flagged orders opens them
    const card = page.locator('.overview__card').filter({ hasText: '异常订单' })
    await expect.poll(() => card.locator('.el-statistic__number').innerText()).toBe('1')
    await card.click()
    await page.getByRole('heading', { name: '订单', exact: true }).waitFor()
    await expect.poll(() => listRows(page).count()).toBe(1)
    expect(await listRows(page).first().innerText()).toContain('钱多一分')
    // every state, newest first
    await page.getByRole('tab', { name: '全部' }).click()
    await expect.poll(() => listRows(page).count()).toBe(2)
    expect(await listRows(page).nth(0).innerText()).toContain('钱多一分')
    expect(await rowWith(page, '郑顺利').innerText()).toContain('已支付')

    await page.getByPlaceholder('订单号、手机号、昵称或会员编号').fill(flagged.out_trade_no)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => listRows(page).count()).toBe(1)
    const row = listRows(page).first()
    expect(await row.innerText()).toContain('待支付')
    expect(await words(row.locator('td').nth(5))).toBe(`待处理 ${flagged.flag_note}`)

    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('.el-descriptions').waitFor()
    expect(await drawer.locator('.el-descriptions').innerText()).toContain(flagged.out_trade_no)
    expect(await drawer.locator('.el-alert').innerText()).toContain(`待处理：${flagged.flag_note}`)
    // never paid: no transaction of its own, no rewards for the recruiter
    expect(await drawer.getByText('等待支付，支付截止').count()).toBe(1)
    expect(await drawer.getByText('这笔订单没有产生奖励').count()).toBe(1)

    // cancelled first: nothing changes
    await drawer.getByRole('button', { name: '标记已处理' }).click()
    await messageBox(page).getByRole('button', { name: '取消' }).click()
    await messageBox(page).waitFor({ state: 'hidden' })
    expect(db().prepare('SELECT flag_handled_at FROM orders WHERE out_trade_no = ?').pluck().get(flagged.out_trade_no)).toBeNull()

    await drawer.getByRole('button', { name: '标记已处理' }).click()
    expect(await messageBox(page).innerText()).toContain(`将订单 ${flagged.out_trade_no} 标记为已处理？`)
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '已标记为已处理')
    await expect.poll(() => drawer.locator('.el-alert').innerText()).toContain(`已处理：${flagged.flag_note}`)
    expect(await drawer.locator('.el-alert').innerText()).toContain(`${name} 于`)
    expect(await drawer.getByRole('button', { name: '标记已处理' }).count()).toBe(0)
    expect(db().prepare("SELECT staff, action FROM audit_log WHERE record = ?").all(`order:${flagged.out_trade_no}`)).toEqual([{ staff: name, action: 'order.handled' }])

    // the list behind the drawer shows it handled
    await page.keyboard.press('Escape')
    await expect.poll(() => words(row.locator('td').nth(5))).toBe(`已处理 ${flagged.flag_note}`)
    await context.close()
  })
})
