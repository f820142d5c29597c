/*
 * Drives a started server through its HTTP routes and checks the help documents, prices,
 * membership orders, payment, recruiter rewards, referral lists and invite QR pictures. Most cases
 * share one server and database, so those that need users sign in fresh ones, and changed prices
 * and rewards are put back. The usual path is signIn, then order, which asks for a payment and
 * returns the bridge parameters, then confirm, which pays them on the simulated sheet; assertions
 * read the tables directly or call the list routes. The clock is stopped and moved by hand, so
 * timestamps compare exactly. Cases about restarts, own hosts or the public address start and
 * close further servers.
 */
import { createHash, createHmac, verify } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { chinaMinute } from '../clock'
import { QR_CACHE_SIZE, QR_NAME_KEY, QR_OPTIONS, QrPictures } from '../membership'
import { bindPayer, dumpDatabase, expectRefusal, payWithSheet, signInBySms, startServer, type Harness, type Reply, type SignedIn } from '../test/harness'

/**
 * Assigned in beforeAll, so the helpers below may read it inside a running case but not while the
 * module or a describe body is being evaluated.
 */
let h: Harness
/**
 * Incremented before use, so the first default phone is 13700000001. A new number means a new user
 * row, which keeps one case's orders, wallets and recruits apart from another's in the shared
 * database.
 */
let nextPhone = 13700000000

beforeAll(async () => {
  // These two are the hosts this server owns. Their order matters: an unknown Host is answered
  // with the first one in the QR cases below.
  h = await startServer({ allowedHosts: ['phone.test', '192.168.1.5'] })
  // With time standing still, an expected deadline such as now plus 1800 is exact, however slowly
  // the case runs.
  h.clock.stop()
})
afterAll(() => h.close())

/**
 * The port belongs to the expected results too: picture sources, the notify address and invite
 * links are built from this header and must come back with 8080 in them.
 */
const HOST = { host: 'phone.test:8080' }
const json = (r: Reply) => r.json as Record<string, unknown>
const rows = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).all(...args) as Record<string, unknown>[]
/**
 * Gives undefined when no row matches. Wallet checks rely on that to tell a user with no wallet
 * row from one whose wallet holds 0.
 */
const one = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).get(...args) as Record<string, unknown> | undefined
/**
 * Amounts are kept as text in fen, so 9900 is written as '9900'. The change holds for the whole
 * server, so a caller has to restore the value before other cases read it.
 */
const setting = (key: string, fen: number) => h.app.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(String(fen), key)

/** A new user named as its WeChat profile would have named it. */
async function signIn(master?: SignedIn, phone = String(++nextPhone)): Promise<SignedIn> {
  // The recruiter travels as the text of its uid, and an empty string means none. It counts only
  // when the phone is new: register hands the master id to createUser and does not use it for a
  // known phone.
  const m = await signInBySms(h, phone, { master_id: master ? String(master.uid) : '' })
  // The name is built from the last four digits, so 13700000001 becomes 会员0001. orderFields and
  // the referral list checks build the same text, so the two must change together.
  h.app.db.prepare('UPDATE users SET user_name = ? WHERE uid = ?').run(`会员${phone.slice(-4)}`, m.uid)
  // An order needs the user's payer openid; without one pay/wchatPay answers -2, as a case below
  // shows.
  bindPayer(h, m.uid)
  return m
}

/**
 * Sends the uid field and the session cookie together, since a request with just one of them does
 * not count as that user. Extra fields follow the uid in the order given.
 */
const as = (m: SignedIn, route: string, fields: [string, string][] = []) =>
  h.post(route, [['uid', String(m.uid)], ...fields], { cookie: m.cookie, ...HOST })

/** The order request's fields after `uid`, in the order the payment screen sends them. */
function orderFields(m: SignedIn, over: Record<string, string> = {}): [string, string][] {
  // Defaults describe a valid order, so a case overrides just the field it is about. The codes
  // nest: 44 begins 4403, which begins 440305.
  const f: Record<string, string> = {
    username: `会员${m.phone.slice(-4)}`,
    text1: '广东省',
    text2: '深圳市',
    text3: '南山区',
    value1: '44',
    value2: '4403',
    value3: '440305',
    phone: m.phone,
    address: '科技园南区 8 栋 301',
    ...over,
  }
  // The fixed key list sets the sending order, which the object alone would not guarantee after
  // overrides. A key outside this list is dropped, and a missing value goes out as an empty
  // string.
  return ['username', 'text1', 'text2', 'text3', 'value1', 'value2', 'value3', 'phone', 'address'].map((k) => [k, f[k] ?? ''])
}

type OrderInfo = Record<string, string>

async function order(m: SignedIn, over: Record<string, string> = {}): Promise<OrderInfo> {
  const r = json(await as(m, 'pay/wchatPay', orderFields(m, over)))
  // Fails here with the whole reply as the message, so a refused order is not mistaken later for a
  // missing row or a bad signature.
  expect(r, JSON.stringify(r)).toMatchObject({ code: 0, message: '' })
  return r['data'] as OrderInfo
}

/** "支付" on the simulated sheet: the bridge parameters as JSON text, exactly as the client got them, then the notify. */
const confirm = (info: OrderInfo) => payWithSheet(h, info)

/**
 * Turns a package such as prepay_id=wx12 into wx12, the form held in orders.prepay_id and expected
 * by the simulated cashier.
 */
const prepayOf = (info: OrderInfo) => String(info['package']).replace(/^prepay_id=/, '')
/**
 * Reads the row anew at each call, so the same bridge parameters can show an order as pending
 * first and as paid or closed later. Two replies with the same prepay id lead to the same row.
 */
const orderOf = (info: OrderInfo) => one('SELECT * FROM orders WHERE prepay_id = ?', prepayOf(info)) as Record<string, unknown>
/**
 * Asks what the cashier would show, either amount and description or the reason it cannot be paid.
 * Paying is left to confirm.
 */
const sheet = async (info: OrderInfo) => (await h.sim('/sim/wxpay/order', { prepayid: prepayOf(info) })).json

const wallet = (m: SignedIn) => one('SELECT available_fen, review_fen, withdrawn_fen FROM wallets WHERE uid = ?', m.uid)
/**
 * Ordered by id, so the list follows the order of writing even when the stopped clock gives
 * several movements the same second.
 */
const movements = (m: SignedIn) => rows('SELECT amount_fen, kind, recruit_uid, balance_after_fen FROM balance_movements WHERE uid = ? ORDER BY id', m.uid)
const isMember = (m: SignedIn) => one('SELECT wx_is_sub FROM users WHERE uid = ?', m.uid)?.['wx_is_sub'] === 1

/** A chain of recruiters: top recruited mid, mid recruited payer; none of them a member yet. */
async function chain() {
  const top = await signIn()
  // Passing top makes it the recruiter of mid, and the next line makes mid the recruiter of payer.
  // When payer buys at the default settings, mid earns 3000 fen directly and top 1000 fen
  // indirectly.
  const mid = await signIn(top)
  const payer = await signIn(mid)
  return { top, mid, payer }
}

describe('index/gethelpdocument', () => {
  it('answers each of the three documents with its pictures on the origin the request came to', async () => {
    const titles = { 1: '会员权益说明', 2: '奖励政策', 3: '关于我们' }
    // Object.entries turns the numeric keys into text, which is how a form field arrives; Number
    // brings them back for comparison with the numeric class_id in the reply.
    for (const [classId, title] of Object.entries(titles)) {
      const r = json(await h.post('index/gethelpdocument', { classId }, HOST))
      expect(r).toMatchObject({ code: 0, message: '', data: { class_id: Number(classId), title } })
      const content = String((r['data'] as { content: string }).content)
      const pictures = [...content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] ?? '')
      // Without this, a document that lost its pictures would pass, because the loop below would
      // have nothing to check.
      expect(pictures.length, title).toBeGreaterThanOrEqual(1)
      for (const src of pictures) {
        expect(src).toMatch(/^http:\/\/phone\.test:8080\/uploads\/seed\/help-[a-z-]+\.svg$/)
        // Only the path of the source is requested, so the picture is fetched from the test server
        // and the made-up host name never has to resolve.
        expect((await h.get(new URL(src).pathname)).status, src).toBe(200)
      }
      expect(content).toMatch(/^<p>/)
      // Neither a script element nor an inline handler such as onload= may appear in the HTML the
      // client receives.
      expect(content).not.toMatch(/<script|on[a-z]+=/i)
    }
    // the amounts were written in from the settings when the documents were seeded
    const policy = String(((json(await h.post('index/gethelpdocument', { classId: '2' })))['data'] as { content: string }).content)
    // The default rewards in yuan: 3000 fen reads 30.00 and 1000 fen reads 10.00.
    expect(policy).toContain('30.00 元')
    expect(policy).toContain('10.00 元')
  })

  it('leaves addresses alone, and a Host that is not a host name leaves the paths as stored', async () => {
    // Document 3 keeps this content afterwards, so the case above, which expects the seeded
    // pictures, has to run first. The two images cover a full address in double quotes and a
    // stored path in single quotes.
    h.app.db
      .prepare("UPDATE help_documents SET content = ? WHERE class_id = 3")
      .run('<p><img alt="a" src="https://cdn.example/x.png"><img src=\'uploads/u/y.png\'></p>')
    const data = (r: Reply) => (json(r)['data'] as { content: string }).content
    // The full address is returned untouched, while the stored path gains the request's origin
    // inside its own single quotes.
    expect(data(await h.post('index/gethelpdocument', { classId: '3' }, HOST))).toBe(
      '<p><img alt="a" src="https://cdn.example/x.png"><img src=\'http://phone.test:8080/uploads/u/y.png\'></p>',
    )
    // This Host holds a quote and markup. Joined to the path it would break out of the src
    // attribute, so the path must stay relative.
    expect(data(await h.post('index/gethelpdocument', { classId: '3' }, { host: 'x"><b>' }))).toContain("src='uploads/u/y.png'")
  })

  it('answers "暂无数据" for a class that is missing, unknown or malformed', async () => {
    // The class id is matched as exact text: 01, 1.0 and a 1 with a leading space would all become
    // 1 as numbers, yet they find nothing. The undefined entry leaves the field out altogether.
    for (const classId of ['0', '4', '01', '1.0', ' 1', '-1', 'abc', '', undefined]) {
      const r = await h.post('index/gethelpdocument', classId === undefined ? {} : { classId })
      expect(r.json, String(classId)).toEqual({ code: -1, message: '暂无数据', data: null })
    }
  })
})

describe('the money a client reads', () => {
  it('gives the price beside the envelope and the two rewards in data, as yuan text from the settings', async () => {
    expect((await h.post('index/getzhifumoney')).json).toEqual({ code: 0, message: '', data: null, money: '99.00' })
    expect((await h.post('member/getMoney')).json).toEqual({ code: 0, message: '', data: { fist: '30.00', second: '10.00' } })
    // Values chosen for the conversion to yuan: 12345 fen gives 123.45, 5 fen needs padding to
    // 0.05, and 0 must still print as 0.00.
    setting('member_price_fen', 12345)
    setting('reward_direct_fen', 5)
    setting('reward_indirect_fen', 0)
    try {
      expect(json(await h.post('index/getzhifumoney'))['money']).toBe('123.45')
      expect(json(await h.post('member/getMoney'))['data']).toEqual({ fist: '0.05', second: '0.00' })
    } finally {
      // Restored in finally because later cases count on 9900, 3000 and 1000; a failed assertion
      // here would otherwise make them fail as well.
      setting('member_price_fen', 9900)
      setting('reward_direct_fen', 3000)
      setting('reward_indirect_fen', 1000)
    }
  })
})

describe('pay/wchatPay', () => {
  it('answers the JSAPI bridge parameters for a gateway order made with the payer and notify address, and stores it pending at the price', async () => {
    const m = await signIn()
    const r = json(await as(m, 'pay/wchatPay', orderFields(m)))
    // Comparing the key lists checks both the order of the fields and that nothing extra is sent.
    // The same is done for the bridge parameters two lines down.
    expect(Object.keys(r)).toEqual(['code', 'message', 'data'])
    const data = r['data'] as OrderInfo
    expect(Object.keys(data)).toEqual(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'])
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true)
    expect(data).toMatchObject({ appId: h.app.wechatSim!.account.appid, timeStamp: String(h.clock.seconds()), signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx[0-9a-f]{32}$/) })
    // The signed text is app id, timestamp, nonce and package, each ended by a newline, the last
    // one included. Leaving out that final newline would make a correct signature fail.
    const signed = `${data['appId']}\n${data['timeStamp']}\n${data['nonceStr']}\n${data['package']}\n`
    const keys = h.app.payments!.sim!.keys
    // Checks the signature with the merchant's public key over the values the client received, so
    // changing a field after signing would show here.
    expect(verify('sha256', Buffer.from(signed), keys.merchantPublicKey, Buffer.from(data['paySign'] ?? '', 'base64'))).toBe(true)

    const stored = orderOf(data)
    // The row must hold the address as it was sent, the price at the time of asking, and a
    // deadline 1800 seconds away, which is 30 minutes. No transaction id exists before payment.
    expect(stored).toMatchObject({
      uid: m.uid,
      amount_fen: 9900,
      status: 'pending',
      consignee: `会员${m.phone.slice(-4)}`,
      phone: m.phone,
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      province_code: '44',
      city_code: '4403',
      district_code: '440305',
      address: '科技园南区 8 栋 301',
      transaction_id: null,
      expires_at: h.clock.seconds() + 1800,
      payer_openid: bindPayer(h, m.uid),
    })
    expect(String(stored['out_trade_no'])).toMatch(/^[0-9a-f]{32}$/)
    // what the gateway was asked for
    expect(h.app.payments!.sim!.gateway.orders.get(String(stored['out_trade_no']))).toMatchObject({
      prepayId: prepayOf(data),
      description: '沐岩远帆会员',
      totalFen: 9900,
      openid: bindPayer(h, m.uid),
      notifyUrl: 'http://phone.test:8080/wxpay/notify',
      expiresAt: h.clock.seconds() + 1800,
      state: 'NOTPAY',
    })
  })

  it('refuses a member, a region not chosen and a blank or odd address, storing no order', async () => {
    const m = await signIn()
    const member = await signIn()
    // Membership is set directly in the table, so this user has no paid order and the refusal must
    // come from the flag itself.
    h.app.db.prepare('UPDATE users SET wx_is_sub = 1 WHERE uid = ?').run(member.uid)
    // Each entry holds a label, the user, the overridden fields and the expected refusal. City
    // 4503 does not begin with province 44; district 440105 begins with 44 but not with city 4403.
    // The lengths of 21 and 101 sit one past the limits of 20 and 100. Where region and address
    // are both missing, the region is named first.
    const cases: [string, SignedIn, Record<string, string>, string][] = [
      ['already a member', member, {}, '您已是会员，无需重复支付'],
      ['the picker\'s placeholders', m, { text1: '省', text2: '市', text3: '区', value1: '', value2: '', value3: '' }, '请选择省市区'],
      ['no region and no address: the region first', m, { text1: '', value1: '', address: '' }, '请选择省市区'],
      ['a province code of three digits', m, { value1: '440' }, '请选择省市区'],
      ['a city outside its province', m, { value2: '4503' }, '请选择省市区'],
      ['a district outside its city', m, { value3: '440105' }, '请选择省市区'],
      ['codes with letters', m, { value3: '4403a5' }, '请选择省市区'],
      ['a blank district name', m, { text3: '  ' }, '请选择省市区'],
      ['a name of 21 characters', m, { text2: '深'.repeat(21) }, '请选择省市区'],
      ['a name over two lines', m, { text1: '广东\n省' }, '请选择省市区'],
      ['an empty address', m, { address: '' }, '请填写收货地址'],
      ['an address of blanks', m, { address: '   ' }, '请填写收货地址'],
      ['an address over two lines', m, { address: '科技园\r\n8 栋' }, '收货地址只能填写一行'],
      ['an address of 101 characters', m, { address: '路'.repeat(101) }, '收货地址不能超过100个字'],
      ['no consignee', m, { username: '' }, '请先在个人资料中填写姓名'],
      ['a consignee of 21 characters', m, { username: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
      ['a phone that is not a mobile number', m, { phone: '010-1234567' }, '请先在个人资料中填写11位手机号'],
    ]
    // Taken after both sign-ins, so the comparison at the end sees just what the refused requests
    // did.
    const before = dumpDatabase(h)
    for (const [label, who, over, message] of cases) {
      const r = await as(who, 'pay/wchatPay', orderFields(who, over))
      expect(expectRefusal(r), label).toEqual({ code: -1, message })
      expect(r.json, label).not.toHaveProperty('data.appid')
    }
    const after = dumpDatabase(h)
    // Compared once after the whole loop: a single order stored by any of the refusals would show
    // up as a difference here.
    expect(after['orders']).toEqual(before['orders'])
    expect(after['users']).toEqual(before['users'])
  })

  it('takes the address trimmed, and a region of any names whose codes nest (the municipalities\' "直辖区")', async () => {
    const m = await signIn()
    // The codes 11, 1101 and 110101 nest, and that is what counts; the city's name need not be
    // that of a real city. The blanks around the address are there to be trimmed.
    const info = await order(m, { text1: '北京市', text2: '直辖区', text3: '东城区', value1: '11', value2: '1101', value3: '110101', address: '  东四十条 1 号  ' })
    expect(orderOf(info)).toMatchObject({ province: '北京市', city: '直辖区', district: '东城区', address: '东四十条 1 号' })
  })

  it('hands out the pending order again at the same price, and closes it at the gateway first when the price changed', async () => {
    const m = await signIn()
    const first = await order(m)
    // Moves the timestamp that goes into the signature, so the second reply carries a new paySign
    // although its prepay id is the same. 1740 of the 1800 seconds remain, enough for the order to
    // be reused.
    h.clock.advance(60)
    const again = await order(m, { address: '新地址 9 号' })
    expect(again['package']).toBe(first['package'])
    expect(again['paySign']).not.toBe(first['paySign'])
    // Reusing the order still updates its delivery address, so the newest address is the one a
    // payment will ship to.
    expect(orderOf(again)).toMatchObject({ status: 'pending', address: '新地址 9 号' })
    expect(rows('SELECT count(*) AS n FROM orders WHERE uid = ?', m.uid)).toEqual([{ n: 1 }])

    // The pending order was made for 9900 fen and can no longer be reused at 19900. It has to be
    // closed at the gateway before a new one exists, or the user would hold two payable sheets.
    setting('member_price_fen', 19900)
    const second = await order(m)
    // Put back straight after the order is made. The stored amount stays 19900, which shows that
    // an order keeps the price it was created with.
    setting('member_price_fen', 9900)
    expect(orderOf(first)).toMatchObject({ status: 'closed', amount_fen: 9900 })
    expect(orderOf(second)).toMatchObject({ status: 'pending', amount_fen: 19900 })
    expect(h.app.payments!.sim!.gateway.orderByPrepay(prepayOf(first))?.state).toBe('CLOSED')

    expect(await sheet(first)).toEqual({ code: -1, message: '订单已关闭' })
    expect(await sheet(second)).toEqual({ code: 0, amount: '199.00', body: '沐岩远帆会员' })
    const before = dumpDatabase(h)
    expect(await confirm(first)).toEqual({ code: -1, message: '订单已关闭' })
    // Paying a closed sheet must write nothing at all, so the whole database is compared instead
    // of the order alone.
    expect(dumpDatabase(h)).toEqual(before)
    expect(isMember(m)).toBe(false)
  })

  it('a pending order near its deadline is not handed out again: it is closed and a new one made', async () => {
    const m = await signIn()
    const first = await order(m)
    // Leaves 30 of the 1800 seconds. The order has not expired yet but is too close to its end to
    // be handed out, unlike the one with 1740 seconds left above.
    h.clock.advance(1800 - 30)
    const second = await order(m)
    expect(second['package']).not.toBe(first['package'])
    expect(orderOf(first)['status']).toBe('closed')
    expect(orderOf(second)).toMatchObject({ status: 'pending', expires_at: h.clock.seconds() + 1800 })
  })

  it('the earlier sheet paid while a new order is asked for: the close finds it paid, applies it and answers the member refusal', async () => {
    const { mid, payer } = await chain()
    const first = await order(payer)
    // paid at the gateway, its notify lost
    h.app.payments!.sim!.gateway.pay(h.app.payments!.sim!.gateway.orderByPrepay(prepayOf(first))!)
    // A new price forces the server to close the earlier order instead of reusing it, and that
    // close is where it learns of the payment.
    setting('member_price_fen', 19900)
    try {
      expect(expectRefusal(await as(payer, 'pay/wchatPay', orderFields(payer))).message).toBe('您已是会员，无需重复支付')
    } finally {
      setting('member_price_fen', 9900)
    }
    // The lost notify is made up for in full: the order is paid, the payer is a member and the
    // recruiter has one reward. The count of one order shows that no second one was created on the
    // way.
    expect(orderOf(first)).toMatchObject({ status: 'paid', transaction_id: expect.stringMatching(/^4200/) })
    expect(isMember(payer)).toBe(true)
    expect(movements(mid)).toHaveLength(1)
    expect(rows('SELECT count(*) AS n FROM orders WHERE uid = ?', payer.uid)).toEqual([{ n: 1 }])
  })

  it('a user with no payer openid hears -2 and gets no order; a failing gateway leaves nothing behind', async () => {
    const m = await signIn()
    // signIn has already bound a payer, so the row is removed to reach the -2 reply. That code
    // differs from the usual -1 because the client has to authorise first.
    h.app.db.prepare('DELETE FROM payer_openids WHERE uid = ?').run(m.uid)
    const before = dumpDatabase(h)
    expect((await as(m, 'pay/wchatPay', orderFields(m))).json).toEqual({ code: -2, message: '请先完成微信授权', data: null })
    expect(dumpDatabase(h)).toEqual(before)

    bindPayer(h, m.uid)
    // The cast reaches the client's own fetch function, so a gateway failure can be staged beneath
    // the real ordering code.
    const client = h.app.payments!.client as unknown as { fetcher: unknown }
    const fetcher = client.fetcher
    // Two ways to fail: the connection itself is rejected, or the gateway answers with status 500
    // and an error body. The client hears the same message for both.
    for (const broken of [() => Promise.reject(new Error('ECONNREFUSED')), () => Promise.resolve(new Response('{"code":"SYSTEM_ERROR","message":"系统错误"}', { status: 500 }))]) {
      client.fetcher = broken
      try {
        const refused = await as(m, 'pay/wchatPay', orderFields(m))
        expect(expectRefusal(refused)).toEqual({ code: -1, message: '下单失败，请稍后重试' })
      } finally {
        // The working function returns before the next round and before the final order, even if
        // the assertion above fails.
        client.fetcher = fetcher
      }
      // A pending row without a usable prepay id would stand in the way of the next try, so a
      // failed request must leave no row.
      expect(rows('SELECT count(*) AS n FROM orders WHERE uid = ?', m.uid)).toEqual([{ n: 0 }])
    }
    // and the next try goes through
    expect(orderOf(await order(m))['status']).toBe('pending')
  })
})

describe('paying for the membership', () => {
  it('order → sheet → confirm: a member, the handbook waiting for staff, and both recruiters rewarded', async () => {
    const { top, mid, payer } = await chain()
    const info = await order(payer)
    expect(await sheet(info)).toEqual({ code: 0, amount: '99.00', body: '沐岩远帆会员' })
    expect(await confirm(info)).toEqual({ code: 0, message: '支付成功' })

    // The payment time equals the stopped clock, and the transaction id is 4200 followed by 24
    // digits.
    expect(orderOf(info)).toMatchObject({ status: 'paid', paid_at: h.clock.seconds(), transaction_id: expect.stringMatching(/^4200[0-9]{24}$/) })
    expect(json(await as(payer, 'Login/getinfo'))).toMatchObject({ uid: payer.uid, wx_is_sub: 1 })
    expect(one('SELECT consignee, phone, region, address, status, express_no FROM shipments WHERE uid = ?', payer.uid)).toEqual({
      consignee: `会员${payer.phone.slice(-4)}`,
      phone: payer.phone,
      region: '广东省 深圳市 南山区',
      address: '科技园南区 8 栋 301',
      status: 0,
      express_no: '',
    })
    // Right after payment this reply equals the one given to a user without any shipment: status 0
    // and empty express fields.
    expect(json(await as(payer, 'member/getwuliu'))['data']).toEqual({ status: 0, express_no: '', express_name: '' })

    expect(wallet(mid)).toEqual({ available_fen: 3000, review_fen: 0, withdrawn_fen: 0 })
    expect(wallet(top)).toEqual({ available_fen: 1000, review_fen: 0, withdrawn_fen: 0 })
    expect(movements(mid)).toEqual([{ amount_fen: 3000, kind: 'reward_direct', recruit_uid: payer.uid, balance_after_fen: 3000 }])
    expect(movements(top)).toEqual([{ amount_fen: 1000, kind: 'reward_indirect', recruit_uid: payer.uid, balance_after_fen: 1000 }])
    // each reward names the order that paid for the membership, in the words of the balance details
    expect(rows('SELECT uid, out_trade_no, withdrawal_id, note FROM balance_movements WHERE recruit_uid = ? ORDER BY id', payer.uid)).toEqual([
      { uid: mid.uid, out_trade_no: orderOf(info)['out_trade_no'], withdrawal_id: null, note: '直推奖励' },
      { uid: top.uid, out_trade_no: orderOf(info)['out_trade_no'], withdrawal_id: null, note: '间推奖励' },
    ])
    // Paying creates no wallet for the payer; in this chain only the two recruiters receive one.
    expect(wallet(payer)).toBeUndefined()

    // what the two recruiters' lists show
    const recruit = {
      uid: payer.uid,
      user_headimg: '',
      nick_name: `会员${payer.phone.slice(-4)}`,
      reg_time: chinaMinute(h.clock.seconds()),
    }
    // The lists refuse requests without paging, so both fields are sent even for a single row.
    const page: [string, string][] = [['page_index', '1'], ['page_size', '15']]
    expect((await as(mid, 'member/zhiPush', page)).json).toEqual({ code: 0, message: '', count: 1, data: [{ ...recruit, money: '30.00' }] })
    expect((await as(top, 'member/jianPush', page)).json).toEqual({ code: 0, message: '', count: 1, data: [{ ...recruit, money: '10.00' }] })
    // mid is not a member: top has no direct recruit to list yet
    expect((await as(top, 'member/zhiPush', page)).json).toEqual({ code: 0, message: '', count: 0, data: [] })
    // Empty for a different reason than the list above: payer has recruited nobody, so mid has no
    // indirect recruit at all.
    expect((await as(mid, 'member/jianPush', page)).json).toEqual({ code: 0, message: '', count: 0, data: [] })

    // afterwards: the sheet has nothing to pay, and a member orders nothing
    expect(await sheet(info)).toEqual({ code: -1, message: '订单已支付' })
    expect(expectRefusal(await as(payer, 'pay/wchatPay', orderFields(payer))).message).toBe('您已是会员，无需重复支付')
  })

  it('raced confirmations of one sheet pay once: the first is the payment, the others hear it is paid', async () => {
    const { top, mid, payer } = await chain()
    const info = await order(payer)
    // Twenty requests carry the same bridge parameters at once, so they meet around the moment the
    // order turns from pending to paid.
    const answers = await Promise.all(Array.from({ length: 20 }, () => h.sim('/sim/wxpay/confirm', { order: JSON.stringify(info) })))
    // The payments' periodic work runs once more before anything is counted; it must not apply the
    // same payment a second time.
    await h.app.payments!.tick()
    const counted = answers.map((a) => JSON.stringify(a.json)).sort()
    // The set shows that just two kinds of answer occur, and the count below that success occurs
    // once, which leaves 19 replies saying the order is already paid.
    expect(new Set(counted)).toEqual(new Set([JSON.stringify({ code: 0, message: '支付成功' }), JSON.stringify({ code: -1, message: '订单已支付' })]))
    expect(counted.filter((c) => c.includes('支付成功'))).toHaveLength(1)
    expect(isMember(payer)).toBe(true)
    expect([movements(mid).length, movements(top).length]).toEqual([1, 1])
    expect([wallet(mid)?.['available_fen'], wallet(top)?.['available_fen']]).toEqual([3000, 1000])
  })

  it('the cashier refuses tampered or malformed bridge parameters and pays nothing', async () => {
    const { payer } = await chain()
    const stale = await order(payer)
    // A different price makes the server close the first order and create another. This yields two
    // genuine signatures for two prepay ids, which the mixed cases below need.
    setting('member_price_fen', 9800)
    const info = await order(payer)
    setting('member_price_fen', 9900)
    const before = dumpDatabase(h)
    // Each entry changes one thing in a valid set: a signed value, the signature, the signature
    // type or the number of fields. All must fail with the same message, without telling which
    // part was wrong.
    const tampered: [string, OrderInfo][] = [
      ['another prepay id under the same sign', { ...info, package: stale['package'] ?? '' }],
      ['no paySign', { ...info, paySign: '' }],
      ['the sign of another order', { ...info, paySign: stale['paySign'] ?? '' }],
      ['another appId', { ...info, appId: 'wx0000000000000000' }],
      ['another signType', { ...info, signType: 'HMAC-SHA256' }],
      ['a seventh field', { ...info, sign: 'x' }],
    ]
    for (const [label, bridge] of tampered) expect(await confirm(bridge), label).toEqual({ code: -1, message: '支付签名错误' })
    // Texts that do not hold the bridge parameters at all: empty, not JSON, an array, and an
    // object with the wrong key. They get the signature error too, not a server failure.
    for (const raw of ['', 'not json', '[]', '{"prepayid": 1}']) {
      expect((await h.sim('/sim/wxpay/confirm', { order: raw })).json, raw).toEqual({ code: -1, message: '支付签名错误' })
    }
    // A list of pairs is used because an object cannot carry the same field twice.
    expect((await h.sim('/sim/wxpay/confirm', [['order', '{}'], ['order', '{}']])).json).toEqual({ code: -1, message: '参数重复：order' })
    // These parameters are unchanged, so they pass the signature check and are refused for the
    // state of the order instead.
    expect(await confirm(stale)).toEqual({ code: -1, message: '订单已关闭' })
    expect((await h.sim('/sim/wxpay/order', { prepayid: 'wx' + 'f'.repeat(32) })).json).toEqual({ code: -1, message: '订单不存在' })
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('credits nobody for a payer without a recruiter, and only the first recruiter of one signed in with another later', async () => {
    const loner = await signIn()
    // With no recruiter there is no particular wallet to look at, so both tables are compared
    // whole to show that nobody was credited.
    const movementsBefore = rows('SELECT * FROM balance_movements')
    const walletsBefore = rows('SELECT * FROM wallets')
    expect(await confirm(await order(loner))).toEqual({ code: 0, message: '支付成功' })
    expect(isMember(loner)).toBe(true)
    expect(rows('SELECT * FROM balance_movements')).toEqual(movementsBefore)
    expect(rows('SELECT * FROM wallets')).toEqual(walletsBefore)

    const a = await signIn()
    const b = await signIn()
    const recruit = await signIn(a)
    // Time stands still, so without this both sign-ins of the same phone, and their SMS codes,
    // would fall in the same second.
    h.clock.advance(61)
    // The phone is known, so this returns the existing user and the recruiter b sent along has no
    // effect. The payment below must therefore reward a and leave b without even a wallet row.
    const again = await signIn(b, recruit.phone)
    expect(again.uid).toBe(recruit.uid)
    // a user first created without a recruiter gets none later either
    h.clock.advance(61)
    expect((await signIn(b, loner.phone)).uid).toBe(loner.uid)
    expect(one('SELECT master_id FROM users WHERE uid = ?', loner.uid)).toEqual({ master_id: null })

    expect(await confirm(await order(again))).toEqual({ code: 0, message: '支付成功' })
    expect(movements(a)).toEqual([{ amount_fen: 3000, kind: 'reward_direct', recruit_uid: recruit.uid, balance_after_fen: 3000 }])
    expect(movements(b)).toEqual([])
    expect(wallet(b)).toBeUndefined()
  })

  it('never rewards a payer for themselves through a loop of recruiters', async () => {
    const a = await signIn()
    const b = await signIn(a)
    // records no sign-in writes, as a damaged database might hold them
    h.app.db.prepare('UPDATE users SET master_id = ? WHERE uid = ?').run(b.uid, a.uid)
    // The chain from a runs to b and back to a. The direct reward goes to b, and the indirect one
    // would go to the payer, so it is left out.
    expect(await confirm(await order(a))).toEqual({ code: 0, message: '支付成功' })
    expect(movements(b)).toEqual([{ amount_fen: 3000, kind: 'reward_direct', recruit_uid: a.uid, balance_after_fen: 3000 }])
    expect(movements(a)).toEqual([])

    const self = await signIn()
    // The shortest loop: the direct recruiter is the payer, so not even the first reward is
    // written.
    h.app.db.prepare('UPDATE users SET master_id = uid WHERE uid = ?').run(self.uid)
    expect(await confirm(await order(self))).toEqual({ code: 0, message: '支付成功' })
    expect(movements(self)).toEqual([])
  })

  it('a payer made a member by staff while the sheet was open still gets the handbook and the rewards the payment bought', async () => {
    const { top, mid, payer } = await chain()
    const info = await order(payer)
    // Set after the order exists, since a member is refused a new one. Confirming must look at the
    // paid order, not at whether the membership flag was already 1.
    h.app.db.prepare('UPDATE users SET wx_is_sub = 1 WHERE uid = ?').run(payer.uid)
    expect(await confirm(info)).toEqual({ code: 0, message: '支付成功' })
    expect(one('SELECT status FROM shipments WHERE uid = ?', payer.uid)).toEqual({ status: 0 })
    expect(movements(mid).map((m) => m['kind'])).toEqual(['reward_direct'])
    expect(movements(top).map((m) => m['kind'])).toEqual(['reward_indirect'])
  })

  it('a second paid membership after the handbook was sent flags the order for staff instead of sending another', async () => {
    const { payer } = await chain()
    await confirm(await order(payer))
    // Takes the membership back, otherwise the second order would be refused. The shipment is then
    // marked as sent, so it can no longer be pointed at a new address.
    h.app.db.prepare('UPDATE users SET wx_is_sub = 0 WHERE uid = ?').run(payer.uid)
    h.app.db.prepare('UPDATE shipments SET status = 1, shipped_at = 1 WHERE uid = ?').run(payer.uid)
    const again = await order(payer)
    expect(await confirm(again)).toEqual({ code: 0, message: '支付成功' })
    // Both paid orders carry the same paid_at because the clock did not move, so rowid breaks the
    // tie and the newer order comes first.
    expect(one("SELECT flag FROM orders WHERE uid = ? AND status = 'paid' ORDER BY paid_at DESC, rowid DESC", payer.uid)).toEqual({ flag: 'handbook_not_queued' })
  })

  it('rewards a membership taken back and paid again only once', async () => {
    const { mid, payer } = await chain()
    await confirm(await order(payer))
    h.app.db.prepare('UPDATE users SET wx_is_sub = 0 WHERE uid = ?').run(payer.uid)
    // The payment itself succeeds and membership returns, but this recruit has already been
    // rewarded once. The recruiter keeps one movement and 3000 fen, not 6000.
    expect(await confirm(await order(payer, { address: '新地址 2 号' }))).toEqual({ code: 0, message: '支付成功' })
    expect(isMember(payer)).toBe(true)
    expect(movements(mid)).toHaveLength(1)
    expect(wallet(mid)?.['available_fen']).toBe(3000)
    // the handbook not sent yet goes to the newest address
    expect(one('SELECT address, status FROM shipments WHERE uid = ?', payer.uid)).toEqual({ address: '新地址 2 号', status: 0 })
  })
})

describe('the referral lists', () => {
  it('list what each recruit brought when they joined, latest first, paged, whatever the settings say later', async () => {
    const boss = await signIn()
    const first = await signIn(boss)
    const second = await signIn(boss)
    // Recruited by first, who was recruited by boss, so this user appears in boss's indirect list.
    const zero = await signIn(first)
    await confirm(await order(first))
    const firstJoined = h.clock.seconds()
    // Puts two minutes between the joins so that latest first has a clear meaning, then changes
    // the rewards to show that the earlier one keeps its amount.
    h.clock.advance(120)
    setting('reward_direct_fen', 5000)
    setting('reward_indirect_fen', 0)
    try {
      await confirm(await order(second))
      await confirm(await order(zero))
    } finally {
      setting('reward_direct_fen', 3000)
      setting('reward_indirect_fen', 1000)
    }
    const page = (route: string, index: number, size: number) =>
      as(boss, route, [['page_index', String(index)], ['page_size', String(size)]]).then(json)

    const p1 = await page('member/zhiPush', 1, 1)
    // A page size of 1 makes the order visible: second joined later and comes first with the new
    // 50.00, while first follows on page 2 with the old 30.00. The count stays 2 on both pages.
    expect(p1).toMatchObject({ count: 2, data: [{ uid: second.uid, money: '50.00' }] })
    const p2 = await page('member/zhiPush', 2, 1)
    expect(p2).toMatchObject({ count: 2, data: [{ uid: first.uid, money: '30.00', reg_time: chinaMinute(firstJoined) }] })
    // A page past the end is not an error: the data is empty and the count still gives the full
    // total.
    expect(await page('member/zhiPush', 3, 1)).toEqual({ code: 0, message: '', count: 2, data: [] })
    // an indirect reward of 0 fen still lists the recruit
    expect(await page('member/jianPush', 1, 15)).toMatchObject({ count: 1, data: [{ uid: zero.uid, money: '0.00' }] })
    // The sum for boss is 3000 for first, 5000 for second and 0 for the indirect recruit, which
    // makes 8000 fen.
    expect(wallet(boss)?.['available_fen']).toBe(8000)
  })

  it('refuse paging that is missing or out of range', async () => {
    const m = await signIn()
    // Four ways to get paging wrong: no fields, a page index of 0, a page size of 51, and an index
    // without a size.
    for (const fields of [[], [['page_index', '0'], ['page_size', '15']], [['page_index', '1'], ['page_size', '51']], [['page_index', '1']]] as [string, string][][]) {
      expect(expectRefusal(await as(m, 'member/zhiPush', fields)).code, JSON.stringify(fields)).toBe(-1)
    }
  })
})

describe('member/getByCode', () => {
  // pluck returns the bare value instead of a row. The key is stored in the database, so servers
  // started on the same directory share it and separate ones do not.
  const nameKey = (server: Harness) => server.app.db.prepare('SELECT value FROM app_meta WHERE key = ?').pluck().get(QR_NAME_KEY) as string
  /** The name the server gives the picture of `link`: its HMAC under the installation's key. */
  const linkFile = (link: string, uid: number | null = null, server = h) =>
    `uploads/qr/${uid ?? 0}-${createHmac('sha256', nameKey(server)).update(link).digest('hex').slice(0, 32)}.png`
  /** The name anyone could compute from the public link alone. */
  const guessedFile = (link: string, uid: number | null = null) =>
    `uploads/qr/${uid ?? 0}-${createHash('sha256').update(link).digest('hex').slice(0, 32)}.png`
  // Uses inject so that the raw bytes of the reply can be compared with a PNG drawn in the test.
  const picture = (server: Harness, rel: string, headers: Record<string, string> = HOST) =>
    server.app.inject({ method: 'GET', url: `/${rel}`, headers })
  // Nothing may create this folder; the cases use it to show that pictures are served without
  // being written to disk.
  const qrFolder = () => path.join(h.uploadDir, 'qr')

  it('answers as plain text the path of a PNG made in memory that holds the signed-in user\'s invite link', async () => {
    const m = await signIn()
    const r = await as(m, 'member/getByCode')
    expect(r.headers['content-type']).toMatch(/^text\/plain/)
    const link = `http://phone.test:8080/?upID=${m.uid}`
    expect(r.body).toBe(linkFile(link, m.uid))
    const served = await picture(h, r.body)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Draws the same link with the server's own options and compares the bytes, which proves the
    // content without decoding the picture. It holds as long as equal input gives equal PNG bytes.
    expect(served.rawPayload.equals(await QRCode.toBuffer(link, QR_OPTIONS))).toBe(true)
    expect((await as(m, 'member/getByCode')).body).toBe(r.body)
    // nothing on disk
    expect(fs.existsSync(qrFolder())).toBe(false)
  })

  it('holds the client address alone without a signed-in user of that uid', async () => {
    const m = await signIn()
    const other = await signIn()
    // Built without a uid, so the name begins with 0. All six cases below must give this one name.
    const plain = linkFile('http://phone.test:8080/')
    // A personal link needs the session and the uid to agree; if either is missing, empty,
    // malformed or someone else's, the answer is the plain client address and not an error.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['no uid', {}, {}],
      ['no uid with a session', {}, { cookie: m.cookie }],
      ['an empty uid', { uid: '' }, { cookie: m.cookie }],
      ['a uid without a session', { uid: String(m.uid) }, {}],
      ['another user\'s uid', { uid: String(other.uid) }, { cookie: m.cookie }],
      ['a uid with letters', { uid: `${m.uid}x` }, { cookie: m.cookie }],
    ]
    for (const [label, fields, headers] of cases) {
      const r = await h.post('member/getByCode', fields, { ...HOST, ...headers })
      expect(r.body, label).toBe(plain)
    }
  })

  it('never names a host the server does not own: a flood of made-up hosts gets the first own host, kept in a bounded memory', async () => {
    const m = await signIn()
    // No port here: the fallback uses the configured own host as it stands, not the port of the
    // made-up Host.
    const own = linkFile(`http://phone.test/?upID=${m.uid}`, m.uid)
    // Runs 50 requests past the bound. If each host had its own picture, the memory would have to
    // evict; here every reply must name the same file.
    for (let i = 0; i < QR_CACHE_SIZE + 50; i++) {
      const r = await h.post('member/getByCode', { uid: m.uid }, { cookie: m.cookie, host: `made-up-${i}.example:8080` })
      expect(r.body).toBe(own)
    }
    expect(h.app.qrPictures.kept).toBeLessThanOrEqual(QR_CACHE_SIZE)
    expect(fs.existsSync(qrFolder())).toBe(false)
    // a made-up host asking for the picture gets the same one
    const served = await picture(h, own, { host: 'made-up-1.example:8080' })
    expect(served.rawPayload.equals(await QRCode.toBuffer(`http://phone.test/?upID=${m.uid}`, QR_OPTIONS))).toBe(true)
    // the second own host keeps its own name
    expect((await h.post('member/getByCode', {}, { host: '192.168.1.5:8080' })).body).toBe(linkFile('http://192.168.1.5:8080/'))
  })

  it('makes a picture pushed out of memory again, and finds no picture for a name it would not give', async () => {
    const m = await signIn()
    const kept = h.app.qrPictures
    // The same name key keeps the names valid, while room for just two pictures makes eviction
    // easy to cause.
    h.app.qrPictures = new QrPictures(nameKey(h), 2)
    let r: Reply
    try {
      r = await as(m, 'member/getByCode')
      // Three other links go through a memory of two, so the picture of the user's link has
      // certainly been pushed out before it is asked for again.
      for (let i = 0; i < 3; i++) await h.app.qrPictures.picture(`http://phone.test:8080/?upID=${1_000_000 + i}`)
      const again = await picture(h, r.body)
      expect(again.statusCode).toBe(200)
      expect(again.rawPayload.equals(await QRCode.toBuffer(`http://phone.test:8080/?upID=${m.uid}`, QR_OPTIONS))).toBe(true)
    } finally {
      h.app.qrPictures = kept
    }
    // Names that must not be served: a link on a foreign host, a uid that does not match its hash,
    // a uid with no user, a path that climbs out of the folder, and a name without the expected
    // form.
    const notFound = [
      // the hash of a link on another host
      linkFile(`http://evil.example/?upID=${m.uid}`, m.uid),
      // another uid under the hash of this one's link
      r.body.replace(`qr/${m.uid}-`, `qr/${m.uid + 1}-`),
      // nobody's uid
      linkFile('http://phone.test:8080/?upID=999999', 999999),
      'uploads/qr/0-../../app.db',
      'uploads/qr/x.png',
    ]
    for (const rel of notFound) expect((await picture(h, rel)).statusCode, rel).toBe(404)
  })

  it('refuses at once, drawing nothing, a name made from the public link alone, and draws the names it gave', async () => {
    const m = await signIn()
    const other = await signIn()
    const link = `http://phone.test:8080/?upID=${m.uid}`
    const issued = (await as(m, 'member/getByCode')).body
    const plain = (await h.post('member/getByCode', {}, HOST)).body
    const kept = h.app.qrPictures
    // an empty memory, so each picture served has to be drawn
    h.app.qrPictures = new QrPictures(nameKey(h))
    // The spy still calls the real function, so pictures are drawn as usual and the calls are
    // merely counted.
    const draw = vi.spyOn(QRCode, 'toBuffer')
    try {
      const refused: [string, string][] = [
        ['the plain hash of the own link', guessedFile(link, m.uid)],
        ['the plain hash of another user\'s link', guessedFile(`http://phone.test:8080/?upID=${other.uid}`, other.uid)],
        ['the plain hash of the client address', guessedFile('http://phone.test:8080/')],
        ['the own link under another key', `uploads/qr/${m.uid}-${createHmac('sha256', 'another key').update(link).digest('hex').slice(0, 32)}.png`],
      ]
      for (const [label, rel] of refused) expect((await picture(h, rel)).statusCode, label).toBe(404)
      // The 404 alone would not show whether a picture was drawn first, so the calls and the empty
      // memory are checked as well.
      expect(draw).not.toHaveBeenCalled()
      expect(h.app.qrPictures.kept).toBe(0)

      const served = await picture(h, issued)
      expect(served.statusCode).toBe(200)
      // The memory started empty, so each of the two issued names costs exactly one drawing.
      expect(draw).toHaveBeenCalledTimes(1)
      expect((await picture(h, plain)).statusCode).toBe(200)
      expect(draw).toHaveBeenCalledTimes(2)
      // Restored before the comparison because that line calls toBuffer itself. The call in
      // finally covers a case that fails earlier, and restoring twice does no harm.
      draw.mockRestore()
      expect(served.rawPayload.equals(await QRCode.toBuffer(link, QR_OPTIONS))).toBe(true)
    } finally {
      draw.mockRestore()
      h.app.qrPictures = kept
    }
  })

  it('serves the names it gave after a restart, and another installation does not know them', async () => {
    // Both the first server and its restart use this directory, so the second reads the database
    // and name key the first one left.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-qr-'))
    const host = { host: 'localhost:8080' }
    try {
      const first = await startServer({ dir })
      const name = (await first.post('member/getByCode', {}, host)).body
      // Closed before the next start, so two servers never hold the same database at once.
      await first.close()
      const again = await startServer({ dir })
      try {
        expect((await again.post('member/getByCode', {}, host)).body).toBe(name)
        expect((await picture(again, name, host)).statusCode).toBe(200)
      } finally {
        await again.close()
      }
      // Started without a directory of the first two, so it has its own key: the old name is
      // unknown to it, and it names the same link differently.
      const elsewhere = await startServer()
      try {
        expect((await picture(elsewhere, name, host)).statusCode).toBe(404)
        expect((await elsewhere.post('member/getByCode', {}, host)).body).not.toBe(name)
      } finally {
        // The database must be closed before its directory is removed.
        await elsewhere.close()
        fs.rmSync(elsewhere.dir, { recursive: true, force: true })
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
    // three servers start in it
  }, 20_000)

  it('answers a Host over 255 characters with 400 and one log line, never a stack', async () => {
    const lines: string[] = []
    // Collects the log in memory, since what is written for a refused Host is part of what is
    // checked.
    const other = await startServer({ logStream: { write: (line) => void lines.push(line) } })
    try {
      for (const route of ['member/getByCode', 'index/getclassInfo']) {
        // The name is 2324 letters plus the 8 characters of the suffix, 2332 in all, which is the
        // length the log line must report.
        const r = await other.post(route, {}, { host: `${'a'.repeat(2324)}.example` })
        expect(r.status).toBe(400)
        expect(expectRefusal(r).message).toBe('请求格式不正确')
      }
      expect(lines).toHaveLength(2)
      for (const line of lines) {
        expect(line).toContain('refused a Host of 2332 characters')
        expect(line).not.toMatch(/stack|\bat .*:\d+/)
        // A line shorter than 400 characters cannot contain the 2332-character Host, so the log
        // does not repeat what was sent.
        expect(line.length).toBeLessThan(400)
      }
      // a host name of the longest kind still works
      const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}:8080`
      // The name has 249 characters, made of labels of 63, 63, 63 and 57 with three dots. With the
      // 5 of the port the header is 254 long, just inside the limit of 255.
      expect((await other.post('member/getByCode', {}, { host: long })).status).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('owns localhost and this machine\'s interface addresses by default', async () => {
    const other = await startServer()
    try {
      // Read from the machine running the test, so the list differs from one to another. IPv6
      // addresses are left out.
      const addresses = Object.values(os.networkInterfaces()).flat().filter((i) => i !== undefined && i.family === 'IPv4')
      for (const host of ['localhost:8080', ...addresses.map((i) => `${i!.address}:8080`)]) {
        // The other server is passed along because names depend on its own key; with the shared
        // server's key they would not match.
        expect((await other.post('member/getByCode', {}, { host })).body, host).toBe(linkFile(`http://${host}/`, null, other))
      }
      // The shared server owns this host, but this one was started without allowed hosts, so it
      // falls back to localhost, again without a port.
      expect((await other.post('member/getByCode', {}, { host: 'phone.test:8080' })).body).toBe(linkFile('http://localhost/', null, other))
    } finally {
      await other.close()
    }
  })

  it('uses the PUBLIC_URL address when one is set', async () => {
    const other = await startServer({ publicUrl: 'https://m.example.com/app/' })
    try {
      const m = await signInBySms(other, '13711112222')
      const r = await other.post('member/getByCode', { uid: m.uid }, { cookie: m.cookie, host: 'elsewhere.example' })
      // The configured address wins over the Host header, and its path is kept: the uid is
      // appended after the trailing slash.
      expect(r.body).toBe(linkFile(`https://m.example.com/app/?upID=${m.uid}`, m.uid, other))
    } finally {
      await other.close()
    }
  })

  it('keeps the pictures asked for last, within its bound', async () => {
    const pictures = new QrPictures('a key', 3)
    const first = await pictures.picture('http://host0.example/')
    // Four more links after the first make five for a memory of three, so the first picture is no
    // longer held.
    for (let i = 1; i < 5; i++) await pictures.picture(`http://host${i}.example/`)
    expect(pictures.kept).toBe(3)
    // Drawn again, with the same bytes as before. Taking it back in pushes another out, so the
    // number kept stays at 3.
    expect((await pictures.picture('http://host0.example/')).equals(first)).toBe(true)
    expect(pictures.kept).toBe(3)
  })
})
