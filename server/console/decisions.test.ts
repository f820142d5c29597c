/*
 * Checks the console's staff actions from outside, by HTTP calls to one server started for all the
 * tests. Small helpers put waiting records straight into its database, staff of three roles act on
 * them, and the tests then read the replies, the audit log and the ledger. Where a call must be
 * refused, a dump of the database from before is compared with one from after. Records and audit
 * rows pile up from test to test, so the order of the tests matters in places.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { consoleCall, staffOf, staffOfEveryRole, type Staff } from '../test/console'
import { dumpDatabase, startServer, TINY_PNG, uploadPicture, type Harness } from '../test/harness'
import { adjustBalance, applyForWithdrawal, ledgerFaults, saveAccount } from '../wallet'

let h: Harness
let admin: Staff
let finance: Staff
let reviewer: Staff
/**
 * Shared by phone numbers, order numbers and staff names, and only ever counted up, so that no two
 * records made here collide.
 */
let seq = 0

// One server and one sign-in per role for the whole run; nothing empties the database between
// tests.
beforeAll(async () => {
  h = await startServer()
  ;({ admin, finance, reviewer } = await staffOfEveryRole(h))
})
afterAll(() => h.close())

/**
 * A function and not a constant, because h is only set once beforeAll has run.
 */
const db = () => h.app.db
const now = () => h.clock.seconds()

/**
 * Inserts a member and returns the uid. The counter is padded to four digits after a seven-digit
 * lead, so 7 gives 13700000007, an 11-digit number. wx_is_sub is 1, which the membership case
 * below reads back as isMember true.
 */
function member(): number {
  seq++
  const phone = `1370000${String(seq).padStart(4, '0')}`
  return Number(db().prepare("INSERT INTO users (phone, user_name, wx_is_sub, created_at) VALUES (?, '会员', 1, ?)").run(phone, now()).lastInsertRowid)
}

/**
 * Books 10000 fen, saves a bank account and applies for 3000 fen by default, through the wallet's
 * own functions so that the ledger stays consistent. The audit cases below see these figures as an
 * amount of 30.00 and, once the withdrawal has failed, 100.00 available again.
 */
function withdrawal(fen = 3000): { uid: number; id: number } {
  const uid = member()
  adjustBalance(db(), uid, 10000, '测试入账', now())
  saveAccount(db(), uid, { realname: '林帆', branch_bank_name: '招商银行杭州分行', account_number: '6225880123456789' }, now())
  return { uid, id: applyForWithdrawal(db(), uid, fen, now()).id }
}

/**
 * Status 0 is what the console shows as waiting, so the dream can still be approved or rejected.
 */
function dream(): number {
  return Number(
    db()
      .prepare("INSERT INTO articles (kind, title, status, uid, create_time, submitted_at) VALUES ('project', '山区美术课', 0, ?, ?, ?)")
      .run(member(), now(), now()).lastInsertRowid,
  )
}

/**
 * Returns both numbers because the two ways in differ: the console ships by the shipment's id, the
 * CLI call below by the member's uid.
 */
function shipment(): { uid: number; id: number } {
  const uid = member()
  const id = Number(
    db()
      .prepare("INSERT INTO shipments (uid, consignee, phone, region, address, status, created_at) VALUES (?, '林小帆', '13812340000', '浙江省 杭州市 西湖区', '文三路 90 号', 0, ?)")
      .run(uid, now()).lastInsertRowid,
  )
  return { uid, id }
}

/**
 * A pending order already flagged for its amount and not yet handled.
 */
function flaggedOrder(): string {
  // T and 31 digits make 32 characters. The number is fixed here, before member() below moves the
  // counter on again, so the order and its member's phone carry different counts.
  const no = `T${String(++seq).padStart(31, '0')}`
  db()
    .prepare(
      `INSERT INTO orders (out_trade_no, uid, amount_fen, status, prepay_id, consignee, phone, province, city, district, province_code, city_code,
         district_code, address, created_at, flag, flag_note, flagged_at)
       VALUES (?, ?, 9900, 'pending', ?, '林小帆', '13812340000', '浙江省', '杭州市', '西湖区', '330000', '330100', '330106', '文三路', ?, 'amount', '金额不符', ?)`,
    )
    .run(no, member(), `wx${no}`, now(), now())
  return no
}

/**
 * Audit rows of one record, oldest first. A null JSON column is parsed as the text 'null' and
 * comes out as null, so a deleted record's missing after-state can be compared directly.
 */
const auditRows = (record: string) =>
  db()
    .prepare('SELECT staff, action, before_json, after_json, address FROM audit_log WHERE record = ? ORDER BY id')
    .all(record)
    .map((r) => {
      const row = r as { staff: string; action: string; before_json: string | null; after_json: string | null; address: string | null }
      return { staff: row.staff, action: row.action, before: JSON.parse(row.before_json ?? 'null'), after: JSON.parse(row.after_json ?? 'null'), address: row.address }
    })

describe('each staff action', () => {
  it('is written once to the audit, with who, from where, and the record before and after', async () => {
    // Two withdrawals and two dreams, since each can be decided only once and both outcomes are
    // tried.
    const w1 = withdrawal()
    const w2 = withdrawal()
    const d1 = dream()
    const d2 = dream()
    const s = shipment()
    const order = flaggedOrder()
    const uid = member()
    // Each case reads: who acts, method, path, body, then the audit row expected: its record, its
    // action, and the state before and after.
    const cases: [Staff, string, string, unknown, string, string, unknown, unknown][] = [
      [reviewer, 'POST', `dreams/${d1}/approve`, {}, `dream:${d1}`, 'dream.approve', { state: 'waiting', reason: '' }, { state: 'approved', reason: '' }],
      [reviewer, 'POST', `dreams/${d2}/reject`, { reason: '图片不清楚' }, `dream:${d2}`, 'dream.reject', { state: 'waiting', reason: '' }, { state: 'rejected', reason: '图片不清楚' }],
      [finance, 'POST', `withdrawals/${w1.id}/paid`, {}, `withdrawal:${w1.id}`, 'withdrawal.pay', { state: 'waiting', amount: '30.00' }, { state: 'paid' }],
      [finance, 'POST', `withdrawals/${w2.id}/failed`, { reason: '账户名不符' }, `withdrawal:${w2.id}`, 'withdrawal.fail', { state: 'waiting', amount: '30.00' }, { state: 'failed', reason: '账户名不符', available: '100.00' }],
      [finance, 'POST', `shipping/${s.id}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1234567890' }, `shipment:${s.id}`, 'shipment.ship', { state: 'waiting', carrier: '', trackingNo: '' }, { state: 'shipped', carrier: '顺丰速运', trackingNo: 'SF1234567890' }],
      [finance, 'POST', `orders/${order}/handled`, {}, `order:${order}`, 'order.handled', { flag: 'amount', note: '金额不符', handled: false }, { flag: 'amount', note: '金额不符', handled: true }],
      [finance, 'POST', `members/${uid}/membership`, { member: false }, `user:${uid}`, 'member.membership', { isMember: true }, { isMember: false }],
      [admin, 'PUT', 'settings', { memberPrice: '88.8' }, 'setting:member_price_fen', 'setting.change', '99.00', '88.80'],
      [admin, 'PUT', 'content/help/3', { content: '<p>关于我们</p>' }, 'help:3', 'help.save', { title: '关于我们', content: expect.any(String) }, { title: '关于我们', content: '<p>关于我们</p>' }],
      [reviewer, 'DELETE', 'content/banners/1', undefined, 'banner:1', 'banner.delete', { id: 1, image: expect.stringMatching(/^uploads\/seed\//), url: expect.any(String), sort: 1 }, null],
    ]
    // The list compared holds exactly one row, so an action that wrote two audit rows, or none,
    // fails here as surely as one with wrong contents.
    for (const [who, method, path, body, record, action, before, after] of cases) {
      const r = await who.call(method, path, body)
      expect(r.status, `${path}: ${r.body}`).toBe(200)
      expect(auditRows(record), path).toEqual([{ staff: who.name, action, before, after, address: '127.0.0.1' }])
    }
    // a credit reads the balance before and after the movement it booked
    const credited = member()
    // A new member starts at 0.00, so crediting '12.5' has to show 0.00 before and 12.50 after,
    // with the amount written out to two decimals.
    await finance.call('POST', `members/${credited}/credit`, { amount: '12.5', note: '活动奖励' })
    expect(auditRows(`user:${credited}`)).toEqual([
      { staff: 'finance1', action: 'member.credit', before: { available: '0.00' }, after: { available: '12.50', amount: '12.50', note: '活动奖励' }, address: '127.0.0.1' },
    ])
    // the CLI writes its rows as `cli`, with no address
    const d3 = dream()
    runAdmin(db(), ['approve', String(d3)])
    expect(auditRows(`dream:${d3}`)).toMatchObject([{ staff: 'cli', action: 'dream.approve', address: null }])
    // Paying, failing and crediting all moved money above; the ledger must still add up for
    // everyone.
    expect(ledgerFaults(db())).toEqual([])
  })

  it('lists the audit newest first, filtered by staff, action and record', async () => {
    const d = dream()
    await reviewer.call('POST', `dreams/${d}/reject`, { reason: '重复提交' })
    const page = async (query: string) => (await admin.call('GET', `audit?${query}`)).json as { data: { rows: { staff: string; action: string; record: string }[]; total: number } }
    // The rejection just made is the last thing written to the audit, so a page of one row must
    // hold it.
    const newest = await page('size=1')
    expect(newest.data.rows).toEqual([expect.objectContaining({ staff: 'reviewer1', action: 'dream.reject', record: `dream:${d}`, actionLabel: '梦想审核未通过' })])
    expect((await page(`record=dream:${d}`)).data.total).toBe(1)
    // Counts on the withdrawal that finance1 paid in the test before this one.
    const byStaff = await page('staff=finance1&action=withdrawal.pay')
    expect(byStaff.data.rows.every((r) => r.staff === 'finance1' && r.action === 'withdrawal.pay')).toBe(true)
    // Needed beside the check above, because `every` is also true of an empty list.
    expect(byStaff.data.total).toBeGreaterThan(0)
  })
})

describe('a decision', () => {
  beforeEach(() => h.clock.reset())

  it('raced by two staff at once has exactly one winner, and the other hears the record was dealt with', async () => {
    // A second finance account, so that the two decisions come from different staff who both have
    // the right to make them.
    const other = await staffOf(h, `finance${++seq}`, 'finance')
    // Repeated because a single round could happen to run in a harmless order.
    for (let round = 0; round < 5; round++) {
      const w = withdrawal()
      // Both requests are sent before either is awaited, and they ask for opposite outcomes.
      // Either may win, so the statuses are sorted before they are compared.
      const replies = await Promise.all([finance.call('POST', `withdrawals/${w.id}/paid`, {}), other.call('POST', `withdrawals/${w.id}/failed`, { reason: '账户冻结' })])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      expect(replies.find((r) => r.status === 409)!.json).toEqual({ message: '该记录已被处理' })
      // One row only: the loser must leave no trace in the audit either.
      expect(auditRows(`withdrawal:${w.id}`)).toHaveLength(1)
      const d = dream()
      const reviews = await Promise.all([reviewer.call('POST', `dreams/${d}/approve`, {}), admin.call('POST', `dreams/${d}/reject`, { reason: '不符合要求' })])
      expect(reviews.map((r) => r.status).sort()).toEqual([200, 409])
      expect(auditRows(`dream:${d}`)).toHaveLength(1)
    }
    // A withdrawal both paid and failed would show up here as a ledger that doesn't add up.
    expect(ledgerFaults(db())).toEqual([])
  })

  it('from a stale page, on a record decided meanwhile, is refused and changes nothing', async () => {
    const w = withdrawal()
    const d = dream()
    const s = shipment()
    const order = flaggedOrder()
    // the page was opened while they waited
    expect(((await finance.call('GET', `withdrawals/${w.id}`)).json as { data: { state: string } }).data.state).toBe('waiting')
    // The CLI settles all four records behind the console's back, as a colleague would while the
    // page stays open.
    runAdmin(db(), ['pay', String(w.id)])
    runAdmin(db(), ['reject', String(d), '已下架'])
    runAdmin(db(), ['ship', String(s.uid), '中通快递', 'ZT123456'])
    runAdmin(db(), ['handled', order])
    // Taken after the CLI's decisions and before the stale calls, so that any difference later can
    // only come from the latter.
    const before = dumpDatabase(h)
    // Withdrawals and dreams are tried both ways, since repeating the decision already made must
    // be refused just like reversing it.
    const stale: [Staff, string, unknown][] = [
      [finance, `withdrawals/${w.id}/failed`, { reason: '账户冻结' }],
      [finance, `withdrawals/${w.id}/paid`, {}],
      [reviewer, `dreams/${d}/approve`, {}],
      [reviewer, `dreams/${d}/reject`, { reason: '再次拒绝' }],
      [finance, `shipping/${s.id}/ship`, { carrier: '顺丰速运', trackingNo: 'SF000001' }],
      [finance, `orders/${order}/handled`, {}],
    ]
    for (const [who, path, body] of stale) {
      const r = await who.call('POST', path, body)
      expect([r.status, r.json], path).toEqual([409, { message: '该记录已被处理' }])
    }
    // The dump covers the audit as well: a refused decision is not logged as one that was made.
    expect(dumpDatabase(h)).toEqual(before)
  })
})

describe('bad input', () => {
  it('is refused with a message that says what is wrong, and changes nothing', async () => {
    const w = withdrawal()
    const d = dream()
    const s = shipment()
    const uid = member()
    // Taken once the records exist; the last line of the test compares against it, so one case
    // that is wrongly accepted fails the test even if its reply looked right.
    const before = dumpDatabase(h)
    // Each case reads: who, method, path, body, expected status, expected message. They share the
    // same waiting records, which works because each refusal leaves them waiting. Several sit just
    // past a limit: 201 characters against 200, 51 against 50, 10001 against 10000. The help text
    // of 100,000 characters is 300,000 bytes in UTF-8 before its tags. The settings case that
    // pairs a good price with a bad SMS figure shows that nothing is saved by halves.
    const cases: [Staff, string, string, unknown, number, string][] = [
      [reviewer, 'POST', `dreams/${d}/reject`, { reason: '  ' }, 400, '请填写原因'],
      [reviewer, 'POST', `dreams/${d}/reject`, { reason: '第一行\n第二行' }, 400, '原因须是一行，不超过200个字'],
      [reviewer, 'POST', `dreams/${d}/reject`, { reason: '长'.repeat(201) }, 400, '原因须是一行，不超过200个字'],
      [reviewer, 'POST', `dreams/${d}/reject`, {}, 400, '缺少字段：reason'],
      [reviewer, 'POST', `dreams/${d}/reject`, { reason: 5 }, 400, '字段格式不正确：reason'],
      [reviewer, 'POST', `dreams/${d}/approve`, { force: true }, 400, '不认识的字段：force'],
      [reviewer, 'POST', 'dreams/abc/approve', {}, 404, '记录不存在'],
      [reviewer, 'POST', 'dreams/999999/approve', {}, 404, '记录不存在'],
      [finance, 'POST', `withdrawals/${w.id}/failed`, { reason: '' }, 400, '缺少失败原因'],
      [finance, 'POST', `withdrawals/${w.id}/failed`, { reason: '长'.repeat(51) }, 400, '失败原因须是一行，不超过50个字'],
      [finance, 'POST', `shipping/${s.id}/ship`, { carrier: '', trackingNo: 'SF1234' }, 400, '请填写物流公司'],
      [finance, 'POST', `shipping/${s.id}/ship`, { carrier: '顺丰速运', trackingNo: 'SF 12' }, 400, '物流单号须是 4 到 40 位字母、数字或 -'],
      [finance, 'POST', `members/${uid}/credit`, { amount: '1.234', note: '补发' }, 400, '金额须是以元为单位的金额，最多两位小数'],
      [finance, 'POST', `members/${uid}/credit`, { amount: '-5', note: '扣回' }, 400, '可提现余额只有 0.00 元，不能扣减 5.00 元'],
      [finance, 'POST', `members/${uid}/credit`, { amount: '5', note: '' }, 400, '请填写备注'],
      [finance, 'POST', `members/${uid}/membership`, { member: 'yes' }, 400, '字段须是 true 或 false：member'],
      [admin, 'PUT', 'settings', { memberPrice: '0' }, 400, '会员价格须在 0.01 元到'],
      [admin, 'PUT', 'settings', { rewardDirect: '-1' }, 400, '直推奖励须在 0.00 元到'],
      [admin, 'PUT', 'settings', { rewardDirect: '10', memberPrice: 'abc' }, 400, '会员价格须是以元为单位的金额'],
      [admin, 'PUT', 'settings', { servicePhone: '电话' }, 400, '客服电话须是 5 到 20 位数字'],
      [admin, 'PUT', 'settings', { sms: { perPhoneHour: 0 } }, 400, '短信限制须是 1 到 10000 的整数'],
      [admin, 'PUT', 'settings', { sms: { globalPerMinute: 10001 } }, 400, '短信限制须是 1 到 10000 的整数'],
      [admin, 'PUT', 'settings', { sms: { perAddress10Min: '5' } }, 400, '字段须是整数：perAddress10Min'],
      [admin, 'PUT', 'settings', { sms: { perPhoneWeek: 5 } }, 400, '不认识的字段：perPhoneWeek'],
      [admin, 'PUT', 'settings', { memberPrice: '50', sms: { perPhoneDay: 0 } }, 400, '短信限制须是'],
      [reviewer, 'POST', 'content/banners', { image: 'https://evil.example/a.png', url: '', sort: 1 }, 400, '图片须是在此上传的图片'],
      [reviewer, 'POST', 'content/banners', { image: 'uploads/u/nothere.png', url: '', sort: 1 }, 400, '图片须是在此上传的图片'],
      [reviewer, 'POST', 'content/banners', { image: 'uploads/seed/banner-1.svg', url: 'javascript:alert(1)', sort: 1 }, 400, '链接只能是客户端页面或 http(s) 地址'],
      [reviewer, 'POST', 'content/banners', { image: 'uploads/seed/banner-1.svg', url: '', sort: 10000 }, 400, '排序须是 0 到 9999 的整数'],
      [reviewer, 'POST', 'content/notices', { title: '', content: '<p>x</p>' }, 400, '请填写标题'],
      [reviewer, 'POST', 'content/activities', { title: '读书会', content: '', startAt: '2027-02-30 10:00', endAt: '2027-03-01 10:00' }, 400, '活动时间须写作 YYYY-MM-DD HH:mm'],
      [reviewer, 'POST', 'content/activities', { title: '读书会', content: '', startAt: '2027-03-01 10:00', endAt: '2027-03-01 09:00' }, 400, '结束时间须晚于开始时间'],
      [reviewer, 'PUT', 'content/help/1', { content: ' ' }, 400, '文档内容不能为空'],
      [reviewer, 'PUT', 'content/help/4', { content: '<p>x</p>' }, 404, '记录不存在'],
      [reviewer, 'PUT', 'content/help/1', { content: `<p>${'长'.repeat(100_000)}</p>` }, 413, '请求内容过大'],
      [reviewer, 'POST', `dreams/${d}/reject`, 'reason=x', 400, '请求格式不正确'],
    ]
    for (const [who, method, path, body, status, message] of cases) {
      const r = await who.call(method, path, body)
      expect(r.status, `${path} ${JSON.stringify(body)}: ${r.body}`).toBe(status)
      // Compared by containment because some expected texts are only the start of the message,
      // such as the price range without its upper end.
      expect((r.json as { message: string }).message, path).toContain(message)
    }
    // a form body, the member API's kind, is not read as one
    const form = await consoleCall(h, 'POST', `dreams/${d}/reject`, { cookie: reviewer.cookie, body: 'reason=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect([form.status, form.json]).toEqual([415, { message: '请求格式不正确' }])
    expect(dumpDatabase(h)).toEqual(before)
  })

  it('takes only a real picture, stores it re-encoded, and refuses anything else', async () => {
    const url = '/admin/api/content/pictures'
    const ok = await uploadPicture(h, TINY_PNG, reviewer.cookie, 'a.png', url)
    const path = (ok.json as { data: { path: string } }).data.path
    // A PNG goes in and a .jpg path comes out, under a generated name: neither the bytes nor the
    // name 'a.png' are kept as sent.
    expect(path).toMatch(/^uploads\/u\/[0-9a-f-]+\.jpg$/)
    // Shows that the upload was recorded: the same call with an uploads/u/ path nobody uploaded is
    // refused in the test above.
    const banner = await reviewer.call('POST', 'content/banners', { image: path, url: 'huodong', sort: 9 })
    expect(banner.json).toEqual({ data: { id: expect.any(Number), image: path, url: 'huodong', sort: 9 } })
    const before = dumpDatabase(h)
    // The first is an SVG sent under a .png name, so the contents must decide and not the name.
    // The second keeps a PNG's first 40 bytes, enough for its 8-byte signature and 25-byte header
    // chunk, then 20 zero bytes: recognised as a picture, but not one that can be decoded.
    for (const [data, message] of [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传 JPG、PNG 或 WebP 图片'],
      [Buffer.concat([TINY_PNG.subarray(0, 40), Buffer.alloc(20)]), '图片已损坏，请换一张'],
    ] as const) {
      const r = await uploadPicture(h, data, reviewer.cookie, 'x.png', url)
      expect([r.status, r.json]).toEqual([400, { message }])
    }
    // A refused upload must leave no row behind.
    expect(dumpDatabase(h)).toEqual(before)
  })
})

describe('content', () => {
  it('stores rich text only as the sanitiser leaves it, and the phone client reads it so', async () => {
    const r = await reviewer.call('POST', 'content/notices', {
      title: '活动通知',
      summary: '',
      image: '',
      content: '<p onclick="steal()">你好<script>alert(1)</script><a href="javascript:alert(2)">链接</a></p><iframe src="https://evil.example"></iframe>',
    })
    const notice = (r.json as { data: { id: number; content: string } }).data
    // The script goes together with its text, the iframe goes whole, and the paragraph and link
    // stay but lose onclick and the javascript: address.
    expect(notice.content).toBe('<p>你好<a>链接</a></p>')
    // Read through the member API, not the console, since that is where the text ends up on a
    // phone.
    const shown = (await h.post('index/noticeDetails', { id: notice.id })).json as { message: { content: string } }
    expect(JSON.stringify(shown)).not.toMatch(/script|onclick|javascript|iframe/)
  })

  it('keeps a seeded activity at its time when staff change only its summary, for the console and on the phone', async () => {
    const ids = db().prepare("SELECT article_id FROM articles WHERE kind = 'activity' ORDER BY article_id").pluck().all() as number[]
    // Guards the loop below, which would pass without checking anything if no activities were
    // seeded.
    expect(ids.length).toBeGreaterThan(3)
    // The phone's reply carries the activity's time as readable text in its author field.
    const phoneTime = async (id: number) => ((await h.post('index/getInfordetail', { id })).json as { data: { author: string } }).data.author
    // the days and hours a time text names, in either way it is written (one day, or from a day to a day)
    const named = (text: string) => [...text.matchAll(/([0-9]{1,2})月([0-9]{1,2})日|([0-9]{2}:[0-9]{2})/g)].map((m) => m[3] ?? `${m[1]}-${m[2]}`)
    // Puts the console's two times in the form named() gives. From '2027-03-01 10:00' to
    // '2027-03-01 12:00' becomes 3-1, 10:00 and 12:00: Number drops the leading zeros, and the Set
    // names a shared day once.
    const instants = (startAt: string, endAt: string) => {
      const day = (m: string) => `${Number(m.slice(5, 7))}-${Number(m.slice(8, 10))}`
      return [...new Set([day(startAt), day(endAt)]), startAt.slice(11), endAt.slice(11)].sort()
    }
    // Duplicates dropped and sorted, so that only which days and hours are named counts, not how
    // the text is worded.
    const readAs = (text: string) => [...new Set(named(text))].sort()
    for (const id of ids) {
      const before = (await reviewer.call('GET', `content/activities/${id}`)).json as { data: Record<string, unknown> & { title: string; startAt: string; endAt: string } }
      const shown = await phoneTime(id)
      // one instant: the console's start and end are the days and hours members read
      expect(readAs(shown), before.data.title).toEqual(instants(before.data.startAt, before.data.endAt))

      // The fields are picked one by one because a save replaces the whole activity and unknown
      // fields are refused, so the reply can't be sent back as it came.
      const { classId, title, image, header, content, address, startAt, endAt, capacity } = before.data
      const saved = await reviewer.call('PUT', `content/activities/${id}`, { classId, title, summary: '摘要改过', image, header, content, address, startAt, endAt, capacity })
      expect(saved.status, title).toBe(200)
      const after = (await reviewer.call('GET', `content/activities/${id}`)).json as { data: { startAt: string; endAt: string; summary: string } }
      expect(after.data, title).toMatchObject({ startAt, endAt, summary: '摘要改过' })
      // Compared with the text read before the save: a summary edit must not move the time members
      // see.
      expect(readAs(await phoneTime(id)), title).toEqual(readAs(shown))
    }
  })

  it("exports the waiting shipments as a CSV that Excel opens, no cell read as a formula, the member's own phone beside the order's", async () => {
    // Emptied so that the number of lines in the file can be checked exactly.
    db().prepare('DELETE FROM shipments').run()
    const { id, uid } = shipment()
    // The member's own number, made by member(), differs from the 13812340000 on the shipment, so
    // a mix-up of the two columns would show.
    const signIn = db().prepare('SELECT phone FROM users WHERE uid = ?').pluck().get(uid) as string
    // an account without a sign-in number still gets its row, the cell left empty
    const { uid: noPhone } = shipment()
    db().prepare('UPDATE users SET phone = NULL WHERE uid = ?').run(noPhone)
    db().prepare("UPDATE shipments SET consignee = '=HYPERLINK(\"x\")', address = '文三路, 90 号' WHERE id = ?").run(id)
    shipment()
    // Marks the shipment just inserted, the one with the highest id, as shipped; it must not
    // appear in the export.
    db().prepare('UPDATE shipments SET status = 1 WHERE id = (SELECT max(id) FROM shipments)').run()
    const r = await finance.call('GET', 'shipping/export')
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The name is sent twice: a plain ASCII one, and the Chinese one percent-encoded as UTF-8.
    expect(String(r.headers['content-disposition'])).toMatch(/^attachment; filename="shipping-\d{4}-\d\d-\d\d\.csv"; filename\*=UTF-8''%E5%BE%85%E5%8F%91%E8%B4%A7-\d{4}-\d\d-\d\d\.csv$/)
    const lines = r.body.split('\r\n')
    expect(lines[0]).toBe('\uFEFF编号,会员编号,收货人,手机号,会员手机号,省市区,详细地址,下单时间,物流公司,物流单号')
    // The header, two waiting shipments, and the empty piece that split leaves after the final
    // CRLF.
    expect(lines).toHaveLength(4)
    // The consignee gets an apostrophe, and its quotes are doubled inside a quoted cell; the
    // address is quoted only for its comma. Carrier and tracking number are still empty, hence the
    // two commas at the end.
    expect(lines[1]).toMatch(new RegExp(`^${id},${uid},"'=HYPERLINK\\(""x""\\)",13812340000,${signIn},浙江省 杭州市 西湖区,"文三路, 90 号",\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d,,$`))
    // Two commas in a row after the order's phone are the empty cell of the member without a
    // number.
    expect(lines[2]).toMatch(new RegExp(`^\\d+,${noPhone},林小帆,13812340000,,浙江省`))
  })

  it('exports a cell as text wherever a spreadsheet could split it into one that starts a formula', async () => {
    // [what the member wrote, the cell as it stands in the file]
    const cases: [string, string][] = [
      ['林小帆', '林小帆'],
      ['=1+1', "'=1+1"],
      ['+86 138', "'+86 138"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['＝1+1', "'＝1+1"],
      ['＋1', "'＋1"],
      ['－1', "'－1"],
      ['＠SUM(A1)', "'＠SUM(A1)"],
      ['\t=1+1', `"'\t'=1+1"`],
      ['\r=1+1', `"'\r'=1+1"`],
      ['  =1+1', "'  =1+1"],
      ['a;=1+1', `"a;'=1+1"`],
      ['a; =1+1', `"a;' =1+1"`],
      ['a,=1+1', `"a,'=1+1"`],
      ['a,"=1+1', `"a,'""=1+1"`],
      ['a\t@x', `"a\t'@x"`],
      ['a\r\n=1+1', `"a\r\n'=1+1"`],
      ['a\n＋1', `"a\n'＋1"`],
      ['a;b', '"a;b"'],
      ['a=1+1', 'a=1+1'],
      ['3-5 号', '3-5 号'],
    ]
    db().prepare('DELETE FROM shipments').run()
    const { id } = shipment()
    for (const [written, cell] of cases) {
      db().prepare('UPDATE shipments SET consignee = ? WHERE id = ?').run(written, id)
      const r = await finance.call('GET', 'shipping/export')
      // the data row after the header: its id and member number, then the consignee's cell
      const row = r.body.slice(r.body.indexOf('\r\n') + 2)
      // Skips past the second comma, so the text starts at the consignee's cell. Splitting on
      // commas or line ends would break here, since several of the cells contain them.
      const cells = row.slice(row.indexOf(',', row.indexOf(',') + 1) + 1)
      expect(row.startsWith(`${id},`)).toBe(true)
      // The 13 extra characters are a comma, the 11 digits of the phone and another comma;
      // matching them as well proves that the cell ends where it should.
      expect(cells.slice(0, cell.length + 13), JSON.stringify(written)).toBe(`${cell},13812340000,`)
    }
  })
})
