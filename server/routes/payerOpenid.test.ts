/*
 * Runs the membership order and the binding of a payer openid against a started server whose
 * WeChat side is simulated. A user signs in by SMS and orders, is refused while no openid is known
 * for the pay appid, takes a code from the silent authorisation to bindOpenid and orders again;
 * the simulated gateway then tells which openid the order carries. Most tests share one harness
 * and database, so those that sign somebody in use phone numbers of their own. One test starts two
 * servers in turn on one directory, because it needs a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bindPayerOpenid } from '../membership'
import { openidOf, simUserOpenid } from '../sim/wechat'
import { expectRefusal, signInBySms, startServer, type Harness, type SignedIn } from '../test/harness'

let h: Harness
beforeAll(async () => {
  h = await startServer({ allowedHosts: ['phone.test'] })
})
afterAll(() => h.close())

const HOST = { host: 'phone.test:8080' }
/**
 * A function and not a constant, because `h` is assigned in beforeAll: reading it while the module
 * loads would fail on undefined.
 */
const sim = () => h.app.wechatSim!
/**
 * The phone is left empty here and filled in with the ordering user's own number, in `order` and
 * in the restart test.
 */
const FORM: [string, string][] = [
  ['username', '林小帆'], ['text1', '广东省'], ['text2', '深圳市'], ['text3', '南山区'],
  ['value1', '44'], ['value2', '4403'], ['value3', '440305'], ['phone', ''], ['address', '科技园 1 号'],
]
/**
 * The uid field and the session cookie come from the same SignedIn, so the request speaks for one
 * user in both places.
 */
const as = (m: SignedIn, route: string, fields: [string, string][]) => h.post(route, [['uid', String(m.uid)], ...fields], { cookie: m.cookie, ...HOST })
const order = (m: SignedIn) => as(m, 'pay/wchatPay', FORM.map(([k, v]) => [k, k === 'phone' ? m.phone : v]))

/** The silent authorisation the pay screen starts, with the simulated WeChat users of `cookie`. */
function authorize(cookie: string | null, state = 'a1b2c3') {
  const q = new URLSearchParams({ appid: sim().account.appid, redirect_uri: 'http://phone.test:8080/', response_type: 'code', scope: 'snsapi_base', state })
  // With null the cookie header is left out altogether, which is a browser that no WeChat user is
  // known for.
  return h.get(`/sim/wechat/connect/oauth2/authorize?${q.toString()}`, { ...HOST, ...(cookie === null ? {} : { cookie }) })
}

describe('the payer openid', () => {
  it('a user signed in by SMS alone is sent through the silent authorisation, whose code binds the openid it pays with', async () => {
    const m = await signInBySms(h, '13712340001')
    expect((await order(m)).json).toEqual({ code: -2, message: '请先完成微信授权', data: null })
    // The refusal comes before any row is written, so the later order with a bound openid starts
    // from nothing.
    expect(h.app.db.prepare('SELECT count(*) FROM orders WHERE uid = ?').pluck().get(m.uid)).toBe(0)

    // no WeChat user at hand: the simulator asks which one this browser is, no consent
    const page = await authorize(null)
    expect(page.status).toBe(200)
    expect(page.body).toContain('确定')
    expect(page.body).not.toContain('申请获得你的昵称、头像')
    // one at hand: a redirect at once, with a code of base scope
    const silent = await authorize('sim_wx_users=payerA.other')
    // Of the two names in the cookie the first is the one authorised: the order further down
    // carries the openid of payerA.
    expect(silent.status).toBe(302)
    const back = new URL(String(silent.headers['location']))
    expect([back.origin + back.pathname, back.searchParams.get('state')]).toEqual(['http://phone.test:8080/', 'a1b2c3'])
    const code = back.searchParams.get('code') ?? ''

    expect((await as(m, 'pay/bindOpenid', [['code', code]])).json).toEqual({ code: 0, message: '', data: null })
    // The used code and the 32 letters fit the pattern in bindOpenid and are refused by the
    // exchange; the empty text and the quoted one fail the pattern and never reach it. The user
    // hears the same message for all four.
    for (const spent of [code, 'A'.repeat(32), '', "x' OR '1'='1"]) {
      expect(expectRefusal(await as(m, 'pay/bindOpenid', [['code', spent]])), spent).toEqual({ code: -1, message: '微信授权已失效，请重新登录' })
    }

    const paid = (await order(m)).json as { code: number; data: Record<string, string> }
    expect(paid.code).toBe(0)
    // Worked out from the simulator's secret, the appid and the user name, so the expected value
    // does not depend on what the server answered.
    const openid = openidOf(sim().secret, sim().account.appid, 'payerA')
    // The bridge's `package` reads `prepay_id=<id>`; the gateway looks orders up by the bare id.
    const prepay = String(paid.data['package']).replace('prepay_id=', '')
    expect(h.app.payments!.sim!.gateway.orderByPrepay(prepay)?.openid).toBe(openid)
    // it is for paying only: it signs nobody in
    expect(h.app.db.prepare('SELECT wx_openid FROM users WHERE uid = ?').pluck().get(m.uid)).toBeNull()
  })

  it('an openid bound by the WeChat sign-in pays at once, and the same WeChat may also pay for another account', async () => {
    const openid = await h.exchangeOpenid('payerB')
    const signedIn = await signInBySms(h, '13712340002')
    // bind through the sign-in as the client does: the register call with the openid fresh from the exchange
    h.app.db.prepare('UPDATE users SET wx_openid = ? WHERE uid = ?').run(openid, signedIn.uid)
    // bindOpenid is not called for this user: the openid in the users row is enough for the order.
    expect(((await order(signedIn)).json as { code: number }).code).toBe(0)

    const other = await signInBySms(h, '13712340003')
    const code = new URL(String((await authorize('sim_wx_users=payerB')).headers['location'])).searchParams.get('code') ?? ''
    expect((await as(other, 'pay/bindOpenid', [['code', code]])).json).toEqual({ code: 0, message: '', data: null })
    // One openid now stands in the users row of the first account and in payer_openids for the
    // second, so binding must not demand that a WeChat user belongs to a single account.
    expect(h.app.db.prepare('SELECT openid FROM payer_openids WHERE uid = ?').pluck().get(other.uid)).toBe(openid)
    expect(((await order(other)).json as { code: number }).code).toBe(0)
  })

  it('the order names the payer openid of the pay appid, never one kept for another appid', async () => {
    const own = await h.exchangeOpenid('payerC')
    const m = await signInBySms(h, '13712340004')
    h.app.db.prepare('UPDATE users SET wx_openid = ? WHERE uid = ?').run(own, m.uid)
    // kept from another service account: a user of that appid at WeChat, not of this one
    const elsewhere = 'wx1111111111111111'
    // Openids differ per appid, so the same payerC has another value here. The user now has two
    // openids on record, and only the one in the users row fits the pay appid.
    bindPayerOpenid(h.app.db, m.uid, elsewhere, simUserOpenid(h.app.db, elsewhere, 'payerC'), h.clock.seconds())
    const placed = (await order(m)).json as { code: number; data: Record<string, string> }
    expect(placed.code).toBe(0)
    expect(h.app.payments!.sim!.gateway.orderByPrepay(String(placed.data['package']).replace('prepay_id=', ''))?.openid).toBe(own)
  })

  it('a payer openid bound before the simulated WeChat kept the ones it hands out still pays on that database', async () => {
    const older = await startServer()
    let upgraded: Harness | null = null
    // Tells the finally block whether the first server still runs: it is closed there if a step
    // before the restart failed, and not closed twice otherwise.
    let olderOpen = true
    try {
      const appid = older.app.wechatSim!.account.appid
      const m = await signInBySms(older, '13712340005')
      const openid = openidOf(older.app.wechatSim!.secret, appid, 'payerOld')
      bindPayerOpenid(older.app.db, m.uid, appid, openid, older.clock.seconds())
      // what such a database has: the binding, and no record of the openids handed out
      older.app.db.exec('DROP TABLE sim_wechat_openids')
      await older.close()
      olderOpen = false
      // The same directory means the same database, so the uid and the binding made above are
      // still there.
      upgraded = await startServer({ dir: older.dir })
      // Built by hand because `as` and `order` post to the shared server, not to this one.
      const form: [string, string][] = [['uid', String(m.uid)], ...FORM.map(([k, v]): [string, string] => [k, k === 'phone' ? m.phone : v])]
      const placed = (await upgraded.post('pay/wchatPay', form, { cookie: upgraded.signInAs(m.uid) })).json as { code: number; data: Record<string, string> }
      expect(placed.code).toBe(0)
      expect(upgraded.app.payments!.sim!.gateway.orderByPrepay(String(placed.data['package']).replace('prepay_id=', ''))?.openid).toBe(openid)
    } finally {
      if (olderOpen) await older.close()
      await upgraded?.close()
    }
  })

  it('the user allowed on the consent page is the browser\'s current WeChat user for the next silent authorisation', async () => {
    const q = { appid: sim().account.appid, redirect_uri: 'http://phone.test:8080/', response_type: 'code', scope: 'snsapi_userinfo', state: 's1', user: 'second', decision: 'allow' }
    const allowed = await h.app.inject({
      method: 'POST',
      url: '/sim/wechat/connect/oauth2/authorize',
      payload: new URLSearchParams(q).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: 'sim_wx_users=first.second', ...HOST },
    })
    expect(allowed.statusCode).toBe(302)
    // The cookie went in as first.second and `second` was allowed, so it moves to the front and
    // comes back as second.first. The other user is kept, behind it.
    expect(String(allowed.headers['set-cookie'])).toMatch(/^sim_wx_users=second\.first;/)
  })
})
