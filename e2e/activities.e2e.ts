/*
 * Follows activities and goods through the browser: listing, searching, reading the details,
 * signing up, and the member's own records. The tests share one world and take their expectations
 * from its database, so most do not depend on particular seed titles or totals. Where a state is
 * hard to reach by hand, a test inserts the rows itself and then checks what the screens make of
 * them. Sign-ups are also checked the other way, by counting rows after the tap. Lists and details
 * arrive after the screen does, so polled conditions come before the one-shot reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectToast, HOSTILE_DOCUMENT_CONSOLE, fingerScrollUntil, openTab, scrollScreenToEnd, settle, signedInPage, signInByApi, startWorld, swipe, visibleScreen, type World } from './harness'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

/**
 * Column values are unknown, so a reader has to cast them or pass them through String before use.
 */
type Row = Record<string, unknown>

/**
 * A function and not a constant, because world is assigned in beforeAll, after this line has run.
 */
const db = () => world.server.db
/**
 * Whole seconds since the epoch, the unit in which start_at, end_at and created_at are compared
 * and written here.
 */
const now = () => Math.floor(Date.now() / 1000)

/** A published activity of class 2 that is still open for sign-up. */
function openActivity(): Row {
  // end_at is text and an empty one means no end, so that case is tested first and the rest is
  // cast to compare as a number. The order by id gives the callers the same activity while the
  // rows stay as they are. With no match the result is undefined, which the cast does not reveal.
  return db()
    .prepare(
      `SELECT article_id, title FROM articles
       WHERE kind = 'activity' AND status = 1 AND (end_at = '' OR CAST(end_at AS INTEGER) > ?)
       ORDER BY article_id LIMIT 1`,
    )
    .get(now()) as Row
}

describe('publicity activities', () => {
  it('"更多>" opens the class list, which pages on scrolling until "到底了"', async () => {
    const { page, context } = await world.newPage()
    // Counted from the database so that the row counts below follow the data.
    const total = (
      db().prepare("SELECT count(*) AS n FROM articles WHERE kind = 'activity' AND status = 1 AND class_id = 2").get() as Row
    ).n as number
    await page.goto(world.base)
    await page.getByText('更多>', { exact: true }).click()
    const list = visibleScreen(page)
    await expect.poll(() => list.getAttribute('data-route')).toBe('pages/index/xuanchuan')
    // A page holds four rows. With 6 activities the list shows 4 here and 6 after the scroll; with
    // 3 it shows 3 from the start.
    await expect.poll(() => list.locator('.xc-list__row').count()).toBe(Math.min(4, total))
    expect(await list.locator('.xc-list__row').first().innerText()).toContain('活动时间：')
    await scrollScreenToEnd(page)
    await expect.poll(() => list.locator('.xc-list__row').count()).toBe(Math.min(8, total))
    // The end notice can be expected only if the second page was the last. With 9 or more
    // activities the next scroll would bring further rows instead.
    if (total <= 8) {
      await scrollScreenToEnd(page)
      await expectToast(page, '到底了')
    }
    await context.close()
  })

  it('searches by "搜索", matching the text as text', async () => {
    const { page, context } = await world.newPage()
    const one = db()
      .prepare("SELECT title FROM articles WHERE kind = 'activity' AND status = 1 AND class_id = 2 ORDER BY article_id LIMIT 1")
      .get() as Row
    // Part of the title is enough to search by; the whole title is looked for in the result below.
    const word = String(one.title).slice(0, 4)
    await page.goto(world.base + '#/pages/index/xuanchuan?id=2')
    const list = visibleScreen(page)
    // Waits for the unfiltered list, so that the rows checked after the search are not simply the
    // first ones to arrive.
    await expect.poll(() => list.locator('.xc-list__row').count()).toBeGreaterThan(0)
    await list.getByPlaceholder('请输入关键字').fill(word)
    await list.getByText('搜索', { exact: true }).click()
    // An empty list would also pass this check, because every() is true for no elements. The next
    // line closes that gap by requiring the known title.
    await expect.poll(async () => (await list.locator('.xc-list__title').allInnerTexts()).every((t) => t.includes(word) || t === '')).toBe(true)
    expect(await list.locator('.xc-list__title').allInnerTexts()).toContain(String(one.title))

    // Holds markup, a quote and an SQL comment. Run as SQL, the OR 1=1 would bring back rows;
    // matched as plain text it finds none.
    const nasty = `<b>x</b>' OR 1=1 --`
    await list.getByPlaceholder('请输入关键字').fill(nasty)
    await list.getByText('搜索', { exact: true }).click()
    await expect.poll(() => list.locator('.xc-list__row').count()).toBe(0)
    // No hits is said so, not left as a blank page.
    await list.getByText('暂无相关活动', { exact: true }).waitFor()
    expect(await list.getByPlaceholder('请输入关键字').inputValue()).toBe(nasty)
    // The text stays in the field as typed, and its tag has not become an element of the screen.
    expect(await list.locator('b').count()).toBe(0)
    // A search with hits takes the notice away again.
    await list.getByPlaceholder('请输入关键字').fill(word)
    await list.getByText('搜索', { exact: true }).click()
    await expect.poll(() => list.locator('.xc-list__row').count()).toBeGreaterThan(0)
    expect(await list.getByText('暂无相关活动').count()).toBe(0)
    await context.close()
  })

  it('shows the details with their rich text, and a script in it does not run', async () => {
    const { page, context, errors } = await world.newPage({ allowConsole: HOSTILE_DOCUMENT_CONSOLE })
    // Written straight into the table, so the content reaches the details screen exactly as given
    // here. The id comes from the insert and not from a fixed number, which could collide with
    // existing rows.
    const id = db()
      .prepare(
        `INSERT INTO articles (kind, class_id, title, summary, keyword, author, tag, short_title, source, url, comment_count,
           content, img, time, number, address, start_at, end_at, status, create_time)
         VALUES ('activity', 3, '脚本测试活动', '简介', '', '周六下午', '会员之家', '全体会员', '沐岩', '协办', '30',
           ?, '', '周六', '30', '会员之家', '', '', 1, 1)`,
      )
      .run('<p>活动正文</p><script>window.__ran = 1</script><img src="uploads/none.png" onerror="window.__ran = 2">')
      .lastInsertRowid
    await page.goto(`${world.base}#/pages/index/xuanchuanDetails?id=${String(id)}`)
    const details = visibleScreen(page)
    await expect.poll(() => details.locator('.rich-text').innerText()).toContain('活动正文')
    expect(await details.locator('.detail-head__title').innerText()).toBe('脚本测试活动')
    // The organiser line is filled from the source column.
    expect(await details.getByText('主办方：沐岩').count()).toBe(1)
    expect(await details.getByText('参会名额：30人').count()).toBe(1)
    // The picture has failed to load, which is when an onerror would have run.
    await expect.poll(() => details.locator('.rich-text img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    // The script would have set 1 and the failed picture 2; undefined means that neither ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    // Checked apart from the flag, because browsers do not run a script inserted through
    // innerHTML. An unset flag alone would not show that the element and the handler attribute had
    // been removed.
    expect(await details.locator('.rich-text script, .rich-text [onerror]').count()).toBe(0)
    expect(await details.getByRole('button', { name: '报名' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an unknown id shows the labels and an empty body', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(`${world.base}#/pages/index/xuanchuanDetails?id=999999`)
    const details = visibleScreen(page)
    // The label is awaited first; an empty title read before the screen was built would say
    // nothing.
    await details.getByText('主办方：').waitFor()
    expect(await details.locator('.detail-head__title').innerText()).toBe('')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a member signs up and sees the server message; a second time the refusal', async () => {
    // The clock option goes with page.clock.runFor below, which moves the page's timers on without
    // a real wait.
    const { page, context } = await signedInPage(world, '13900000001', { member: true, clock: true })
    const act = openActivity()
    await page.goto(`${world.base}#/pages/index/xuanchuanDetails?id=${String(act.article_id)}`)
    const details = visibleScreen(page)
    // The title in place means the record has loaded, so the tap that follows concerns this
    // activity.
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe(String(act.title))
    await details.getByRole('button', { name: '报名' }).click()
    await expectToast(page, '报名成功')
    const uid = (db().prepare('SELECT uid FROM users WHERE phone = ?').get('13900000001') as Row).uid
    // The toast reports what the server said; the count shows that exactly one row was written.
    expect(db().prepare('SELECT count(*) AS n FROM signups WHERE uid = ? AND article_id = ?').get(uid, act.article_id)).toEqual({ n: 1 })
    // The first toast's 2000 ms run out before the second tap.
    await page.clock.runFor(2000)
    // The first toast has to be gone before the second tap, so the next message is read from a
    // fresh one.
    await page.locator('.van-toast').filter({ hasText: '报名成功' }).waitFor({ state: 'hidden' })
    await details.getByRole('button', { name: '报名' }).click()
    await expectToast(page, '您已报名该活动')
    // Still one row: the second request was refused without adding a duplicate.
    expect(db().prepare('SELECT count(*) AS n FROM signups WHERE uid = ? AND article_id = ?').get(uid, act.article_id)).toEqual({ n: 1 })
    await context.close()
  })

  it('a non-member gets the membership dialog; without a user "报名" opens the quick login', async () => {
    const { page, context } = await world.newPage()
    const act = openActivity()
    await page.goto(`${world.base}#/pages/index/xuanchuanDetails?id=${String(act.article_id)}`)
    const details = visibleScreen(page)
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe(String(act.title))
    await details.getByRole('button', { name: '报名' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/login/registernew')
    // Back from the login screen to the same details, so that the next tap starts from the same
    // activity, now with a user.
    await page.goBack()

    // The last argument makes this user a non-member, which leads to the membership dialog instead
    // of a sign-up.
    await signInByApi(world, page, '13900000002', false)
    await visibleScreen(page).getByRole('button', { name: '报名' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '请先加入会员' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/jiaruhuiyuan')
    await context.close()
  })
})

describe('dream market', () => {
  it('switches 梦想 and 商品 by tap and by swipe, searches the goods, opens "商品详情"', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '梦想超市')
    const market = visibleScreen(page)
    await expect.poll(() => market.getAttribute('data-route')).toBe('pages/dream/index')
    // A function, so that each poll reads the highlighted tab again.
    const tabOn = () => market.locator('.market__tab--on').innerText()
    expect(await tabOn()).toBe('梦想')
    // Both halves of the market are in the document together; :visible leaves out the rows of the
    // one that is out of view.
    await expect.poll(() => market.locator('.dream-list__row:visible').count()).toBeGreaterThan(0)

    await market.locator('.market__tab', { hasText: '商品' }).click()
    await expect.poll(tabOn).toBe('商品')
    // The direction is that of the finger: a swipe to the right brings the previous page, one to
    // the left the next.
    await swipe(page, 'section.screen[data-route="pages/dream/index"] .market__pager', 'right')
    await expect.poll(tabOn).toBe('梦想')
    await swipe(page, 'section.screen[data-route="pages/dream/index"] .market__pager', 'left')
    await expect.poll(tabOn).toBe('商品')

    const goods = db()
      .prepare("SELECT article_id, title, source, comment_count FROM articles WHERE kind = 'goods' AND status = 1 ORDER BY article_id LIMIT 1")
      .get() as Row
    const word = String(goods.title).slice(0, 3)
    await market.getByPlaceholder('请输入关键字').fill(word)
    // The second scroll box belongs to 商品, the first to 梦想.
    const goodsPage = market.locator('.market__scroll').nth(1)
    // There is no tap on a search button here: filling the field is enough to start the search,
    // and the poll waits for its result.
    await expect
      .poll(async () => (await goodsPage.locator('.dream-list__title').allInnerTexts()).includes(String(goods.title)))
      .toBe(true)
    // hasText matches part of the text, so a longer title could match too; first() settles on one
    // row.
    await goodsPage.locator('.dream-list__row', { hasText: String(goods.title) }).first().click()
    const details = visibleScreen(page)
    await expect.poll(() => details.getAttribute('data-route')).toBe('pages/dream/dreamDetails')
    await expect.poll(() => details.locator('.title-bar__text').innerText()).toBe('商品详情')
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe(String(goods.title))
    // The price in 元 as it was typed; the phone is one tap from a call.
    await expect
      .poll(() => details.locator('.detail-head__fact').allInnerTexts())
      .toEqual([expect.stringMatching(/^商家：/), `销售电话：${String(goods.source)}\n拨打`, `商品单价：${String(goods.comment_count)}元`])
    expect(await details.locator('.detail-head__call').getAttribute('type')).toBe('button')
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps its pages as wide as the screen after the window changed size while it was hidden', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '梦想超市')
    const market = visibleScreen(page)
    // The second page is selected on purpose: its position depends on the page width, while the
    // first would sit at zero whatever the width.
    await market.locator('.market__tab', { hasText: '商品' }).click()
    await openTab(page, '首页')
    // Resized while the market is hidden, when its pager cannot be measured on screen.
    await page.setViewportSize({ width: 600, height: 844 })
    await openTab(page, '梦想超市')
    const widths = () =>
      market.evaluate((el) => {
        // Gives the pager's width, the second page's width and the distance between their left
        // edges, rounded so that fractions of a pixel do not matter.
        const pager = el.querySelector('.market__pager')!.getBoundingClientRect()
        const item = el.querySelectorAll('.van-swipe-item')[1]!.getBoundingClientRect()
        return [Math.round(pager.width), Math.round(item.width), Math.round(item.left - pager.left)]
      })
    // In a window 600 wide the pager measures 540. A page left at its former width would fail the
    // second number, a slider left at its former offset the third.
    await expect.poll(widths).toEqual([540, 540, 0])
    await context.close()
  })

  it('"我的梦想" asks to sign in first', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await openTab(page, '梦想超市')
    await visibleScreen(page).locator('.market__mine').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '请先登录' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/login/registernew')
    await context.close()
  })
})

describe('my activities', () => {
  it('opens from a member-center counter with that tab highlighted and its records', async () => {
    const { page, context } = await signedInPage(world, '13900000003', { member: true })
    const uid = (db().prepare('SELECT uid FROM users WHERE phone = ?').get('13900000003') as Row).uid
    // Picks an activity that has begun and not ended: start_at must be set and past, while an
    // empty end_at counts as open-ended.
    const running = db()
      .prepare(
        `SELECT article_id, title FROM articles WHERE kind = 'activity' AND status = 1
         AND start_at != '' AND CAST(start_at AS INTEGER) <= ? AND (end_at = '' OR CAST(end_at AS INTEGER) >= ?) LIMIT 1`,
      )
      .get(now(), now()) as Row
    // The sign-up goes straight into the table for a number not used elsewhere in these tests, so
    // the counter below can be expected to read exactly 1.
    db().prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)').run(uid, running.article_id, now())

    await openTab(page, '我的')
    const wode = visibleScreen(page)
    const counter = wode.locator('.wode__counter', { hasText: '进行中' })
    await expect.poll(() => counter.locator('.wode__count').innerText()).toBe('1')
    await counter.click()
    const mine = visibleScreen(page)
    await expect.poll(() => mine.getAttribute('data-route')).toBe('pages/wode/baominghuodong')
    expect(page.url()).toContain('cTab=2')
    await expect.poll(() => mine.locator('.mine__tab--on').innerText()).toBe('进行中')
    // The class alone would not prove the highlight, so the computed colour is read; the browser
    // reports it in rgb form.
    expect(await mine.locator('.mine__tab--on').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(213, 0, 0)')
    await expect.poll(async () => (await mine.locator('.dream-list__title:visible').allInnerTexts()).includes(String(running.title))).toBe(true)

    // Another tab reloads with its own records; "未开始" has none here.
    await mine.locator('.mine__tab', { hasText: '未开始' }).click()
    await expect.poll(() => mine.locator('.mine__tab--on').innerText()).toBe('未开始')
    // The same notice can stand in more than one of the tab pages, hence first().
    await mine.getByText('抱歉，您还没有参加活动！').first().waitFor()

    // A record opens the activity's own publicity details, not the goods wording of the dream details.
    await mine.locator('.mine__tab', { hasText: '全部活动' }).click()
    await mine.locator('.dream-list__row:visible', { hasText: String(running.title) }).first().click()
    const details = visibleScreen(page)
    await expect.poll(() => details.getAttribute('data-route')).toBe('pages/index/xuanchuanDetails')
    // The pattern is anchored at the end, so that id 12 is not satisfied by an address ending in
    // 123.
    expect(page.url()).toMatch(new RegExp(`xuanchuanDetails\\?id=${String(running.article_id)}$`))
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe(String(running.title))
    expect(await details.locator('.title-bar__text').innerText()).toBe('活动详情')
    await expect.poll(() => details.locator('.detail-head__fact').allInnerTexts()).toContainEqual(expect.stringMatching(/^参会名额：\d+人$/))
    expect(await details.getByText('商品单价', { exact: false }).count()).toBe(0)
    await context.close()
  })

  // A list taller than the screen cannot be scrolled by a finger until the
  // pager fills the screen below the tab row (done on another branch); remove
  // this flag when that change is in.
  it('a finger scrolls the list to its last record; the first 15 are all it ever shows', async () => {
    const { page, context } = await signedInPage(world, '13900000004', { member: true })
    const uid = (db().prepare('SELECT uid FROM users WHERE phone = ?').get('13900000004') as Row).uid
    // Prepared once and run for 20 titles; the other columns are the same for each row.
    const add = db().prepare(
      `INSERT INTO articles (kind, class_id, title, summary, keyword, author, tag, short_title, source, url, comment_count,
         content, img, time, number, address, start_at, end_at, status, create_time)
       VALUES ('activity', 3, ?, '读书、分享与交流', '', '周六下午', '会员之家', '全体会员', '沐岩', '', '30',
         '', '', '周六', '30', '会员之家', '', '', 1, 1)`,
    )
    // Twenty records, five more than the list shows. Adding i gives the sign-ups different times,
    // one second apart.
    for (let i = 1; i <= 20; i++) {
      const id = add.run(`滚动测试活动${i}`).lastInsertRowid
      db().prepare('INSERT INTO signups (uid, article_id, created_at) VALUES (?, ?, ?)').run(uid, id, now() + i)
    }
    // Collects the body of each getMyInfo request, so that the end of the test can tell whether
    // scrolling asked for more.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('getMyInfo')) asked.push(r.postData() ?? '')
    })
    await page.goto(world.base + '#/pages/wode/baominghuodong?cTab=0')
    const mine = visibleScreen(page)
    // The four pages show the same records; the first is the one in view.
    const rows = mine.locator('.van-swipe-item').first().locator('.dream-list__row')
    await expect.poll(() => rows.count()).toBe(15)
    const last = rows.last()
    // True once the bottom edge of the last row is inside the window. In one 844 high, a row
    // starting at 800 and 100 tall ends at 900 and is not in view. A row without a box counts as
    // not in view.
    const lastInView = async () => {
      const box = await last.boundingBox()
      return !!box && box.y + box.height <= (page.viewportSize()?.height ?? 0)
    }
    // The last row must start out of view, otherwise the drag below would prove nothing.
    expect(await lastInView()).toBe(false)
    // Dragged over the middle of the screen, whichever box the list scrolls in.
    await fingerScrollUntil(page, mine.locator('.screen__body'), 'down', lastInView)
    await settle(page)
    expect(await rows.count()).toBe(15)
    // Reaching the end sent no second request, unlike the class list, which loads its next page on
    // scrolling.
    expect(asked).toHaveLength(1)
    await context.close()
  })
})
