import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/admin'
import {
  answerWeChat,
  expectToast,
  fingerDrag,
  insertUser,
  membershipOrder,
  openTab,
  requestsTo,
  settle,
  signedInPage,
  signInThroughForm,
  startWorld,
  visibleScreen,
  type World,
} from './harness'
import { openPayment, pickRegion, toPayment } from './payment'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

type Row = Record<string, unknown>
const db = () => world.server.db
const userByPhone = (phone: string) => db().prepare('SELECT uid, wx_is_sub, master_id FROM users WHERE phone = ?').get(phone) as Row

/** What a phone camera would read from the picture at this address. */
async function readQr(address: string): Promise<string> {
  const res = await fetch(address)
  expect(res.status).toBe(200)
  const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  if (!found) throw new Error('no QR code in ' + address)
  return found.data
}

/** A finger held on the element for `ms` and lifted where it went down. */
async function press(page: Page, selector: string, ms: number) {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error('nothing to press: ' + selector)
  await fingerDrag(page, box.x + box.width / 2, box.y + box.height / 2, 0, 0, 1, ms)
}

async function openMine(page: Page, route: string) {
  await openTab(page, '我的')
  await visibleScreen(page).getByText(route, { exact: true }).tap()
}

describe('the referral road', () => {
  it('an invite link becomes a recruit, the recruit pays, both recruiters see the reward, staff ship the handbook', async () => {
    // R recruited A; A is the member who shares the code.
    const r = await signedInPage(world, '13700000001', { member: true })
    const recruiter = r.user
    const a = await signedInPage(world, '13700000002', { member: true, clock: true })
    const member = a.user
    db().prepare('UPDATE users SET master_id = ? WHERE uid = ?').run(recruiter.uid, member.uid)

    // A's QR screen: the picture holds A's invite link, the band the direct reward.
    await a.page.reload()
    await openMine(a.page, '分享二维码')
    const qr = visibleScreen(a.page).locator('img.qr__code')
    await expect.poll(() => qr.getAttribute('src')).toMatch(/uploads\/qr\/.+\.png$/)
    await expect.poll(() => visibleScreen(a.page).innerText()).toMatch(/即可获取\s*30\.00\s*元奖励/)
    const link = await readQr((await qr.getAttribute('src'))!)
    expect(link).toBe(`${world.base}?upID=${member.uid}`)

    // A long press saves the picture (a browser downloads it); a tap does nothing.
    let downloads = 0
    a.page.on('download', () => downloads++)
    const download = a.page.waitForEvent('download')
    await press(a.page, 'img.qr__code', 800)
    expect((await (await download).path()) ?? '').not.toBe('')
    await expectToast(a.page, '保存图片成功')
    await a.page.locator('.van-toast').filter({ hasText: '保存图片成功' }).waitFor({ state: 'hidden' })
    await qr.tap()
    // Longer than a long press: had the tap started one, it would have saved by now.
    await a.page.clock.runFor(1200)
    await settle(a.page)
    expect(downloads).toBe(1)
    expect(await a.page.locator('.van-toast:visible').count()).toBe(0)

    // A new phone opens the invite link and signs in: its sign-in names A as its recruiter.
    const b = await world.newPage()
    const registered = requestsTo(b.page, 'login/register')
    await b.page.goto(link)
    expect(new URL(b.page.url()).search).toBe('')
    await openTab(b.page, '我的')
    await signInThroughForm(world, b.page, '13700000003')
    await expect.poll(() => registered.length).toBe(1)
    expect(Object.fromEntries(registered[0]!.fields)).toMatchObject({ mobile: '13700000003', master_id: String(member.uid) })
    const recruit = userByPhone('13700000003')
    expect(recruit).toMatchObject({ master_id: member.uid, wx_is_sub: 0 })

    // It buys the membership through the WeChat Pay sheet.
    const pay = await toPayment(b.page)
    await pay.getByRole('button', { name: '确认支付' }).tap()
    const sheet = b.page.locator('.wx-sim').filter({ hasText: '微信支付' })
    await sheet.getByText('微信支付').first().waitFor()
    expect(await sheet.innerText()).toContain('99.00')
    // It says that it stands in for WeChat's own sheet.
    expect(await sheet.locator('.wx-sim__head').innerText()).toMatch(/^微信支付\s*模拟$/)
    await sheet.getByRole('button', { name: '支付', exact: true }).tap()
    await expect.poll(() => userByPhone('13700000003').wx_is_sub).toBe(1)
    await sheet.waitFor({ state: 'detached' })
    // The payment screen stays as it was, and nothing is left over it.
    expect(await visibleScreen(b.page).getAttribute('data-route')).toBe('pages/wode/querenzhifu')
    await expect.poll(() => b.page.locator('.van-toast--loading:visible').count()).toBe(0)

    // Back in the member center: no "加入会员" any more.
    await b.page.goBack()
    await b.page.goBack()
    await expect.poll(() => visibleScreen(b.page).getAttribute('data-route')).toBe('pages/wode/index')
    await expect.poll(() => visibleScreen(b.page).getByRole('button', { name: '加入会员', exact: true }).count()).toBe(0)

    // A lists the recruit with the reward; R lists the indirect one.
    await a.page.goBack()
    await openMine(a.page, '推广的人')
    const direct = visibleScreen(a.page)
    await expect.poll(() => direct.innerText()).toContain('￥30.00')
    expect(await direct.innerText()).toContain('1位推广的人')
    await r.page.reload()
    await openMine(r.page, '间推的人')
    const indirect = visibleScreen(r.page)
    await expect.poll(() => indirect.innerText()).toContain('￥10.00')
    expect(await indirect.innerText()).toContain('1位推广的人')
    // R recruited nobody directly.
    await r.page.goBack()
    await openMine(r.page, '推广的人')
    await expect.poll(() => visibleScreen(r.page).innerText()).toContain('抱歉，您还没有推广好友！')
    expect(await visibleScreen(r.page).innerText()).toContain('0位推广的人')

    // The handbook waits for staff; once shipped, the number and the carrier show.
    await openMine(b.page, '查看物流')
    await expect.poll(() => visibleScreen(b.page).innerText()).toContain('待发货')
    runAdmin(db(), ['ship', String(recruit.uid), '顺丰速运', 'SF1234567890'])
    await b.page.goBack()
    await openMine(b.page, '查看物流')
    const logistics = visibleScreen(b.page)
    await expect.poll(() => logistics.innerText()).toContain('已发货')
    expect(await logistics.innerText()).toContain('SF1234567890')
    expect(await logistics.innerText()).toContain('顺丰速运')

    for (const p of [r, a, b]) expect(p.errors).toEqual([])
    await Promise.all([r, a, b].map((p) => p.context.close()))
  })

  it('the invite link\'s recruiter is kept and leaves the address, so a screen shared on does not pass it on', async () => {
    const { page, context, errors } = await world.newPage()
    const noInvite = () => expect(new URL(page.url()).search).toBe('')
    // A shared link to a screen, made from an address that carried a recruiter.
    await page.goto(`${world.base}?upID=4242#/pages/index/huodong`)
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    expect(await page.evaluate(() => localStorage.getItem('upID'))).toBe('"4242"')
    noInvite()
    expect(page.url()).toBe(`${world.base}#/pages/index/huodong`)
    // Every address the app writes on the way is without it: back, the tabs, a push.
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    noInvite()
    await openTab(page, '我的')
    noInvite()
    await openTab(page, '首页')
    await page.getByText('| 更多', { exact: true }).tap()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    noInvite()
    await page.reload()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/index/huodong')
    noInvite()
    expect(errors).toEqual([])
    await context.close()
  })

  it('the pay sheet declined, or closed by the back gesture, changes nothing and leaves no spinner', async () => {
    const { page, context, errors } = await signedInPage(world, '13700000011')
    await page.reload()
    const pay = await toPayment(page)

    // Signed in by SMS alone: the first order goes through the silent authorisation and comes back by itself.
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await answerWeChat(world, page, '确定')
    const sheet = page.locator('.wx-sim').filter({ hasText: '微信支付' })
    await sheet.getByRole('button', { name: '取消', exact: true }).tap()
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await pay.getByPlaceholder('请输入您的收货地址,方便收取我方寄出的沐岩手册').inputValue()).toBe('东城区景山前街4号')

    // A second try, and the browser's back while the sheet is up: it closes the
    // sheet as "取消" would; the screen stays with what was typed.
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await sheet.getByRole('button', { name: '支付', exact: true }).waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await settle(page)
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/querenzhifu')
    expect(await pay.getByPlaceholder('请输入您的收货地址,方便收取我方寄出的沐岩手册').inputValue()).toBe('东城区景山前街4号')
    expect(userByPhone('13700000011').wx_is_sub).toBe(0)
    // The next back leaves the screen: back from the authorisation the page started at it, on its
    // natural parent, the join poster.
    await page.goBack()
    await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/jiaruhuiyuan')
    const uid = userByPhone('13700000011').uid
    // The refusal for the openid made no order; both tries paid the one pending order, still payable.
    expect(db().prepare("SELECT status FROM orders WHERE uid = ?").pluck().all(uid)).toEqual(['pending'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('支付宝 checks the region and the address, then asks for WeChat Pay and sends no order', async () => {
    const { page, context } = await signedInPage(world, '13700000021')
    await page.reload()
    const orders = requestsTo(page, 'pay/wchatPay')
    const pay = await openPayment(page)
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await expectToast(page, '请选择省市区')
    await pickRegion(page)
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await expectToast(page, '请填写收货地址')
    await pay.getByPlaceholder('请输入您的收货地址,方便收取我方寄出的沐岩手册').fill('景山前街4号')
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await expectToast(page, '暂不支持支付宝，请选择微信支付')
    expect(orders).toEqual([])
    await context.close()
  })

  it('over real sockets, one order confirmed 15 times in a row and 50 at once is paid once: one member and one reward per level', async () => {
    const top = insertUser(world, '并发0', null)
    const mid = insertUser(world, '并发1', top.uid)
    const payerUser = insertUser(world, '并发2', mid.uid)
    const payer = payerUser.uid
    const info = await membershipOrder(world, payerUser, '并发2')
    const confirm = () =>
      fetch(world.base + 'sim/wxpay/confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ order: JSON.stringify(info) }).toString(),
      }).then((r) => r.json() as Promise<Row>)
    const replies: Row[] = []
    for (let i = 0; i < 15; i++) replies.push(await confirm())
    replies.push(...(await Promise.all(Array.from({ length: 50 }, confirm))))
    expect(replies[0]).toEqual({ code: 0, message: '支付成功' })
    expect(new Set(replies.slice(1).map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ code: -1, message: '订单已支付' })]))
    await world.server.payments?.tick()
    expect(userByPhone(payerUser.phone).wx_is_sub).toBe(1)
    const rewards = db()
      .prepare('SELECT uid, kind, amount_fen FROM balance_movements WHERE recruit_uid = ? ORDER BY kind')
      .all(payer)
    expect(rewards).toEqual([
      { uid: mid.uid, kind: 'reward_direct', amount_fen: 3000 },
      { uid: top.uid, kind: 'reward_indirect', amount_fen: 1000 },
    ])
    expect(db().prepare('SELECT available_fen FROM wallets WHERE uid IN (?, ?) ORDER BY uid').pluck().all(top.uid, mid.uid)).toEqual([1000, 3000])
    expect(db().prepare("SELECT count(*) FROM shipments WHERE uid = ? AND status = 0").pluck().get(payer)).toBe(1)
  })
})
