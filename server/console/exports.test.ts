/*
 * Checks which rows, in what order and in what cell text, the console's filtered lists and CSV
 * exports return, by calling the routes on a started server. The tests share one server, database
 * and clock, so rows pile up from one test to the next. They keep apart through edges(), which
 * gives each caller its own day in March 2026, and user(), which gives each member a phone of its
 * own to search by. Rows are mostly written through the wallet and staff functions with chosen
 * times, then read back over the console in a given role. The clock stays at NOW except where the
 * audit test moves it and puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLI } from '../staff/audit'
import { setMembership } from '../staff/actions'
import { consoleCall, staffOfEveryRole, type Staff } from '../test/console'
import { startServer, type Harness } from '../test/harness'
import { adjustBalance, applyForWithdrawal, saveAccount } from '../wallet'

// The date-range filters of the withdrawals, members and audit lists, and the
// CSV exports of what each list shows.

let h: Harness
let admin: Staff
let finance: Staff
let reviewer: Staff
const db = () => h.app.db

// 2026-12-26 10:00 in China
const NOW = Date.UTC(2026, 11, 26, 2, 0) / 1000
/**
 * The offset is part of the string, so the result does not depend on the time zone of the machine
 * running the tests. Midnight of 2026-03-13 in China comes out as 2026-03-12 16:00 UTC.
 */
const chinaAt = (day: string, time: string): number => Date.parse(`${day}T${time}+08:00`) / 1000

// The edges of a China day long before the demo data, and one second past
// each; every test has a day of its own, so the members it makes are its own.
let day = 0
/**
 * The calls give March 13, 16, 19 and 22; steps of three days keep one test's BEFORE and AFTER off
 * the next test's day. LAST is 23:59:59, since FIRST + 86400 already belongs to the next day. A
 * seventh call gives March 31 and an eighth would give March 34, which is no date.
 */
function edges() {
  const d = `2026-03-${String(++day * 3 + 10)}`
  const FIRST = chinaAt(d, '00:00:00')
  return { d, BEFORE: FIRST - 1, FIRST, LAST: FIRST + 86400 - 1, AFTER: FIRST + 86400, ONE_DAY: `from=${d}&to=${d}` }
}

beforeAll(async () => {
  h = await startServer()
  // The day in the download names and the 10:00 handling time expected further down both come from
  // this setting.
  h.clock.setSeconds(NOW)
  ;({ admin, finance, reviewer } = await staffOfEveryRole(h))
})
afterAll(() => h.close())

let phones = 0
/**
 * The insert sets created_at directly, because that is the time the members' date range is tested
 * against. The padded counter makes each phone unique and 11 digits long, so a search by phone
 * finds one member.
 */
function user(createdAt: number, name = '会员', master: number | null = null): number {
  const phone = `1370000${String(++phones).padStart(4, '0')}`
  return Number(
    db().prepare('INSERT INTO users (phone, user_name, wx_is_sub, master_id, created_at) VALUES (?, ?, 0, ?, ?)').run(phone, name, master, createdAt).lastInsertRowid,
  )
}
const phoneOf = (uid: number) => db().prepare('SELECT phone FROM users WHERE uid = ?').pluck().get(uid) as string

type Data<T> = { data: T }
const rowsOf = async <T>(s: Staff, path: string) => {
  const r = await s.call('GET', path)
  // The body goes in as the failure message, so a wrong status also shows the server's refusal
  // text.
  expect(r.status, r.body).toBe(200)
  return (r.json as Data<{ rows: T[]; total: number }>).data
}

/** A CSV reply's lines, the BOM and the line ends checked and taken off. */
function csvLines(body: string): string[] {
  expect(body.startsWith('\uFEFF')).toBe(true)
  expect(body.endsWith('\r\n')).toBe(true)
  // Once the CRLF pairs are gone no line feed may be left, so a row ended by a bare LF fails here.
  expect(body.replace(/\r\n/g, '')).not.toMatch(/\n/)
  // Takes off the BOM, one character, and the final CRLF, which would otherwise leave an empty
  // last line. A CRLF inside a quoted cell would be split like a row end, so the test data must
  // hold none.
  return body.slice(1, -2).split('\r\n')
}

/**
 * The header carries two names: a plain ASCII one, and the Chinese one percent-encoded as UTF-8
 * for clients that read filename*.
 */
function expectDownload(headers: Record<string, unknown>, name: string, plain: string): void {
  expect(headers['content-type']).toBe('text/csv; charset=utf-8')
  expect(headers['cache-control']).toBe('no-store')
  const day = '2026-12-26'
  expect(headers['content-disposition']).toBe(`attachment; filename="${plain}-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`${name}-${day}.csv`)}`)
}

describe('the date range of a list', () => {
  it('keeps what was made on the China days from and to, both inclusive, whatever the UTC day', async () => {
    const { d, BEFORE, FIRST, LAST, AFTER, ONE_DAY } = edges()
    const EDGES = [BEFORE, FIRST, LAST, AFTER]
    const uids = EDGES.map((t) => user(t))
    // The balance and the bank account are dated ten seconds before the withdrawal that needs
    // them. For AFTER that is 23:59:50 on the day under test, so the audit check below would also
    // catch an audit record left by either call.
    for (const [i, t] of EDGES.entries()) {
      adjustBalance(db(), uids[i]!, 10000, '奖励', t - 10)
      saveAccount(db(), uids[i]!, { realname: '林帆', branch_bank_name: '招商银行', account_number: '6225880123456789' }, t - 10)
      applyForWithdrawal(db(), uids[i]!, 1000, t)
      db().prepare('INSERT INTO audit_log (staff, action, record, before_json, after_json, at, address) VALUES (?, ?, ?, NULL, NULL, ?, NULL)').run('cli', 'member.credit', `user:${uids[i]}`, t)
    }
    const w = await rowsOf<{ member: { uid: number } }>(finance, `withdrawals?${ONE_DAY}`)
    // Withdrawals come oldest first by default, while members and audit come newest first, hence
    // the reversed uids in the next two checks.
    expect(w.rows.map((r) => r.member.uid)).toEqual([uids[1], uids[2]])
    expect(w.total).toBe(2)
    const m = await rowsOf<{ uid: number }>(finance, `members?${ONE_DAY}`)
    expect(m.rows.map((r) => r.uid)).toEqual([uids[2], uids[1]])
    const a = await rowsOf<{ record: string }>(admin, `audit?${ONE_DAY}`)
    expect(a.rows.map((r) => r.record)).toEqual([`user:${uids[2]}`, `user:${uids[1]}`])

    // one end open: from the day on, or up to the day
    const from = (await rowsOf<{ uid: number }>(finance, `members?from=${d}&size=100`)).rows.map((r) => r.uid)
    expect(from.filter((u) => uids.includes(u))).toEqual([uids[3], uids[2], uids[1]])
    const to = (await rowsOf<{ uid: number }>(finance, `members?to=${d}&size=100`)).rows.map((r) => r.uid)
    expect(to.filter((u) => uids.includes(u))).toEqual([uids[2], uids[1], uids[0]])
    // the range with the other filters: a search inside it
    expect((await rowsOf<{ uid: number }>(finance, `members?${ONE_DAY}&q=${phoneOf(uids[1]!)}`)).rows.map((r) => r.uid)).toEqual([uids[1]])
  })

  it('refuses a date that is not a real YYYY-MM-DD day, or a range that ends before it starts, on every list and export', async () => {
    // February 30 and month 13 have the right shape, so a pattern check alone would let them
    // through. A repeated from is refused instead of one of the two being picked.
    const cases: [string, string][] = [
      ['from=2026-2-5', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['to=2026-12-25T00:00', 'to 须是 YYYY-MM-DD 格式的日期'],
      ['from=2026-02-30', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['from=2026-13-01', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['to=20261225', 'to 须是 YYYY-MM-DD 格式的日期'],
      ['from=1700000000', 'from 须是 YYYY-MM-DD 格式的日期'],
      ['from=2026-12-25&from=2026-12-26', '参数重复：from'],
      ['from=2026-12-26&to=2026-12-25', '结束日期不能早于开始日期'],
    ]
    for (const path of ['withdrawals', 'members', 'audit', 'withdrawals/export', 'members/export', 'audit/export']) {
      for (const [query, message] of cases) {
        // Admin asks because audit/export answers finance with 403, which would hide the 400
        // expected here.
        const r = await admin.call('GET', `${path}?${query}`)
        expect([r.status, r.json], `${path}?${query}`).toEqual([400, { message }])
      }
    }
    // a leap day is a day, and empty fields are no filter
    expect((await admin.call('GET', 'members?from=2024-02-29&to=')).status).toBe(200)
  })
})

describe('the CSV exports', () => {
  // Credits 100000 fen before asking for the withdrawal, so the member can cover any amount the
  // test uses, and returns the withdrawal's id.
  function withdrawal(uid: number, at: number, fen: number): number {
    adjustBalance(db(), uid, 100000, '奖励', at - 10)
    saveAccount(db(), uid, { realname: '林帆', branch_bank_name: '招商银行', account_number: '6225880123456789' }, at - 10)
    return applyForWithdrawal(db(), uid, fen, at).id
  }

  it('exports the withdrawals of the state and days asked, every page, the amounts in yuan and a hostile cell as text', async () => {
    const { d: D, BEFORE, FIRST, LAST, AFTER, ONE_DAY } = edges()
    const uid = user(BEFORE - 86400, '林小帆')
    const early = withdrawal(uid, BEFORE, 1000)
    const paid = withdrawal(uid, FIRST, 12345)
    const waiting = withdrawal(uid, LAST, 50)
    withdrawal(uid, AFTER, 700)
    // Gives the waiting row a cell that starts with an equals sign and contains double quotes. In
    // the export it must gain a leading apostrophe, be wrapped in quotes and have its inner quotes
    // doubled.
    db().prepare("UPDATE withdrawals SET realname = '=HYPERLINK(\"http://x\")' WHERE id = ?").run(waiting)
    // Payment is dated NOW, months after the range, yet the row is still expected below: the range
    // goes by the time of application.
    expect((await finance.call('POST', `withdrawals/${paid}/paid`, {})).status).toBe(200)

    const all = await finance.call('GET', `withdrawals/export?state=all&${ONE_DAY}`)
    expect(all.status).toBe(200)
    expectDownload(all.headers, '提现', 'withdrawals')
    const phone = phoneOf(uid)
    expect(csvLines(all.body)).toEqual([
      '编号,会员编号,手机号,昵称,金额（元）,状态,户名,开户行,卡号,申请时间,处理时间,失败原因',
      // the order of the list: waiting first
      `${waiting},${uid},${phone},林小帆,0.50,待处理,"'=HYPERLINK(""http://x"")",招商银行,6225880123456789,${D} 23:59,,`,
      `${paid},${uid},${phone},林小帆,123.45,已打款,林帆,招商银行,6225880123456789,${D} 00:00,2026-12-26 10:00,`,
    ])
    // the list's default state is the waiting queue, and so is the export's; more than a page of it
    const waitingOnly = csvLines((await finance.call('GET', `withdrawals/export?size=1&q=${phone}`)).body)
    // Three rows come back although size=1 was asked, so paging does not cut the export. The last
    // is the AFTER withdrawal, whose id was not kept; the paid one is absent.
    expect(waitingOnly.slice(1).map((l) => Number(l.split(',')[0]))).toEqual([early, waiting, expect.any(Number)])
    const failedOnly = csvLines((await finance.call('GET', `withdrawals/export?state=failed&q=${phone}`)).body)
    // With no matching row the file still has its header line.
    expect(failedOnly).toHaveLength(1)
  })

  it('exports the members a search finds, with their recruiter, a hostile name as text', async () => {
    const { d: D, BEFORE, FIRST, LAST, AFTER, ONE_DAY } = edges()
    // Registered a day too early to get a row, but the number and phone must still appear in the
    // row of the member recruited.
    const recruiter = user(BEFORE, '推荐人')
    const a = user(FIRST, '@SUM(A1)', recruiter)
    const b = user(LAST, '林小帆')
    user(AFTER, '林小帆')
    setMembership(db(), CLI, b, true, NOW)
    const r = await finance.call('GET', `members/export?q=&${ONE_DAY}`)
    expect(r.status).toBe(200)
    expectDownload(r.headers, '会员', 'members')
    expect(csvLines(r.body)).toEqual([
      '会员编号,手机号,昵称,会员,推荐人编号,推荐人手机号,注册时间',
      `${b},${phoneOf(b)},林小帆,是,,,${D} 23:59`,
      `${a},${phoneOf(a)},'@SUM(A1),否,${recruiter},${phoneOf(recruiter)},${D} 00:00`,
    ])
    const found = csvLines((await finance.call('GET', 'members/export?q=林小帆&state=member')).body)
    // The AFTER member has the same name but no membership, so the state filter has to work
    // together with the search.
    expect(found.slice(1).map((l) => Number(l.split(',')[0]))).toEqual([b])
  })

  it('exports the audit as filtered, the change as its raw record, and a name typed at the sign-in as text', async () => {
    const { d: D, BEFORE, FIRST, AFTER, ONE_DAY } = edges()
    const uid = user(BEFORE)
    const actor = { staff: 'finance1', address: '127.0.0.1' }
    setMembership(db(), actor, uid, true, FIRST)
    setMembership(db(), actor, uid, false, AFTER)
    // five failed sign-ins of one name lock it, and the lock is audited under the name typed
    h.clock.setSeconds(FIRST)
    for (let i = 0; i < 5; i++) await consoleCall(h, 'POST', 'auth/login', { body: { name: '=1+1', password: 'wrong-password' } })
    // Put back before the export, because expectDownload looks for the NOW day in the file name.
    h.clock.setSeconds(NOW)

    const r = await admin.call('GET', `audit/export?${ONE_DAY}&sort=asc`)
    expect(r.status).toBe(200)
    expectDownload(r.headers, '操作日志', 'audit')
    const lines = csvLines(r.body)
    expect(lines[0]).toBe('编号,时间,操作人,操作,记录,变更前,变更后,地址')
    expect(lines[1]).toMatch(new RegExp(`^\\d+,${D} 00:00,finance1,会员资格,user:${uid},"{""isMember"":false}","{""isMember"":true}",127\\.0\\.0\\.1$`))
    // Without this the loop below would pass on an export that holds no lock record at all.
    expect(lines.length).toBeGreaterThan(2)
    // The typed name gets an apostrophe in the actor cell, where it comes first, but none in the
    // record cell, which starts with "staff:".
    for (const l of lines.slice(2)) expect(l).toMatch(new RegExp(`^\\d+,${D} 00:00,'=1\\+1,登录失败次数过多,staff:=1\\+1,,"{`))
    // the other filters apply as on the list, newest first by default
    const one = csvLines((await admin.call('GET', `audit/export?action=member.membership&record=user:${uid}`)).body)
    // The withdrawn membership comes first, dated the day after D: for D = 2026-03-22 the sum
    // gives 2026-03-23. Adding one to the day number holds as long as D is not the last of its
    // month.
    expect(one.slice(1).map((l) => l.split(',')[1])).toEqual([`${D.slice(0, 8)}${String(Number(D.slice(8)) + 1).padStart(2, '0')} 00:00`, `${D} 00:00`])
  })

  it('lets each role export only what its lists show', async () => {
    // [path, reviewer, finance, admin]
    const cases: [string, number, number, number][] = [
      ['withdrawals/export', 403, 200, 200],
      ['members/export', 403, 200, 200],
      ['audit/export', 403, 403, 200],
    ]
    // The three statuses are compared as one array, so a failure shows the whole row of roles. The
    // call without a staff session must get 401, not the 403 of a role that lacks access.
    for (const [path, ...statuses] of cases) {
      const got = []
      for (const s of [reviewer, finance, admin]) got.push((await s.call('GET', path)).status)
      expect(got, path).toEqual(statuses)
      expect((await consoleCall(h, 'GET', path)).status, path).toBe(401)
    }
  })
})
