/*
 * Drives the console and the phone client against one world whose database keeps its state from
 * test to test, so each test works on members, titles or records of its own. State is prepared
 * through the page, the CLI, the wallet functions or plain SQL, whichever is shortest; the step
 * under test then goes through the console, and the outcome is read back from the phone, the
 * database or both. Some checks lean on what earlier tests leave: the first withdrawal test counts
 * the whole waiting list, and the settings test needs the price still at 99.00. Polls stand where
 * a screen refreshes by itself.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/admin'
import { notices as seededNotices } from '../server/seed/content'
import { applyForWithdrawal, ledgerFaults, saveAccount } from '../server/wallet'
import { expectToast, HOSTILE_DOCUMENT_CONSOLE, insertUser, openTab, paidRecruits, requestsTo, settle, signedInPage, startWorld, visibleScreen, type World } from './harness'
import { expectMessage, listRows, messageBox, openMenu, rowWith, staffPage } from './console'
import { png } from './pictures'

// Staff's daily work in the console, each followed to what the member then
// sees on the phone: a dream reviewed into the market, withdrawals decided into
// the member's records, the handbook shipped into the logistics screen, an
// announcement edited and cleaned on its way to the phones.

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

/**
 * A function, because world is assigned in beforeAll: reading world.server while the module loads
 * would fail.
 */
const db = () => world.server.db
/**
 * Whole seconds since the epoch, as the wallet functions and the create_time column are given them
 * here.
 */
const now = () => Math.floor(Date.now() / 1000)

/** A dream published by a signed-in member through the member API, as the publish form sends it. */
async function publish(page: Page, uid: number, title: string): Promise<number> {
  // The request is made inside the page, so it carries the browser's own session cookie. The
  // callback runs in the browser and can't see this scope, which is why address and body are
  // passed in as plain strings.
  const reply = await page.evaluate(
    async ([url, body]) => {
      const res = await fetch(url!, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
      return res.json() as Promise<{ code: number; data: { data_id: number } }>
    },
    [
      world.base + 'index.php?s=/api/index/addMengxiang',
      new URLSearchParams({
        uid: String(uid),
        type: '3',
        title,
        image: '',
        summary: '为山区小学修建一间图书室',
        keyword: '',
        tag: '云南省昆明市',
        short_title: '张老师',
        source: '13500001111',
        comment_count: '20000',
        timestr: '2027-03-01',
      }).toString(),
    ],
  )
  // Success is told by code 1 in the body, so the body is what gets checked. Throwing here stops a
  // test at its setup instead of at a row that never appears.
  if (reply.code !== 1) throw new Error('publish refused: ' + JSON.stringify(reply))
  return reply.data.data_id
}

/** Opens the row's details drawer from the list. */
async function openRow(page: Page, text: string) {
  // The text must match one row only, since a click on several matches is an error, and an earlier
  // drawer must be closed first or it covers the list. The returned locator is looked up afresh on
  // each use, so it follows the drawer as its content changes.
  await rowWith(page, text).getByRole('button', { name: '查看' }).click()
  const drawer = page.locator('.el-drawer')
  await drawer.locator('.el-descriptions').waitFor()
  return drawer
}

describe('dream review', () => {
  it('puts an approved dream into the market, shows a rejected one with its reason, and refuses a decision someone else made first', async () => {
    const member = await signedInPage(world, '13600000001', { member: true })
    const uid = Number(member.user.uid)
    await publish(member.page, uid, '山区图书室')
    await publish(member.page, uid, '旧衣回收')
    // This id is kept because the CLI decides the dream by number further down; the other two are
    // found by title.
    const raced = await publish(member.page, uid, '社区菜园')

    const { context, page } = await staffPage(world, 'reviewer')
    // The overview counts what waits, the member's three among them.
    const waiting = db().prepare("SELECT count(*) FROM articles WHERE kind IN ('project', 'goods') AND status = 0").pluck().get() as number
    // Read after the three dreams are published, so at least three must wait. Without this floor,
    // a card showing 0 beside a query that wrongly found nothing would pass.
    expect(waiting).toBeGreaterThanOrEqual(3)
    await expect.poll(() => page.locator('.overview__card').filter({ hasText: '待审核梦想' }).locator('.el-statistic__number').innerText()).toBe(String(waiting))
    await openMenu(page, '梦想审核')
    await expect.poll(() => rowWith(page, '山区图书室').count()).toBe(1)
    expect(await rowWith(page, '山区图书室').innerText()).toContain('13600000001')

    // Approve, after a confirmation; the drawer shows every field as the member filled it.
    let drawer = await openRow(page, '山区图书室')
    expect(await drawer.innerText()).toContain('为山区小学修建一间图书室')
    expect(await drawer.innerText()).toContain('张老师')
    await drawer.getByRole('button', { name: '通过' }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '已通过')
    // The drawer stays open after the decision and shows the new state in place; Escape then
    // closes it so that the next row can be clicked.
    await expect.poll(() => drawer.locator('.el-tag').first().innerText()).toBe('已通过')
    await page.keyboard.press('Escape')

    // Reject: the reason is required, then shown in the rejected tab.
    drawer = await openRow(page, '旧衣回收')
    await drawer.getByRole('button', { name: '驳回' }).click()
    const prompt = messageBox(page)
    // Confirmed with an empty reason first: the box must stay open with its message, so the same
    // prompt is filled and confirmed again below.
    await prompt.getByRole('button', { name: '确定' }).click()
    await prompt.getByText('请填写原因').waitFor()
    await prompt.locator('input').fill('图片与内容不符，请补充说明')
    await prompt.getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '已驳回')
    await page.keyboard.press('Escape')

    // A stale page: decided by someone else while the drawer is open.
    drawer = await openRow(page, '社区菜园')
    // The drawer was loaded before this runs, so it still offers its buttons for a dream that is
    // now approved. The click below therefore reaches the server with an outdated view.
    runAdmin(db(), ['approve', String(raced)])
    await drawer.getByRole('button', { name: '通过' }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '该记录已被处理')
    // After the refusal the drawer shows the state the other decision left, and the button is
    // gone, so the same stale click can't be repeated.
    await expect.poll(() => drawer.locator('.el-tag').first().innerText()).toBe('已通过')
    expect(await drawer.getByRole('button', { name: '通过' }).count()).toBe(0)
    await page.keyboard.press('Escape')
    // None of the three waits any more (the demo data's own waiting dreams do).
    await expect.poll(() => rowWith(page, '山区图书室').or(rowWith(page, '旧衣回收')).or(rowWith(page, '社区菜园')).count()).toBe(0)

    await page.getByRole('tab', { name: '已驳回' }).click()
    await expect.poll(() => rowWith(page, '旧衣回收').innerText()).toContain('图片与内容不符，请补充说明')
    await context.close()

    // The member's market shows the approved dream, not the rejected one.
    await member.page.goto(world.base)
    await openTab(member.page, '梦想超市')
    await visibleScreen(member.page).getByText('山区图书室').first().waitFor()
    // count() doesn't wait, so it proves absence only because the approved dream was awaited just
    // above and the list is therefore on screen.
    expect(await visibleScreen(member.page).getByText('旧衣回收').count()).toBe(0)
    await member.context.close()
  })
})

describe('withdrawals', () => {
  it('pays one out and fails another with its reason, each confirmed, and the member reads both in the records', async () => {
    const phone = '13600000002'
    const member = await signedInPage(world, phone)
    const uid = Number(member.user.uid)
    // The CLI takes yuan while the wallet functions take fen: 100 yuan is credited, then 3000 and
    // 2000 fen are applied for, shown below as 30.00 and 20.00.
    runAdmin(db(), ['credit', phone, '100', '活动补贴'])
    saveAccount(db(), uid, { realname: '李四', branch_bank_name: '招商银行', account_number: '6225880100002222' }, now())
    applyForWithdrawal(db(), uid, 3000, now())
    applyForWithdrawal(db(), uid, 2000, now())

    const { context, page } = await staffPage(world, 'finance')
    await openMenu(page, '提现审核')
    // Waiting, oldest first.
    await expect.poll(() => listRows(page).count()).toBe(2)
    // The fourth cell is the amount. Both applications may carry the same second, so their
    // expected order is the order in which they were made. The exact count of two holds only while
    // no other test has left a withdrawal waiting.
    const amounts = await listRows(page).evaluateAll((rows) => rows.map((r) => r.querySelectorAll('td')[3]?.textContent?.trim()))
    expect(amounts).toEqual(['30.00', '20.00'])

    let drawer = await openRow(page, '30.00')
    const facts = await drawer.innerText()
    expect(facts).toContain('李四')
    expect(facts).toContain('6225880100002222')
    expect(facts).toContain('账目核对无误')
    await drawer.getByRole('button', { name: '已打款' }).click()
    // Cancelled, nothing happens; confirmed, it is paid.
    await messageBox(page).getByRole('button', { name: '取消' }).click()
    // Only the drawer is checked after cancelling; the button still being there means the
    // withdrawal is still undecided on screen.
    expect(await drawer.getByRole('button', { name: '已打款' }).isVisible()).toBe(true)
    await drawer.getByRole('button', { name: '已打款' }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '已标记为已打款')
    await page.keyboard.press('Escape')

    drawer = await openRow(page, '20.00')
    await drawer.getByRole('button', { name: '失败' }).click()
    await messageBox(page).locator('input').fill('户名与卡号不符')
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    // Failing takes two boxes: one asks for the reason, the next repeats it for confirmation. What
    // is typed into an input isn't part of an element's text, so filtering by the reason matches
    // the second box and can't click the first one again.
    await messageBox(page).filter({ hasText: '户名与卡号不符' }).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '已标记为失败，金额已退回')
    await page.keyboard.press('Escape')
    await expect.poll(() => listRows(page).count()).toBe(0)
    // Run once both outcomes are booked, one paid and one returned to the member, so that the
    // ledger is checked after each kind of movement.
    expect(ledgerFaults(db())).toEqual([])
    await context.close()

    // The records list the newest application first, so the failed 20.00, applied for second,
    // stands above the paid 30.00.
    await member.page.goto(`${world.base}#/pages/wode/tixian/tixianjilu`)
    const records = visibleScreen(member.page)
    await expect
      .poll(() => records.locator('.wallet-table__title').allInnerTexts())
      .toEqual(['提现失败（户名与卡号不符）', '已到账'])
    await member.context.close()
  })
})

describe('withdrawals decided while the member has the wallet open', () => {
  it('staff fail one and pay another through the console; back from the records the member reads the new balances and limit', async () => {
    const phone = '13600000012'
    const member = await signedInPage(world, phone)
    const uid = Number(member.user.uid)
    // 50.00 yuan less 20.00 and 10.50 applied for leaves 19.50 to withdraw and 30.50 in progress,
    // the figures polled below.
    runAdmin(db(), ['credit', phone, '50', '活动补贴'])
    saveAccount(db(), uid, { realname: '王五', branch_bank_name: '中国银行', account_number: '6216610100003333' }, now())
    const failing = applyForWithdrawal(db(), uid, 2000, now())
    const paying = applyForWithdrawal(db(), uid, 1050, now())
    // Started before the wallet opens so that its first request is recorded. The array goes on
    // filling as the page works: one entry by the time the records are open, two after the return.
    const balances = requestsTo(member.page, 'member/myBalance')

    const mine = await openTab(member.page, '我的').then(() => visibleScreen(member.page))
    await mine.getByText('提现记录', { exact: true }).tap()
    const wallet = visibleScreen(member.page)
    await expect.poll(() => wallet.getAttribute('data-route')).toBe('pages/wode/tixian/tixian')
    // Reads the three places together, so a poll passes only when balance, amounts and limit agree
    // with each other at the same moment.
    const figures = async () => ({
      balance: await wallet.locator('.tixian__balance').innerText(),
      amounts: await wallet.locator('.tixian__amount').allInnerTexts(),
      limit: await wallet.locator('.tixian__limit').innerText(),
    })
    await expect.poll(figures).toEqual({ balance: '￥19.50', amounts: ['50.00元', '30.50元'], limit: '最多可提现 ￥19.50' })

    // Staff decide both through the console's own API, from a signed-in console page.
    const { context, page } = await staffPage(world, 'finance')
    // Only the status comes back. Calling the API from the signed-in page uses the staff session
    // without touching the member's page, whose wallet stays open with the old figures.
    const decide = (id: number, what: 'failed' | 'paid', body: object) =>
      page.evaluate(
        async ([url, json]) => (await fetch(url!, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json })).status,
        [`${world.base}admin/api/withdrawals/${id}/${what}`, JSON.stringify(body)],
      )
    // The failed 20.00 returns to the member: 19.50 + 20.00 = 39.50. The paid 10.50 leaves the
    // amount in progress without coming back, so that one falls from 30.50 to 0.00.
    expect(await decide(failing.id, 'failed', { reason: '户名与卡号不符' })).toBe(200)
    expect(await decide(paying.id, 'paid', {})).toBe(200)
    await context.close()

    // The member looks at the records and comes back: the figures are read again, not kept.
    await wallet.getByRole('button', { name: '提现记录' }).tap()
    const records = visibleScreen(member.page)
    await expect.poll(() => records.locator('.wallet-table__title').allInnerTexts()).toEqual(['已到账', '提现失败（户名与卡号不符）'])
    // Still one request: opening the records asked for no balance, so the second one below can be
    // put down to the return.
    expect(balances).toHaveLength(1)
    await records.locator('.title-bar__back').tap()
    await expect.poll(() => wallet.getAttribute('data-route')).toBe('pages/wode/tixian/tixian')
    await expect.poll(figures).toEqual({ balance: '￥39.50', amounts: ['50.00元', '0.00元'], limit: '最多可提现 ￥39.50' })
    // Exactly two requests, each with the member's uid and no other field. A wallet that kept its
    // old figures would stop at one, and one that asked repeatedly would go past two.
    expect(balances.map((r) => r.fields)).toEqual([[['uid', String(uid)]], [['uid', String(uid)]]])

    // Above the limit it reads is still refused on the phone with its own words, and nothing goes.
    const applications = requestsTo(member.page, 'member/tiXian')
    await wallet.getByPlaceholder('请输入数量').tap()
    // One fen above the 39.50 limit, the smallest amount that must be refused.
    await wallet.getByPlaceholder('请输入数量').fill('39.51')
    await wallet.getByRole('button', { name: '申请提现' }).tap()
    await expectToast(member.page, '提现金额超限')
    // Lets the page come to rest before the empty list is checked; otherwise a request sent a
    // moment after the toast would go unnoticed.
    await settle(member.page)
    expect(applications).toEqual([])
    expect(ledgerFaults(db())).toEqual([])
    await member.context.close()
  })
})

describe('shipping', () => {
  it('ships a paid member’s handbook with a carrier and a tracking number, and the member sees them in the logistics', async () => {
    const recruiter = insertUser(world, '老赵', null)
    // The uids come back in the order of the names. The first parcel is shipped through the
    // dialog, the second is kept for the conflict.
    const [uid, other] = await paidRecruits(world, recruiter.uid, ['周收货', '吴同时'])
    const phone = String(db().prepare('SELECT phone FROM users WHERE uid = ?').pluck().get(uid))

    const { context, page } = await staffPage(world, 'finance')
    await openMenu(page, '发货管理')
    await expect.poll(() => rowWith(page, '周收货').count()).toBe(1)
    // beside the WeChat nickname the order went out under, the number that reaches the member
    expect(await rowWith(page, '周收货').locator('td').nth(2).innerText()).toBe(`周收货 会员手机 ${phone}`)

    // The export holds the waiting ones for a courier's bulk upload.
    const href = await page.getByRole('link', { name: '导出待发货 CSV' }).getAttribute('href')
    const csv = await page.evaluate(async (url) => {
      // Response.text() would swallow the byte order mark, so the first three bytes are taken from
      // the raw reply. TextDecoder drops the mark as well, which lets the header be compared
      // without it.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
      // With its byte order mark, so a spreadsheet opens it as UTF-8.
      return { bom: [...bytes.slice(0, 3)], text: new TextDecoder().decode(bytes) }
    }, href!)
    expect(csv.bom).toEqual([0xef, 0xbb, 0xbf])
    expect(csv.text.split(/\r?\n/)[0]).toBe('编号,会员编号,收货人,手机号,会员手机号,省市区,详细地址,下单时间,物流公司,物流单号')
    // The m flag lets ^ match at the start of a line, since other waiting orders may come before
    // this one. The two phone columns are checked apart: the recipient's only for its eleven
    // digits, the member's for its exact number.
    expect(csv.text).toMatch(new RegExp(`^\\d+,${uid},周收货,\\d{11},${phone},北京市`, 'm'))

    await rowWith(page, '周收货').getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog')
    // Sent empty first: the dialog must name the missing carrier and stay open, because the steps
    // below go on filling the same one.
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await dialog.getByText('请选择或填写物流公司').waitFor()
    await dialog.locator('.el-select').click()
    // Looked up on the page and not in the dialog, because the select component puts its option
    // list outside the element that opened it.
    await page.locator('.el-select-dropdown__item').filter({ hasText: '顺丰速运' }).click()
    await dialog.getByPlaceholder('物流单号').fill('SF1234567890')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expectMessage(page, '已发货')
    await expect.poll(() => rowWith(page, '周收货').count()).toBe(0)

    // Shipped from the command line while the dialog was open: refused, and the list as it is now.
    await rowWith(page, '吴同时').getByRole('button', { name: '发货' }).click()
    await dialog.locator('.el-select').click()
    // The first shipment's option list can remain in the page, hidden, so :visible picks the one
    // that belongs to this dialog.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '中通快递' }).click()
    await dialog.getByPlaceholder('物流单号').fill('ZT0000000001')
    // Runs after the dialog is filled and before it is sent, so the parcel is already shipped when
    // the console's request arrives. Moved after the click, the console would win and no refusal
    // would appear.
    runAdmin(db(), ['ship', String(other), '圆通速递', 'YT0000000002'])
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expectMessage(page, '该记录已被处理')
    await expect.poll(() => rowWith(page, '吴同时').count()).toBe(0)

    await page.getByRole('tab', { name: '已发货' }).click()
    await expect.poll(() => rowWith(page, '周收货').innerText()).toContain('顺丰速运 SF1234567890')
    // The carrier and number from the CLI stand, which shows that the refused dialog overwrote
    // neither.
    expect(await rowWith(page, '吴同时').innerText()).toContain('圆通速递 YT0000000002')
    await context.close()

    // Signs in with the number of the member that paidRecruits made, so this is the phone of the
    // person whose parcel was shipped.
    const member = await signedInPage(world, phone)
    await member.page.goto(`${world.base}#/pages/wode/wuliu`)
    const wuliu = visibleScreen(member.page)
    await expect.poll(() => wuliu.locator('.wuliu__state').innerText()).toBe('已发货')
    expect(await wuliu.locator('.wuliu__value').allInnerTexts()).toEqual([expect.stringContaining('SF1234567890'), '顺丰速运'])
    await member.context.close()
  })
})

describe('announcements', () => {
  it('edits an announcement that carries a script: what is stored and what the phone shows is clean', async () => {
    // Written straight to the table, so the hostile body is stored as it is and the console has to
    // deal with it when it opens. Each of its three ways to run code sets a different number, so a
    // failure tells which one ran. The new row's id is used for the queries and the phone's
    // address below.
    const id = Number(
      db()
        .prepare('INSERT INTO notices (title, image, create_time, mioashu, content) VALUES (?, ?, ?, ?, ?)')
        .run(
          '春季招募说明',
          '',
          now(),
          // A summary of two lines, as older ones are: saved as one.
          '报名即日开始\n名额有限',
          '<p>报名须知</p><script>window.__ran = 1</script><img src="uploads/seed/none.png" onerror="window.__ran = 2"><p onclick="window.__ran = 3">点此</p>',
        ).lastInsertRowid,
    )
    const { context, page } = await staffPage(world, 'reviewer')
    // Console errors fail the world, so those this document is expected to cause are allowed on
    // this page, and again on the phone's page.
    world.allowConsole(page, HOSTILE_DOCUMENT_CONSOLE)
    await openMenu(page, '公告', '内容管理')
    await rowWith(page, '春季招募说明').getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog')
    const editor = dialog.locator('.tiptap')
    // Typing has to wait until the stored body is in the editor, or the new sentence could land in
    // an empty document.
    await expect.poll(() => editor.innerText()).toContain('报名须知')
    await dialog.getByRole('textbox').first().fill('春季招募说明（更新）')
    await editor.click()
    await page.keyboard.press('Control+End')
    await page.keyboard.type('名额有限，先到先得。')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '已保存')
    await expect.poll(() => rowWith(page, '春季招募说明（更新）').count()).toBe(1)
    // Undefined means that neither the script, the image's error handler nor the click handler ran
    // in the staff member's browser while the document was being edited.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await context.close()

    const stored = String(db().prepare('SELECT content FROM notices WHERE topic_id = ?').pluck().get(id))
    expect(stored).toContain('报名须知')
    expect(stored).toContain('名额有限，先到先得。')
    expect(stored).not.toMatch(/<script|onerror|onclick/i)
    // The line break in the summary has become one space; the summary wasn't touched in the
    // dialog, so the save itself did this.
    expect(db().prepare('SELECT mioashu FROM notices WHERE topic_id = ?').pluck().get(id)).toBe('报名即日开始 名额有限')

    const phone = await world.newPage({ allowConsole: HOSTILE_DOCUMENT_CONSOLE })
    await phone.page.goto(`${world.base}#/pages/index/huodongDetails?id=${id}`)
    const body = visibleScreen(phone.page).locator('.rich-text')
    await expect.poll(() => body.innerText()).toContain('名额有限，先到先得。')
    // Clicks the paragraph that carried the click handler, since a handler that survived would
    // show itself only when used. Settling afterwards gives it time to run before __ran is read.
    await body.getByText('点此').click()
    await settle(phone.page)
    expect(await visibleScreen(phone.page).locator('.notice__title').innerText()).toBe('春季招募说明（更新）')
    expect(await body.locator('script, [onerror], [onclick]').count()).toBe(0)
    expect(await phone.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await phone.context.close()
  })
})

describe('settings, members and the audit', () => {
  it('shows a setting’s change beside its current value before saving it, shows the server’s refusal, and the audit has it', async () => {
    const { context, page, name } = await staffPage(world, 'admin')
    await openMenu(page, '系统设置')
    const price = rowWith(page, '会员价格')
    expect(await price.locator('td').nth(1).innerText()).toBe('99.00元')

    // Out of the server's range: its message, nothing saved.
    await price.locator('input').fill('0')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '会员价格须在 0.01 元到 10000000.00 元之间')
    // Settings keep the price in fen as text: 99.00 yuan is 9900, unchanged by the refused save.
    expect(String(db().prepare("SELECT value FROM settings WHERE key = 'member_price_fen'").pluck().get())).toBe('9900')

    await price.locator('input').fill('128')
    await expect.poll(() => price.innerText()).toContain('已修改')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => messageBox(page).innerText()).toContain('会员价格：99.00元 → 128.00元')
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '设置已保存')
    // The current-value cell moves to 128.00 only with the save, and the mark for an unsaved
    // change goes with it.
    await expect.poll(() => price.locator('td').nth(1).innerText()).toBe('128.00元')
    expect(await price.innerText()).not.toContain('已修改')

    await openMenu(page, '操作日志')
    const entry = listRows(page).first()
    await expect.poll(() => entry.innerText()).toContain(name)
    // The row's text runs over several lines and a dot doesn't match a line break, hence [\s\S].
    expect(await entry.innerText()).toMatch(/99\.00[\s\S]*→[\s\S]*128\.00/)
    // Filtered to one action: only its rows.
    const label = await page.evaluate(async () => {
      // The label is fetched from the server so that the test follows its wording. If the action
      // isn't listed, reading the label throws, and the test stops here instead of filtering by
      // nothing.
      const actions = (await (await fetch('/admin/api/audit/actions')).json()) as { data: { action: string; label: string }[] }
      return actions.data.find((a) => a.action === 'setting.change')!.label
    })
    await page.locator('.toolbar .el-select').first().click()
    // Anchored at both ends, so an option whose label merely contains this one isn't picked.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: new RegExp(`^${label}$`) }).click()
    // every() is true for an empty list, so the count keeps a table that is still loading, or a
    // filter that finds nothing, from passing.
    await expect.poll(async () => (await listRows(page).allInnerTexts()).every((r) => r.includes(label)) && (await listRows(page).count()) > 0).toBe(true)
    await context.close()
  })

  it('credits a member with a note, refuses a debit above the balance with the server’s words, and shows the movement', async () => {
    const phone = '13600000009'
    const member = await signedInPage(world, phone)
    // The phone was needed only so that there is a member with this number; the rest happens in
    // the console.
    await member.context.close()
    const { context, page } = await staffPage(world, 'finance')
    await openMenu(page, '会员管理')
    await page.getByPlaceholder('手机号、昵称或会员编号').fill(phone)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => listRows(page).count()).toBe(1)
    await listRows(page).getByRole('button', { name: '详情' }).click()
    await page.getByRole('heading', { name: '会员详情' }).waitFor()

    // Fills the adjustment dialog and confirms it, leaving the outcome to the caller because one
    // call succeeds and the other is refused. The amount is in yuan and its sign gives the
    // direction.
    const credit = async (amount: string, note: string) => {
      await page.getByRole('button', { name: '调整余额' }).click()
      const dialog = page.locator('.el-dialog').filter({ hasText: '调整余额' })
      await dialog.getByPlaceholder(/入账填正数/).fill(amount)
      await dialog.getByPlaceholder(/必填/).fill(note)
      await dialog.getByRole('button', { name: '确定' }).click()
      await messageBox(page).getByRole('button', { name: '确定' }).click()
    }
    await credit('30', '线下活动补贴')
    await expectMessage(page, '余额已调整')
    await expect.poll(() => page.locator('.el-descriptions').filter({ hasText: '可用余额' }).innerText()).toContain('30.00')
    await expect.poll(() => listRows(page).filter({ hasText: '线下活动补贴' }).count()).toBe(1)

    // 50 is more than the 30.00 just credited, so the server refuses it and names both figures.
    // The refusal comes after the confirmation, and the ledger must still add up.
    await credit('-50', '误发扣回')
    await expectMessage(page, '可提现余额只有 30.00 元，不能扣减 50.00 元')
    expect(ledgerFaults(db())).toEqual([])
    await context.close()
  })
})

describe('banners', () => {
  it('refuses a file that is not a picture with the server’s words, uploads one that is, and the phone’s home shows the new banner first', async () => {
    const { context, page } = await staffPage(world, 'reviewer')
    await openMenu(page, '轮播图', '内容管理')
    await page.getByRole('button', { name: '新建轮播图' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建轮播图' })
    const file = dialog.locator('input[type="file"]')
    // Named and typed as a picture, but not one: the server reads the bytes.
    await file.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    // Either of two refusals will do, depending on which check stops the file first. The whole set
    // of messages is searched, since others may be on screen at the same time.
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContainEqual(expect.stringMatching(/^(只能上传 JPG、PNG 或 WebP 图片|图片已损坏，请换一张)$/))
    // A refused file leaves no preview behind, so the image found after the next upload must be
    // the new one.
    expect(await dialog.locator('img').count()).toBe(0)

    await file.setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: png(200, 40, 40) })
    // A path under /uploads/ shows that the preview comes from the server's stored file and not
    // from the browser's local copy.
    await expect.poll(() => dialog.locator('img').getAttribute('src')).toMatch(/^\/uploads\/u\//)
    const src = String(await dialog.locator('img').getAttribute('src'))
    await dialog.getByPlaceholder(/客户端页面/).fill('huodong')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '已保存')
    // The uploaded picture's address identifies the row.
    await expect.poll(() => listRows(page).filter({ has: page.locator(`img[src="${src}"]`) }).count()).toBe(1)
    await context.close()

    const phone = await world.newPage()
    await phone.page.goto(world.base)
    // world.base ends in a slash and src begins with one; slice(1) removes the second so the
    // addresses can be equal.
    await expect.poll(() => phone.page.locator('.home__banner img').first().getAttribute('src')).toBe(world.base + src.slice(1))
    await phone.context.close()
  })
})

describe('publicity activities', () => {
  it('publishes an activity with its time and places, a member signs up on the phone, and staff read the sign-up in its list', async () => {
    const { context, page } = await staffPage(world, 'reviewer')
    await openMenu(page, '宣传活动', '内容管理')
    await page.getByRole('button', { name: '新建活动' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建宣传活动' })
    await dialog.locator('.tiptap').waitFor()
    await dialog.getByRole('textbox').first().fill('湖畔徒步')
    await dialog.getByPlaceholder('开始时间').fill('2030-05-01 09:00')
    // Enter commits the typed time to the picker before the next field is used.
    await dialog.getByPlaceholder('开始时间').press('Enter')
    await dialog.getByPlaceholder('结束时间').fill('2030-05-01 17:00')
    await dialog.getByPlaceholder('结束时间').press('Enter')
    await dialog.locator('.el-input-number input').fill('30')
    await dialog.locator('.tiptap').click()
    await page.keyboard.type('沿湖步行十公里，午餐自备。')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '已保存')
    const row = rowWith(page, '湖畔徒步')
    await expect.poll(() => row.innerText()).toContain('2030-05-01 09:00 至 2030-05-01 17:00')
    expect(await row.innerText()).toContain('0 / 30')
    // The first cell holds the activity's id, which the phone's address needs; the save itself
    // hands none back to the test.
    const id = Number((await row.locator('td').first().innerText()).trim())

    const member = await signedInPage(world, '13600000021', { member: true })
    await member.page.goto(`${world.base}#/pages/index/xuanchuanDetails?id=${id}`)
    const details = visibleScreen(member.page)
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe('湖畔徒步')
    expect(await details.locator('.rich-text').innerText()).toContain('沿湖步行十公里，午餐自备。')
    await details.getByRole('button', { name: '报名' }).click()
    await expectToast(member.page, '报名成功')
    await member.context.close()

    // The list was loaded before the sign-up, so it still says 0 / 30. After the reload the count
    // is a button that opens the names.
    await page.reload()
    await rowWith(page, '湖畔徒步').getByRole('button', { name: '1 / 30' }).click()
    const drawer = page.locator('.el-drawer').filter({ hasText: '「湖畔徒步」的报名' })
    // Comparing the whole array also proves that the one sign-up is listed once.
    await expect.poll(() => drawer.locator('.el-table__body tr').allInnerTexts()).toEqual([expect.stringContaining('13600000021')])
    await context.close()
  })
})


describe('help documents', () => {
  it('edits the reward policy in the rich text editor, and the phone’s screen shows the new text', async () => {
    const { context, page } = await staffPage(world, 'reviewer')
    await openMenu(page, '帮助文档', '内容管理')
    const title = String(db().prepare('SELECT title FROM help_documents WHERE class_id = 2').pluck().get())
    // Checked before the edit so that the same check afterwards means something: a document
    // without stored pictures would make it worthless.
    expect(String(db().prepare('SELECT content FROM help_documents WHERE class_id = 2').pluck().get())).toMatch(/<img [^>]*src="uploads\/seed\//)
    await page.getByRole('tab', { name: title }).click()
    const editor = page.locator('.el-tab-pane:visible .tiptap')
    // The document has to be in the editor before Control+End, or the sentence wouldn't be added
    // after the existing text.
    await expect.poll(() => editor.innerText()).not.toBe('')
    await editor.click()
    await page.keyboard.press('Control+End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('自2027年起，间推奖励按月结算。')
    await page.locator('.el-tab-pane:visible').getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '已保存')
    await context.close()
    // Its pictures stay the stored paths the phone makes addresses of.
    const stored = String(db().prepare('SELECT content FROM help_documents WHERE class_id = 2').pluck().get())
    // Opening and saving must leave the image paths relative. The second check refuses a leading
    // slash, which an editor that needs full addresses to show the pictures could easily save.
    expect(stored).toMatch(/<img [^>]*src="uploads\/seed\//)
    expect(stored).not.toContain('src="/')

    const phone = await world.newPage()
    await phone.page.goto(`${world.base}#/pages/wode/jianglizhengce`)
    await expect.poll(() => visibleScreen(phone.page).locator('.help-doc__text').innerText()).toContain('自2027年起，间推奖励按月结算。')
    await phone.context.close()
  })
})

describe('a save that changed nothing', () => {
  /**
   * What the phone shows of each screen's rich text: each piece of text with
   * its alignment and weight, each picture with its address and size, in order.
   */
  async function phoneViews(screens: string[]): Promise<string[][]> {
    const phone = await world.newPage()
    const views: string[][] = []
    for (const screen of screens) {
      // a fresh load each time, as a member opening the screen gets it
      await phone.page.goto('about:blank')
      // Going from one hash to another stays in the same document and reloads nothing; passing
      // through about:blank makes this a real load.
      await phone.page.goto(`${world.base}#/${screen}`)
      const text = visibleScreen(phone.page).locator('.rich-text')
      await text.waitFor()
      await settle(phone.page)
      views.push(
        await text.evaluate((root) => {
          const out: string[] = []
          // Elements are walked along with text so that pictures are noted at their place between
          // the words, and a picture that moved changes the result.
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT)
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            // Reads the attributes as written, not the resolved properties, so a rewritten address
            // shows up; a missing size becomes the word null and is compared too.
            if (n instanceof HTMLImageElement) out.push(`img ${n.getAttribute('src')} ${n.getAttribute('width')}x${n.getAttribute('height')}`)
            else if (n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') {
              // A text node has no style of its own, so its parent's is read. Computed values
              // include what is inherited, so it makes no difference which ancestor sets the
              // alignment.
              const style = getComputedStyle(n.parentElement!)
              out.push(`${(n.textContent ?? '').trim()} | ${style.textAlign} ${style.fontWeight}`)
            }
          }
          return out
        }),
      )
    }
    await phone.context.close()
    return views
  }

  /** Puts the caret at the document's end, types a letter and takes it back: the editor's own HTML is then what is saved. */
  async function touch(page: Page, editor: ReturnType<Page['locator']>) {
    // Waits for the content first: a letter typed into an editor that is still empty could turn a
    // test of no change into a loss of the document. Merely opening it might leave the stored HTML
    // in place, so the letter makes the editor produce its own.
    await expect.poll(() => editor.innerText()).not.toBe('')
    await editor.click()
    await page.keyboard.press('Control+End')
    await page.keyboard.type('x')
    await page.keyboard.press('Backspace')
  }

  /** Clicks 保存 and answers the save's reply. */
  async function save(page: Page, scope: ReturnType<Page['locator']>, path: RegExp) {
    // The wait begins before the click, so a quick reply can't be missed. The path keeps another
    // screen's save from being taken for this one.
    const [reply] = await Promise.all([
      page.waitForResponse((r) => r.request().method() === 'PUT' && path.test(new URL(r.url()).pathname)),
      scope.getByRole('button', { name: '保存' }).click(),
    ])
    expect(reply.status()).toBe(200)
    return ((await reply.json()) as { data: { removed?: number } }).data
  }

  it('keeps what the phone shows of every seeded help document and announcement, right-aligned signatures too', async () => {
    const helpScreens: [number, string][] = [
      [1, 'pages/wode/quanyishuoming'],
      [2, 'pages/wode/jianglizhengce'],
      [3, 'pages/wode/about'],
    ]
    // Each id is looked up by title, because the seed list gives the text while the database gave
    // the number.
    const notices = seededNotices.map((n) => ({
      title: n.title,
      id: Number(db().prepare('SELECT topic_id FROM notices WHERE title = ?').pluck().get(n.title)),
    }))
    const screens = [...helpScreens.map(([, screen]) => screen), ...notices.map((n) => `pages/index/huodongDetails?id=${n.id}`)]
    // Taken right before the saves and not compared with the seed, so the text an earlier test
    // added to a help document does no harm.
    const before = await phoneViews(screens)
    // the documents that end with the centre's signature show it on the right
    const signed = before.filter((v) => v.some((line) => line.startsWith('沐岩远帆会员服务中心 | right')))
    // One help document plus each announcement. The count makes sure that right alignment really
    // is present beforehand; without it, two views that had both lost it would still be equal.
    expect(signed.length).toBe(1 + notices.length)

    const { context, page } = await staffPage(world, 'reviewer')
    await openMenu(page, '帮助文档', '内容管理')
    for (const [id] of helpScreens) {
      const title = String(db().prepare('SELECT title FROM help_documents WHERE class_id = ?').pluck().get(id))
      await page.getByRole('tab', { name: title }).click()
      const pane = page.locator('.el-tab-pane:visible')
      await touch(page, pane.locator('.tiptap'))
      // The reply also reports what cleaning took out, and it must be nothing. The title is the
      // failure message, to tell which document lost something.
      expect((await save(page, pane, new RegExp(`/content/help/${id}$`))).removed, title).toBe(0)
    }
    await openMenu(page, '公告', '内容管理')
    for (const n of notices) {
      await rowWith(page, n.title).getByRole('button', { name: '编辑' }).click()
      const dialog = page.locator('.el-dialog:visible')
      await touch(page, dialog.locator('.tiptap'))
      await save(page, dialog, new RegExp(`/content/notices/${n.id}$`))
      // Until the old dialog has gone, .el-dialog:visible could match it as well as the next one.
      await dialog.waitFor({ state: 'hidden' })
    }
    await context.close()

    // Compares screen by screen in the same order as before. Each screen is loaded twice and each
    // document saved once, hence the limit of 180,000 ms, three minutes, for this test.
    expect(await phoneViews(screens)).toEqual(before)
  }, 180_000)
})

describe('a member’s record', () => {
  it('finds a member by uid and shows the recruits of two levels; membership taken back after a confirmation', async () => {
    const top = insertUser(world, '甲', null)
    const [second] = await paidRecruits(world, top.uid, ['乙'])
    // Recruited by the second member, so the chain is top, second, third: for the top one that is
    // one direct and one indirect recruit, the counts in the heading below.
    const [third] = await paidRecruits(world, second!, ['丙'])
    const phoneOf = (uid: number) => String(db().prepare('SELECT phone FROM users WHERE uid = ?').pluck().get(uid))

    const { context, page } = await staffPage(world, 'finance')
    await openMenu(page, '会员管理')
    await page.getByPlaceholder('手机号、昵称或会员编号').fill(String(top.uid))
    await page.getByRole('button', { name: '搜索' }).click()
    // (A uid is also a piece of other members' phone numbers.)
    await expect.poll(() => rowWith(page, top.phone).count()).toBe(1)
    // Picks the row by phone number, since the search for the uid may list other members too.
    await rowWith(page, top.phone).getByRole('button', { name: '详情' }).click()
    await page.getByRole('heading', { name: /推荐的人（直推 1，间推 1）/ }).waitFor()
    await expect.poll(() => listRows(page).filter({ hasText: phoneOf(second!) }).count()).toBe(1)
    await page.getByRole('tab', { name: '间推' }).click()
    await expect.poll(() => listRows(page).filter({ hasText: phoneOf(third!) }).count()).toBe(1)

    // The recruit's own record, from the link, and its membership taken back.
    await listRows(page).filter({ hasText: phoneOf(third!) }).getByRole('link', { name: phoneOf(second!) }).click()
    await page.waitForURL((u) => u.pathname === `/admin/members/${second}`)
    const facts = page.locator('.member__facts')
    await expect.poll(() => facts.innerText()).toContain(phoneOf(second!))
    await page.getByRole('button', { name: '取消会员' }).click()
    await messageBox(page).getByRole('button', { name: '确定' }).click()
    await expectMessage(page, '已取消会员')
    // The opposite button appears once the page shows the change; the stored flag is then read to
    // make sure that the server has it too.
    await page.getByRole('button', { name: '设为会员' }).waitFor()
    expect(db().prepare('SELECT wx_is_sub FROM users WHERE uid = ?').pluck().get(second)).toBe(0)
    await context.close()
  })
})

describe('a list kept in the address', () => {
  it('keeps 会员管理’s search, state and page back from a member’s record, on a reload and in a link opened elsewhere', async () => {
    // 25 of a kind: a second page of 5 under the search.
    const made = Array.from({ length: 25 }, (_, i) => insertUser(world, `翻页客${String(i + 1).padStart(2, '0')}`, null))
    const { context, page } = await staffPage(world, 'finance')
    await openMenu(page, '会员管理')
    await page.getByPlaceholder('手机号、昵称或会员编号').fill('翻页客')
    await page.locator('.toolbar .el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '非会员' }).click()
    await expect.poll(() => listRows(page).count()).toBe(20)
    await page.locator('.pager .el-pager li', { hasText: /^2$/ }).click()
    await expect.poll(() => listRows(page).count()).toBe(5)
    // The five phone numbers of page two serve as the reference for each later comparison. The
    // check below ties them to the members made here, so the reference can't be some other list.
    const secondPage = await listRows(page).locator('td:nth-child(2)').allInnerTexts()
    expect(secondPage.every((phone) => made.some((m) => m.phone === phone))).toBe(true)

    // Used after three different ways back to the list. It waits for the rows first, then compares
    // the search box, the pager, the select and the address. The address is compared as ordered
    // pairs, so an extra or reordered parameter fails as well.
    const shownAsBefore = async () => {
      await page.getByRole('heading', { name: '会员管理' }).waitFor()
      await expect.poll(() => listRows(page).locator('td:nth-child(2)').allInnerTexts()).toEqual(secondPage)
      expect(await page.getByPlaceholder('手机号、昵称或会员编号').inputValue()).toBe('翻页客')
      expect(await page.locator('.pager .el-pager li.is-active').innerText()).toBe('2')
      const url = new URL(page.url())
      expect([url.pathname, [...url.searchParams]]).toEqual(['/admin/members', [['q', '翻页客'], ['state', 'nonmember'], ['page', '2']]])
      expect(await page.locator('.toolbar .el-select').innerText()).toBe('非会员')
    }
    await shownAsBefore()

    await rowWith(page, secondPage[0]!).getByRole('button', { name: '详情' }).click()
    await page.locator('.member__facts').waitFor()
    // The list is rebuilt from its address here: going back must bring the search, the state and
    // page two, not a fresh first page.
    await page.goBack()
    await shownAsBefore()

    await page.reload()
    await shownAsBefore()

    // The link as staff would send it, opened in another staff member's browser;
    // what it holds that the list does not take is left out.
    const link = page.url()
    const other = await staffPage(world, 'finance')
    // The link already has a query, so the three unusable values are added with &. They must
    // change neither the rows nor the page size.
    await other.page.goto(link + '&size=7&sort=sideways&from=yesterday')
    await expect.poll(() => listRows(other.page).locator('td:nth-child(2)').allInnerTexts()).toEqual(secondPage)
    // The page drops the unusable values from its own address, ending with the same query as the
    // link that was sent.
    await expect.poll(() => new URL(other.page.url()).search).toBe(new URL(link).search)
    await other.context.close()

    // The menu's item starts the list afresh.
    await openMenu(page, '会员管理')
    // With search and state at their defaults the query is empty, so default values aren't written
    // into the address.
    await expect.poll(() => page.getByPlaceholder('手机号、昵称或会员编号').inputValue()).toBe('')
    await expect.poll(() => page.locator('.toolbar .el-select').innerText()).toBe('全部')
    await expect.poll(() => new URL(page.url()).search).toBe('')
    await context.close()
  })
})
