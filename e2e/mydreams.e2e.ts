/*
 * Tests the member's dream lists from both ends: rows are written straight into the running
 * server's database, then the browser is driven and the screen compared with them. Most tests go
 * through openMyDreams, which signs in, lets the test add its rows and only then opens the screen,
 * since the lists load on opening. All tests share one world and its database, so each uses its
 * own phone number to keep its member's lists apart. The last test signs in without membership and
 * stops at the market's dialog.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDream, approveDream, rejectDream, type DreamForm } from '../server/dreams'
import { expectToast, fingerScrollToEnd, openTab, signedInPage, startWorld, swipe, visibleScreen, type World } from './harness'

// My dreams as a member touches it: the three review states with the member's
// own dreams, put into the database by the server's own functions, paging on
// by finger, swiping between the tabs, staff review moving a dream across,
// delete, modify and publish; and the market's way in for a non-member.

let world: World
type Row = Record<string, unknown>
/**
 * A function, not a constant, because world is only assigned in beforeAll, after this line has
 * run.
 */
const db = () => world.server.db
/**
 * Whole seconds, rounded down: 1700000000999 ms gives 1700000000. Dreams added within the same
 * second therefore carry the same time.
 */
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

/**
 * Names the screen by its route, so locators built on it find the screen again after it has been
 * closed and reopened, as the approval test does.
 */
const SCREEN = 'section.screen[data-route="pages/dream/fabuDream"]'

/** One of the seed pictures, so the rows show a real one. */
const picture = () =>
  String((db().prepare("SELECT image FROM articles WHERE kind = 'project' AND image <> '' LIMIT 1").get() as Row).image)

/**
 * Adds a dream that waits for review: type 3 makes a project, type 4 goods, and kind must agree
 * with it. The returned id is what approveDream and rejectDream take to move it to another list.
 */
function dream(uid: number, type: 3 | 4, title: string): number {
  const form: DreamForm = {
    type,
    kind: type === 3 ? 'project' : 'goods',
    title,
    image: picture(),
    summary: `${title}的简介`,
    keyword: picture(),
    tag: '北京市 直辖区 东城区',
    short_title: '张三',
    source: '13800000000',
    comment_count: '12',
    author: '2026-01-01',
  }
  return addDream(db(), uid, form, now())
}

const uidOf = (user: Record<string, unknown>) => Number(user.uid)

/** A member signed in on a fresh phone, at the market, who taps "我的梦想". */
async function openMyDreams(phone: string, before?: (uid: number) => void) {
  const made = await signedInPage(world, phone, { member: true })
  const { page } = made
  const uid = uidOf(made.user)
  // Runs after sign-in, because the rows need the member's uid, and before the screen opens,
  // because rows added later would not be in its first load.
  before?.(uid)
  await openTab(page, '梦想超市')
  await visibleScreen(page).locator('.market__mine').click()
  await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuDream')
  const screen = page.locator(SCREEN)
  // pages holds one scrolling list per tab, in tab order: 0 waiting, 1 approved, 2 rejected.
  return { ...made, uid, screen, pages: screen.locator('.mydreams__scroll') }
}

const rows = (scroll: Locator) => scroll.locator('.dream-rows__row')
/**
 * Gives the titles as they stand at that moment, so callers poll it while a list may still be
 * loading.
 */
const titles = (scroll: Locator) => scroll.locator('.dream-rows__title').allInnerTexts()
const selectedTab = (screen: Locator) => screen.locator('.mydreams__tab--on').innerText()

describe('my dreams', () => {
  it('shows the three review states; a finger pages the waiting list on to its end; swipes change the tab', async () => {
    const waiting: string[] = []
    const { page, context, errors, screen, pages } = await openMyDreams('13700000101', (uid) => {
      for (let i = 1; i <= 8; i++) {
        // unshift puts each new title in front, so the array runs from 8 down to 1, the order in
        // which the screen should list them.
        waiting.unshift(`待审项目${i}`)
        dream(uid, 3, `待审项目${i}`)
      }
      // The goods are approved before the project, so the project is the later one and is expected
      // on top of the approved list.
      approveDream(db(), dream(uid, 4, '通过的商品'), now())
      approveDream(db(), dream(uid, 3, '通过的项目'), now())
      rejectDream(db(), dream(uid, 3, '退回的项目'), '图片不清楚，请换一张', now())
    })
    expect(await screen.locator('.mydreams__tab').allInnerTexts()).toEqual(['待审核', '审核通过', '审核未通过'])
    expect(await selectedTab(screen)).toBe('待审核')
    // The latest sent in first, six to a page.
    await expect.poll(() => titles(pages.nth(0))).toEqual(waiting.slice(0, 6))
    expect(await rows(pages.nth(0)).first().locator('.dream-rows__kind').innerText()).toBe('项目')
    // The other two lists are filled while the first tab is still selected, so their rows can be
    // counted before any swipe.
    await expect.poll(() => rows(pages.nth(1)).count()).toBe(2)
    await expect.poll(() => rows(pages.nth(2)).count()).toBe(1)

    // Reaching the end brings in the last two rows, making all eight. The next scroll to the end
    // finds nothing more and gets the toast instead.
    await fingerScrollToEnd(page, pages.nth(0))
    await expect.poll(() => titles(pages.nth(0))).toEqual(waiting)
    // The screen itself stayed put: only the page scrolled.
    expect(await screen.locator('.screen__body').evaluate((el) => el.scrollTop)).toBe(0)
    await fingerScrollToEnd(page, pages.nth(0))
    await expectToast(page, '到底了')
    // The end-of-list toast is text only, with no icon.
    expect(await page.locator('.van-toast', { hasText: '到底了' }).first().locator('.van-toast__icon').count()).toBe(0)

    await swipe(page, `${SCREEN} .mydreams__pager`, 'left')
    await expect.poll(() => selectedTab(screen)).toBe('审核通过')
    expect(await titles(pages.nth(1))).toEqual(['通过的项目', '通过的商品'])
    expect(await rows(pages.nth(1)).nth(1).locator('.dream-rows__kind').innerText()).toBe('商品')
    expect(await rows(pages.nth(1)).first().getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      '修改',
      '删除',
    ])

    await swipe(page, `${SCREEN} .mydreams__pager`, 'left', 0.85)
    await expect.poll(() => selectedTab(screen)).toBe('审核未通过')
    const rejected = rows(pages.nth(2)).first()
    expect(await rejected.locator('.dream-rows__title').innerText()).toBe('退回的项目')
    expect(await rejected.locator('.rejected__reason').innerText()).toBe('未通过原因：图片不清楚，请换一张')
    // The reason wraps and is never cut.
    expect(
      await rejected.locator('.rejected__reason').evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1),
    ).toBe(true)

    await swipe(page, `${SCREEN} .mydreams__pager`, 'right')
    await expect.poll(() => selectedTab(screen)).toBe('审核通过')
    expect(errors).toEqual([])
    await context.close()
  })

  it('staff approval moves a dream from "待审核" to "审核通过", and the market lists it', async () => {
    let id = 0
    const { page, context, screen, pages } = await openMyDreams('13700000102', (uid) => {
      id = dream(uid, 3, '等着审核的读书会')
    })
    await expect.poll(() => titles(pages.nth(0))).toEqual(['等着审核的读书会'])
    await pages.nth(1).getByText('抱歉，您还没有参加活动！').waitFor()

    // Approved behind the open screen's back: the dream was still listed as waiting when the page
    // last loaded.
    approveDream(db(), id, now())
    // The screen loads when it is opened: open it again from the market.
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/index')
    await visibleScreen(page).locator('.market__mine').click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuDream')
    // The same locators now read the reopened screen, where the dream must be in the approved list
    // and the waiting list must be empty.
    await expect.poll(() => titles(pages.nth(1))).toEqual(['等着审核的读书会'])
    await pages.nth(0).getByText('抱歉，您还没有参加活动！').waitFor()
    await screen.locator('.mydreams__tab', { hasText: '审核通过' }).click()
    await expect.poll(() => selectedTab(screen)).toBe('审核通过')

    // Its row opens its details, as a project.
    await rows(pages.nth(1)).first().click()
    const details = visibleScreen(page)
    await expect.poll(() => details.getAttribute('data-route')).toBe('pages/dream/dreamDetails')
    await expect.poll(() => details.locator('.title-bar__text').innerText()).toBe('梦想详情')
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe('等着审核的读书会')

    // Two steps back: from the details to my dreams, then to the market.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/index')
    const market = visibleScreen(page)
    // Searching for the full title keeps the check independent of the seed and of dreams other
    // tests have had approved in the shared database. The title must stay unique for the list to
    // hold exactly one row.
    await market.getByPlaceholder('请输入关键字').fill('等着审核的读书会')
    await expect.poll(() => market.locator('.market__scroll').nth(0).locator('.dream-list__title').allInnerTexts()).toEqual([
      '等着审核的读书会',
    ])
    await context.close()
  })

  it('delete takes an approved dream away at once: the toast, then the lists as the server has them', async () => {
    let gone = 0
    const { page, context, screen, pages } = await openMyDreams('13700000103', (uid) => {
      // Approved first, so it ends up second in the list; the test deletes the row at index 1 and
      // the first must survive.
      gone = dream(uid, 4, '要删除的商品')
      approveDream(db(), gone, now())
      approveDream(db(), dream(uid, 3, '留下的项目'), now())
    })
    await screen.locator('.mydreams__tab', { hasText: '审核通过' }).click()
    await expect.poll(() => titles(pages.nth(1))).toEqual(['留下的项目', '要删除的商品'])
    await rows(pages.nth(1)).nth(1).getByRole('button', { name: '删除' }).click()
    await expectToast(page, '删除成功')
    // Deleting asks for no confirmation: one tap is enough, and no dialog may be showing.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // Checks the database itself, so a row merely hidden on the screen would not pass.
    expect(db().prepare('SELECT count(*) AS n FROM articles WHERE article_id = ?').get(gone)).toEqual({ n: 0 })
    // The list catches up after the toast, hence the longer wait.
    await expect.poll(() => titles(pages.nth(1)), { timeout: 5000 }).toEqual(['留下的项目'])
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuDream')
    await context.close()
  })

  it('modify opens the form of the dream\'s kind in edit mode, for approved and for rejected dreams', async () => {
    const ids: Record<string, number> = {}
    // One dream of each kind in each state covers both forms: approved goods for fabuShop, a
    // rejected project for fabuItem.
    const { page, context, screen, pages } = await openMyDreams('13700000104', (uid) => {
      ids.goods = dream(uid, 4, '改一改的商品')
      approveDream(db(), ids.goods, now())
      ids.project = dream(uid, 3, '退回再改的项目')
      rejectDream(db(), ids.project, '联系方式有误', now())
    })
    // Compares the whole hash, so the form must get the id of the tapped dream and nothing else:
    // id 57 would give ?data_id=57. It then returns to my dreams, where the next tab is tapped.
    const opened = async (route: string, dataId: number) => {
      await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe(route)
      expect(new URL(page.url()).hash).toBe(`#/${route}?data_id=${dataId}`)
      await page.goBack()
      await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuDream')
    }
    await screen.locator('.mydreams__tab', { hasText: '审核通过' }).click()
    await rows(pages.nth(1)).first().getByRole('button', { name: '修改' }).click()
    await opened('pages/dream/fabuShop', ids.goods!)

    await screen.locator('.mydreams__tab', { hasText: '审核未通过' }).click()
    await rows(pages.nth(2)).first().getByRole('button', { name: '修改' }).click()
    await opened('pages/dream/fabuItem', ids.project!)
    await context.close()
  })

  it('"发布" asks the kind: "发布商品" opens the goods form, "发布项目" the project form', async () => {
    const { page, context, screen } = await openMyDreams('13700000105')
    // Taps publish, picks an answer and checks the form that opens. A new dream's form gets id, 1
    // for goods and 2 for a project, unlike the data_id of an edit and unlike the types 4 and 3
    // used in dream().
    const ask = async (answer: '发布商品' | '发布项目', route: string, id: string) => {
      await screen.locator('.mydreams__publish').click()
      const dialog = page.locator('.van-dialog').filter({ hasText: '请选择发布类型' })
      await dialog.waitFor()
      expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
      const confirm = dialog.getByRole('button', { name: '发布商品' })
      // The browser reports a computed colour in rgb form however the stylesheet writes it, so
      // black has to be compared this way.
      expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)')
      await dialog.getByRole('button', { name: answer }).click()
      await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe(route)
      expect(new URL(page.url()).hash).toBe(`#/${route}?id=${id}`)
      await page.goBack()
      await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuDream')
    }
    await ask('发布商品', 'pages/dream/fabuShop', '1')
    await ask('发布项目', 'pages/dream/fabuItem', '2')
    await context.close()
  })
})

describe('the market\'s "我的梦想"', () => {
  // Stops at the tap, unlike openMyDreams, which goes on to wait for the screen that a non-member
  // never gets.
  async function tapMine(page: Page) {
    await openTab(page, '梦想超市')
    await visibleScreen(page).locator('.market__mine').click()
  }

  it('offers a signed-in non-member the membership, and opens nothing else', async () => {
    const { page, context } = await signedInPage(world, '13700000106')
    await tapMine(page)
    const dialog = page.locator('.van-dialog').filter({ hasText: '请先加入会员' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    // The dialog has to be gone before the route is read and the button tapped again, or it could
    // still cover the market.
    await dialog.waitFor({ state: 'hidden' })
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/index')
    // The second tap must bring the dialog back after a cancel; this time confirming leads to the
    // membership screen.
    await visibleScreen(page).locator('.market__mine').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/jiaruhuiyuan')
    await context.close()
  })
})
