/*
 * Drives the console's API on one running test server and checks the replies against rows that are
 * mostly written straight into its database. The server's clock is set to NOW, so the day
 * boundaries and ledger times are known ahead. The server, the database and the signed-in admin
 * are shared, and nothing is cleared between tests. The order therefore counts: the overview's
 * exact figures hold only while no other test has added members or withdrawals, so that test comes
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staffOf, type Staff } from '../test/console'
import { startServer, type Harness } from '../test/harness'
import { adjustBalance, applyForWithdrawal, saveAccount } from '../wallet'

let h: Harness
let admin: Staff
/**
 * A function and not a value, because h holds nothing until beforeAll has run.
 */
const db = () => h.app.db

// 2026-12-26 10:00 in China, 02:00 UTC
const NOW = Date.UTC(2026, 11, 26, 2, 0) / 1000
const HOUR = 3600

beforeAll(async () => {
  h = await startServer()
  // Set before staffOf runs, so whatever that dates by the server's clock falls at NOW.
  h.clock.setSeconds(NOW)
  admin = await staffOf(h, 'admin1', 'admin')
})
afterAll(() => h.close())

/**
 * Gives each member a phone of its own: the first is 13600000001. The last four digits differ from
 * member to member, and the search by part of a phone further down relies on that.
 */
let phones = 0
/**
 * Writes the row straight into users and returns its id as the uid. master is the recruiter's uid,
 * and wx_is_sub starts at 0. Number() is there because lastInsertRowid may be typed as a bigint.
 */
function user(createdAt: number, master: number | null = null, name = '会员'): number {
  const phone = `1360000${String(++phones).padStart(4, '0')}`
  return Number(
    db().prepare('INSERT INTO users (phone, user_name, wx_is_sub, master_id, created_at) VALUES (?, ?, 0, ?, ?)').run(phone, name, master, createdAt).lastInsertRowid,
  )
}

let orders = 0
/**
 * Writes an order that is already paid, so the payment code does not run and the overview still
 * finds no shipment waiting. The order number (P and 31 digits), prepay_id and transaction_id all
 * come from one counter, so no two orders share them. Creation is put a minute before payment.
 */
function paidOrder(uid: number, paidAt: number, fen = 9900): void {
  const no = `P${String(++orders).padStart(31, '0')}`
  db()
    .prepare(
      `INSERT INTO orders (out_trade_no, uid, amount_fen, status, prepay_id, consignee, phone, province, city, district, province_code, city_code,
         district_code, address, transaction_id, created_at, paid_at)
       VALUES (?, ?, ?, 'paid', ?, '林小帆', '13812340000', '浙江省', '杭州市', '西湖区', '330000', '330100', '330106', '文三路', ?, ?, ?)`,
    )
    .run(no, uid, fen, `wx${no}`, `tx${no}`, paidAt - 60, paidAt)
}

/**
 * A successful reply wraps its result in data; the refusals checked below carry a message instead.
 */
type Data<T> = { data: T }

describe('the overview', () => {
  it('counts what waits, and the sign-ups, new members and payments of each China day of the last 30', async () => {
    // 00:30 today in China is still yesterday in UTC; 23:50 yesterday in China is yesterday
    const todayEarly = NOW - 9 * HOUR - 30 * 60
    // The two times fall on one UTC date, 25 December at 16:30 and 15:50, but on two China days.
    // Grouping by UTC day would put a and c together.
    const yesterdayLate = NOW - 10 * HOUR - 10 * 60
    const a = user(todayEarly)
    // b signs up today and pays nothing, which keeps today's sign-ups (2) apart from its new
    // members (1).
    const b = user(NOW - HOUR)
    const c = user(yesterdayLate)
    // Forty days back lies before the first of the 30 days, so this member is counted in none of
    // them.
    user(NOW - 40 * 24 * HOUR)
    paidOrder(a, NOW - HOUR)
    // a second payment of a member is a payment, not a new member
    paidOrder(c, yesterdayLate + 60)
    paidOrder(c, NOW - 2 * HOUR, 100)
    void b
    const o = ((await admin.call('GET', 'overview')).json as Data<{ waiting: Record<string, number>; today: object; days: { day: string }[] }>).data
    // a and b signed up today, and a alone paid for the first time. 99.00 from a and 1.00 from c
    // make the 100.00.
    expect(o.today).toEqual({ signups: 2, newMembers: 1, payments: 2, paymentsAmount: '100.00' })
    expect(o.days).toHaveLength(30)
    expect(o.days[29]).toEqual({ day: '2026-12-26', ...o.today })
    expect(o.days[28]).toEqual({ day: '2026-12-25', signups: 1, newMembers: 1, payments: 1, paymentsAmount: '99.00' })
    // Today is the last of the 30 days, so the first is 29 days earlier: 27 November.
    expect(o.days[0]!.day).toBe('2026-11-27')
    // the seeded dreams wait for review
    expect(o.waiting).toEqual({ dreams: 2, withdrawals: 0, shipments: 0, flaggedOrders: 0 })
  })
})

describe('the withdrawal queue', () => {
  it('shows the waiting first, oldest first, each with the account copied when it was made, and its ledger with the check', async () => {
    const uid = user(NOW - 30 * 24 * HOUR)
    adjustBalance(db(), uid, 10000, '活动奖励', NOW - 20 * HOUR)
    saveAccount(db(), uid, { realname: '林帆', branch_bank_name: '招商银行', account_number: '6225880123456789' }, NOW - 20 * HOUR)
    // Amounts are in fen. Taking 1000, 2000 and later 500 from 10000 leaves 90.00, 70.00 and
    // 65.00, the balances the ledger shows below. The times are passed in, which fixes the order
    // of the queue.
    const older = applyForWithdrawal(db(), uid, 1000, NOW - 10 * HOUR).id
    const decided = applyForWithdrawal(db(), uid, 2000, NOW - 9 * HOUR).id
    await admin.call('POST', `withdrawals/${decided}/paid`, {})
    // the account replaced after the older application: that one keeps its copy
    saveAccount(db(), uid, { realname: '林帆', branch_bank_name: '建设银行', account_number: '6217000011112222' }, NOW - 6 * HOUR)
    const newer = applyForWithdrawal(db(), uid, 500, NOW - 5 * HOUR).id

    const list = async (q: string) => ((await admin.call('GET', `withdrawals${q}`)).json as Data<{ rows: { id: number; state: string; account: { bank: string }; accountChanged: boolean }[]; total: number }>).data
    const waiting = await list('')
    // The older one reads false although the member's account has been replaced since, so the flag
    // does not compare with the account of today.
    expect(waiting.rows.map((r) => [r.id, r.account.bank, r.accountChanged])).toEqual([
      [older, '招商银行', false],
      [newer, '建设银行', true],
    ])
    // Over all states the waiting still come first: newer was made four hours after decided and
    // stands before it. With two to a page, decided falls to page 2.
    expect((await list('?state=all&size=2')).rows.map((r) => r.id)).toEqual([older, newer])
    expect((await list('?state=all&page=2&size=2')).rows.map((r) => [r.id, r.state])).toEqual([[decided, 'paid']])
    expect((await list('?state=paid')).total).toBe(1)
    expect((await list('?sort=desc')).rows.map((r) => r.id)).toEqual([newer, older])

    const details = ((await admin.call('GET', `withdrawals/${newer}`)).json as Data<{ amount: string; wallet: object; ledger: { kindLabel: string; amount: string; balanceAfter: string }[]; ledgerCheck: object }>).data
    expect(details.amount).toBe('5.00')
    // An amount leaves the available balance on application. 10.00 and 5.00 are still in review
    // and 20.00 is paid out; with the 65.00 left they add up to the 100.00 put in.
    expect(details.wallet).toEqual({ available: '65.00', review: '15.00', withdrawn: '20.00' })
    // Newest first. Marking a withdrawal paid adds no line of its own, since the balance already
    // fell when it was applied for.
    expect(details.ledger.map((m) => [m.kindLabel, m.amount, m.balanceAfter])).toEqual([
      ['提现申请', '-5.00', '65.00'],
      ['提现申请', '-20.00', '70.00'],
      ['提现申请', '-10.00', '90.00'],
      ['人工调整', '100.00', '100.00'],
    ])
    expect(details.ledgerCheck).toEqual({ ok: true, faults: [] })
    // books put out of line by hand show in the check
    db().prepare('UPDATE wallets SET available_fen = available_fen + 1 WHERE uid = ?').run(uid)
    const broken = ((await admin.call('GET', `withdrawals/${newer}`)).json as Data<{ ledgerCheck: { ok: boolean; faults: string[] } }>).data.ledgerCheck
    expect(broken.ok).toBe(false)
    expect(broken.faults).toEqual(['余额明细合计 65.00 元，可提现余额却是 65.01 元'])
    // Takes the extra fen out again, so the wallet agrees with its ledger for whatever runs later
    // on this database.
    db().prepare('UPDATE wallets SET available_fen = available_fen - 1 WHERE uid = ?').run(uid)
  })

  it('pages strictly: size at most 100, page a positive number', async () => {
    // Each of these is refused with 400, not pulled into range or replaced by a default. The query
    // is handed to expect as its message, so a failure names the one that broke.
    for (const q of ['size=101', 'size=0', 'page=0', 'page=-1', 'page=1.5', 'state=done', 'sort=up']) {
      const r = await admin.call('GET', `withdrawals?${q}`)
      expect(r.status, q).toBe(400)
    }
    // The upper bound itself is allowed.
    expect(((await admin.call('GET', 'withdrawals?size=100')).json as Data<{ size: number }>).data.size).toBe(100)
  })
})

describe('members', () => {
  it('are found by phone, name or uid, with their recruiter and two levels of recruits', async () => {
    // A chain of four, each recruited by the one before. The details are asked for the second, who
    // has one member above and two levels below.
    const top = user(NOW - 50 * HOUR, null, '周远')
    const first = user(NOW - 40 * HOUR, top, '吴帆')
    const second = user(NOW - 30 * HOUR, first, '郑岩')
    user(NOW - 20 * HOUR, second, '王三级')
    const phone = db().prepare('SELECT phone FROM users WHERE uid = ?').pluck().get(first) as string
    const search = async (q: string) => ((await admin.call('GET', `members?q=${encodeURIComponent(q)}`)).json as Data<{ rows: { uid: number }[] }>).data.rows.map((r) => r.uid)
    expect(await search(phone)).toEqual([first])
    // Four digits are the fewest that are looked up in phones. These begin with 0, so they cannot
    // be taken for a uid as well.
    expect(await search(phone.slice(-4))).toEqual([first])
    expect(await search('郑岩')).toEqual([second])
    expect(await search(String(top))).toEqual([top])
    const m = ((await admin.call('GET', `members/${first}`)).json as Data<{ recruiter: { uid: number; name: string }; recruits: { first: { uid: number }[]; second: { uid: number }[] }; recruitCounts: object }>).data
    expect(m.recruiter).toEqual({ uid: top, phone: expect.any(String), name: '周远' })
    expect(m.recruits.first.map((r) => r.uid)).toEqual([second])
    expect(m.recruits.second).toHaveLength(1)
    expect(m.recruitCounts).toEqual({ first: 1, second: 1 })
    expect((await admin.call('GET', 'members/99999999')).status).toBe(404)
  })
})

describe('settings', () => {
  it('answer the current values, and SMS limits changed apply at once and after a restart', async () => {
    const put = await admin.call('PUT', 'settings', {
      servicePhone: '400-800-1234',
      sms: { perPhoneHour: 1 },
    })
    expect((put.json as Data<object>).data).toEqual({
      memberPrice: '99.00',
      rewardDirect: '30.00',
      rewardIndirect: '10.00',
      servicePhone: '400-800-1234',
      // the test server's generous limits over one window, the hour's count changed
      sms: { perPhoneHour: 1, perPhoneDay: 1_000_000, perAddress10Min: 1_000_000, globalPerMinute: 1_000_000 },
    })
    expect((await h.post('login/send_code', { mobile: '13912345678' })).json).toMatchObject({ message: '验证码已发送' })
    // The same phone again within the hour: the new count of 1 already binds the running server.
    expect((await h.post('login/send_code', { mobile: '13912345678' })).json).toMatchObject({ message: '发送过于频繁，请稍后再试' })
    // A second server on the same data directory plays the restart, so its limits must come from
    // what the first one stored. The finally closes it even when the expectation fails.
    const again = await startServer({ dir: h.dir })
    try {
      expect(again.app.smsLimits.perPhone).toEqual([
        { max: 1, windowSeconds: 3600 },
        { max: 1_000_000, windowSeconds: 86400 },
      ])
    } finally {
      await again.close()
    }
  })
})

describe('activities', () => {
  it('made in the console show in the publicity list, with their sign-ups listed for staff', async () => {
    const made = await admin.call('POST', 'content/activities', {
      title: '冬日读书会',
      summary: '一起读一本书',
      image: 'uploads/seed/banner-1.svg',
      content: '<p>地点见通知</p>',
      address: '会员之家',
      startAt: '2027-01-10 14:00',
      endAt: '2027-01-10 16:30',
      capacity: 2,
    })
    const a = (made.json as Data<{ id: number; classId: number; startAt: string; endAt: string; capacity: number; signups: number }>).data
    expect(a).toMatchObject({ startAt: '2027-01-10 14:00', endAt: '2027-01-10 16:30', capacity: 2, signups: 0 })
    // Asks as the client does, by class and part of the title. A start and an end on the same day
    // come back joined into one text.
    const listed = (await h.post('index/getnewInfo', { class_id: a.classId, key: '冬日', page_index: 1, page_size: 10 })).json as { data: { data_id: number; time: string }[] }
    expect(listed.data).toEqual([expect.objectContaining({ data_id: a.id, time: '2027年1月10日 14:00-16:30' })])
    const uid = user(NOW)
    // user() leaves wx_is_sub at 0; it is set to 1 before the sign-up is posted.
    db().prepare('UPDATE users SET wx_is_sub = 1 WHERE uid = ?').run(uid)
    expect((await h.post('index/baoMing', { uid, article_id: a.id }, { cookie: h.signInAs(uid) })).json).toMatchObject({ code: 1 })
    const signups = ((await admin.call('GET', `content/activities/${a.id}/signups`)).json as Data<{ rows: { uid: number }[]; total: number }>).data
    expect(signups).toMatchObject({ total: 1, rows: [{ uid }] })
    // The sign-up made above blocks the deletion, so the activity is still there for the edit that
    // follows.
    expect((await admin.call('DELETE', `content/activities/${a.id}`)).json).toEqual({ message: '已有会员报名，不能删除' })
    // an edit that leaves out the header picture and the class keeps them
    db().prepare("UPDATE articles SET keyword = 'uploads/seed/banner-2.svg' WHERE article_id = ?").run(a.id)
    const edited = await admin.call('PUT', `content/activities/${a.id}`, { title: '冬日读书会（改期）', content: '', startAt: '2027-01-17 14:00', endAt: '2027-01-17 16:30', capacity: 3 })
    expect((edited.json as Data<object>).data).toMatchObject({ title: '冬日读书会（改期）', header: 'uploads/seed/banner-2.svg', classId: a.classId, capacity: 3, signups: 1 })
  })
})
