/*
 * Exercises the wallet endpoints over a started server and then checks the tables behind them with
 * plain SQL. A test makes its own members, gives them money through the staff functions, posts
 * their requests with `as`, and compares both the JSON reply and the stored rows. Server, database
 * and clock are shared by the whole run, so assertions select by uid, and a test that needs an
 * exact time sets the clock itself. Ledger checks cover the whole database: a wallet left out of
 * step by one test would show up in the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaMinute } from '../clock'
import { parseYuan } from '../money'
import { adjustBalance, failWithdrawal, ledgerFaults, payWithdrawal } from '../wallet'
import { ACCOUNT_CHANGED_MARK, runAdmin } from '../admin'
import { bindPayer, dumpDatabase, expectRefusal, payWithSheet, startServer, type Harness, type Reply } from '../test/harness'

let h: Harness
/**
 * Incremented before use, so the first member gets 13600000001 and no two members share a phone.
 * The staff listing is filtered by phone further down and relies on that.
 */
let nextPhone = 13600000000

// 2026-12-25 14:03 in China.
const CHRISTMAS = Date.UTC(2026, 11, 25, 6, 3, 0) / 1000

beforeAll(async () => {
  h = await startServer()
  // The clock counts in seconds, not milliseconds. Tests that advance it leave it advanced for the
  // next ones unless they set it back.
  h.clock.setSeconds(CHRISTMAS)
})
afterAll(() => h.close())

interface Member {
  uid: number
  phone: string
  cookie: string
}

/**
 * Writes the user row directly instead of going through a sign-up, and marks it as subscribed with
 * `wx_is_sub` 1. No wallet row comes with it; the first balance test depends on that.
 */
function member(): Member {
  const phone = String(++nextPhone)
  const uid = Number(
    h.app.db.prepare("INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES (?, '会员', 1, 0)").run(phone).lastInsertRowid,
  )
  return { uid, phone, cookie: h.signInAs(uid) }
}

/**
 * Sends the uid as a form field and the session as a cookie, so a request always speaks for the
 * member passed in. Extra fields follow the uid in the given order.
 */
const as = (m: Member, route: string, fields: [string, string][] = []) => h.post(route, [['uid', String(m.uid)], ...fields], { cookie: m.cookie })
const data = (r: Reply) => (r.json as { data: unknown }).data
const rows = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).all(...args) as Record<string, unknown>[]
/**
 * Gives undefined when no row matches, which is how a missing wallet is told from a wallet of
 * zeros.
 */
const one = (sql: string, ...args: unknown[]) => h.app.db.prepare(sql).get(...args) as Record<string, unknown> | undefined

/** The staff credit, on the test's clock. */
const credit = (m: Member, amount: string, note = '活动奖励') => adjustBalance(h.app.db, m.uid, parseYuan(amount) ?? NaN, note, h.clock.seconds())
/**
 * The card number is typed in groups of four on purpose: stored and returned it must read
 * 6225880123456789. The entries stand in the order in which the form is checked, and the refusal
 * cases are built from this list.
 */
const ACCOUNT: [string, string][] = [
  ['realname', '林小帆'],
  ['branch_bank_name', '招商银行深圳科技园支行'],
  ['account_number', '6225 8801 2345 6789'],
]
const saveAccount = (m: Member, fields = ACCOUNT) => as(m, 'member/updateAccount', fields)
/** The application as the withdrawal screen sends it: the amount as typed, then the client's own remainder. */
const apply = (m: Member, cash: string, balance = '0') => as(m, 'member/tiXian', [['cash', cash], ['balance', balance]])
const page = (index: number, size: number): [string, string][] => [['page_index', String(index)], ['page_size', String(size)]]

/** A member with `amount` yuan available and an account stored. */
async function funded(amount: string): Promise<Member> {
  // The credit is booked before the account is saved, so a funded member's oldest movement is a
  // staff adjustment with the note 活动奖励.
  const m = member()
  credit(m, amount)
  expect(data(await saveAccount(m))).toBeNull()
  return m
}

/**
 * Amounts in the tables are whole fen, while the endpoints take and return yuan text: 77.50 yuan
 * is 7750 here.
 */
const wallet = (m: Member) => one('SELECT available_fen, review_fen, withdrawn_fen FROM wallets WHERE uid = ?', m.uid)
const ACCEPTED = { code: 1, message: '提现申请已提交，请等待审核', data: null }

describe('member/myBalance', () => {
  it('answers zeros for a user never credited, and available, under review and all earned as yuan text', async () => {
    const m = member()
    expect((await as(m, 'member/myBalance')).json).toEqual({ code: 1, message: '获取成功', data: { balance: '0.00', total: '0.00', shen: '0.00' } })
    // Asking for the balance must not create a wallet as a side effect; the zeros above are an
    // answer, not a stored row.
    expect(wallet(m)).toBeUndefined()

    credit(m, '100')
    await saveAccount(m)
    await apply(m, '10')
    await apply(m, '20.5')
    await apply(m, '5.25')
    // Ids rise in the order of application, so the first is the 10.00 that gets paid and the
    // second the 20.50 that fails. The third, 5.25, stays under review.
    const [paid, failed] = rows('SELECT id FROM withdrawals WHERE uid = ? ORDER BY id', m.uid).map((r) => Number(r['id']))
    payWithdrawal(h.app.db, paid!, h.clock.seconds())
    failWithdrawal(h.app.db, failed!, '账户信息有误', h.clock.seconds())
    // The total still counts money already paid out but drops with a deduction: 80.00 available +
    // 5.25 under review + 10.00 paid = 95.25, which is the credited 100.00 less 4.75.
    credit(m, '-4.75', '扣回多发奖励')
    // available 100 - 10 - 20.50 - 5.25 + 20.50 - 4.75; 5.25 under review; 10 paid out
    expect(data(await as(m, 'member/myBalance'))).toEqual({ balance: '80.00', total: '95.25', shen: '5.25' })
  })
})

describe('member/tiXian', () => {
  it('moves the amount under review, with a withdrawal holding a copy of the account and a booked debit', async () => {
    const m = await funded('87.50')
    // Puts a minute between the credit and the application, so a withdrawal stamped with the
    // earlier time would fail the comparison of `created_at`.
    h.clock.advance(60)
    // The blanks around the amount are part of the test: they are trimmed, and 10.00 is read as
    // 1000 fen.
    expect((await apply(m, ' 10.00 ', '77.5')).json).toEqual(ACCEPTED)

    expect(wallet(m)).toEqual({ available_fen: 7750, review_fen: 1000, withdrawn_fen: 0 })
    const [w] = rows('SELECT * FROM withdrawals WHERE uid = ?', m.uid)
    // Compares the complete row, so a new column in `withdrawals` has to be added here too. Status
    // 0 with `decided_at` null is an application nobody has decided yet.
    expect(w).toEqual({
      id: expect.any(Number),
      uid: m.uid,
      amount_fen: 1000,
      status: 0,
      realname: '林小帆',
      branch_bank_name: '招商银行深圳科技园支行',
      account_number: '6225880123456789',
      balance_after_fen: 7750,
      reason: '',
      created_at: h.clock.seconds(),
      decided_at: null,
    })
    // A debit is stored as a negative amount, and each movement carries the balance it left
    // behind: 8750, then 8750 - 1000 = 7750. The debit also points at its withdrawal, while an
    // adjustment has none.
    expect(rows('SELECT kind, amount_fen, withdrawal_id, balance_after_fen, note FROM balance_movements WHERE uid = ? ORDER BY id', m.uid)).toEqual([
      { kind: 'adjust', amount_fen: 8750, withdrawal_id: null, balance_after_fen: 8750, note: '活动奖励' },
      { kind: 'withdraw', amount_fen: -1000, withdrawal_id: w!['id'], balance_after_fen: 7750, note: '提现申请' },
    ])
  })

  // Money under review has already left the available balance, so the limit is what remains after
  // the earlier applications: 3000 fen goes to 2000, 1999 and 0, and one more fen is refused.
  it('allows several waiting applications, up to the whole balance and no further', async () => {
    const m = await funded('30')
    for (const cash of ['10', '0.01', '19.99']) expect((await apply(m, cash)).json, cash).toEqual(ACCEPTED)
    expect(wallet(m)).toEqual({ available_fen: 0, review_fen: 3000, withdrawn_fen: 0 })
    expect(expectRefusal(await apply(m, '0.01')).message).toBe('提现金额超限')
    expect(rows('SELECT balance_after_fen FROM withdrawals WHERE uid = ? ORDER BY id', m.uid).map((r) => r['balance_after_fen'])).toEqual([2000, 1999, 0])
  })

  it('never reads the balance the client computed: a huge claimed remainder gets only what is available', async () => {
    const m = await funded('87.50')
    expect(expectRefusal(await apply(m, '88', '99999999')).message).toBe('提现金额超限')
    expect(expectRefusal(await apply(m, '1000', '-5')).message).toBe('提现金额超限')
    expect((await apply(m, '87.5', 'NaN')).json).toEqual(ACCEPTED)
    // Leaves the `balance` field out altogether. The reply is about the limit, not about a missing
    // field, because the application before it took the last fen.
    expect((await as(m, 'member/tiXian', [['cash', '0.01']])).json).toMatchObject({ code: -1, message: '提现金额超限' })
    expect(wallet(m)).toEqual({ available_fen: 0, review_fen: 8750, withdrawn_fen: 0 })
  })

  it('refuses, in order, a missing, malformed, zero, too large or uncovered amount and a member without an account, changing nothing', async () => {
    // Two million is credited so that 1000000.01 can be refused by the cap alone; with less money
    // the balance would refuse it with the same message and prove nothing about the cap.
    const m = await funded('2000000')
    const poor = await funded('87.50')
    const noAccount = member()
    credit(noAccount, '50')
    // Each entry is a label, the member, the fields and the expected message. Some inputs break
    // two rules and so pin the order of the checks: 0.000 is refused for its decimals before its
    // being zero, and 50.01 from a member with 50 and no account is refused for the limit before
    // the missing account. The inner map needs its tuple return type, since TypeScript would
    // otherwise infer a plain array.
    const cases: [string, Member, [string, string][], string][] = [
      ['no cash field', m, [['balance', '0']], '请输入提现金额'],
      ['empty', m, [['cash', ''], ['balance', '87.5']], '请输入提现金额'],
      ['blanks', m, [['cash', '   ']], '请输入提现金额'],
      ...['abc', '-10', '+10', '1e3', '10.', '.5', '10,00', '１０', '10 元', '0x10', 'Infinity', '1.2.3'].map(
        (cash): [string, Member, [string, string][], string] => [`"${cash}"`, m, [['cash', cash]], '请输入正确的提现金额'],
      ),
      ['three decimals', m, [['cash', '10.001']], '提现金额最多保留两位小数'],
      ['three decimals of nothing', m, [['cash', '0.000']], '提现金额最多保留两位小数'],
      ['zero', m, [['cash', '0']], '提现金额必须大于0'],
      ['zero with decimals', m, [['cash', '0.00']], '提现金额必须大于0'],
      ['zeros', m, [['cash', '000']], '提现金额必须大于0'],
      ['above a million, with the balance to cover it', m, [['cash', '1000000.01']], '提现金额超限'],
      ['twenty digits', m, [['cash', '99999999999999999999']], '提现金额超限'],
      ['one fen above the balance', poor, [['cash', '87.51']], '提现金额超限'],
      ['a user never credited', member(), [['cash', '1']], '提现金额超限'],
      ['above the balance without an account: the limit first', noAccount, [['cash', '50.01']], '提现金额超限'],
      ['no account stored', noAccount, [['cash', '50']], '请先填写提现账户'],
    ]
    // Taken after the list of cases is built, because that list itself inserts a user for the
    // never credited case.
    const before = dumpDatabase(h)
    for (const [label, who, fields, message] of cases) {
      expect(expectRefusal(await as(who, 'member/tiXian', fields)), label).toEqual({ code: -1, message })
    }
    // One comparison after all the cases is enough: a refusal that left any row behind would still
    // differ here.
    expect(dumpDatabase(h)).toEqual(before)
    // the million itself is allowed, and leading zeros read as the number they are
    expect((await apply(m, '1000000.00')).json).toEqual(ACCEPTED)
    // 007.5 is read as 7.50 yuan, so 750 fen is what the table must hold.
    expect((await apply(poor, '007.5')).json).toEqual(ACCEPTED)
    expect(rows('SELECT amount_fen FROM withdrawals WHERE uid IN (?, ?) ORDER BY id', m.uid, poor.uid)).toEqual([
      { amount_fen: 100_000_000 },
      { amount_fen: 750 },
    ])
  })

  it('accepts exactly ten of 50 applications of 10.00 fired at once against 100.00', async () => {
    const m = await funded('100')
    // All fifty requests are started before any reply is awaited, so they are in progress
    // together.
    const replies = await Promise.all(Array.from({ length: 50 }, () => apply(m, '10.00', '90')))
    const messages = replies.map((r) => (r.json as { message: string }).message)
    // Ten times 1000 fen uses up the 10000 exactly, which leaves forty refusals for the limit and
    // no other kind of reply.
    expect(messages.filter((t) => t === ACCEPTED.message)).toHaveLength(10)
    expect(messages.filter((t) => t === '提现金额超限')).toHaveLength(40)
    expect(wallet(m)).toEqual({ available_fen: 0, review_fen: 10000, withdrawn_fen: 0 })
    const after = rows('SELECT balance_after_fen FROM withdrawals WHERE uid = ? ORDER BY id', m.uid).map((r) => r['balance_after_fen'])
    // Every accepted application must see the balance left by the one before. A repeated value
    // here would mean that two of them had started from the same balance.
    expect(after).toEqual([9000, 8000, 7000, 6000, 5000, 4000, 3000, 2000, 1000, 0])
    expect(ledgerFaults(h.app.db)).toEqual([])
  })
})

describe('member/tiXianList', () => {
  it('lists the member\'s applications latest first, paged, with state, amount, China time and the balance after', async () => {
    const m = await funded('100')
    const other = await funded('100')
    // Keeps the time of each application, since the listed date must be the time of applying and
    // not that of the later decision.
    const made: number[] = []
    for (const cash of ['10', '12.5', '7.25', '30']) {
      h.clock.advance(60)
      await apply(m, cash)
      made.push(h.clock.seconds())
    }
    // Another member's application, which would appear at the top of the list if the query forgot
    // the uid.
    await apply(other, '1')
    const ids = rows('SELECT id FROM withdrawals WHERE uid = ? ORDER BY id', m.uid).map((r) => Number(r['id']))
    payWithdrawal(h.app.db, ids[0]!, h.clock.seconds())
    failWithdrawal(h.app.db, ids[1]!, '户名与卡号不符', h.clock.seconds())
    failWithdrawal(h.app.db, ids[2]!, '其他', h.clock.seconds())

    const first = await as(m, 'member/tiXianList', page(1, 3))
    expect(first.json).toMatchObject({ code: 1, message: '获取成功' })
    // The balance shown is the one right after applying: 100 - 10 = 90.00, then 77.50, 70.25 and
    // 40.25. The two failures were refunded before this request, yet the recorded balances stay as
    // they were.
    expect(data(first)).toEqual([
      { id: ids[3], type_name: '审核中', cash: '30.00', status: '0', ask_for_date: chinaMinute(made[3]!), balance: '40.25' },
      { id: ids[2], type_name: '提现失败（其他）', cash: '7.25', status: '-1', ask_for_date: chinaMinute(made[2]!), balance: '70.25' },
      { id: ids[1], type_name: '提现失败（户名与卡号不符）', cash: '12.50', status: '-1', ask_for_date: chinaMinute(made[1]!), balance: '77.50' },
    ])
    expect(data(await as(m, 'member/tiXianList', page(2, 3)))).toEqual([
      { id: ids[0], type_name: '已到账', cash: '10.00', status: '1', ask_for_date: chinaMinute(made[0]!), balance: '90.00' },
    ])
    // A page past the end is an empty list, not a refusal.
    expect(data(await as(m, 'member/tiXianList', page(3, 3)))).toEqual([])
    expect(data(await as(member(), 'member/tiXianList', page(1, 10)))).toEqual([])
  })

  it('writes times in China time', async () => {
    const m = await funded('10')
    // Set again because earlier tests have advanced the shared clock, and this one expects an
    // exact minute.
    h.clock.setSeconds(CHRISTMAS)
    await apply(m, '1')
    expect(data(await as(m, 'member/tiXianList', page(1, 10)))).toMatchObject([{ ask_for_date: '2026-12-25 14:03' }])
  })

  it('refuses paging that is missing or malformed, as every list does', async () => {
    const m = member()
    for (const route of ['member/tiXianList', 'member/getCommisionList']) {
      // Covers both fields missing, the size missing, an index of 0, sizes of 0 and 51, and a size
      // that is not a whole number. With nothing sent, the message names the index, so that field
      // is checked first.
      const cases: [string, string][][] = [[], [['page_index', '1']], page(0, 10), page(1, 0), page(1, 51), [['page_index', '1'], ['page_size', '1.5']]]
      for (const fields of cases) expect(expectRefusal(await as(m, route, fields)).code, `${route} ${JSON.stringify(fields)}`).toBe(-1)
      expect(expectRefusal(await as(m, route)).message).toBe('缺少参数：page_index')
    }
  })
})

/** Pays for the membership of a new recruit of `recruiter` on the stand-in's own road, which rewards the recruiter. */
async function recruitPaid(recruiter: Member): Promise<void> {
  const recruit = member()
  // `member` creates a subscribed user, so the recruit is turned back into an unsubscribed one and
  // tied to the recruiter before paying. The recruiter's reward depends on `master_id`.
  h.app.db.prepare('UPDATE users SET wx_is_sub = 0, master_id = ? WHERE uid = ?').run(recruiter.uid, recruit.uid)
  const shipping: [string, string][] = [
    ['username', '新会员'], ['text1', '广东省'], ['text2', '深圳市'], ['text3', '南山区'],
    ['value1', '44'], ['value2', '4403'], ['value3', '440305'], ['phone', recruit.phone], ['address', '科技园 1 号'],
  ]
  bindPayer(h, recruit.uid)
  const info = data(await as(recruit, 'pay/wchatPay', shipping))
  expect(await payWithSheet(h, info)).toEqual({ code: 0, message: '支付成功' })
}

describe('member/getCommisionList', () => {
  it('pages every movement latest first inside an object with the total, each kind in its words', async () => {
    const m = member()
    // One minute between events gives each movement its own minute, so `at(n)` below can name an
    // event by counting back from the last one.
    const step = () => h.clock.advance(60)
    await recruitPaid(m)
    step()
    credit(m, '12.5', '国庆活动奖励')
    step()
    await saveAccount(m)
    await apply(m, '10')
    step()
    await apply(m, '20')
    const [, second] = rows('SELECT id FROM withdrawals WHERE uid = ? ORDER BY id', m.uid).map((r) => Number(r['id']))
    step()
    failWithdrawal(h.app.db, second!, '银行退票', h.clock.seconds())
    step()
    // Takes fen directly: -250 is listed as -2.50.
    adjustBalance(h.app.db, m.uid, -250, '扣回', h.clock.seconds())
    // a staff adjustment written without a note (no command writes one) still reads as something
    h.app.db.prepare("UPDATE balance_movements SET note = '' WHERE id = (SELECT max(id) FROM balance_movements WHERE uid = ?)").run(m.uid)
    const at = (minutesAgo: number) => chinaMinute(h.clock.seconds() - minutesAgo * 60)

    const first = await as(m, 'member/getCommisionList', page(1, 4))
    // The six movements are the reward of 30.00, the credit of 12.50, two debits, one refund and
    // the last adjustment. Saving the first account adds no line, and the total counts all pages,
    // not the four rows shown.
    expect(first.json).toEqual({
      code: 1,
      message: '获取成功',
      data: {
        data: [
          { text: '人工调整', number: '-2.50', create_time: at(0) },
          { text: '提现失败退回', number: '20.00', create_time: at(1) },
          { text: '提现申请', number: '-20.00', create_time: at(2) },
          { text: '提现申请', number: '-10.00', create_time: at(3) },
        ],
        total: 6,
      },
    })
    expect(data(await as(m, 'member/getCommisionList', page(2, 4)))).toEqual({
      data: [
        { text: '国庆活动奖励', number: '12.50', create_time: at(4) },
        { text: '直推奖励', number: '30.00', create_time: at(5) },
      ],
      total: 6,
    })
    // The total stays 6 on a page past the end, so a client can still work out the number of
    // pages.
    expect(data(await as(m, 'member/getCommisionList', page(3, 4)))).toEqual({ data: [], total: 6 })
    expect(data(await as(member(), 'member/getCommisionList', page(1, 10)))).toEqual({ data: [], total: 0 })
  })
})

describe('the withdrawal account', () => {
  it('answers no account with data null, then what was saved, trimmed and the card without its spaces', async () => {
    const m = member()
    expect((await as(m, 'member/getAccount')).json).toEqual({ code: 1, message: '暂无提现账户', data: null })
    // Outer blanks go from all three values. The blank inside the bank name stays, while the card
    // number loses every one and ends up with 19 digits.
    const saved = await saveAccount(m, [['realname', '  林小帆 '], ['branch_bank_name', ' 中国银行 北京分行 '], ['account_number', ' 6217 0000 1000 2000 333 ']])
    expect(saved.json).toEqual({ code: 1, message: '保存成功', data: null })
    expect((await as(m, 'member/getAccount')).json).toEqual({
      code: 1,
      message: '获取成功',
      data: { realname: '林小帆', branch_bank_name: '中国银行 北京分行', account_number: '6217000010002000333' },
    })
  })

  it('replaces the one account in place; applications already made keep the account they were made with', async () => {
    const m = await funded('50')
    await apply(m, '10')
    expect((await saveAccount(m, [['realname', '林大帆'], ['branch_bank_name', '工商银行'], ['account_number', '622202000000']])).json).toMatchObject({
      message: '保存成功',
    })
    await apply(m, '5')
    expect(rows('SELECT * FROM withdraw_accounts WHERE uid = ?', m.uid)).toHaveLength(1)
    expect(data(await as(m, 'member/getAccount'))).toEqual({ realname: '林大帆', branch_bank_name: '工商银行', account_number: '622202000000' })
    // Each withdrawal holds its own copy of the account, so the first still shows the old card
    // after the replacement.
    expect(rows('SELECT realname, branch_bank_name, account_number FROM withdrawals WHERE uid = ? ORDER BY id', m.uid)).toEqual([
      { realname: '林小帆', branch_bank_name: '招商银行深圳科技园支行', account_number: '6225880123456789' },
      { realname: '林大帆', branch_bank_name: '工商银行', account_number: '622202000000' },
    ])
  })

  it('shows each replacement of the account in the balance details, never the first account or the same one saved again', async () => {
    const m = await funded('50')
    const lines = async () => (data(await as(m, 'member/getCommisionList', page(1, 10))) as { data: { text: string; number: string; create_time: string }[]; total: number })
    expect((await lines()).data.map((l) => l.text)).toEqual(['活动奖励'])
    // Saves the same values a second time; the total of 1 below shows that this does not count as
    // a change.
    await saveAccount(m)
    expect((await lines()).total).toBe(1)

    h.clock.advance(60)
    await apply(m, '10')
    h.clock.advance(60)
    await saveAccount(m, [['realname', '林大帆'], ['branch_bank_name', '工商银行'], ['account_number', '622202000000']])
    const after = await lines()
    expect(after.total).toBe(3)
    expect(after.data).toEqual([
      { text: '提现账户已变更', number: '0.00', create_time: chinaMinute(h.clock.seconds()) },
      { text: '提现申请', number: '-10.00', create_time: expect.any(String) },
      { text: '活动奖励', number: '50.00', create_time: expect.any(String) },
    ])
    // the line is not money: the books still agree
    expect(ledgerFaults(h.app.db)).toEqual([])
    // The list counts three lines but the table has two: the account change is merged into the
    // list and is not stored as a movement, which keeps it out of the sums.
    expect(one('SELECT count(*) AS n FROM balance_movements WHERE uid = ?', m.uid)).toEqual({ n: 2 })
    h.clock.reset()
    h.clock.setSeconds(CHRISTMAS)
  })

  it('marks for staff an application made within 24 hours after the account was replaced, and shows staff the account history', async () => {
    const m = await funded('100')
    const start = h.clock.seconds()
    // Times are offsets from `start`. The account is replaced at 120, so the mark applies up to
    // 120 + 86400 - 1 and is gone at 120 + 86400.
    const at = (seconds: number) => h.clock.setSeconds(start + seconds)
    at(60)
    await apply(m, '1') // before any replacement
    at(120)
    await saveAccount(m, [['realname', '冒名者'], ['branch_bank_name', '某银行'], ['account_number', '6212340000000001']])
    at(180)
    await apply(m, '2') // just after it
    at(120 + 24 * 60 * 60 - 1)
    await apply(m, '3') // the last second of the day after it
    at(120 + 24 * 60 * 60)
    await apply(m, '4') // a day after it
    h.clock.setSeconds(CHRISTMAS)

    // The staff listing holds other members' applications too, hence the filter by phone. The
    // fourth tab-separated column is the amount.
    const listed = runAdmin(h.app.db, ['withdrawals']).split('\n').filter((l) => l.includes(m.phone))
    expect(listed.map((l) => [l.split('\t')[3], l.includes(ACCOUNT_CHANGED_MARK)])).toEqual([
      ['1.00 元', false],
      ['2.00 元', true],
      ['3.00 元', true],
      ['4.00 元', false],
    ])
    expect(runAdmin(h.app.db, ['account', m.phone])).toBe(
      [
        `${m.phone} 的提现账户（最早的在前）：`,
        `  ${chinaMinute(start)}\t首次填写\t林小帆\t招商银行深圳科技园支行\t6225880123456789`,
        `  ${chinaMinute(start + 120)}\t更换为\t冒名者\t某银行\t6212340000000001`,
      ].join('\n'),
    )
    // The command takes a uid as well as a phone.
    expect(runAdmin(h.app.db, ['account', String(member().uid)])).toMatch(/还没有提现账户$/)
  })

  it('refuses each faulty value with its message, in the order of the form, storing nothing', async () => {
    const m = member()
    // `??` and not `||`, because an override with an empty string has to reach the server as an
    // empty field instead of falling back to the valid value.
    const form = (over: Record<string, string>): [string, string][] =>
      ACCOUNT.map(([k, v]) => [k, over[k] ?? v])
    // Holder, bank and card are checked in that order, so a form with all three empty is refused
    // for the holder. An ideographic space counts as blank, and each length case lies one past its
    // limit: 31 and 51 characters, 11 and 20 digits.
    const cases: [string, [string, string][], string][] = [
      ['all three empty, as the screen may send them', form({ realname: '', branch_bank_name: '', account_number: '' }), '请输入持卡人姓名'],
      ['no fields at all', [], '请输入持卡人姓名'],
      ['a holder of blanks', form({ realname: ' \u3000 ' }), '请输入持卡人姓名'],
      ['a holder of 31 characters', form({ realname: '林'.repeat(31) }), '持卡人姓名格式不正确'],
      ['a holder over two lines', form({ realname: '林\n小帆' }), '持卡人姓名格式不正确'],
      ['a holder with a tab', form({ realname: '林\t小帆' }), '持卡人姓名格式不正确'],
      ['no bank', form({ branch_bank_name: '' }), '请输入开户银行名称'],
      ['a bank of 51 characters', form({ branch_bank_name: '银'.repeat(51) }), '开户银行名称格式不正确'],
      ['a bank over two lines', form({ branch_bank_name: '招商银行\r\n深圳分行' }), '开户银行名称格式不正确'],
      ['no card', form({ account_number: '' }), '请输入正确的银行卡号'],
      ['eleven digits', form({ account_number: '62258801234' }), '请输入正确的银行卡号'],
      ['twenty digits', form({ account_number: '62258801234567890123' }), '请输入正确的银行卡号'],
      ['a card with a dash', form({ account_number: '6225-8801-2345-6789' }), '请输入正确的银行卡号'],
      ['full-width digits', form({ account_number: '６２２５８８０１２３４５６７８９' }), '请输入正确的银行卡号'],
    ]
    const before = dumpDatabase(h)
    for (const [label, fields, message] of cases) {
      expect(expectRefusal(await as(m, 'member/updateAccount', fields)), label).toEqual({ code: -1, message })
    }
    expect(dumpDatabase(h)).toEqual(before)
    // the edges that pass: 30 and 50 characters, 12 and 19 digits
    const edges: [string, string][] = [['realname', '林'.repeat(30)], ['branch_bank_name', '银'.repeat(50)], ['account_number', '1'.repeat(12)]]
    expect((await as(m, 'member/updateAccount', edges)).json).toMatchObject({ code: 1, message: '保存成功' })
    // The same member saves again, this time with the longest card number allowed.
    expect((await saveAccount(m, form({ account_number: '9'.repeat(19) }))).json).toMatchObject({ code: 1 })
  })
})

describe('the books', () => {
  it('agree after a mixed history of rewards, applications, payments, failures and adjustments', async () => {
    const a = await funded('40')
    const b = member()
    await recruitPaid(a)
    await recruitPaid(b)
    await saveAccount(b)
    for (const [who, cash] of [[a, '15'], [a, '0.5'], [b, '30'], [a, '24.5']] as const) expect((await apply(who, cash)).json).toEqual(ACCEPTED)
    // The ids follow the order of the loop above: a's 15, a's 0.50, b's 30, a's 24.50. So the
    // first is paid to a and the third is returned to b.
    const ids = rows('SELECT id FROM withdrawals WHERE uid IN (?, ?) ORDER BY id', a.uid, b.uid).map((r) => Number(r['id']))
    payWithdrawal(h.app.db, ids[0]!, h.clock.seconds())
    failWithdrawal(h.app.db, ids[2]!, '银行退票', h.clock.seconds())
    credit(b, '-29.99', '扣回')
    credit(a, '0.01', '补差')
    await apply(b, '0.01')
    expect(ledgerFaults(h.app.db)).toEqual([])
    // For a: 40 + 30 reward - 15 - 0.50 - 24.50 + 0.01 = 30.01 available, 25.00 still under review
    // and 15.00 paid out.
    expect(wallet(a)).toEqual({ available_fen: 3001, review_fen: 2500, withdrawn_fen: 1500 })
    // For b: the reward of 30.00 is applied for, comes back on failure, is cut by 29.99, and the
    // last fen is applied for again.
    expect(wallet(b)).toEqual({ available_fen: 0, review_fen: 1, withdrawn_fen: 0 })
    expect(rows('SELECT uid FROM wallets WHERE available_fen < 0 OR review_fen < 0 OR withdrawn_fen < 0')).toEqual([])

    // the check itself sees a wallet out of step with its movements
    h.app.db.prepare('UPDATE wallets SET available_fen = available_fen + 1 WHERE uid = ?').run(a.uid)
    // The extra fen is taken back in `finally` even if the assertion fails, because the database
    // is shared and later ledger checks would otherwise report this user.
    try {
      expect(ledgerFaults(h.app.db)).toEqual([`user ${a.uid}: movements add up to 3001, available is 3002`])
    } finally {
      h.app.db.prepare('UPDATE wallets SET available_fen = available_fen - 1 WHERE uid = ?').run(a.uid)
    }
  })

  it('are guarded by the database: one debit and one refund per withdrawal, each kind in its shape', async () => {
    const m = await funded('20')
    await apply(m, '10')
    const id = Number(one('SELECT id FROM withdrawals WHERE uid = ?', m.uid)?.['id'])
    failWithdrawal(h.app.db, id, '银行退票', h.clock.seconds())
    // Goes straight to the table, past the wallet functions, so a refusal comes from the
    // constraints alone. The zeros for balance and time are mere fillers.
    const insert = (kind: string, amount: number, withdrawal: number | null) =>
      h.app.db
        .prepare('INSERT INTO balance_movements (uid, amount_fen, kind, withdrawal_id, balance_after_fen, created_at) VALUES (?, ?, ?, ?, 0, 0)')
        .run(m.uid, amount, kind, withdrawal)
    // The failed application already has its debit and its refund, so a second row of either kind
    // breaks the uniqueness.
    expect(() => insert('withdraw_refund', 1000, id)).toThrow(/UNIQUE/)
    expect(() => insert('withdraw', -1000, id)).toThrow(/UNIQUE/)
    // The checks fix the shape of a kind: a debit is negative, a refund names a withdrawal, and an
    // adjustment is not zero and names none.
    expect(() => insert('withdraw', 1000, id)).toThrow(/CHECK/)
    expect(() => insert('withdraw_refund', 1000, null)).toThrow(/CHECK/)
    expect(() => insert('adjust', 0, null)).toThrow(/CHECK/)
    expect(() => insert('adjust', 5, id)).toThrow(/CHECK/)
    expect(() => insert('withdraw_refund', 1000, 999_999)).toThrow(/FOREIGN KEY/)
    // and a second failure of the same application refunds nothing
    expect(() => failWithdrawal(h.app.db, id, '再次失败', h.clock.seconds())).toThrow('已经失败退回')
    // 20.00 is the refund booked exactly once; a second one would have made it 30.00.
    expect(wallet(m)).toEqual({ available_fen: 2000, review_fen: 0, withdrawn_fen: 0 })
  })
})
