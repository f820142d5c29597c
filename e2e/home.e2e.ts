/*
 * Starts one world for the whole run and drives the home tab and the screens reached from it in a
 * browser page. Each test takes a fresh page and context from that world and closes the context as
 * its last step, so browser history and storage start clean while the server and its database are
 * shared. Expected titles, ids and counts are mostly read from that database rather than written
 * here. A test usually polls the visible screen's data-route until the new screen is up, then
 * reads its contents. The last test leaves a notice in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOSTILE_DOCUMENT_CONSOLE, scrollScreenToEnd, settle, startWorld, uploadsPattern, visibleScreen, type World } from './harness'

/**
 * Filled in by beforeAll, so it is still undefined while the describe body is being collected;
 * read it only inside tests, hooks or functions they call.
 */
let world: World

beforeAll(async () => {
  world = await startWorld()
})
// If startWorld rejects, world is still undefined here, and the optional call keeps the teardown
// from adding a second error on top of the first.
afterAll(async () => {
  await world?.close()
})

/**
 * Columns come back as unknown, so a value has to go through String, Number or a cast before it is
 * compared with text taken from the page.
 */
interface Row {
  [k: string]: unknown
}
/**
 * A function rather than a constant, because world has no value yet when the module loads.
 */
const db = () => world.server.db

describe('home tab', () => {
  it('opens on home with 首页 selected and the demo content in every block', async () => {
    const { page, errors, context } = await world.newPage()
    await page.goto(world.base)
    const home = visibleScreen(page)
    // poll repeats the read until it matches, while a plain expect reads once. Waiting for the
    // route first is what allows the one-shot checks after it.
    await expect.poll(() => home.getAttribute('data-route')).toBe('pages/index/index')
    // No title bar on home.
    expect(await home.locator('.title-bar').count()).toBe(0)
    const selected = page.getByRole('tab', { selected: true })
    expect(await selected.innerText()).toContain('首页')
    // Computed colours are reported in rgb() form however the stylesheet writes them, so the
    // expected values are written that way too.
    expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(213, 0, 0)')
    expect(await page.getByRole('tab', { name: '我的' }).evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(138, 138, 138)',
    )

    // The carousel has to hold one picture per row, with nothing filtered out. The first picture
    // is compared with the first row of a select that has no ORDER BY, so the page must show the
    // banners in that same row order.
    const banners = db().prepare('SELECT adv_image FROM banners').all() as Row[]
    await expect.poll(() => page.locator('.home__banner img').count()).toBe(banners.length)
    const firstBanner = await page.locator('.home__banner img').first().getAttribute('src')
    expect(firstBanner).toBe(world.base + String(banners[0]!.adv_image))

    // get() returns only the first row, so this is the class with the lowest sort, the lower
    // class_id winning a tie. The section on home must be headed by that same class.
    const className = (db().prepare('SELECT name FROM article_classes ORDER BY sort, class_id').get() as Row).name
    await expect.poll(() => page.locator('.home__section-title').innerText()).toBe(String(className))
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    // Pictures load for real from the server.
    await expect
      .poll(() => page.locator('.index-list__cell img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    expect(await page.locator('.home__notice-title').count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('strip "| 更多" opens the announcements, a row opens its details, back returns to each', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await page.getByText('| 更多', { exact: true }).click()
    // The locator is looked up again at each use, so it can be taken before the new screen has
    // appeared; the poll below then waits for it to change.
    const list = visibleScreen(page)
    await expect.poll(() => list.getAttribute('data-route')).toBe('pages/index/huodong')
    expect(await list.locator('.title-bar__text').innerText()).toBe('活动公告')
    await expect.poll(() => list.locator('.notices__row').count()).toBe(6)

    // Read before the row is opened, so number is the view count without this visit. Rows with the
    // same create_time are ordered by the higher topic_id, and the list must put the same notice
    // first.
    const newest = db().prepare('SELECT topic_id, title, number FROM notices ORDER BY create_time DESC, topic_id DESC').get() as Row
    const firstRow = list.locator('.notices__row').first()
    expect(await firstRow.locator('.notices__title').innerText()).toBe(String(newest.title))
    expect(await firstRow.locator('.notices__date').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    await firstRow.click()
    const details = visibleScreen(page)
    await expect.poll(() => details.getAttribute('data-route')).toBe('pages/index/huodongDetails')
    expect(page.url()).toContain(`#/pages/index/huodongDetails?id=${String(newest.topic_id)}`)
    await expect.poll(() => details.locator('.notice__title').innerText()).toBe(String(newest.title))
    await expect.poll(() => details.locator('.notice__meta').innerText()).toMatch(/发布时间：\d{4}-\d{2}-\d{2}/)
    // Opening the details counts as a view: a notice stored with number 41 must show 42 here.
    expect(await details.locator('.notice__meta').innerText()).toContain(`浏览次数：${Number(newest.number) + 1}次`)
    // Images in the rich text come from the server, full width.
    const img = details.locator('.rich-text img').first()
    expect(await img.getAttribute('src')).toMatch(uploadsPattern(world))
    // This compares the raw style attribute, not the computed style, so the text must have no
    // space after the colon.
    expect(await img.getAttribute('style')).toContain('width:100%')

    // Title bar back: the list is still there, not reloaded.
    await details.locator('.title-bar__back').click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    expect(await visibleScreen(page).locator('.notices__row').count()).toBe(6)
    // Browser back: home.
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })

  it('announcements page on scrolling to the end until "到底了"', async () => {
    const { page, context } = await world.newPage()
    const total = (db().prepare('SELECT count(*) AS n FROM notices').get() as Row).n as number
    await page.goto(world.base + '#/pages/index/huodong')
    const list = visibleScreen(page)
    // Rows arrive six at a time and the table may hold fewer. With 9 notices the list shows 6 and
    // then 9; with 20 it shows 6 and then 12.
    await expect.poll(() => list.locator('.notices__row').count()).toBe(Math.min(6, total))
    const scrollToEnd = () => scrollScreenToEnd(page)
    await scrollToEnd()
    await expect.poll(() => list.locator('.notices__row').count()).toBe(Math.min(12, total))
    // The end message is expected only when two pages hold all the rows. With more than 12, the
    // next scroll would have a third page to load, so the check is skipped.
    if (total <= 12) {
      await scrollToEnd()
      await expect.poll(() => page.locator('.van-toast').filter({ hasText: '到底了' }).count()).toBeGreaterThan(0)
    }
    await context.close()
  })

  it('"更多>" opens the publicity list of the class, and a grid cell its details', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    // The same ordering as for the section title on home, so the link must carry the id of the
    // class whose name stands above the grid.
    const cls = db().prepare('SELECT class_id FROM article_classes ORDER BY sort, class_id').get() as Row
    await page.getByText('更多>', { exact: true }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/xuanchuan')
    expect(page.url()).toContain(`#/pages/index/xuanchuan?id=${String(cls.class_id)}`)
    expect(await visibleScreen(page).locator('.title-bar__text').innerText()).toBe('最新宣传活动')
    await page.goBack()
    await page.locator('.index-list__cell').first().click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/xuanchuanDetails')
    expect(page.url()).toMatch(/#\/pages\/index\/xuanchuanDetails\?id=\d+$/)
    await context.close()
  })

  it('once the home is quiet, the details behind its grid are in: a tap opens one with its content and no request of its own', async () => {
    const { page, context } = await world.newPage()
    // Bodies of the detail requests in the order they were sent. The listener is attached before
    // the page is opened, so requests made during loading are counted too.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('index/getInfordetail')) asked.push(r.postData() ?? '')
    })
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    // Selects what the grid shows: the six newest activities with status 1 in the first class. The
    // comparison below covers order as well as content, so the details must be requested in the
    // order of the cells, one request per cell.
    const cells = db()
      .prepare("SELECT article_id, title FROM articles WHERE kind = 'activity' AND status = 1 AND class_id = (SELECT class_id FROM article_classes ORDER BY sort, class_id LIMIT 1) ORDER BY create_time DESC, article_id DESC LIMIT 6")
      .all() as Row[]
    await expect.poll(() => asked).toEqual(cells.map((c) => `id=${String(c.article_id)}`))
    await settle(page)
    // Each frame drawn from here on: whether it showed the details screen still waiting for its record.
    await page.evaluate(() => {
      // The recorder goes on running after evaluate has returned, so its samples are kept on
      // window, where a later evaluate can read them. It stops by itself after 600 frames, about
      // ten seconds at 60 frames a second.
      const w = window as unknown as { __frames: string[] }
      w.__frames = []
      const look = () => {
        const s = document.querySelector('section.screen[data-route="pages/index/xuanchuanDetails"]')
        // Content is tested before the placeholder, so a frame that holds both counts as content.
        // A details screen with neither is recorded as other and left out of the comparison.
        w.__frames.push(!s ? 'none' : s.querySelector('.rich-text') ? 'content' : s.querySelector('.activity__wait') ? 'waiting' : 'other')
        if (w.__frames.length < 600) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })

    await page.locator('.index-list__cell').first().tap()
    const details = visibleScreen(page)
    await expect.poll(() => details.getAttribute('data-route')).toBe('pages/index/xuanchuanDetails')
    await expect.poll(() => details.locator('.detail-head__title').innerText()).toBe(String(cells[0]!.title))
    expect(await details.locator('.rich-text').count()).toBe(1)
    // Still the six requests from loading home: the opened screen was filled from a reply already
    // fetched.
    expect(asked).toHaveLength(6)
    // The tap is answered on screen at once, by the screen with its placeholder; the record fills in after.
    const frames = await page.evaluate(() => [...new Set((window as unknown as { __frames: string[] }).__frames)])
    expect(frames.filter((f) => f !== 'other')).toEqual(['none', 'waiting', 'content'])

    // A kept reply serves one opening: the same details opened again are asked for anew.
    await page.goBack()
    await page.locator('.index-list__cell').first().tap()
    await expect.poll(() => asked.length).toBe(7)
    expect(asked[6]).toBe(`id=${String(cells[0]!.article_id)}`)
    await context.close()
  })

  it('a banner whose link is written with "&amp;" opens its screen with both query fields', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    // The stored link contains the HTML entity itself, not a bare ampersand. The demo data must
    // include such a banner, or there is no row to work with.
    const banner = db().prepare("SELECT adv_image, adv_url FROM banners WHERE adv_url LIKE '%&amp;%'").get() as Row
    const slide = page.locator('.home__banner .van-swipe-item', { has: page.locator(`img[src="${world.base}${String(banner.adv_image)}"]`) })
    await expect.poll(() => slide.count()).toBe(1)
    // The event is sent straight to the slide, because the carousel may have it out of view at
    // this moment and an ordinary click needs its target on screen.
    await slide.dispatchEvent('click')
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodongDetails')
    // Only the first entity is replaced, which is enough for a link with two fields:
    // huodongDetails?id=3&amp;a=b must end up in the address as huodongDetails?id=3&a=b.
    const expected = String(banner.adv_url).replace('&amp;', '&')
    expect(page.url()).toContain('#/pages/index/' + expected)
    await expect.poll(() => visibleScreen(page).locator('.notice__title').innerText()).not.toBe('')
    await context.close()
  })

  it('keeps the home tab as it was across tab switches', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    const search = page.locator('.home__search-input')
    await search.fill('读书')
    await page.getByRole('tab', { name: '梦想超市' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/index')
    expect(await visibleScreen(page).locator('.title-bar__text').innerText()).toBe('梦想列表')
    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await search.inputValue()).toBe('读书')
    // The magnifier opens the publicity list of class 2 with the text.
    await visibleScreen(page).locator('.home__search-btn').click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/xuanchuan')
    // The browser percent-encodes the Chinese text in the address, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(page.url())).toContain('#/pages/index/xuanchuan?id=2&value=读书')
    await context.close()
  })

  it('the carousels move while the home is on show, and stand still under a pushed screen or behind another tab', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    const tracks = page.locator('.home__banner .van-swipe__track, .home__notice-roll .van-swipe__track')
    await expect.poll(() => tracks.count()).toBe(2)
    // The track is moved by an inline transform, so comparing these strings shows whether it has
    // moved without measuring any pixels.
    const positions = () => tracks.evaluateAll((els) => els.map((el) => (el as HTMLElement).style.transform))
    // Each moves every two seconds with a half-second slide.
    const moving = async () => {
      // Both tracks must differ from their starting position in the same sample. The 6000 ms limit
      // leaves room for three of the two-second steps.
      const before = await positions()
      await expect.poll(async () => (await positions()).map((p, i) => p !== before[i]), { timeout: 6000 }).toEqual([true, true])
    }
    const still = async () => {
      await page.waitForTimeout(600) // a slide under way when the home was left ends
      const before = await positions()
      // Longer than a two-second pause plus a half-second slide, so a carousel that was still
      // running would have changed position by the second reading.
      await page.waitForTimeout(2600)
      expect(await positions()).toEqual(before)
    }

    await moving()
    await page.locator('.index-list__cell').first().tap()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/xuanchuanDetails')
    await still()
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    // Standing still would also be true of a carousel that had stopped for good, so movement is
    // checked again after each return to home.
    await moving()
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/index')
    await still()
    await page.getByRole('tab', { name: '首页' }).tap()
    await moving()
    await context.close()
  })

  it('a reload deep in the stack keeps back one screen at a time', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await page.getByText('| 更多', { exact: true }).click()
    await visibleScreen(page).locator('.notices__row').first().click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodongDetails')
    // The reload discards what the page held in memory, so the screens below this one have to be
    // rebuilt as back is pressed.
    await page.reload()
    await expect.poll(() => visibleScreen(page).locator('.notice__title').innerText()).not.toBe('')
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    // Forward brings back the screens that were closed, not stale ones from before the reload.
    await page.goForward()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    await page.goForward()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodongDetails')
    await context.close()
  })

  it('reopens a deep address on reload, with the announcements and home below it', async () => {
    const { page, context } = await world.newPage()
    const notice = db().prepare('SELECT topic_id, title FROM notices ORDER BY topic_id DESC').get() as Row
    // A new context has no earlier screens in its history, so the list and home reached by back
    // further down must have been put there by the app. The reload in between must not add them
    // again, or two steps back would not end on home.
    await page.goto(`${world.base}#/pages/index/huodongDetails?id=${String(notice.topic_id)}`)
    await expect.poll(() => visibleScreen(page).locator('.notice__title').innerText()).toBe(String(notice.title))
    await page.reload()
    await expect.poll(() => visibleScreen(page).locator('.notice__title').innerText()).toBe(String(notice.title))
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })

  it('"| 更多" and "更多>" take a tap anywhere within 44 px of height around their text', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base)
    await expect.poll(() => page.locator('.index-list__cell').count()).toBe(6)
    for (const label of ['| 更多', '更多>']) {
      const link = page.getByText(label, { exact: true })
      const box = (await link.boundingBox())!
      // The look stays small: the text's own line is well under the tap area.
      const line = await link.evaluate((el) => {
        // A range around the contents measures the text itself, while the element's own box would
        // include the padding that enlarges the tap area.
        const range = document.createRange()
        range.selectNodeContents(el)
        return range.getBoundingClientRect().height
      })
      expect(line).toBeLessThan(30)
      const x = box.x + box.width / 2
      const mid = box.y + box.height / 2
      // Half of 44 is 22, so 21.5 px above and below the middle lies just inside the edges: with
      // mid at 300 the points are 278.5, 300 and 321.5. The button found at each point must carry
      // this label, so a neighbour covering part of the area makes the check fail.
      const hits = await page.evaluate(
        ([x, ys, text]) => ys.map((y) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent?.trim() === text),
        [x, [mid - 21.5, mid, mid + 21.5], label] as const,
      )
      // The label stands on both sides so that a failure message tells which link it concerns.
      expect([label, hits]).toEqual([label, [true, true, true]])
    }
    // A tap at the edge of that area still opens the list.
    const more = (await page.getByText('更多>', { exact: true }).boundingBox())!
    await page.touchscreen.tap(more.x + more.width / 2, more.y + more.height / 2 - 20)
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/xuanchuan')
    await context.close()
  })

  it('the header\'s "分享二维码" stands on one line inside its button at 320, 390 and 430 px, and opens the share screen', async () => {
    const { page, context } = await world.newPage()
    for (const width of [320, 390, 430]) {
      await page.setViewportSize({ width, height: 640 })
      await page.goto(world.base)
      const label = page.locator('.home__share').getByText('分享二维码', { exact: true })
      await label.waitFor()
      const box = await label.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const button = el.parentElement!.getBoundingClientRect()
        // A line-height of normal parses to NaN, and the font size times 1.6 is used instead. At
        // 12 px that gives 19.2, so the label may be up to 28.8 px high; two such lines would take
        // 38.4 and fail.
        const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6
        // The half pixel of slack absorbs fractional layout positions at the button's edges.
        return { text: el.textContent, oneLine: r.height < line * 1.5, inside: r.left >= button.left - 0.5 && r.right <= button.right + 0.5, onPage: r.right <= innerWidth }
      })
      expect([width, box]).toEqual([width, { text: '分享二维码', oneLine: true, inside: true, onPage: true }])
    }
    await page.locator('.home__share').tap()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/wodeQR')
    await context.close()
  })

  it('a mistyped address shows "页面不存在" over the screen, the address as typed; back returns to the screen', async () => {
    const { page, context, errors } = await world.newPage()
    await page.goto(world.base)
    await page.getByText('| 更多', { exact: true }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    // As the address bar does when the user types a new address into it.
    await page.evaluate(() => (location.hash = '#/pages/nothing'))
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/missing')
    expect(new URL(page.url()).hash).toBe('#/pages/nothing')
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    expect(new URL(page.url()).hash).toBe('#/pages/index/huodong')
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    // Home was opened at the bare base address, yet its history entry is expected to carry the
    // full route.
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('stores the recruiter of an invite link under "upID"', async () => {
    const { page, context } = await world.newPage()
    await page.goto(world.base + '?upID=42')
    // The value is stored as JSON, so the quotes are part of the string and whoever reads the key
    // has to parse it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('upID'))).toBe('"42"')
    await context.close()
  })

  it('renders server rich text without running anything in it', async () => {
    const { page, context, errors } = await world.newPage({ allowConsole: HOSTILE_DOCUMENT_CONSOLE })
    // Each active part of the content sets __ran to its own number, so a failing check tells which
    // one ran: 1 the script, 2 the image error, 3 the link, 4 the click on the block. The row is
    // not deleted afterwards, and its create_time of 0 places it behind later-dated notices in a
    // list sorted by date.
    const id = db()
      .prepare('INSERT INTO notices (title, image, create_time, mioashu, content) VALUES (?, ?, ?, ?, ?)')
      .run(
        '安全测试',
        '',
        0,
        '',
        '<p>正文</p><script>window.__ran = 1</script><img src="x.png" onerror="window.__ran = 2">' +
          '<a href="javascript:window.__ran = 3" id="bad">链接</a><div onclick="window.__ran = 4">块</div>',
      ).lastInsertRowid
    await page.goto(`${world.base}#/pages/index/huodongDetails?id=${String(id)}`)
    const body = visibleScreen(page).locator('.rich-text')
    await expect.poll(() => body.innerText()).toContain('正文')
    // The link may have lost its id or be gone altogether, so either selector will do and a failed
    // click is ignored; the checks below decide the result.
    await body.locator('#bad, a').first().click().catch(() => undefined)
    // This click has no such fallback: the block and its text must survive and be clickable, with
    // only the handler removed.
    await body.getByText('块').click()
    // An image error is reported asynchronously, so __ran is read only after the page has settled.
    await settle(page)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    // An unset __ran shows only that nothing ran so far. These counts also require that the
    // script, the handlers and the javascript address are absent from the rendered document.
    expect(await body.locator('script').count()).toBe(0)
    expect(await body.locator('[onerror], [onclick]').count()).toBe(0)
    expect(await body.locator('a[href^="javascript"]').count()).toBe(0)
    // A create_time of 0 shows no date.
    expect(await visibleScreen(page).locator('.notice__meta').innerText()).toMatch(/发布时间：\s*浏览次数/)
    expect(errors).toEqual([])
    await context.close()
  })
})
