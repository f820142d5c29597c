/*
 * Takes membership orders from placing to delivery and checks the database after the different
 * ways a payment notice can arrive: altered, repeated, late, lost, or not matching the order. The
 * tests share one server, a stopped clock and the simulator's switches; the switches are cleared
 * before each test, and each test signs up its own chain of three members, so rows can be checked
 * by uid. After `confirm` the simulator's notifier sends the notice, so a test waits with `idle`
 * and moves time with `after`. Tests that use `post` send the notice themselves and need neither.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { NotifySwitches } from '../sim/wxpayNotifier'
import type { Fetch } from '../shared/fetch'
import { bindPayer, dumpDatabase, expectRefusal, signInBySms, startServer, type Harness, type SignedIn } from '../test/harness'

// The payment road end to end over real sockets: the order through the
// simulated gateway, the cashier, and the notifier posting over HTTP to the
// notify route of a listening server, into the real database.

let h: Harness
/**
 * Known only after listen, since port 0 lets the system pick a free port.
 */
let base: string
beforeAll(async () => {
  h = await startServer({ notifyFetch: undefined, allowedHosts: ['127.0.0.1'] })
  // With the clock stopped, time moves only by `advance`, which makes the 15 and 60 second steps
  // below exact.
  h.clock.stop()
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  // Node gives a string for a pipe and null when not listening; only the object form has a port.
  const address = h.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => h.close())

const sim = () => h.app.payments!.sim!
beforeEach(() => {
  // The keys are deleted in place, so the simulator keeps its own object. A switch left on would
  // change how the next test's notice is sent.
  for (const k of Object.keys(sim().switches)) delete sim().switches[k as keyof NotifySwitches]
})

/**
 * Raised before each use, so no two members share a number.
 */
let phone = 13600000000
async function member(master?: SignedIn): Promise<SignedIn> {
  const m = await signInBySms(h, String(++phone), { master_id: master ? String(master.uid) : '' })
  h.app.db.prepare('UPDATE users SET user_name = ? WHERE uid = ?').run(`会员${m.uid}`, m.uid)
  // Without a payer openid the order would be answered with -2 and no test here would reach the
  // gateway.
  bindPayer(h, m.uid)
  return m
}
/**
 * top recruited mid and mid recruited payer, so a payment by payer owes the direct reward to mid
 * and the indirect one to top.
 */
async function chain() {
  const top = await member()
  const mid = await member(top)
  const payer = await member(mid)
  return { top, mid, payer }
}

/**
 * Three region names, then their three codes: `order` sends 0 to 2 as text1 to text3 and 3 to 5 as
 * value1 to value3.
 */
const FORM = ['广东省', '深圳市', '南山区', '44', '4403', '440305']
/**
 * wchatPay hands its request to payments.notifyUrl, so the order goes out with the host and port
 * of the listening server, where the notices are to arrive.
 */
const order = (m: SignedIn) =>
  h.post(
    'pay/wchatPay',
    [['uid', String(m.uid)], ['username', `会员${m.uid}`], ['text1', FORM[0]!], ['text2', FORM[1]!], ['text3', FORM[2]!], ['value1', FORM[3]!], ['value2', FORM[4]!], ['value3', FORM[5]!], ['phone', m.phone], ['address', '科技园 1 号']],
    { cookie: m.cookie, host: new URL(base).host },
  )
async function bridge(m: SignedIn): Promise<Record<string, string>> {
  const r = (await order(m)).json as { code: number; data: Record<string, string> }
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data
}
const confirm = async (b: Record<string, string>) => (await h.sim('/sim/wxpay/confirm', { order: JSON.stringify(b) })).json
const prepayOf = (b: Record<string, string>) => String(b['package']).replace('prepay_id=', '')
const orderRow = (b: Record<string, string>) => h.app.db.prepare('SELECT * FROM orders WHERE prepay_id = ?').get(prepayOf(b)) as Record<string, unknown>
const isMember = (m: SignedIn) => h.app.db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').pluck().get(m.uid) === 1
/**
 * Found by the recruit who paid, not by who receives. Sorting by kind puts reward_direct before
 * reward_indirect, the order expectDelivered compares with.
 */
const rewards = (m: SignedIn) => h.app.db.prepare('SELECT uid, kind, amount_fen FROM balance_movements WHERE recruit_uid = ? ORDER BY kind').all(m.uid)
const handbooks = (m: SignedIn) => h.app.db.prepare('SELECT count(*) FROM shipments WHERE uid = ?').pluck().get(m.uid)
/** Moves the clock and runs what the server's timer would then run. */
async function after(seconds: number) {
  h.clock.advance(seconds)
  // Moving the clock sends nothing by itself; the tick does the work that has become due.
  await h.app.payments!.tick()
}
/** One notify of a paid order, posted by us over HTTP as WeChat would. */
const post = (body: Buffer, headers: Record<string, string>) => fetch(`${base}/wxpay/notify`, { method: 'POST', headers, body: new Uint8Array(body) })

/**
 * The whole list of rewards is compared, so a payment applied twice would fail on the extra rows.
 * Amounts are in fen: 3000 is 30.00 yuan and 1000 is 10.00.
 */
function expectDelivered(c: { top: SignedIn; mid: SignedIn; payer: SignedIn }) {
  expect(isMember(c.payer)).toBe(true)
  expect(handbooks(c.payer)).toBe(1)
  expect(rewards(c.payer)).toEqual([
    { uid: c.mid.uid, kind: 'reward_direct', amount_fen: 3000 },
    { uid: c.top.uid, kind: 'reward_indirect', amount_fen: 1000 },
  ])
}

describe('the order at the gateway', () => {
  it('a tampered order request is refused by the simulator: the user sees the order failure message and nothing is made', async () => {
    const { payer } = await chain()
    // The cast reaches a field the type does not offer, so the request can be altered between
    // signing and sending.
    const client = h.app.payments!.client as unknown as { fetcher: Fetch }
    // The replacement below looks for a total of exactly 9900 fen. If the seeded price changes it
    // matches nothing, the order goes through and the test fails, so the two must change together.
    const honest = client.fetcher
    // the body changed after it was signed, on the way to the gateway
    client.fetcher = (url, init) => honest(url, { ...init, ...(init.body === undefined ? {} : { body: init.body.replace('"total":9900', '"total":1') }) })
    const before = dumpDatabase(h)
    try {
      expect(expectRefusal(await order(payer))).toEqual({ code: -1, message: '下单失败，请稍后重试' })
    } finally {
      // The client is shared by all tests, so the honest fetcher is put back even when the
      // expectation fails.
      client.fetcher = honest
    }
    expect(dumpDatabase(h)).toEqual(before)
  })
})

describe('paying through the cashier and the notify', () => {
  it('a wrong paySign is refused; the right one is paid, notified over HTTP and delivers the member, the handbook and two rewards', async () => {
    const c = await chain()
    const b = await bridge(c.payer)
    const before = dumpDatabase(h)
    // Swaps the first character for A, or for B if it was A already, so the signature differs
    // whatever it began with.
    expect(await confirm({ ...b, paySign: b['paySign']!.replace(/^./, (x) => (x === 'A' ? 'B' : 'A')) })).toEqual({ code: -1, message: '支付签名错误' })
    expect(dumpDatabase(h)).toEqual(before)

    expect(await confirm(b)).toEqual({ code: 0, message: '支付成功' })
    await h.app.payments!.idle()
    await h.app.payments!.tick()
    expect(orderRow(b)).toMatchObject({ status: 'paid', transaction_id: sim().gateway.orderByPrepay(prepayOf(b))!.transactionId })
    expectDelivered(c)
    expect(sim().notifier.waiting).toBe(0)
  })

  it('a notify with one byte of its body flipped is answered 401 and changes nothing', async () => {
    const c = await chain()
    const b = await bridge(c.payer)
    // Paying at the gateway directly gives the signed notice without the notifier sending it, so
    // this test decides which bytes are posted.
    const { body, headers } = sim().gateway.notice(sim().gateway.pay(sim().gateway.orderByPrepay(prepayOf(b))!))
    const flipped = Buffer.from(body)
    // The word is 10 bytes long, so 20 past its start lies beyond the key and its punctuation, in
    // the encrypted value. XOR with 1 then changes the byte for certain and keeps the length.
    const at = body.indexOf('ciphertext') + 20
    flipped[at] = flipped[at]! ^ 1
    const before = dumpDatabase(h)
    const r = await post(flipped, headers)
    expect([r.status, await r.json()]).toEqual([401, { code: 'FAIL', message: '验签失败' }])
    expect(dumpDatabase(h)).toEqual(before)
    // the unflipped one is the payment
    expect((await post(body, headers)).status).toBe(204)
    // Nothing is waited for: the payment is in the database by the time the 204 arrives.
    expectDelivered(c)
  })

  it('five concurrent copies and 15 replays of one notify: each answered 204, one membership, one reward per level', async () => {
    const c = await chain()
    const b = await bridge(c.payer)
    const { body, headers } = sim().gateway.notice(sim().gateway.pay(sim().gateway.orderByPrepay(prepayOf(b))!))
    // The five are sent before any answer is awaited, so they may overlap; the 15 after them go
    // one at a time, when the payment is already applied.
    const statuses = (await Promise.all(Array.from({ length: 5 }, () => post(body, headers)))).map((r) => r.status)
    for (let i = 0; i < 15; i++) statuses.push((await post(body, headers)).status)
    expect(statuses).toEqual(Array.from({ length: 20 }, () => 204))
    expectDelivered(c)
    expect(h.app.db.prepare("SELECT count(*) FROM orders WHERE uid = ? AND status = 'paid'").pluck().get(c.payer.uid)).toBe(1)
  })

  // The numbers are seconds to wait before each check. The payment must still be missing after
  // every wait but the last, and be there after the last.
  it.each<[string, NotifySwitches, number[]]>([
    ['duplicates at each attempt', { duplicate: true }, [0]],
    ['a probe first, refused, then the real notify 15 s later', { probeFirst: true }, [0, 15]],
    ['signed with the legacy platform certificate, as during a switch', { legacyCertificate: true }, [0]],
    ['dropped: the reconciliation finds the payment a minute or two later', { dropped: true }, [0, 60, 60]],
  ])('a notify %s still delivers the payment once', async (_, switches, waits) => {
    const c = await chain()
    const b = await bridge(c.payer)
    Object.assign(sim().switches, switches)
    expect(await confirm(b)).toEqual({ code: 0, message: '支付成功' })
    await h.app.payments!.idle()
    // For [0, 60, 60] the member is not yet one at 0 and at 60 seconds and is delivered at 120.
    // For [0] the loop has no turns and only the last wait runs.
    for (const wait of waits.slice(0, -1)) {
      await after(wait)
      expect(isMember(c.payer)).toBe(false)
    }
    await after(waits.at(-1)!)
    expectDelivered(c)
    expect(orderRow(b)).toMatchObject({ status: 'paid', flag: null })
  })

  it('the notify route answering 500 twice: the gateway tries again 15 s and 15 s later, and the payment is applied once', async () => {
    const c = await chain()
    const b = await bridge(c.payer)
    // a database fault for the payment's write, as a full disk would give
    h.app.db.exec("CREATE TEMP TRIGGER fault BEFORE UPDATE OF status ON orders BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
    try {
      expect(await confirm(b)).toEqual({ code: 0, message: '支付成功' })
      await h.app.payments!.idle()
      await after(15)
      expect(isMember(c.payer)).toBe(false)
      // Two attempts have failed, at 0 and at 15 seconds, and the notice is still queued for a
      // third.
      expect(sim().notifier.waiting).toBe(1)
    } finally {
      // A temporary trigger lasts as long as its connection, which the later tests use too; left
      // in place it would abort their status updates.
      h.app.db.exec('DROP TRIGGER fault')
    }
    // 14 seconds reach 29 in all, one short of the third attempt; the next second brings it, now
    // without the fault.
    await after(14)
    expect(isMember(c.payer)).toBe(false)
    await after(1)
    expectDelivered(c)
    expect(sim().notifier.waiting).toBe(0)
  })

  // The last two columns are the flag expected on the order and whether the payment takes effect
  // in spite of it.
  it.each<[string, NotifySwitches, string, boolean]>([
    ['an amount one fen more than the order: not applied, flagged', { amountPlusOne: true }, 'amount_mismatch', false],
    ['a payment of an order closed here meanwhile: accepted, applied and flagged', {}, 'paid_after_close', true],
  ])('%s', async (label, switches, flag, applied) => {
    const c = await chain()
    const b = await bridge(c.payer)
    // Closed in the database only, after the bridge was made, so the simulated gateway still
    // accepts the payment.
    if (flag === 'paid_after_close') h.app.db.prepare("UPDATE orders SET status = 'closed', closed_at = ? WHERE prepay_id = ?").run(h.clock.seconds(), prepayOf(b))
    Object.assign(sim().switches, switches)
    expect(await confirm(b), label).toEqual({ code: 0, message: '支付成功' })
    await h.app.payments!.idle()
    await h.app.payments!.tick()
    // answered 204 either way: sending it again would change nothing
    expect(sim().notifier.waiting).toBe(0)
    // With the wrong amount the order stays pending; the closed one turns to paid and keeps its
    // flag beside that status.
    expect(orderRow(b)).toMatchObject({ flag, status: applied ? 'paid' : 'pending' })
    expect(isMember(c.payer)).toBe(applied)
    if (applied) expectDelivered(c)
    else expect(rewards(c.payer)).toEqual([])
  })
})
