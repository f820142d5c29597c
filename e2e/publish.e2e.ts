/*
 * Browser tests of publishing and editing projects and goods, checked both on screen and in the
 * `articles` table. The helpers work the form by touch: they scroll a row into view, feed a file
 * to a picture slot and turn a picker column. Uploads must finish before the form is sent, because
 * the addresses shown in the slots are later compared with the stored row. All tests share one
 * database, so they compare counts before and after instead of expecting fixed totals, which
 * relies on them running one after another.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveDream } from '../server/dreams'
import { atRest, expectToast, fingerDrag, fingerScrollUntil, settle, signedInPage, startWorld, uploadsPattern, visibleScreen, type World } from './harness'
import { JPEG, png } from './pictures'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

type Row = Record<string, unknown>
/**
 * A function, because `world` is not set until beforeAll has run.
 */
const db = () => world.server.db
/**
 * The form's fields land in columns of other names: the poster in keyword, the region in tag, the
 * initiator in short_title, the contact in source, the funds in comment_count and the date in
 * author. The cast hides that an unknown id gives undefined.
 */
const dream = (id: number) =>
  db()
    .prepare(
      `SELECT kind, status, title, image, keyword, summary, tag, short_title, source, comment_count, author
       FROM articles WHERE article_id = ?`,
    )
    .get(id) as Row
/**
 * Counts entries of any status, so one that still waits for approval is included, while an edit
 * leaves the number unchanged.
 */
const dreamCount = () => (db().prepare("SELECT count(*) AS n FROM articles WHERE kind IN ('project', 'goods')").get() as Row).n as number

/**
 * The label locator starts from the page because `has` is matched inside each row; one that
 * started from the form would look for the form within the row and find nothing.
 */
const row = (form: Locator, label: string) => form.locator('.publish__row').filter({ has: form.page().getByText(label, { exact: true }) })

/** Scrolls the form with the finger until the row is wholly on screen above the send bar. */
async function bringIntoView(page: Page, form: Locator, target: Locator) {
  const body = form.locator('.screen__body')
  // The finger scrolls one way only, so callers take the rows from top to bottom.
  await fingerScrollUntil(page, body, 'down', async () => {
    const r = await target.boundingBox()
    const bar = await form.locator('.publish__bar').boundingBox()
    // A missing box counts as not there yet. With the bar starting at y 540, a row at 500 that is
    // 44 high ends at 544 and is still partly covered.
    return !!r && !!bar && r.y >= 0 && r.y + r.height <= bar.y
  })
}

/** Chooses a file for a picture slot through the album (the file input). */
async function choose(page: Page, slot: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the tap, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await slot.tap()
  await (await chooser).setFiles(file)
}

/**
 * Turns the first column of a picker sheet by `entries` under the finger (a
 * positive count drags down, to earlier entries), held long enough not to fling
 * on, then taps "确定".
 */
async function turnFirstColumn(page: Page, sheet: Locator, entries: number) {
  // boundingBox gives null for an element that is not rendered, and the `!` below would then
  // throw, so callers wait for the column first.
  const column = await sheet.locator('.van-picker-column').first().boundingBox()
  const entry = await sheet.locator('.van-picker-column__item').first().boundingBox()
  // The drag starts at the column's centre and moves by whole entries: with entries 44 px high, -1
  // moves the finger 44 px up and brings in the next entry.
  await fingerDrag(page, column!.x + column!.width / 2, column!.y + column!.height / 2, 0, entries * entry!.height, 10, 400)
  // It snaps to the entry under the finger before "确定" reads it.
  await atRest(page, sheet.locator('.van-picker-column__wrapper').first())
  await sheet.getByRole('button', { name: '确定' }).tap()
}

async function openForm(page: Page, address: string): Promise<Locator> {
  await page.goto(`${world.base}#/${address}`)
  const form = visibleScreen(page)
  // data-route carries no query, so 'pages/dream/fabuItem?id=2' is compared as
  // 'pages/dream/fabuItem'.
  await expect.poll(() => form.getAttribute('data-route')).toBe(address.split('?')[0])
  await form.locator('.publish__send').waitFor()
  return form
}

/**
 * An empty slot shows a placeholder icon, so a match with the uploads pattern means the server has
 * answered with a stored file.
 */
const uploaded = (img: Locator) =>
  expect.poll(() => img.getAttribute('src')).toMatch(uploadsPattern(world, 'u/'))

describe('publishing a project', () => {
  it('a member publishes one with pictures, a date and a region; it waits; approved, it is changed and waits again', async () => {
    // Shorter than the form, so the lower rows are reached with the finger.
    const { page, context, errors } = await signedInPage(world, '13700000021', {
      member: true,
      viewport: { width: 360, height: 600 },
      // The picker columns are held by the finger on the page's clock.
      clock: true,
    })
    const form = await openForm(page, 'pages/dream/fabuItem?id=2')
    expect(await form.locator('.title-bar__text').innerText()).toBe('发布项目')
    expect(await form.locator('.publish__label').allInnerTexts()).toEqual([
      '项目标题：',
      '项目图片：',
      '项目海报：',
      '发布日期：',
      '项目介绍：',
      '所在城市：',
      '发起人：',
      '联系方式：',
      '所需筹备资金（元）：',
    ])
    // The strip shows its three placeholder labels until a region is picked.
    expect(await form.locator('.region__strip').innerText()).toMatch(/^省\s*市\s*区$/)

    await row(form, '项目标题：').locator('input').fill('山区小学图书角')
    await choose(page, form.getByRole('button', { name: '项目图片' }), { name: 'picture.png', mimeType: 'image/png', buffer: png(213, 0, 0) })
    await uploaded(form.locator('.publish__slot img').nth(0))
    await choose(page, form.getByRole('button', { name: '项目海报' }), { name: 'poster.jpg', mimeType: 'image/jpeg', buffer: JPEG })
    await uploaded(form.locator('.publish__slot img').nth(1))
    // Kept for later: the same two addresses must turn up in the stored row and again in the edit
    // form.
    const [picture, poster] = await form.locator('.publish__slot img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!))
    // Both are shown as the pictures they are.
    await expect
      .poll(() => form.locator('.publish__slot img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([8, 8])

    // The date sheet opens on today; one year up, then "确定".
    await form.getByRole('button', { name: '发布日期' }).tap()
    const dateSheet = page.locator('.date-picker')
    await dateSheet.locator('.van-picker-column').first().waitFor()
    // Taken from the browser, since the sheet goes by the page's clock and time zone, which may
    // differ from those of the test process.
    const today = await page.evaluate(() => {
      const d = new Date()
      return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    })
    await turnFirstColumn(page, dateSheet, 1)
    // Month and day are padded to two digits: 7 March 2025 becomes "2024-03-07".
    const day = `${today[0]! - 1}-${String(today[1]).padStart(2, '0')}-${String(today[2]).padStart(2, '0')}`
    // A 29 February a year back does not exist; the picker then keeps the 28th.
    await expect.poll(() => form.locator('.publish__date').innerText()).toBe(day.endsWith('02-29') ? day.replace('02-29', '02-28') : day)
    // What the form really shows is kept, so the later checks also hold when the day was moved to
    // the 28th.
    const picked = await form.locator('.publish__date').innerText()

    await bringIntoView(page, form, row(form, '项目介绍：'))
    await row(form, '项目介绍：').locator('textarea').fill('给山区小学建一个图书角。\n第二行。')

    // The region sheet: the province one entry down, then "确定".
    await bringIntoView(page, form, row(form, '所在城市：'))
    await form.locator('.region__strip').tap()
    const regionSheet = page.locator('.region-picker')
    await regionSheet.locator('.van-picker-column').first().waitFor()
    // The picker opens on 北京市, and one entry further down is 天津市.
    await turnFirstColumn(page, regionSheet, -1)
    await expect.poll(() => form.locator('.region__label').allInnerTexts()).not.toEqual(['省', '市', '区'])
    // The three labels are joined without a separator, the form in which the tag column holds the
    // region.
    const region = (await form.locator('.region__label').allInnerTexts()).join('')
    expect(region).not.toContain('北京')
    expect(region).toMatch(/^天津市/)

    await bringIntoView(page, form, row(form, '所需筹备资金（元）：'))
    // Proves that the form really had to scroll; in a taller viewport the finger steps would test
    // nothing.
    expect(await form.locator('.screen__body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await row(form, '发起人：').locator('input').fill('王五')
    await row(form, '联系方式：').locator('input').fill('0571-88880000')
    await row(form, '所需筹备资金（元）：').locator('input').fill('5000')

    const before = dreamCount()
    await form.getByRole('button', { name: '发布', exact: true }).tap()
    await expectToast(page, '发布成功，请等待审核')
    // The form stays while the message shows; my dreams come 2000 ms after it.
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuItem')
    // The longer limit leaves room for the 2000 ms the form stays open.
    await expect.poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/dream/fabuDream')
    // My dreams, pushed, list it under "待审核".
    const waiting = () => visibleScreen(page).locator('.mydreams__scroll').nth(0).locator('.dream-rows__title').allInnerTexts()
    await expect.poll(waiting).toEqual(['山区小学图书角'])
    expect(dreamCount()).toBe(before + 1)
    // The newest row has the highest id, which holds as long as nothing else inserts at the same
    // time.
    const id = (db().prepare('SELECT max(article_id) AS id FROM articles').get() as Row).id as number
    // The page shows full addresses while the table stores them without the server's base, so the
    // base is cut off by its length.
    const strip = (url: string) => url.slice(world.base.length)
    // Status 0 means waiting and 1 approved. The funds are expected as the text '5000'; a number
    // would not be equal.
    expect(dream(id)).toEqual({
      kind: 'project',
      status: 0,
      title: '山区小学图书角',
      image: strip(picture!),
      keyword: strip(poster!),
      summary: '给山区小学建一个图书角。\n第二行。',
      tag: region,
      short_title: '王五',
      source: '0571-88880000',
      comment_count: '5000',
      author: picked,
    })

    // Staff approve it; the member changes its title from the form in edit mode.
    approveDream(db(), id, Math.floor(Date.now() / 1000))
    // Without this check, the 0 expected after the edit could also come from an approval that
    // never took effect.
    expect(dream(id).status).toBe(1)
    // `data_id` opens the form on a stored entry, unlike the `id=2` used above for a blank one.
    const edit = await openForm(page, `pages/dream/fabuItem?data_id=${id}`)
    const title = row(edit, '项目标题：').locator('input')
    // The stored values come in after the form appears; once the title is there, the other fields
    // are read without polling.
    await expect.poll(() => title.inputValue()).toBe('山区小学图书角')
    expect(await edit.locator('.publish__slot img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([picture, poster])
    expect(await edit.locator('.publish__date').innerText()).toBe(picked)
    // The stored region is not split back into the strip's labels; it is kept all the same.
    expect(await edit.locator('.region__strip').innerText()).toMatch(/^省\s*市\s*区$/)
    await bringIntoView(page, edit, row(edit, '所需筹备资金（元）：'))
    expect(await row(edit, '所需筹备资金（元）：').locator('input').inputValue()).toBe('5000')
    await title.fill('山区小学图书角（二期）')
    await edit.getByRole('button', { name: '发布', exact: true }).tap()
    await expectToast(page, '修改成功，请等待审核')
    await expect.poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/dream/fabuDream')
    // Back under "待审核" with its new title, and no longer approved.
    await expect.poll(waiting).toEqual(['山区小学图书角（二期）'])
    // The second list shows its empty text, so the entry has left it and does not stand in both.
    await visibleScreen(page).locator('.mydreams__scroll').nth(1).getByText('抱歉，您还没有参加活动！').waitFor()
    expect(dream(id)).toMatchObject({ status: 0, title: '山区小学图书角（二期）', tag: region, comment_count: '5000', author: picked })
    // Still one more than at the start: the edit changed the row and did not insert another.
    expect(dreamCount()).toBe(before + 1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a goods item in edit mode opens in the goods form, and saving without a region keeps the stored one', async () => {
    const { page, context, user } = await signedInPage(world, '13700000022', { member: true })
    // Inserted directly as approved, under the signed-in member's uid, so the test needs no upload
    // or approval first. pluck returns the bare id of the RETURNING column.
    const id = Number(
      db()
        .prepare(
          `INSERT INTO articles (kind, title, image, summary, keyword, tag, short_title, source, comment_count, author, status, uid, create_time)
           VALUES ('goods', '手工茶', '', '', '', '福建省福州市鼓楼区', '', '', '88', '', 1, ?, 1) RETURNING article_id`,
        )
        .pluck()
        .all(user.uid)[0],
    )
    const form = await openForm(page, `pages/dream/fabuShop?data_id=${id}`)
    expect(await form.locator('.title-bar__text').innerText()).toBe('发布商品')
    // Sending before the stored title has loaded would submit an empty form, so this wait has to
    // come first.
    await expect.poll(() => row(form, '商品标题：').locator('input').inputValue()).toBe('手工茶')
    expect(await form.locator('.region__strip').innerText()).toMatch(/^省\s*市\s*区$/)
    await form.getByRole('button', { name: '发布', exact: true }).tap()
    await expectToast(page, '修改成功，请等待审核')
    // The status went from 1 back to 0, while the region survived a save made with a blank strip.
    expect(dream(id)).toMatchObject({ kind: 'goods', status: 0, title: '手工茶', tag: '福建省福州市鼓楼区', comment_count: '88' })
    await context.close()
  })

  it('bad input: the server says why, nothing is stored, and the form keeps what was typed', async () => {
    const { page, context } = await signedInPage(world, '13700000023', { member: true, clock: true })
    const form = await openForm(page, 'pages/dream/fabuItem?id=2')
    const before = dreamCount()
    const send = form.getByRole('button', { name: '发布', exact: true })

    await choose(page, form.getByRole('button', { name: '项目图片' }), { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expectToast(page, '只能上传 JPG、PNG 或 WebP 图片')
    // The slot still shows its placeholder, so the refused file left no trace in the form.
    expect(await form.locator('.publish__slot img').first().getAttribute('src')).toBe('/static/icon/addimg.svg')

    const title = row(form, '项目标题：').locator('input')
    const money = row(form, '所需筹备资金（元）：').locator('input')
    await title.fill('山区小学图书角')
    // The title is valid here, so the funds are the field left to refuse; the next attempt swaps
    // the roles, with valid funds and a title of 5000 characters against a limit of 50.
    await money.fill('abc')
    await send.tap()
    await expectToast(page, '所需筹备资金必须是数字')

    const long = '长'.repeat(5000)
    await title.fill(long)
    await money.fill('5000')
    await send.tap()
    await expectToast(page, '项目标题不能超过50个字')

    // Well past the 2000 ms after which an accepted form would close.
    await page.clock.runFor(2500)
    await settle(page)
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/dream/fabuItem')
    // All 5000 characters must still be there; a form that cut the title to the limit would fail
    // here.
    expect(await title.inputValue()).toBe(long)
    expect(await money.inputValue()).toBe('5000')
    // Covers both refused sends, since the count was taken before the first of them.
    expect(dreamCount()).toBe(before)
    await context.close()
  })
})
