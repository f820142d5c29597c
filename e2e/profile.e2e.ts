/*
 * Browser tests of the pages a member reaches from the "我的" tab: the profile form with its avatar
 * upload, the promotion labels on a narrow screen and the logistics page. They share one server,
 * so each signs in with a phone number of its own to keep its data apart. Results that arrive
 * after a request are polled, and values that are settled by then are read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectToast, openTab, signedInPage, startWorld, uploadsPattern, visibleScreen, type World } from './harness'
import { png } from './pictures'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

describe('profile edit', () => {
  it('uploads a real picture, saves, and the member center header shows the new name and avatar', async () => {
    const { page, context, errors } = await signedInPage(world, '13700000001')
    await openTab(page, '我的')
    const wode = visibleScreen(page)
    await wode.getByText('个人资料修改').click()
    const profile = visibleScreen(page)
    await expect.poll(() => profile.getAttribute('data-route')).toBe('pages/wode/xiugaiziliao')
    expect(await profile.locator('.title-bar__text').innerText()).toBe('个人资料修改')

    // Something that only calls itself a picture is refused by the server and changes nothing.
    const chooserA = page.waitForEvent('filechooser')
    await profile.getByRole('button', { name: '更换头像' }).click()
    // Name and type both claim PNG while the bytes are text, so the refusal must rest on the
    // content.
    await (await chooserA).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expectToast(page, '只能上传 JPG、PNG 或 WebP 图片')
    expect(await profile.locator('.profile__avatar img').getAttribute('src')).not.toContain('uploads/')

    // The wait is set up before the click; started after it, it could miss the event.
    const chooserB = page.waitForEvent('filechooser')
    await profile.getByRole('button', { name: '更换头像' }).click()
    await (await chooserB).setFiles({ name: '../../etc/passwd.png', mimeType: 'image/png', buffer: png(213, 0, 0) })
    const avatar = profile.locator('.profile__avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(uploadsPattern(world))
    // Read only after the poll has matched, so this is the uploaded address and not the earlier
    // picture; the header is compared with it after saving.
    const src = (await avatar.getAttribute('src'))!
    // Stored under a generated name, never the client's.
    expect(src).not.toContain('passwd')
    // The picture made by png() is 8 pixels wide, so 8 proves the stored file is served and
    // decodes.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(8)

    const inputs = profile.locator('input.profile__input')
    // The inputs are found by position, so a new or moved field in the form shifts these values.
    await inputs.nth(0).fill('沐岩新名字')
    await inputs.nth(1).fill('13700000001')
    await inputs.nth(2).fill('杭州')
    await profile.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/wode/index')
    // A locator is looked up afresh at each use, so `wode`, taken before the form opened, reads
    // the header as it is after the return.
    await expect.poll(() => wode.locator('.wode__name').innerText()).toBe('沐岩新名字')
    await expect.poll(() => wode.locator('.wode__avatar img').getAttribute('src')).toBe(src)
    expect(errors).toEqual([])
    await context.close()
  })

  it('at 320 px the four promotion labels, "分享二维码" too, stand on one line inside their cells', async () => {
    const { page, context } = await signedInPage(world, '13700000009', { member: true, viewport: { width: 320, height: 568 } })
    await openTab(page, '我的')
    const labels = visibleScreen(page).locator('.wode__promo .wode__cell span')
    // evaluateAll does not wait for elements, so the count is polled first.
    await expect.poll(() => labels.count()).toBe(4)
    const boxes = await labels.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect()
        const cell = el.parentElement!.getBoundingClientRect()
        // A computed line height of "normal" parses to NaN, and the font size times 1.6 stands in.
        // At 12 px that gives 19.2, so a label must be under 28.8 high; two lines, about 38.4,
        // fail.
        const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6
        // Half a pixel of slack on both sides absorbs fractional layout positions.
        return { text: el.textContent, oneLine: r.height < line * 1.5, inside: r.left >= cell.left - 0.5 && r.right <= cell.right + 0.5 }
      }),
    )
    expect(boxes).toEqual(['奖励政策', '推广的人', '间推的人', '分享二维码'].map((text) => ({ text, oneLine: true, inside: true })))
    await context.close()
  })

  it('shows the logistics of the handbook: not yet sent for a new member', async () => {
    const { page, context } = await signedInPage(world, '13700000002')
    await openTab(page, '我的')
    await visibleScreen(page).getByText('查看物流').click()
    const wuliu = visibleScreen(page)
    await expect.poll(() => wuliu.getAttribute('data-route')).toBe('pages/wode/wuliu')
    expect(await wuliu.locator('.title-bar__text').innerText()).toBe('查看物流')
    // Polled, because the status may arrive after the title is already on screen.
    await expect.poll(() => wuliu.innerText()).toContain('待发货')
    await context.close()
  })
})
