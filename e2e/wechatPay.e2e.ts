import type { Locator, Page, Response } from 'playwright-core'
import { bindPayerOpenid } from '../server/membership'
import { simUserOpenid } from '../server/sim/wechat'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerWeChat, expectToast, openTab, requestsTo, settle, signedInPage, signInThroughForm, startWorld, visibleScreen, type World } from './harness'
import { ADDRESS_PLACEHOLDER, toPayment } from './payment'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'

interface BridgeCall {
  api: string
  /** the parameters object as the bridge got it, written out keys in their order */
  params: string
}

declare global {
  interface Window {
    bridgeStub?: { calls: BridgeCall[]; answer(errMsg: string): void; putInPlace(): void }
  }
}

/**
 * WeChat's bridge as a test sees it: it comes only when the test puts it in
 * place (firing WeixinJSBridgeReady, as WeChat does once it is ready), records
 * each call and answers when the test says.
 */
function stubBridge() {
  const calls: BridgeCall[] = []
  const waiting: Array<(res: { err_msg: string }) => void> = []
  window.bridgeStub = {
    calls,
    answer: (errMsg) => waiting.shift()?.({ err_msg: errMsg }),
    putInPlace() {
      Object.assign(window, {
        WeixinJSBridge: {
          invoke(api: string, params: unknown, done: (res: { err_msg: string }) => void) {
            calls.push({ api, params: JSON.stringify(params) })
            waiting.push(done)
          },
        },
      })
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    },
  }
}

const bridgeCalls = (page: Page) => page.evaluate(() => window.bridgeStub?.calls ?? [])

/** The bodies of the page's order replies that carry bridge parameters, as the page got them. */
function orderReplies(page: Page): string[] {
  const bodies: string[] = []
  page.on('response', (res: Response) => {
    if (new URL(res.url()).searchParams.get('s') !== '/api/pay/wchatPay') return
    void res.text().then(
      (t) => void (JSON.parse(t).code === 0 && bodies.push(t)),
      () => undefined,
    )
  })
  return bodies
}

/** The payment screen as the user left it: in view, the address typed, no spinner, no toast, no dialog. */
async function screenAsItWas(page: Page) {
  await settle(page)
  // The spinner fades out; once it is gone, nothing else is on screen.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  expect(await visibleScreen(page).getAttribute('data-route')).toBe('pages/wode/querenzhifu')
  expect(await visibleScreen(page).getByPlaceholder(ADDRESS_PLACEHOLDER).inputValue()).toBe('东城区景山前街4号')
  expect(await visibleScreen(page).locator('.region__label').allInnerTexts()).toEqual(['北京市', '直辖区', '东城区'])
  expect(await page.locator('.van-toast:visible').count()).toBe(0)
  expect(await page.locator('.van-dialog:visible').count()).toBe(0)
}

const userByPhone = (phone: string) =>
  world.server.db.prepare('SELECT uid, wx_is_sub FROM users WHERE phone = ?').get(phone) as { uid: number; wx_is_sub: number }

/** The server's own config.js, with the simulator kept out of every browser but WeChat's (and out of WeChat's where its bridge is missing). */
async function withoutSimulator(page: Page) {
  await page.route(world.base + 'config.js', async (route) => {
    const own = await route.fetch()
    await route.fulfill({ response: own, body: (await own.text()) + '\nwindow.APP_CONFIG.wechatEverywhere = false\n' })
  })
}

describe("WeChat Pay in WeChat's browser", () => {
  it('a user signed in by SMS is authorised silently, comes back to the form, and the bridge gets the parameters the server sent', async () => {
    const { page, context, errors } = await signedInPage(world, '13600000001', { userAgent: WECHAT_UA })
    await page.addInitScript(stubBridge)
    await page.reload()
    const orders = requestsTo(page, 'pay/wchatPay')
    const binds = requestsTo(page, 'pay/bindOpenid')
    const replies = orderReplies(page)
    const pay = await toPayment(page)
    await pay.getByRole('button', { name: '确认支付' }).tap()

    // The server knows no payer openid: off to WeChat's authorisation, the openid alone, back to this page.
    await page.waitForURL((url) => url.pathname === '/sim/wechat/connect/oauth2/authorize')
    const asked = new URL(page.url()).searchParams
    expect([asked.get('scope'), asked.get('redirect_uri')]).toEqual(['snsapi_base', world.base])
    // no consent for the openid alone: the simulator only asks once which WeChat user this browser is
    await page.getByRole('button', { name: '确定', exact: true }).waitFor()
    expect(await page.getByText('申请获得你的昵称、头像').count()).toBe(0)
    await answerWeChat(world, page, '确定')

    // Back on the payment screen with the form as it was; the code is bound and the order goes again by itself.
    await expect.poll(() => binds.length).toBe(1)
    expect(binds[0]!.fields.map(([k]) => k)).toEqual(['uid', 'code'])
    expect(binds[0]!.fields[0]![1]).toBe(String(userByPhone('13600000001').uid))
    expect(binds[0]!.fields[1]![1]).not.toBe('')
    await expect.poll(() => replies.length).toBe(1)
    // The bridge was not there yet: the payment waits for it (WeChat puts it in
    // place within moments), then gets the six parameters exactly.
    expect(await bridgeCalls(page)).toEqual([])
    await page.evaluate(() => window.bridgeStub!.putInPlace())
    await expect.poll(() => bridgeCalls(page)).toHaveLength(1)
    expect(orders.map((o) => o.fields)).toEqual([orders[0]!.fields, orders[0]!.fields])
    expect(new URL(page.url()).search).toBe('')
    await screenAsItWas(page)
    const sent = JSON.parse(replies[0]!).data as Record<string, unknown>
    expect(Object.keys(sent)).toEqual(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'])
    expect(await bridgeCalls(page)).toEqual([{ api: 'getBrandWCPayRequest', params: JSON.stringify(sent) }])
    await page.evaluate(() => window.bridgeStub!.answer('get_brand_wcpay_request:ok'))
    await screenAsItWas(page)

    // Declined and failed the same way: the bridge, now in place, is asked at once; the screen stays.
    for (const [i, outcome] of ['get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:fail'].entries()) {
      await pay.getByRole('button', { name: '确认支付' }).tap()
      await expect.poll(() => bridgeCalls(page)).toHaveLength(i + 2)
      expect((await bridgeCalls(page))[i + 1]!.params).toBe(JSON.stringify(JSON.parse(replies[i + 1]!).data))
      await page.evaluate((m) => window.bridgeStub!.answer(m), outcome)
      await screenAsItWas(page)
    }
    // Only the bridge pays: nobody confirmed anything with the gateway.
    expect(userByPhone('13600000001').wx_is_sub).toBe(0)
    expect(binds).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe("WeChat's browser without its bridge", () => {
  /** A user with a payer openid already, on the filled payment screen of a page in WeChat's user agent that runs on the test's clock. */
  async function payingInWeChat(phone: string, simulator: boolean) {
    const made = await signedInPage(world, phone, { userAgent: WECHAT_UA, clock: true })
    const payments = world.server.payments!
    const { uid } = userByPhone(phone)
    // an openid the simulated WeChat handed out to this appid: the gateway refuses any other
    const openid = simUserOpenid(world.server.db, payments.client.appid, `payer-${uid}`)
    bindPayerOpenid(world.server.db, uid, payments.client.appid, openid, Math.floor(Date.now() / 1000))
    if (!simulator) await withoutSimulator(made.page)
    await made.page.reload()
    const gateway: string[] = []
    made.page.on('request', (req) => void (new URL(req.url()).pathname.startsWith('/sim/wxpay/') && gateway.push(new URL(req.url()).pathname)))
    const orders = orderReplies(made.page)
    const pay = await toPayment(made.page)
    return { ...made, pay, orders, gateway }
  }

  /** "确认支付", the order's answer, and the page waiting for a bridge that does not come: nothing shows until the wait is over. */
  async function tapAndWait(page: Page, pay: Locator, orders: string[]) {
    const before = orders.length
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await expect.poll(() => orders.length).toBe(before + 1)
    await settle(page)
    expect(await page.locator('.wx-sim:visible, .van-toast--text:visible').count()).toBe(0)
    // The page waits 3 s for WeChat's bridge.
    await page.clock.runFor(3000)
  }

  it('with the simulator: after the wait its "微信支付" sheet stands in, and "支付" makes the member', async () => {
    const { page, context, errors, pay, orders, gateway } = await payingInWeChat('13600000021', true)
    await tapAndWait(page, pay, orders)
    const sheet = page.locator('.wx-sim').filter({ hasText: '微信支付' })
    await sheet.getByText('￥99.00').waitFor()
    await sheet.getByRole('button', { name: '支付', exact: true }).tap()
    await sheet.getByText('支付成功').waitFor()
    await page.clock.runFor(1000)
    await sheet.waitFor({ state: 'detached' })
    expect(gateway).toEqual(['/sim/wxpay/order', '/sim/wxpay/confirm'])
    await expect.poll(() => userByPhone('13600000021').wx_is_sub).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('without the simulator: after the wait the page says so, and "确认支付" orders and says it again', async () => {
    const { page, context, errors, pay, orders, gateway } = await payingInWeChat('13600000022', false)
    for (let round = 1; round <= 2; round++) {
      await tapAndWait(page, pay, orders)
      const toast = page.locator('.van-toast--text').filter({ hasText: '微信支付暂时无法使用，请稍后重试' })
      await toast.waitFor()
      expect(await toast.innerText()).toBe('微信支付暂时无法使用，请稍后重试')
      // Shown for 2000 ms, as the app's other messages.
      await page.clock.runFor(1900)
      expect(await toast.isVisible()).toBe(true)
      await page.clock.runFor(200)
      await toast.waitFor({ state: 'hidden' })
      await screenAsItWas(page)
      expect(orders).toHaveLength(round)
    }
    expect(gateway).toEqual([])
    expect(userByPhone('13600000022').wx_is_sub).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('WeChat Pay outside WeChat without the simulator', () => {
  /** The message, its "复制链接" putting the page's address on the clipboard with "已复制". */
  async function expectOpenInWeChat(page: Page) {
    const dialog = page.locator('.van-dialog').filter({ hasText: '请在微信中打开以完成支付' })
    await dialog.waitFor()
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    const address = page.url()
    expect(address).toContain('#/pages/wode/querenzhifu')
    expect(await dialog.innerText()).toContain(address)
    await dialog.getByRole('button', { name: '复制链接' }).tap()
    await expectToast(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address)
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.van-toast').filter({ hasText: '已复制' }).waitFor({ state: 'hidden' })
  }

  it('an order of a user WeChat signed in: the message and the copy, nothing posted to the gateway', async () => {
    const { page, context, errors } = await world.newPage()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.base })
    await page.goto(world.base)
    // Signed in through the simulated WeChat while it stood in, so the server has the payer's openid.
    await openTab(page, '我的')
    await signInThroughForm(world, page, '13600000002')
    await visibleScreen(page).getByRole('button', { name: '加入会员', exact: true }).waitFor()
    await withoutSimulator(page)
    await page.reload()
    const gateway: string[] = []
    page.on('request', (req) => void (new URL(req.url()).pathname.startsWith('/sim/wxpay/') && gateway.push(req.url())))
    const replies = orderReplies(page)
    const pay = await toPayment(page)
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await expectOpenInWeChat(page)
    expect(replies).toHaveLength(1)
    await screenAsItWas(page)
    expect(gateway).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a user with no payer openid gets the same message instead of an authorisation it could not finish', async () => {
    const { page, context, errors } = await signedInPage(world, '13600000003')
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.base })
    await withoutSimulator(page)
    await page.reload()
    const orders = requestsTo(page, 'pay/wchatPay')
    const pay = await toPayment(page)
    await pay.getByRole('button', { name: '确认支付' }).tap()
    await expectOpenInWeChat(page)
    expect(orders).toHaveLength(1)
    expect(new URL(page.url()).pathname).toBe('/')
    expect(errors).toEqual([])
    await context.close()
  })
})
