import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/admin'
import { applyForWithdrawal, ledgerFaults, saveAccount } from '../server/wallet'
import {
  expectToast,
  openTab,
  paidRecruits,
  requestsTo,
  type SentRequest,
  scrollScreenToEnd,
  settle,
  signedInPage,
  startWorld,
  visibleScreen,
  type World,
} from './harness'

// The wallet as a member uses it on the phone: the balances, the account, the
// application and its limit, the records staff decide, the movements behind
// the balance, the lists paged by finger, and what a new member sees.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

const db = () => world.server.db

// The amount colours of the records as the table draws them.
const DARK_GREY = 'rgb(102, 102, 102)'
const RED = 'rgb(213, 0, 0)'
const GREEN = 'rgb(26, 159, 75)'

const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/

/** Waits until the visible screen is this route and hands it over. */
async function onScreen(page: Page, route: string): Promise<Locator> {
  const screen = visibleScreen(page)
  await expect.poll(() => screen.getAttribute('data-route')).toBe(route)
  return screen
}

/** From the member center's "我的应用" grid to the withdrawal screen, with its balances in. */
async function openWallet(page: Page): Promise<Locator> {
  await openTab(page, '我的')
  await visibleScreen(page).getByText('提现记录', { exact: true }).tap()
  const wallet = await onScreen(page, 'pages/wode/tixian/tixian')
  await wallet.locator('.tixian__amount:has-text("元")').first().waitFor()
  return wallet
}

/** The three figures as the withdrawal screen shows them. */
async function figures(wallet: Locator) {
  const [total, shen] = await wallet.locator('.tixian__amount').allInnerTexts()
  return { balance: await wallet.locator('.tixian__balance').innerText(), total, shen }
}

/** The table's blocks as read on screen, the amount's colour with them. */
function tableRows(screen: Locator) {
  return screen.locator('.wallet-table__block').evaluateAll((blocks) =>
    blocks.map((b) => {
      const cell = (name: string) => b.querySelector(`.wallet-table__${name}`)
      const amount = cell('amount')!
      return {
        title: cell('title')?.textContent ?? '',
        amount: amount.textContent?.trim() ?? '',
        colour: getComputedStyle(amount).color,
        date: cell('date')?.textContent ?? '',
        after: cell('after')?.textContent ?? '',
      }
    }),
  )
}

/**
 * The number of blocks each time the table changes, from now on, as the page
 * saw it: a page arriving adds one entry, so two pages in one go would show.
 */
async function countsAsTheyArrive(screen: Locator): Promise<() => Promise<number[]>> {
  await screen.locator('.wallet-table').evaluate((table) => {
    const seen: number[] = [table.querySelectorAll('.wallet-table__block').length]
    new MutationObserver(() => {
      const n = table.querySelectorAll('.wallet-table__block').length
      if (n !== seen[seen.length - 1]) seen.push(n)
    }).observe(table, { childList: true, subtree: true })
    ;(table as HTMLElement & { seenCounts?: number[] }).seenCounts = seen
  })
  return () => screen.locator('.wallet-table').evaluate((table) => [...((table as HTMLElement & { seenCounts?: number[] }).seenCounts ?? [])])
}

/**
 * Scrolls the screen to its end by finger until `n` blocks are in, checking at
 * every end that the header row has not moved. A quick finger may pull two
 * pages in one stroke, as on a phone; the counts show how they came.
 */
async function fingerPageUntil(page: Page, screen: Locator, n: number) {
  const head = screen.locator('.wallet-table__head')
  const at = await head.boundingBox()
  const blocks = screen.locator('.wallet-table__block')
  for (let stroke = 0; (await blocks.count()) < n; stroke++) {
    if (stroke > 6) throw new Error(`the list stopped at ${await blocks.count()} of ${n}`)
    await scrollScreenToEnd(page)
    await settle(page)
    expect(await head.boundingBox()).toEqual(at)
  }
}

/**
 * A wallet list opened with more than a page: the first page alone until the
 * finger gets to the end, then page after page in order (`counts`, the number
 * of blocks as each page arrives) with the header row in place, and one more
 * end past the last page asks the next page and adds nothing.
 */
async function pageThrough(page: Page, screen: Locator, sent: SentRequest[], uid: number, counts: number[]) {
  const blocks = screen.locator('.wallet-table__block')
  await expect.poll(() => blocks.count()).toBe(counts[0])
  await settle(page)
  expect(sent.length).toBe(1)
  const arrived = await countsAsTheyArrive(screen)
  const all = counts[counts.length - 1]!
  await fingerPageUntil(page, screen, all)
  expect(await arrived()).toEqual(counts)
  const asked = sent.length
  await scrollScreenToEnd(page)
  await expect.poll(() => sent.length).toBe(asked + 1)
  await settle(page)
  expect(await blocks.count()).toBe(all)
  // The first page goes as "1", every later one exactly once and in order.
  expect(sent.map((r) => r.fields)).toEqual(
    sent.map((_, i) => [
      ['uid', String(uid)],
      ['page_index', String(i + 1)],
      ['page_size', '10'],
    ]),
  )
}

const back = (page: Page) => visibleScreen(page).locator('.title-bar__back').tap()

describe('the withdrawal road', () => {
  it('a member sets the account, applies within the balance, and sees staff pay one application and fail another', async () => {
    const phone = '13800000001'
    const { page, context, errors, user } = await signedInPage(world, phone, { member: true })
    const uid = Number(user.uid)
    // Three recruits paid through the gateway and a staff credit with cents: 30.00 × 3 + 7.35.
    await paidRecruits(world, uid, ['推广的人1', '推广的人2', '推广的人3'])
    runAdmin(db(), ['credit', phone, '7.35', '活动补贴'])

    const balances = requestsTo(page, 'member/myBalance')
    const applications = requestsTo(page, 'member/tiXian')
    const updates = requestsTo(page, 'member/updateAccount')
    const loads = requestsTo(page, 'member/getAccount')

    const wallet = await openWallet(page)
    expect(await wallet.locator('.title-bar__text').innerText()).toBe('提现')
    expect(await figures(wallet)).toEqual({ balance: '￥97.35', total: '97.35元', shen: '0.00元' })

    // The account: typed with the spaces a card carries, stored without them.
    await wallet.getByRole('button', { name: '提现账户' }).tap()
    const account = await onScreen(page, 'pages/wode/tixian/tixianzhanghu')
    expect(await account.locator('.title-bar__text').innerText()).toBe('余额明细')
    await expect.poll(() => loads.length).toBe(1)
    const holder = account.getByPlaceholder('请输入持卡人姓名')
    const bank = account.getByPlaceholder('开户银行名称')
    const card = account.getByPlaceholder('请输入银行卡号')
    const rows = async () => [await holder.inputValue(), await bank.inputValue(), await card.inputValue()]
    expect(await rows()).toEqual(['', '', ''])
    await holder.tap()
    await holder.fill('张三')
    await bank.tap()
    await bank.fill('中国工商银行北京东城支行')
    await card.tap()
    await card.fill('6222 0212 3456 7890')
    await account.getByRole('button', { name: '提交' }).tap()
    await expectToast(page, '保存成功')
    expect(updates.map((r) => r.fields)).toEqual([
      [
        ['uid', String(uid)],
        ['realname', '张三'],
        ['branch_bank_name', '中国工商银行北京东城支行'],
        ['account_number', '6222 0212 3456 7890'],
      ],
    ])
    // The reload 2000 ms after the answer brings the stored form.
    await expect.poll(() => rows(), { timeout: 5000 }).toEqual(['张三', '中国工商银行北京东城支行', '6222021234567890'])
    expect(loads.length).toBe(2)

    // A six-digit card is refused as a whole: the message, then the stored account again.
    await holder.fill('李四')
    await card.fill('123456')
    await account.getByRole('button', { name: '提交' }).tap()
    await expectToast(page, '请输入正确的银行卡号')
    expect(await rows()).toEqual(['李四', '中国工商银行北京东城支行', '123456'])
    await expect.poll(() => rows(), { timeout: 5000 }).toEqual(['张三', '中国工商银行北京东城支行', '6222021234567890'])
    expect(db().prepare('SELECT realname, branch_bank_name, account_number FROM withdraw_accounts WHERE uid = ?').get(uid)).toEqual({
      realname: '张三',
      branch_bank_name: '中国工商银行北京东城支行',
      account_number: '6222021234567890',
    })

    // Back on the withdrawal screen: the figures are read again, as staff may have decided meanwhile.
    await back(page)
    await onScreen(page, 'pages/wode/tixian/tixian')
    await expect.poll(() => balances.length).toBe(2)
    await settle(page)
    expect(await figures(wallet)).toEqual({ balance: '￥97.35', total: '97.35元', shen: '0.00元' })
    expect(await wallet.locator('.tixian__limit').innerText()).toBe('最多可提现 ￥97.35')
    const amount = wallet.getByPlaceholder('请输入数量')
    const apply = wallet.getByRole('button', { name: '申请提现' })

    // An amount in yuan and fen: the phone's keypad carries a decimal point.
    expect(await amount.getAttribute('inputmode')).toBe('decimal')
    expect(await amount.getAttribute('pattern')).toBeNull()

    // One cent above the balance: refused on the phone, nothing sent, the amount kept.
    await amount.tap()
    await amount.fill('97.36')
    await apply.tap()
    await expectToast(page, '提现金额超限')
    await settle(page)
    expect(applications).toEqual([])
    expect(await amount.inputValue()).toBe('97.36')

    // Part of it: the remainder is the phone's own double arithmetic, unrounded.
    await amount.fill('50')
    const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('s') === '/api/member/tiXian')
    await apply.tap()
    await answered
    const answeredAt = Date.now()
    await expectToast(page, '提现申请已提交，请等待审核')
    expect(applications.map((r) => r.fields)).toEqual([
      [
        ['uid', String(uid)],
        ['cash', '50'],
        ['balance', String(97.35 - 50)],
      ],
    ])
    expect(String(97.35 - 50)).toBe('47.349999999999994')
    // While the message shows, the amount and the figures stay; then both change together.
    expect(await amount.inputValue()).toBe('50')
    await expect.poll(() => balances.length, { timeout: 5000 }).toBe(3)
    expect(balances[2]!.at - answeredAt).toBeGreaterThanOrEqual(1900)
    await expect.poll(() => figures(wallet)).toEqual({ balance: '￥47.35', total: '97.35元', shen: '50.00元' })
    expect(await amount.inputValue()).toBe('')

    // The record: under review, in green, with the balance after it.
    await wallet.getByRole('button', { name: '提现记录' }).tap()
    let records = await onScreen(page, 'pages/wode/tixian/tixianjilu')
    expect(await records.locator('.title-bar__text').innerText()).toBe('提现记录')
    expect(await records.locator('.wallet-table__head').innerText()).toMatch(/状态\/日期\s+金额\/余额/)
    await expect.poll(() => tableRows(records)).toMatchObject([{ title: '审核中', amount: '50.00', colour: GREEN, after: '余额：47.35' }])
    expect((await tableRows(records))[0]!.date).toMatch(DATE)

    // Staff pay it out: reopened, the record reads paid, in red.
    const [first] = db().prepare('SELECT id FROM withdrawals WHERE uid = ? ORDER BY id').pluck().all(uid) as number[]
    runAdmin(db(), ['pay', String(first)])
    await back(page)
    await wallet.getByRole('button', { name: '提现记录' }).tap()
    records = await onScreen(page, 'pages/wode/tixian/tixianjilu')
    await expect.poll(() => tableRows(records)).toMatchObject([{ title: '已到账', amount: '50.00', colour: RED, after: '余额：47.35' }])

    // A second application, failed by staff with a reason: grey, the reason in its state.
    await back(page)
    await amount.tap()
    await amount.fill('20')
    await apply.tap()
    await expectToast(page, '提现申请已提交，请等待审核')
    expect(applications[1]!.fields).toEqual([
      ['uid', String(uid)],
      ['cash', '20'],
      ['balance', '27.35'],
    ])
    await expect.poll(() => figures(wallet), { timeout: 5000 }).toEqual({ balance: '￥27.35', total: '97.35元', shen: '20.00元' })
    const [, second] = db().prepare('SELECT id FROM withdrawals WHERE uid = ? ORDER BY id').pluck().all(uid) as number[]
    runAdmin(db(), ['fail', String(second), '银行卡号与户名不符'])
    await wallet.getByRole('button', { name: '提现记录' }).tap()
    records = await onScreen(page, 'pages/wode/tixian/tixianjilu')
    await expect.poll(() => tableRows(records)).toMatchObject([
      { title: '提现失败（银行卡号与户名不符）', amount: '20.00', colour: DARK_GREY, after: '余额：27.35' },
      { title: '已到账', amount: '50.00', colour: RED, after: '余额：47.35' },
    ])

    // Reopened, the withdrawal screen has the refund back in the balance.
    await back(page)
    await back(page)
    const again = await openWallet(page)
    expect(await figures(again)).toEqual({ balance: '￥47.35', total: '97.35元', shen: '0.00元' })

    // The movements behind it, latest first; a movement has no balance figure.
    await again.getByRole('button', { name: '明细>' }).tap()
    const details = await onScreen(page, 'pages/wode/tixian/mingxi')
    expect(await details.locator('.title-bar__text').innerText()).toBe('余额明细')
    expect(await details.locator('.wallet-table__head').innerText()).toMatch(/渠道\/日期\s+金额\/余额/)
    await expect.poll(async () => (await tableRows(details)).map((r) => [r.title, r.amount, r.after])).toEqual([
      ['提现失败退回', '￥20.00', ''],
      ['提现申请', '￥-20.00', ''],
      ['提现申请', '￥-50.00', ''],
      ['活动补贴', '￥7.35', ''],
      ['直推奖励', '￥30.00', ''],
      ['直推奖励', '￥30.00', ''],
      ['直推奖励', '￥30.00', ''],
    ])
    for (const r of await tableRows(details)) expect(r.date).toMatch(DATE)

    // The server's books: each application kept the account it was made with, and they agree.
    expect(db().prepare('SELECT amount_fen, status, reason, realname, account_number FROM withdrawals WHERE uid = ? ORDER BY id').all(uid)).toEqual([
      { amount_fen: 5000, status: 1, reason: '', realname: '张三', account_number: '6222021234567890' },
      { amount_fen: 2000, status: -1, reason: '银行卡号与户名不符', realname: '张三', account_number: '6222021234567890' },
    ])
    expect(db().prepare('SELECT available_fen, review_fen, withdrawn_fen FROM wallets WHERE uid = ?').get(uid)).toEqual({
      available_fen: 4735,
      review_fen: 0,
      withdrawn_fen: 5000,
    })
    expect(ledgerFaults(db())).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the lists under a finger', () => {
  it('the movements and the records page on at their ends, 10 at a time, the header row in place', async () => {
    const phone = '13800000002'
    const { page, context, errors, user } = await signedInPage(world, phone, { member: true, viewport: { width: 320, height: 568 } })
    const uid = Number(user.uid)
    // 13 credits and 12 applications: 25 movements, 12 records.
    for (let i = 1; i <= 13; i++) runAdmin(db(), ['credit', phone, '10', `补贴${i}`])
    saveAccount(db(), uid, { realname: '王五', branch_bank_name: '中国银行', account_number: '6216610200001234' }, 1)
    for (let i = 1; i <= 12; i++) applyForWithdrawal(db(), uid, i * 100, Math.floor(Date.now() / 1000))
    const movementPages = requestsTo(page, 'member/getCommisionList')
    const recordPages = requestsTo(page, 'member/tiXianList')

    const wallet = await openWallet(page)
    await wallet.getByRole('button', { name: '明细>' }).tap()
    const details = await onScreen(page, 'pages/wode/tixian/mingxi')
    await pageThrough(page, details, movementPages, uid, [10, 20, 25])
    // Every movement once, in order, latest first.
    expect((await tableRows(details)).map((r) => [r.title, r.amount])).toEqual([
      ...Array.from({ length: 12 }, (_, i) => ['提现申请', `￥-${12 - i}.00`]),
      ...Array.from({ length: 13 }, (_, i) => [`补贴${13 - i}`, '￥10.00']),
    ])

    await back(page)
    await wallet.getByRole('button', { name: '提现记录' }).tap()
    const records = await onScreen(page, 'pages/wode/tixian/tixianjilu')
    await pageThrough(page, records, recordPages, uid, [10, 12])
    expect((await tableRows(records)).map((r) => [r.title, r.amount, r.colour])).toEqual(
      Array.from({ length: 12 }, (_, i) => ['审核中', `${12 - i}.00`, GREEN]),
    )
    expect(ledgerFaults(db())).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a new member', () => {
  it('sees no records and no movements, and an application without an account is refused by the server', async () => {
    const phone = '13800000003'
    const { page, context, errors, user } = await signedInPage(world, phone, { clock: true })
    const uid = Number(user.uid)
    const balances = requestsTo(page, 'member/myBalance')

    const wallet = await openWallet(page)
    expect(await figures(wallet)).toEqual({ balance: '￥0.00', total: '0.00元', shen: '0.00元' })
    await wallet.getByRole('button', { name: '提现记录' }).tap()
    const records = await onScreen(page, 'pages/wode/tixian/tixianjilu')
    await records.getByText('您还没有提现明细', { exact: true }).waitFor()
    expect(await records.locator('.wallet-table__head').isVisible()).toBe(true)
    expect(await records.locator('.wallet-table__block').count()).toBe(0)
    await back(page)
    await wallet.getByRole('button', { name: '明细>' }).tap()
    const details = await onScreen(page, 'pages/wode/tixian/mingxi')
    await details.getByText('您还没有金额明细', { exact: true }).waitFor()
    expect(await details.locator('.wallet-table__block').count()).toBe(0)
    await back(page)
    await wallet.getByRole('button', { name: '提现账户' }).tap()
    const account = await onScreen(page, 'pages/wode/tixian/tixianzhanghu')
    await settle(page)
    expect(await account.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['', '', ''])
    await back(page)

    // Credited by staff, the member applies before entering an account: the server says so, the amount stays.
    runAdmin(db(), ['credit', phone, '10', '新人奖励'])
    await back(page)
    const credited = await openWallet(page)
    expect(await figures(credited)).toEqual({ balance: '￥10.00', total: '10.00元', shen: '0.00元' })
    const amount = credited.getByPlaceholder('请输入数量')
    await amount.tap()
    await amount.fill('5')
    await settle(page)
    const read = balances.length
    await credited.getByRole('button', { name: '申请提现' }).tap()
    await expectToast(page, '请先填写提现账户')
    // Well past the 2000 ms a follow-up would come after.
    await page.clock.runFor(2500)
    await settle(page)
    expect(await amount.inputValue()).toBe('5')
    // A refusal reloads nothing.
    expect(balances.length).toBe(read)
    expect(db().prepare('SELECT count(*) FROM withdrawals WHERE uid = ?').pluck().get(uid)).toBe(0)
    expect(ledgerFaults(db())).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
