/*
 * Drives the WeChat Pay client against a simulated gateway and checks both directions: which
 * requests the gateway accepts, and which answers the client believes. The tests share one
 * gateway, its payers and the clock nowMs, while each makes its own client and orders. To provoke
 * a failure they replace the fetcher, a key or the clock skew and leave the rest as it was.
 * Refusals are checked by their kind, status and code, and often also by the gateway holding no
 * such order.
 */
import { randomBytes, sign } from 'node:crypto'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { injectFetch } from '../http/injectFetch'
import type { Fetch } from '../shared/fetch'
import { rsa, spki as pem, simPayWorld } from '../test/wxpay'
import type { PayOrder as JsapiOrder } from '../membership/payment'
import { WxPayError } from './client'

/**
 * A key pair that belongs to neither side, used once as the wrong merchant key and once as the
 * wrong gateway key.
 */
const strangerKeys = rsa()
/**
 * The world below gets a function that reads this variable, so a change to nowMs in the middle of
 * a test takes effect at once.
 */
let nowMs = 1_798_000_000_000
const { merchant, merchantKeys, payers, gateway, app, client } = simPayWorld(() => nowMs)
const PAYER = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'
// The gateway refuses an openid it does not know for the appid, so the default payer must be
// registered before any order.
payers.add(merchant.appid, PAYER)
afterAll(() => app.close())

let n = 0
/**
 * Each call makes a new trade number: the first is order1 and twenty zeros, 26 characters. The
 * deadline is half an hour after nowMs at the moment of the call, and over is spread last so that
 * it can replace any field.
 */
const order = (over: Partial<JsapiOrder> = {}): JsapiOrder => ({
  outTradeNo: `order${++n}${'0'.repeat(20)}`.slice(0, 32),
  description: '沐岩远帆会员',
  totalFen: 9900,
  openid: PAYER,
  notifyUrl: 'https://m.example.com/wxpay/notify',
  expiresAt: Math.floor(nowMs / 1000) + 1800,
  ...over,
})

/**
 * Returns what a rejected call failed with. Any error other than a WxPayError is thrown on, so a
 * programming error does not pass for a refusal, and a call that succeeds fails the test.
 */
async function failure(run: Promise<unknown>): Promise<{ kind: string; status: number; code: string }> {
  try {
    await run
  } catch (err) {
    if (err instanceof WxPayError) return { kind: err.kind, status: err.status, code: err.code }
    throw err
  }
  throw new Error('expected a failure')
}

beforeEach(() => {
  // Orders live 1800 seconds, so a step of an hour leaves those of earlier tests past their
  // deadline.
  nowMs += 3600_000
})

describe('the JSAPI order, its query and its close against the simulated gateway', () => {
  it('orders with every documented field, asks again for the latest prepay id, and reads the state through the query', async () => {
    const c = client()
    const o = order()
    const first = await c.createJsapiOrder(o)
    expect(first.prepayId).toMatch(/^wx[0-9a-f]{32}$/)
    // Looks into the gateway's own store, which shows that the fields arrived and not merely that
    // the request was accepted.
    expect(gateway.orders.get(o.outTradeNo)).toMatchObject({
      totalFen: 9900,
      openid: o.openid,
      notifyUrl: o.notifyUrl,
      expiresAt: o.expiresAt,
      state: 'NOTPAY',
    })
    const again = await c.createJsapiOrder(o)
    // The same trade number with the same fields may be ordered again while unpaid, and each time
    // brings a new prepay id.
    expect(again.prepayId).not.toBe(first.prepayId)
    expect(await c.queryOrder(o.outTradeNo)).toMatchObject({ tradeState: 'NOTPAY', totalFen: 9900, appid: merchant.appid, mchid: merchant.mchid })
    // An order the gateway does not know is null, not an error.
    expect(await c.queryOrder('nosuchorder123')).toBeNull()

    // The payment happens at the gateway alone; the client learns of it by asking.
    gateway.pay(gateway.orders.get(o.outTradeNo)!)
    const paid = await c.queryOrder(o.outTradeNo)
    expect(paid).toMatchObject({ tradeState: 'SUCCESS', transactionId: expect.stringMatching(/^4200\d{24}$/), openid: o.openid })
    expect(await failure(c.createJsapiOrder(o))).toEqual({ kind: 'refused', status: 400, code: 'ORDERPAID' })
  })

  it('a close of an unpaid order closes it; a close refused because it was paid answers the payment', async () => {
    const c = client()
    const open = order()
    await c.createJsapiOrder(open)
    expect(await c.closeOrder(open.outTradeNo)).toEqual({ state: 'closed' })
    expect(gateway.orders.get(open.outTradeNo)!.state).toBe('CLOSED')
    expect(await failure(c.createJsapiOrder(open))).toMatchObject({ code: 'ORDER_CLOSED' })

    const paid = order()
    await c.createJsapiOrder(paid)
    gateway.pay(gateway.orders.get(paid.outTradeNo)!)
    // For a paid order closeOrder resolves with the transaction instead of rejecting, so a caller
    // must look at state before treating the order as closed.
    const closing = await c.closeOrder(paid.outTradeNo)
    expect(closing).toMatchObject({ state: 'paid', transaction: { tradeState: 'SUCCESS', outTradeNo: paid.outTradeNo, totalFen: 9900 } })
  })

  // This table is built before any beforeEach runs. The deadline in its last row is the starting
  // clock in seconds, 1798000000, and so at least an hour old when the case runs.
  it.each<[string, Partial<JsapiOrder>, string]>([
    ['a notify address on http', { notifyUrl: 'http://m.example.com/wxpay/notify' }, 'PARAM_ERROR'],
    ['a notify address with a query', { notifyUrl: 'https://m.example.com/wxpay/notify?x=1' }, 'PARAM_ERROR'],
    ['an amount of 0', { totalFen: 0 }, 'PARAM_ERROR'],
    ['no openid', { openid: '' }, 'PARAM_ERROR'],
    ['an out_trade_no too short', { outTradeNo: 'abc' }, 'PARAM_ERROR'],
    ['a deadline under a minute away', { expiresAt: Math.floor(1_798_000_000_000 / 1000) }, 'PARAM_ERROR'],
  ])('%s is refused by the gateway', async (_, over, code) => {
    expect(await failure(client().createJsapiOrder(order(over)))).toMatchObject({ kind: 'refused', status: 400, code })
  })

  it('a payer openid that WeChat did not hand out to the order\'s appid is refused, and no order is made', async () => {
    // The first openid is known, but for another appid; the second is known nowhere. Both must get
    // the same refusal.
    payers.add('wx1111111111111111', 'oOtherAppid000000000000000000')
    for (const openid of ['oOtherAppid000000000000000000', 'oMadeUp00000000000000000000000']) {
      const o = order({ openid })
      let refusal: unknown
      // The whole error is kept because failure() drops the message, which is compared here. If
      // the order went through, refusal would stay undefined and the match would fail.
      await client().createJsapiOrder(o).catch((err: unknown) => (refusal = err))
      expect(refusal, openid).toMatchObject({ kind: 'refused', status: 400, code: 'PARAM_ERROR', message: 'PARAM_ERROR appid和openid不匹配' })
      expect(gateway.orders.has(o.outTradeNo)).toBe(false)
    }
  })

  it('the same out_trade_no ordered with another amount is refused, never silently repriced', async () => {
    const c = client()
    const o = order()
    await c.createJsapiOrder(o)
    // One fen more than the 9900 first ordered is enough to be refused.
    expect(await failure(c.createJsapiOrder({ ...o, totalFen: 9901 }))).toMatchObject({ kind: 'refused', code: 'INVALID_REQUEST' })
  })
})

describe('the gateway checks the merchant signature over the bytes it received', () => {
  // Passes requests straight to the gateway's app, so a case can alter one after the client has
  // signed it.
  const direct = injectFetch(app)

  it.each<[string, Fetch | null, number]>([
    ['a body changed after signing', (url, init) => direct(url, { ...init, body: init.body?.replace('9900', '9800') }), 0],
    ['a path changed after signing', (url, init) => direct(url.replace('/jsapi', '/jsapi?x=1'), init), 0],
    ['another merchant key', null, 0],
    ['a clock 6 minutes fast', null, 360_000],
    ['a clock 6 minutes slow', null, -360_000],
  ])('%s: SIGN_ERROR', async (what, fetcher, skewMs) => {
    // A null fetcher leaves the client its default one. The wrong key is chosen by the case's
    // label, so the text here and in the table must stay the same, or the case would sign with the
    // right key.
    const c = client({ ...(fetcher === null ? {} : { fetcher }), skewMs, ...(what === 'another merchant key' ? { privateKey: strangerKeys.privateKey } : {}) })
    const o = order()
    expect(await failure(c.createJsapiOrder(o))).toEqual({ kind: 'refused', status: 401, code: 'SIGN_ERROR' })
    expect(gateway.orders.has(o.outTradeNo)).toBe(false)
  })

  it('a merchant SDK given the simulator\'s base address signs the whole path it requests, and only that is accepted', async () => {
    // The plain fetch below needs a real socket; port 0 lets the system pick a free one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `${address}/sim/wxpay/v3/pay/transactions/jsapi`
    // what any merchant SDK does, written here from the documented rule alone
    const send = (signedPath: string, o: JsapiOrder) => {
      // Serialised once, so the text that is signed and the text that is sent are the same bytes.
      const body = JSON.stringify({ appid: merchant.appid, mchid: merchant.mchid, description: o.description, out_trade_no: o.outTradeNo, notify_url: o.notifyUrl, amount: { total: o.totalFen }, payer: { openid: o.openid } })
      // Taken from nowMs, the gateway's clock, and not from the machine's.
      const timestamp = String(Math.floor(nowMs / 1000))
      const nonce = randomBytes(16).toString('hex').toUpperCase()
      // Five parts are signed, each ended by a line feed, the body included; without the last one
      // the signature would not match.
      const signature = sign('sha256', Buffer.from(`POST\n${signedPath}\n${timestamp}\n${nonce}\n${body}\n`), merchantKeys.privateKey).toString('base64')
      const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchid}",serial_no="${merchant.serial}",nonce_str="${nonce}",timestamp="${timestamp}",signature="${signature}"`
      return fetch(url, { method: 'POST', headers: { authorization, accept: 'application/json', 'content-type': 'application/json' }, body })
    }
    const whole = order()
    const accepted = await send(new URL(url).pathname, whole)
    expect(accepted.status).toBe(200)
    expect(await accepted.json()).toEqual({ prepay_id: expect.stringMatching(/^wx[0-9a-f]{32}$/) })
    expect(gateway.orders.get(whole.outTradeNo)?.state).toBe('NOTPAY')

    const shortened = order()
    // Sent to the same address as before, but signed over the path without its /sim/wxpay prefix.
    const refused = await send('/v3/pay/transactions/jsapi', shortened)
    expect([refused.status, await refused.json()]).toEqual([401, { code: 'SIGN_ERROR', message: '签名错误' }])
    expect(gateway.orders.has(shortened.outTradeNo)).toBe(false)
  })

  it('a request replayed with its nonce is refused the second time', async () => {
    const sent: { url: string; init: Parameters<Fetch>[1] }[] = []
    // The comma expression notes the request, then returns the gateway's answer.
    const recording: Fetch = (url, init) => (sent.push({ url, init }), direct(url, init))
    const o = order()
    await client({ fetcher: recording }).createJsapiOrder(o)
    // The clock has not moved and the signature still fits, and an identical unpaid order may be
    // repeated, so the used nonce is what gets this refused.
    const replay = await direct(sent[0]!.url, sent[0]!.init)
    expect(replay.status).toBe(401)
    expect(await replay.json()).toMatchObject({ code: 'SIGN_ERROR' })
  })
})

describe('the client believes only answers that verify', () => {
  const direct = injectFetch(app)

  it('an answer signed by another key, or changed on the way, is not believed', async () => {
    // The gateway signs as usual; the client is given a stranger's public key to check with, which
    // comes to the same mismatch.
    expect(await failure(client({ gatewayPem: pem(strangerKeys.publicKey) }).createJsapiOrder(order()))).toMatchObject({ kind: 'unverified', code: 'signature' })
    const changing: Fetch = async (url, init) => {
      const r = await direct(url, init)
      // one character of the prepay id made another, whatever it was
      const text = (await r.text()).replace(/"prepay_id":"wx(.)/, (_m, c: string) => `"prepay_id":"wx${c === '0' ? '1' : '0'}`)
      // Status and headers go through as they were, signature included, so only the body no longer
      // fits.
      return new Response(text, { status: r.status, headers: r.headers })
    }
    expect(await failure(client({ fetcher: changing }).createJsapiOrder(order()))).toMatchObject({ kind: 'unverified', code: 'signature' })
  })

  it('an answer signed too long ago is not believed', async () => {
    const late: Fetch = async (url, init) => {
      const r = await direct(url, init)
      // Moves the clock after the gateway has signed, so the client sees an answer 301 seconds
      // old. The signature itself is good, hence skew and not signature.
      nowMs += 301_000
      return r
    }
    const o = order()
    expect(await failure(client({ fetcher: late }).createJsapiOrder(o))).toMatchObject({ kind: 'unverified', code: 'skew' })
  })

  it('no answer is a failure whose outcome is unknown', async () => {
    const down: Fetch = () => Promise.reject(new Error('connect ECONNREFUSED'))
    // Kept apart from refused: without an answer the caller cannot tell whether the gateway acted
    // on the request.
    expect(await failure(client({ fetcher: down }).queryOrder('order0000000001'))).toMatchObject({ kind: 'failed' })
  })
})
