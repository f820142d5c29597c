import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyTransaction } from '../membership/settle'
import { staffOfEveryRole, type Staff } from '../test/console'
import { startServer, type Harness } from '../test/harness'

// The orders list of the console and one order's record, built the way the
// payment road leaves them: orders placed by members, paid, closed or
// flagged through the same settle step a notify or the reconciliation takes.

let h: Harness
let admin: Staff
let finance: Staff
let reviewer: Staff
const db = () => h.app.db

// 2026-12-26 10:00 in China, 02:00 UTC
const NOW = Date.UTC(2026, 11, 26, 2, 0) / 1000
const HOUR = 3600
const DAY = 24 * HOUR
/** 00:00 of 2026-12-24 in China. */
const DEC24 = Date.UTC(2026, 11, 23, 16, 0) / 1000
const ACCOUNT = { appid: 'wx-test-app', mchid: '1900000001' }

beforeAll(async () => {
  h = await startServer()
  h.clock.setSeconds(NOW)
  ;({ admin, finance, reviewer } = await staffOfEveryRole(h))
})
afterAll(() => h.close())

let seq = 0
function user(phone: string, name: string, master: number | null = null): number {
  return Number(db().prepare('INSERT INTO users (phone, user_name, user_tel, wx_is_sub, master_id, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(phone, name, phone, master, NOW - 30 * DAY).lastInsertRowid)
}

function order(uid: number, createdAt: number, fen = 9900): string {
  const no = `${String(++seq).padStart(4, '0')}${'a'.repeat(28)}`
  db()
    .prepare(
      `INSERT INTO orders (out_trade_no, uid, amount_fen, prepay_id, consignee, phone, province, city, district, province_code, city_code,
         district_code, address, created_at, expires_at)
       VALUES (?, ?, ?, ?, '林小帆', '13912345678', '浙江省', '杭州市', '西湖区', '33', '3301', '330106', '文三路 90 号', ?, ?)`,
    )
    .run(no, uid, fen, `wx${no}`, createdAt, createdAt + 1800)
  return no
}

const pay = (no: string, fen = 9900, transactionId = `42000${no.slice(0, 4)}`) =>
  applyTransaction(db(), ACCOUNT, { ...ACCOUNT, outTradeNo: no, transactionId, tradeState: 'SUCCESS', totalFen: fen }, NOW - HOUR)

type Row = { outTradeNo: string; state: string; stateLabel: string; flag: string | null; flagNote: string; flagHandledAt: number | null; member: { uid: number; phone: string; name: string } }
type Data<T> = { data: T }
const list = async (who: Staff, query: string) => {
  const r = await who.call('GET', `orders?${query}`)
  expect(r.status, `${query}: ${r.body}`).toBe(200)
  return (r.json as Data<{ rows: Row[]; total: number }>).data
}

describe('the orders list', () => {
  let lin: number
  let zhou: number
  const no: Record<string, string> = {}

  beforeAll(() => {
    const recruiter = user('13600001111', '推荐人')
    lin = user('13700002222', '林帆', recruiter)
    zhou = user('13800003333', '周远')
    // on 12-24: a paid order just after midnight China time (still 12-23 in UTC) ...
    no.linPaid = order(lin, DEC24 + 5 * 60)
    pay(no.linPaid)
    // ... a closed one the member left, and one closed here that the gateway then paid
    no.zhouClosed = order(zhou, DEC24 + 10 * HOUR)
    db().prepare("UPDATE orders SET status = 'closed', closed_at = ? WHERE out_trade_no = ?").run(DEC24 + 11 * HOUR, no.zhouClosed)
    no.zhouLate = order(zhou, DEC24 + 23 * HOUR + 59 * 60)
    db().prepare("UPDATE orders SET status = 'closed', closed_at = ? WHERE out_trade_no = ?").run(DEC24 + DAY, no.zhouLate)
    pay(no.zhouLate)
    // on 12-25 at 00:00: an order whose payment came one fen short, flagged and still pending
    no.linShort = order(lin, DEC24 + DAY)
    pay(no.linShort, 9899)
    // today: one waiting to be paid
    no.zhouPending = order(zhou, NOW - 60)
  })

  it('lists newest first, flagged ones with the reason the payment left, found by state, member, out_trade_no and China days', async () => {
    const all = await list(finance, 'state=all')
    expect(all.rows.map((r) => r.outTradeNo)).toEqual([no.zhouPending, no.linShort, no.zhouLate, no.zhouClosed, no.linPaid])
    const byNo = Object.fromEntries(all.rows.map((r) => [r.outTradeNo, r]))
    expect(byNo[no.linShort!]).toMatchObject({ state: 'pending', stateLabel: '待支付', flag: 'amount_mismatch', flagNote: `交易 420000004 金额 9899 分，订单 9900 分`, flagHandledAt: null })
    expect(byNo[no.zhouLate!]).toMatchObject({ state: 'paid', stateLabel: '已支付', flag: 'paid_after_close', flagNote: '订单已在本地关闭后支付（交易 420000003）' })
    expect(byNo[no.zhouClosed!]).toMatchObject({ state: 'closed', stateLabel: '已关闭', flag: null })
    expect(byNo[no.linPaid!]!.member).toEqual({ uid: lin, phone: '13700002222', name: '林帆' })

    // [query, the orders it finds, newest first]
    const cases: [string, string[]][] = [
      ['', [no.linShort!, no.zhouLate!]],
      ['state=flagged&sort=asc', [no.zhouLate!, no.linShort!]],
      ['state=paid', [no.zhouLate!, no.linPaid!]],
      ['state=pending', [no.zhouPending!, no.linShort!]],
      ['state=closed', [no.zhouClosed!]],
      [`state=all&q=${no.zhouClosed}`, [no.zhouClosed!]],
      // a part of an out_trade_no is no search for it
      [`state=all&q=${no.zhouClosed!.slice(0, 8)}`, []],
      ['state=all&q=0002222', [no.linShort!, no.linPaid!]],
      [`state=all&q=${zhou}`, [no.zhouPending!, no.zhouLate!, no.zhouClosed!]],
      [`state=all&q=${encodeURIComponent('周远')}`, [no.zhouPending!, no.zhouLate!, no.zhouClosed!]],
      // the recruiter's own phone finds none of the recruit's orders
      ['state=all&q=13600001111', []],
      // China days, both ends included: 00:05 on 12-24 is 12-23 in UTC, 23:59 is still 12-24
      ['state=all&from=2026-12-24&to=2026-12-24', [no.zhouLate!, no.zhouClosed!, no.linPaid!]],
      ['state=all&from=2026-12-25', [no.zhouPending!, no.linShort!]],
      ['state=all&to=2026-12-23', []],
      ['state=paid&q=13800003333&from=2026-12-24&to=2026-12-25', [no.zhouLate!]],
    ]
    for (const [query, expected] of cases) {
      const page = await list(finance, query)
      expect(page.rows.map((r) => r.outTradeNo), query).toEqual(expected)
      expect(page.total, query).toBe(expected.length)
    }
  })

  it('refuses a date that is not a day, a range the wrong way round and an unknown state, with the reason', async () => {
    const cases: [string, string][] = [
      ['from=2026-02-30', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['to=2026-1-5', 'to 须是 YYYY-MM-DD 格式的日期'],
      ['from=20261224', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['from=2026-12-24%20', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['from=2026-12-25&to=2026-12-24', '结束日期不能早于开始日期'],
      ['from=2026-12-24&from=2026-12-25', '参数重复：from'],
      ['state=refunded', 'state 须是 flagged、all、paid、pending、closed 之一'],
    ]
    for (const [query, message] of cases) {
      const r = await finance.call('GET', `orders?${query}`)
      expect([r.status, (r.json as { message: string }).message], query).toEqual([400, message])
    }
  })

  it('opens one order with its payment, the rewards it booked, the handbook and who marked it handled', async () => {
    const detail = async (no: string) => ((await finance.call('GET', `orders/${no}`)).json as Data<Record<string, unknown>>).data
    const paid = await detail(no.linPaid!)
    expect(paid).toMatchObject({
      outTradeNo: no.linPaid,
      state: 'paid',
      amount: '99.00',
      transactionId: '420000001',
      paidAt: NOW - HOUR,
      closedAt: null,
      expiresAt: DEC24 + 5 * 60 + 1800,
      consignee: '林小帆',
      phone: '13912345678',
      region: '浙江省 杭州市 西湖区',
      flag: null,
      handledBy: null,
      shipment: { state: 'waiting', consignee: '林小帆', phone: '13912345678', member: { uid: lin } },
    })
    expect(paid['rewards']).toEqual([{ member: { uid: expect.any(Number), phone: '13600001111', name: '推荐人' }, kind: 'reward_direct', kindLabel: '直推奖励', amount: '30.00', createdAt: NOW - HOUR }])

    // an order flagged and never paid has no transaction, no rewards and no handbook of its own
    expect(await detail(no.linShort!)).toMatchObject({ transactionId: null, paidAt: null, rewards: [], shipment: null, flag: 'amount_mismatch' })

    // standing still: on a busy machine the second may turn between reading it and the reply
    h.clock.stop()
    const at = h.clock.seconds()
    const handled = await finance.call('POST', `orders/${no.linShort}/handled`, {})
    expect(handled.status).toBe(200)
    expect((handled.json as Data<unknown>).data).toMatchObject({ flagHandledAt: at, handledBy: { staff: 'finance1', at } })
    expect(await detail(no.linShort!)).toMatchObject({ flagHandledAt: at, handledBy: { staff: 'finance1', at } })
    expect((await list(finance, '')).rows.map((r) => r.outTradeNo)).toEqual([no.zhouLate])
    expect((await finance.call('POST', `orders/${no.linShort}/handled`, {})).status).toBe(409)

    for (const missing of ['0000' + 'b'.repeat(28), 'no%20such', 'x'.repeat(65)]) {
      const r = await finance.call('GET', `orders/${missing}`)
      expect([r.status, (r.json as { message: string }).message], missing).toEqual([404, '记录不存在'])
    }
  })

  it('is open to finance and admin, refused to a reviewer', async () => {
    const cases: [Staff, number][] = [
      [finance, 200],
      [admin, 200],
      [reviewer, 403],
    ]
    for (const [who, status] of cases) {
      expect((await who.call('GET', 'orders?state=all')).status, who.name).toBe(status)
      expect((await who.call('GET', `orders/${no.linPaid}`)).status, who.name).toBe(status)
    }
  })
})
