/*
 * Starts a server for each test with its log captured in memory, drives it with injected requests
 * and reads the JSON lines back. The first group compares the id on a reply with the id in the log
 * lines; the second signs members and staff in, takes two payments down different roads and then
 * searches the whole log for secrets. logged() starts the server and leaves it in the shared
 * variable, which afterEach closes, so a test calls it once, before its first request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { REQUEST_ID_HEADER } from './requestIds'
import { consoleCall, staffOf, STAFF_PASSWORD } from '../test/console'
import { bindPayer, encodeForm, startServer, type Harness } from '../test/harness'
import type { ServerOptions } from '../app'

// What the operator's log says of a request and of a payment, and what it never says.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
type Line = Record<string, unknown> & { msg?: string; reqId?: string; level: number }

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function logged(opts: Partial<ServerOptions>): Promise<{ h: Harness; text: () => string }> {
  const raw: string[] = []
  h = await startServer({ logStream: { write: (l) => void raw.push(l) }, ...opts })
  return { h, text: () => raw.join('') }
}
/**
 * A text ending in a newline leaves an empty last piece that JSON.parse would throw on, hence the
 * filter. A line that is not JSON fails the test.
 */
const linesOf = (raw: { text: () => string }): Line[] =>
  raw
    .text()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Line)

describe('request ids', () => {
  it.each([
    // trust, the peer, the id it sent, whether that id is taken
    [undefined, '127.0.0.1', 'f3a9c1d2e4b5a6978812ab34cd56ef70', false],
    [true, '127.0.0.1', 'f3a9c1d2e4b5a6978812ab34cd56ef70', true],
    ['10.0.0.0/8', '10.1.2.3', 'lb-1.2.3', true],
    ['10.0.0.0/8', '192.168.1.9', 'lb-1.2.3', false],
    [true, '127.0.0.1', 'a\u0000b', false],
    [true, '127.0.0.1', 'x'.repeat(129), false],
  ] as const)('TRUST_PROXY %j, a request from %s naming %j: taken %j', async (trustProxy, remoteAddress, given, taken) => {
    const log = await logged({ logLevel: 'info', ...(trustProxy === undefined ? {} : { trustProxy }) })
    const r = await log.h.app.inject({ method: 'POST', url: '/index.php?s=/api/index/index', remoteAddress, headers: { [REQUEST_ID_HEADER]: given, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(r.statusCode).toBe(200)
    const id = String(r.headers[REQUEST_ID_HEADER])
    // The 32 hex digits of the first row have no dashes and cannot pass for a UUID, so a wrongly
    // taken id fails here.
    if (taken) expect(id).toBe(given)
    else expect(id).toMatch(UUID)
    // the request's own lines, as it came and as it was answered, name the same id
    expect(linesOf(log).filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
  })

  it('comes back on every reply, a refusal, an unknown address and an error of the server alike, each its own', async () => {
    const log = await logged({ logLevel: 'info' })
    const replies = [
      await log.h.app.inject({ method: 'POST', url: '/index.php?s=/api/index/index', payload: '{}', headers: { 'content-type': 'application/json' } }),
      await log.h.app.inject({ method: 'POST', url: '/index.php?s=/api/no/such' }),
      await log.h.app.inject({ method: 'GET', url: '/admin/api/auth/me' }),
      await log.h.app.inject({ method: 'GET', url: '/healthz' }),
      await log.h.app.inject({ method: 'POST', url: '/wxpay/notify', payload: '{}', headers: { 'content-type': 'application/json' } }),
    ]
    expect(replies.map((r) => r.statusCode)).toEqual([415, 404, 401, 200, 401])
    const ids = replies.map((r) => String(r.headers[REQUEST_ID_HEADER]))
    for (const id of ids) expect(id).toMatch(UUID)
    expect(new Set(ids).size).toBe(ids.length)
    const refused = linesOf(log).find((l) => l.msg === 'wxpay notify refused')
    expect(refused?.reqId).toBe(ids[4])
  })

  it('the default level writes no line for a request that went well', async () => {
    const log = await logged({})
    await log.h.post('index/index')
    // The log is captured from the server's start, so a start-up line at the default level would
    // fail this as well as a request line.
    expect(log.text()).toBe('')
  })
})

describe('the log of a sign-in and a payment', () => {
  it('follows the order to its notify and reconciliation by out_trade_no, and holds no code, token, cookie, password or key', async () => {
    const log = await logged({ logLevel: 'trace', sms: undefined, smsProvider: { kind: 'sim-aliyun' } })
    const { app } = log.h
    const post = (route: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: `/index.php?s=/api/${route}`, payload: encodeForm(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })

    // two members sign in by SMS, through the provider's real adapter against its simulator
    const signIn = async (phone: string) => {
      const sent = JSON.parse((await post('login/send_code', { mobile: phone })).body) as { nums: string }
      const code = app.smsSim!.outbox.lastCode(phone)!
      const r = await post('login/register', { mobile: phone, password: '', recommend_id: '', code, codes: sent.nums, openid: '', wx_info: '', master_id: '' })
      // Keeps 'sid=value' and drops the attributes after the first semicolon: this goes back as
      // the Cookie header, and its value is searched for later.
      const cookie = /^sid=[^;]+/.exec(String(r.headers['set-cookie']))![0]
      const uid = (JSON.parse(r.body) as { user: { uid: number } }).user.uid
      return { uid, phone, code, cookie }
    }
    const first = await signIn('13700000001')
    const second = await signIn('13700000002')
    // the WeChat sign-in's code exchange: the app secret travels in a query
    await log.h.exchangeOpenid('wx-user-1')
    // staff: the one-time password, its change, a wrong password
    const staff = await staffOf(log.h, 'caiwu1', 'finance')
    const wrong = await consoleCall(log.h, 'POST', 'auth/login', { body: { name: 'caiwu1', password: 'Wrong-Pass-9' } })
    expect(wrong.json).toEqual({ message: '用户名或密码错误' })

    // the first pays and is told by the notify; the second's notify is lost and the reconciliation finds the payment
    const pay = async (m: typeof first) => {
      bindPayer(log.h, m.uid)
      const fields = { uid: String(m.uid), username: '会员', text1: '广东省', text2: '深圳市', text3: '南山区', value1: '44', value2: '4403', value3: '440305', phone: m.phone, address: '科技园 1 号' }
      const r = await post('pay/wchatPay', fields, { cookie: m.cookie })
      const bridge = (JSON.parse(r.body) as { code: number; data: Record<string, string> }).data
      const no = app.db.prepare('SELECT out_trade_no FROM orders WHERE uid = ?').pluck().get(m.uid) as string
      await log.h.sim('/sim/wxpay/confirm', { order: JSON.stringify(bridge) })
      await app.payments!.tick()
      return { no, reqId: String(r.headers[REQUEST_ID_HEADER]) }
    }
    const paid = await pay(first)
    // Set between the two payments: any earlier and the first would lose its notify too, leaving
    // no order to show the notify's road.
    app.payments!.sim!.switches.dropped = true
    const lost = await pay(second)
    // The tick inside pay() ran before this step of the clock, so the pass below meets the lost
    // order about 180 seconds older.
    log.h.clock.advance(180)
    await app.payments!.tick()
    const members = app.db.prepare('SELECT count(*) FROM users WHERE wx_is_sub = 1 AND uid IN (?, ?)').pluck().get(first.uid, second.uid)
    expect(members).toBe(2)

    const lines = linesOf(log)
    // Ids are random, so each line is reduced to whether it has one. The lists are compared whole
    // and in log order, so a repeated or extra line about an order fails too.
    const about = (no: string) => lines.filter((l) => l['outTradeNo'] === no).map((l) => [l.msg, l.reqId === undefined ? 'no request' : 'a request'])
    expect(lines.find((l) => l.msg === 'wxpay order made' && l['outTradeNo'] === paid.no)).toMatchObject({ reqId: paid.reqId, uid: first.uid })
    expect(about(paid.no)).toEqual([
      ['wxpay order made', 'a request'],
      ['wxpay notify applied', 'a request'],
    ])
    // The pass runs from tick(), outside any request, so its line has no reqId.
    expect(about(lost.no)).toEqual([
      ['wxpay order made', 'a request'],
      ['wxpay order reconciled: applied', 'no request'],
    ])
    // every line written while a request ran names it; the member API's lines name their endpoint
    const incoming = lines.filter((l) => l.msg === 'incoming request')
    // every() is true of an empty list; the next check, which needs one particular address in it,
    // rules that out.
    expect(incoming.every((l) => typeof l.reqId === 'string')).toBe(true)
    expect(incoming.map((l) => (l['req'] as { url: string }).url)).toContain('/index.php?s=/api/pay/wchatPay')

    const keys = app.payments!.sim!.keys
    // Each base64 line is searched for by itself, because the line breaks of a logged key may be
    // escaped and the PEM as a whole would then not match.
    const pemBody = (pem: string) => pem.split('\n').filter((l) => l !== '' && !l.startsWith('-----'))
    // Pairs of name and value, so that a failure prints the names of what was found and not the
    // secrets.
    const secrets: [string, string][] = [
      ...[first, second].flatMap((m) => [
        [`SMS code of ${m.phone}`, m.code],
        [`session cookie of ${m.phone}`, m.cookie.slice('sid='.length)],
      ] as [string, string][]),
      ['staff session cookie', staff.cookie.split('=').slice(1).join('=')],
      ['staff password', STAFF_PASSWORD],
      ['wrong staff password', 'Wrong-Pass-9'],
      ['WeChat app secret', app.wechatSim!.account.secret],
      ['Aliyun key secret', app.smsSim!.keys.aliyunSecret],
      ['APIv3 key', keys.apiV3Key.toString('utf8')],
      ...pemBody(keys.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString()).map((l, i) => [`merchant private key line ${i}`, l] as [string, string]),
    ]
    // as written, and with the escapes of a URL or JSON taken out (a code inside %22…%22 or \u0022…)
    const text = `${log.text()}\n${log.text().replace(/%[0-9A-F]{2}|\\u[0-9a-f]{4}|\\./gi, ' ')}`
    // Values are escaped for the pattern, since base64 may hold + and /. The lookarounds keep a
    // numeric code from matching inside a longer number: 123456 is no hit in 9123456 but is one in
    // "123456". In %22123456%22 the digits of the escape would hide it, which is why the copy with
    // escapes blanked is searched too. Values under 6 characters, such as a short last PEM line,
    // are skipped as they could match by chance.
    expect(secrets.filter(([, value]) => value.length >= 6 && new RegExp(`(?<![0-9.])${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(?![0-9.])`).test(text)).map(([name]) => name)).toEqual([])
    expect(text).not.toMatch(/PRIVATE KEY|"cookie"|"authorization"|"set-cookie"/i)
  })
})
