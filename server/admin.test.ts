/*
 * Runs the staff commands by handing runAdmin a database and an argv array, then checks the text
 * it returns or the error it throws. All tests but the last start a server through the harness, so
 * the effect of a command can also be read back over HTTP as a client sees it. Refusals are mostly
 * tables of argv and expected message, run between two reads of the affected rows to show that a
 * refused command wrote nothing. The server in h is shared between a test and the afterEach hook
 * that closes it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { chinaMinute } from './clock'
import { ledgerFaults } from './wallet'
import { openDatabase } from './db/database'
import { applyTransaction } from './membership/settle'
import { bindPayer, payWithSheet, signInBySms, startServer, type Harness } from './test/harness'
import type { TerminalSmsGateway } from './sms/gateway'

/**
 * Held outside the tests so that afterEach can close the server even when an assertion failed
 * halfway. It stays undefined in the test that only opens an in-memory database, hence the
 * optional call in the hook.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

describe('staff commands', () => {
  it('makes a user a member and back, and ships the handbook the logistics view then shows', async () => {
    h = await startServer()
    const db = h.app.db
    // Signed in the way the client does it, so the logistics request below carries a real session.
    const sent = (await h.post('login/send_code', { mobile: '13812345678' })).json as { nums: string }
    // Sign-in needs both halves: the code, read here from the gateway, and the nums of the
    // send_code reply, which goes back as codes.
    const code = (h.app.sms as TerminalSmsGateway).lastCode('13812345678') ?? ''
    const signIn = await h.post('login/register', {
      mobile: '13812345678', password: '', recommend_id: '', code, codes: sent.nums, openid: '', wx_info: '', master_id: '',
    })
    // Set-Cookie continues with attributes such as Path and Max-Age; only the name=value pair
    // before the first semicolon belongs in a Cookie header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
    const uid = (db.prepare("SELECT uid FROM users WHERE phone = '13812345678'").get() as { uid: number }).uid
    expect(runAdmin(db, ['member', '13812345678'])).toContain('已设为会员')
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid)).toEqual({ wx_is_sub: 1 })
    expect(runAdmin(db, ['users'])).toContain('13812345678\t会员')
    runAdmin(db, ['member', '13812345678', 'off'])
    // The flag has to return to 0 and not to NULL, as toEqual compares the stored value.
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid)).toEqual({ wx_is_sub: 0 })

    runAdmin(db, ['ship', '13812345678', '顺丰速运', 'SF1234567890'])
    // A second shipment for the same user: the view below must show ZT42, so the later command
    // wins over SF1234567890.
    runAdmin(db, ['ship', '13812345678', '中通快递', 'ZT42'])
    const reply = await h.post('member/getwuliu', { uid }, { cookie })
    expect((reply.json as { data: unknown }).data).toMatchObject({ status: 1, express_no: 'ZT42', express_name: '中通快递' })
  })

  it('refuses an unknown phone and explains an unknown command', async () => {
    h = await startServer()
    // The closure loses the narrowing that the assignment gave h, so it needs h! where the direct
    // call two lines down does not.
    expect(() => runAdmin(h!.app.db, ['member', '13900000000'])).toThrow('没有手机号为 13900000000 的用户')
    // Two things are wrong here, the unknown phone and the absent courier and number, so no
    // particular message is pinned.
    expect(() => runAdmin(h!.app.db, ['ship', '13900000000'])).toThrow()
    expect(runAdmin(h.app.db, ['nope'])).toContain('用法：npm run admin -- <命令>')
  })
})

describe('money settings, help documents, orders', () => {
  it('lists the three money settings in fen and yuan, and changes one to a whole number of fen', async () => {
    h = await startServer()
    const db = h.app.db
    // An exact match, because the tabs and the order of rows are part of the output. Each amount
    // appears twice, in fen and in yuan: 9900 分 is 99.00 元.
    expect(runAdmin(db, ['settings'])).toBe(
      [
        'member_price_fen\t9900 分\t99.00 元\t会员价格',
        'reward_direct_fen\t3000 分\t30.00 元\t直推奖励',
        'reward_indirect_fen\t1000 分\t10.00 元\t间推奖励',
      ].join('\n'),
    )
    const changed = runAdmin(db, ['settings', 'reward_direct_fen', '5000'])
    expect(changed).toContain('直推奖励已改为 5000 分（50.00 元）')
    // The reply also points staff to doc 2, the help document on rewards, whose text states an
    // amount of its own.
    expect(changed).toContain('doc 2')
    // Zero is a legal reward but not a legal member price, so these two lines sit on the lowest
    // value each setting accepts.
    runAdmin(db, ['settings', 'reward_indirect_fen', '0'])
    runAdmin(db, ['settings', 'member_price_fen', '1'])
    // The running server picks the new values up without a restart: 5000 fen reads 50.00, 0 reads
    // 0.00, and the price of 1 fen reads 0.01.
    expect((await h.post('member/getMoney')).json).toMatchObject({ data: { fist: '50.00', second: '0.00' } })
    expect((await h.post('index/getzhifumoney')).json).toMatchObject({ money: '0.01' })

    const before = db.prepare('SELECT * FROM settings ORDER BY key').all()
    // Several of these would pass a plain Number(): "030" is 30 and "1e4" is 10000. The format
    // check has to refuse them, and it also answers for an absent value. web_phone fails earlier,
    // by its name.
    const refused: [string[], RegExp][] = [
      [['settings', 'member_price_fen', '0'], /须大于 0 分/],
      [['settings', 'reward_direct_fen', '-1'], /不带小数点的整数/],
      [['settings', 'reward_direct_fen', '30.5'], /不带小数点的整数/],
      [['settings', 'reward_direct_fen', '030'], /不带小数点的整数/],
      [['settings', 'reward_direct_fen', '1e4'], /不带小数点的整数/],
      [['settings', 'reward_direct_fen', '99999999999'], /不带小数点的整数/],
      [['settings', 'reward_direct_fen'], /不带小数点的整数/],
      [['settings', 'web_phone', '100'], /没有这项设置：web_phone/],
    ]
    // The joined argv is the assertion's message, so a failure names the case in the table that
    // caused it.
    for (const [argv, message] of refused) expect(() => runAdmin(db, argv), argv.join(' ')).toThrow(message)
    expect(db.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(before)
  })

  it('stores a help document sanitized as the client does: no scripts, event attributes, javascript: links or forms', async () => {
    h = await startServer()
    const file = path.join(h.dir, 'about.html')
    // Each line mixes markup that must survive with markup that must go, so a sanitizer that drops
    // whole lines fails as surely as one that lets everything through.
    fs.writeFileSync(
      file,
      [
        '<p style="color:#d50000">关于<b>我们</b></p>',
        '<img src="uploads/seed/help-about.svg" onerror=alert(11) alt="图">',
        '<script>alert(12)</script><a href="javascript:alert(13)">链接</a><a href="https://example.org/">官网</a>',
        '<form action="/x"><input name="p"></form><iframe src="https://evil.example"></iframe>',
        '<div data-x="1" onclick="alert(14)">正文</div><svg><animate onbegin=alert(15)></animate></svg>',
      ].join('\n'),
    )
    // The counts are matched as \d+ so that a change in how removals are counted does not break
    // the test.
    expect(runAdmin(h.app.db, ['doc', '3', file])).toMatch(/^帮助文档 3「关于我们」已更新（\d+ 个字符；已去掉 \d+ 处不安全的内容/)
    const stored = String(h.app.db.prepare('SELECT content FROM help_documents WHERE class_id = 3').pluck().get())
    // "alert" is in the list because removing the script tags alone would leave their text behind
    // in the document.
    for (const bad of ['script', 'onerror', 'onclick', 'onbegin', 'javascript:', '<form', '<input', '<iframe', 'data-x', 'alert']) {
      expect(stored, bad).not.toContain(bad)
    }
    // Sanitizing keeps the content around what it strips: the javascript: link becomes a bare <a>
    // with its text, and the div loses both data-x and onclick but not 正文.
    for (const kept of ['<p style="color:#d50000">关于<b>我们</b></p>', '<img src="uploads/seed/help-about.svg" alt="图">', '<a href="https://example.org/">官网</a>', '<div>正文</div>', '<a>链接</a>']) {
      expect(stored, kept).toContain(kept)
    }
    // Checked once more on the served copy, since that is what the client renders.
    const served = (await h.post('index/gethelpdocument', { classId: '3' })).json as { data: { content: string } }
    expect(served.data.content).not.toMatch(/onerror|script|javascript:/)
  })

  it('replaces a help document from an HTML file, which the screen then reads', async () => {
    h = await startServer()
    const file = path.join(h.dir, 'policy.html')
    fs.writeFileSync(file, '\ufeff<p>新的奖励政策：每推荐一位会员奖励 50.00 元。</p>\n<p><img src="uploads/seed/help-reward.svg"></p>\n')
    expect(runAdmin(h.app.db, ['doc', '2', file])).toMatch(/^帮助文档 2「奖励政策」已更新/)
    expect((await h.post('index/gethelpdocument', { classId: '2' }, { host: 'phone.test' })).json).toEqual({
      code: 0,
      message: '',
      data: {
        class_id: 2,
        title: '奖励政策',
        content: '<p>新的奖励政策：每推荐一位会员奖励 50.00 元。</p>\n<p><img src="http://phone.test/uploads/seed/help-reward.svg"></p>',
      },
    })
    fs.writeFileSync(path.join(h.dir, 'empty.html'), '  \n')
    // In UTF-8 the byte 0xe9 must be followed by continuation bytes, and 0x3c is not one, so
    // strict decoding fails. A lenient decoder would store a replacement character instead.
    fs.writeFileSync(path.join(h.dir, 'latin1.html'), Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x3c, 0x2f, 0x70, 0x3e]))
    const before = h.app.db.prepare('SELECT * FROM help_documents ORDER BY class_id').all()
    // The first case uses a valid file so that only the number 4 can be at fault; the others use a
    // valid number and spoil the file.
    const refused: [string[], RegExp][] = [
      [['doc', '4', file], /文档编号须是 1、2 或 3/],
      [['doc', '2'], /缺少 HTML 文件/],
      [['doc', '2', path.join(h.dir, 'missing.html')], /读不到文件/],
      [['doc', '2', path.join(h.dir, 'empty.html')], /文件是空的/],
      [['doc', '2', path.join(h.dir, 'latin1.html')], /文件须是 UTF-8 编码/],
    ]
    for (const [argv, message] of refused) expect(() => runAdmin(h!.app.db, argv), argv.join(' ')).toThrow(message)
    expect(h.app.db.prepare('SELECT * FROM help_documents ORDER BY class_id').all()).toEqual(before)
  })

  it('lists recent orders, and ships the handbook by uid to the address the order carried', async () => {
    h = await startServer()
    const db = h.app.db
    expect(runAdmin(db, ['orders'])).toBe('还没有订单')
    const m = await signInBySms(h, '13812340000')
    bindPayer(h, m.uid)
    const pay = await h.post(
      'pay/wchatPay',
      [['uid', String(m.uid)], ['username', '林小帆'], ['text1', '浙江省'], ['text2', '杭州市'], ['text3', '西湖区'],
        ['value1', '33'], ['value2', '3301'], ['value3', '330106'], ['phone', '13812340000'], ['address', '文三路 90 号']],
      { cookie: m.cookie },
    )
    const info = (pay.json as { data: Record<string, string> }).data
    const [line] = runAdmin(db, ['orders']).split('\n')
    // The first column is left out of the comparison. The address column joins province, city and
    // district without spaces and sets the street apart with one.
    expect(line?.split('\t').slice(1, 6)).toEqual(['待支付', '99.00 元', `${m.uid} 13812340000`, '林小帆 13812340000', '浙江省杭州市西湖区 文三路 90 号'])

    // Paying goes through the data of the wchatPay reply, and the order then changes from 待支付 to
    // 已支付 in the same list.
    expect(await payWithSheet(h, info)).toEqual({ code: 0, message: '支付成功' })
    expect(runAdmin(db, ['orders'])).toContain('\t已支付\t')

    // Here ship gets a uid where the first test gave a phone number; the answer names the user by
    // phone either way.
    expect(runAdmin(db, ['ship', String(m.uid), '顺丰速运', 'SF42'])).toBe('13812340000 的沐岩手册已发货：顺丰速运 SF42')
    // No address was passed to ship, so consignee and address must come from the order. The region
    // is stored with spaces between its parts, unlike in the order list.
    expect(db.prepare('SELECT consignee, region, address, status, express_name, express_no FROM shipments WHERE uid = ?').get(m.uid)).toEqual({
      consignee: '林小帆', region: '浙江省 杭州市 西湖区', address: '文三路 90 号', status: 1, express_name: '顺丰速运', express_no: 'SF42',
    })
    // A number that is not a phone is looked up as a uid and reported as unknown; "abc" is
    // neither, and gets a different message.
    expect(() => runAdmin(db, ['ship', '999999', '顺丰速运', 'SF1'])).toThrow('没有编号为 999999 的用户')
    expect(() => runAdmin(db, ['ship', 'abc', '顺丰速运', 'SF1'])).toThrow('abc 不是用户编号，也不是手机号')
  })
})

describe('withdrawals and credits', () => {
  // Prepares a signed-in member with a bank account on file but no money, so each test credits
  // what it needs before calling apply. The wallet and records helpers query afresh on each call
  // and can be compared before and after a command.
  const setUp = async () => {
    h = await startServer()
    const db = h.app.db
    const m = await signInBySms(h, '13812349999')
    const post = (route: string, fields: [string, string][]) => h!.post(route, [['uid', String(m.uid)], ...fields], { cookie: m.cookie })
    await post('member/updateAccount', [['realname', '林小帆'], ['branch_bank_name', '招商银行'], ['account_number', '6225880123456789']])
    // The balance field is sent as 0 even when the wallet holds 100 yuan, and the application
    // still passes, so the server does not go by the client's figure. Code 1 is the accepted
    // answer.
    const apply = async (cash: string) => expect((await post('member/tiXian', [['cash', cash], ['balance', '0']])).json).toMatchObject({ code: 1 })
    const wallet = () => db.prepare('SELECT available_fen, review_fen, withdrawn_fen FROM wallets WHERE uid = ?').get(m.uid)
    const records = async () => ((await post('member/tiXianList', [['page_index', '1'], ['page_size', '10']])).json as { data: { type_name: string }[] }).data
    return { db, m, apply, wallet, records }
  }

  it('credits and debits a wallet by phone with a note the member reads, never below zero', async () => {
    const { db, m, wallet } = await setUp()
    // Words after the amount are joined with a space into one note: 活动 and 奖励 are stored as "活动
    // 奖励".
    expect(runAdmin(db, ['credit', '13812349999', '30', '活动', '奖励'])).toBe('13812349999 的可提现余额已增加 30.00 元，现为 30.00 元')
    expect(runAdmin(db, ['credit', '13812349999', '12.5', '补发'])).toBe('13812349999 的可提现余额已增加 12.50 元，现为 42.50 元')
    expect(runAdmin(db, ['credit', '13812349999', '-5.00', '扣回'])).toBe('13812349999 的可提现余额已扣减 5.00 元，现为 37.50 元')
    // Each movement keeps the balance it led to: 0 + 3000 = 3000, + 1250 = 4250, - 500 = 3750 fen.
    // A debit is a negative amount of the same kind.
    expect(db.prepare('SELECT kind, amount_fen, balance_after_fen, note FROM balance_movements WHERE uid = ? ORDER BY id').all(m.uid)).toEqual([
      { kind: 'adjust', amount_fen: 3000, balance_after_fen: 3000, note: '活动 奖励' },
      { kind: 'adjust', amount_fen: 1250, balance_after_fen: 4250, note: '补发' },
      { kind: 'adjust', amount_fen: -500, balance_after_fen: 3750, note: '扣回' },
    ])

    const before = db.prepare('SELECT * FROM balance_movements ORDER BY id').all()
    // -37.51 is one fen more than the 37.50 available, the tightest overdraft. "-0.00" is well
    // formed yet still zero, and the long run of nines has a valid format but breaks the upper
    // limit. The uid is refused although ship takes one: credit wants a phone number.
    const refused: [string[], RegExp][] = [
      [['credit', '13812349999', '-37.51', '扣回'], /可提现余额只有 37.50 元，不能扣减 37.51 元/],
      [['credit', '13812349999', '0', '零'], /金额须非零/],
      [['credit', '13812349999', '-0.00', '零'], /金额须非零/],
      [['credit', '13812349999', '1.005', '三位小数'], /最多两位小数/],
      [['credit', '13812349999', '+5', '加号'], /最多两位小数/],
      [['credit', '13812349999', 'abc', '字母'], /最多两位小数/],
      [['credit', '13812349999', '99999999999999', '太多'], /金额须非零且不超过 10000000.00 元/],
      [['credit', '13812349999', '5'], /缺少备注/],
      [['credit', '13812349999', '5', ' '], /缺少备注/],
      [['credit', '13812349999', '5', '很'.repeat(51)], /备注须是一行，不超过50个字/],
      [['credit', '13812349999', '5', '两\n行'], /备注须是一行/],
      [['credit', '13900000000', '5', '无此人'], /没有手机号为 13900000000 的用户/],
      [['credit', String(m.uid), '5', '用户编号'], /11 位手机号/],
      [['credit'], /11 位手机号/],
    ]
    for (const [argv, message] of refused) expect(() => runAdmin(db, argv), argv.join(' ')).toThrow(message)
    expect(db.prepare('SELECT * FROM balance_movements ORDER BY id').all()).toEqual(before)
    expect(wallet()).toEqual({ available_fen: 3750, review_fen: 0, withdrawn_fen: 0 })
  })

  it('lists the waiting applications oldest first, pays one and fails one with a refund, once each', async () => {
    const { db, apply, wallet, records } = await setUp()
    expect(runAdmin(db, ['withdrawals'])).toBe('没有待处理的提现申请')
    expect(runAdmin(db, ['withdrawals', 'all'])).toBe('还没有提现申请')
    runAdmin(db, ['credit', '13812349999', '100', '测试'])
    await apply('10')
    await apply('20.5')
    const [first, second] = (db.prepare('SELECT id, created_at FROM withdrawals ORDER BY id').all() as { id: number; created_at: number }[])
    // Rebuilds the expected row. The last column is the balance right after that application: 100
    // - 10 = 90.00, then 90 - 20.50 = 69.50.
    const line = (w: { id: number; created_at: number }, cash: string, after: string) =>
      [w.id, chinaMinute(w.created_at), '13812349999', `${cash} 元`, '林小帆', '招商银行', '6225880123456789', `余额 ${after} 元`].join('\t')
    expect(runAdmin(db, ['withdrawals'])).toBe([line(first!, '10.00', '90.00'), line(second!, '20.50', '69.50')].join('\n'))

    expect(runAdmin(db, ['pay', String(first!.id)])).toBe(`提现申请 ${first!.id} 已到账：13812349999 10.00 元 → 林小帆 招商银行 6225880123456789`)
    // Both applications had moved 3050 fen from available to review. Paying the first shifts its
    // 1000 on to withdrawn, leaves 2050 in review and does not touch the available 6950.
    expect(wallet()).toEqual({ available_fen: 6950, review_fen: 2050, withdrawn_fen: 1000 })
    expect(runAdmin(db, ['fail', String(second!.id), '户名', '与卡号不符'])).toBe(
      `提现申请 ${second!.id} 已记为失败：20.50 元已退回 13812349999，可提现余额现为 90.00 元`,
    )
    // The failed 2050 returns from review to available, 6950 + 2050 = 9000, while the 1000 already
    // paid out stays withdrawn.
    expect(wallet()).toEqual({ available_fen: 9000, review_fen: 0, withdrawn_fen: 1000 })
    // The refund is a movement of its own that names its withdrawal, and there is none for the
    // paid application.
    expect(db.prepare("SELECT amount_fen, balance_after_fen, withdrawal_id FROM balance_movements WHERE kind = 'withdraw_refund'").all()).toEqual([
      { amount_fen: 2050, balance_after_fen: 9000, withdrawal_id: second!.id },
    ])
    // Status 1 is paid and -1 failed; an application still waiting has 0. Both outcomes set
    // decided_at.
    expect(db.prepare('SELECT status, reason, decided_at IS NOT NULL AS decided FROM withdrawals ORDER BY id').all()).toEqual([
      { status: 1, reason: '', decided: 1 },
      { status: -1, reason: '户名 与卡号不符', decided: 1 },
    ])
    // The member sees the reason staff typed, and the newest application comes first.
    expect((await records()).map((r) => r.type_name)).toEqual(['提现失败（户名 与卡号不符）', '已到账'])
    expect(runAdmin(db, ['withdrawals'])).toBe('没有待处理的提现申请')
    // With all, the order is newest first, the reverse of the waiting list. The failed row still
    // shows 69.50, the balance at application time, and not the 90.00 after the refund.
    expect(runAdmin(db, ['withdrawals', 'all'])).toBe(
      [`${line(second!, '20.50', '69.50')}\t提现失败（户名 与卡号不符）`, `${line(first!, '10.00', '90.00')}\t已到账`].join('\n'),
    )

    // a decided application stays as it was decided: no second refund, no payment after a failure
    const before = { wallet: wallet(), movements: db.prepare('SELECT * FROM balance_movements ORDER BY id').all(), rows: db.prepare('SELECT * FROM withdrawals').all() }
    // Each decided application is tried with both commands, so neither outcome can be repeated or
    // turned into the other. 999 is a well-formed id that does not exist, whereas 1.5 is treated
    // as no id at all.
    const refused: [string[], RegExp][] = [
      [['fail', String(second!.id), '再次失败'], /已经失败退回，不能再处理/],
      [['pay', String(second!.id)], /已经失败退回，不能再处理/],
      [['pay', String(first!.id)], /已经到账，不能再处理/],
      [['fail', String(first!.id), '退票'], /已经到账，不能再处理/],
      [['pay', '999'], /没有编号为 999 的提现申请/],
      [['pay'], /缺少提现编号/],
      [['pay', '1.5'], /缺少提现编号/],
      [['withdrawals', 'everything'], /只能加 all/],
    ]
    for (const [argv, message] of refused) expect(() => runAdmin(db, argv), argv.join(' ')).toThrow(message)
    expect({ wallet: wallet(), movements: db.prepare('SELECT * FROM balance_movements ORDER BY id').all(), rows: db.prepare('SELECT * FROM withdrawals').all() }).toEqual(before)
    // After a credit, two applications, a payment and a refund, the ledger check must find nothing
    // to report.
    expect(ledgerFaults(db)).toEqual([])
  })

  it('wants a reason of one line and at most 50 characters to fail an application', async () => {
    const { db, apply } = await setUp()
    runAdmin(db, ['credit', '13812349999', '10', '测试'])
    await apply('10')
    const id = String((db.prepare('SELECT id FROM withdrawals').get() as { id: number }).id)
    // The first element is spread into argv, so [] stands for no reason argument and ['  '] for a
    // blank one. The 51 characters here and the 50 accepted at the end mark the limit from both
    // sides.
    for (const [reason, message] of [[[], /缺少失败原因/], [['  '], /缺少失败原因/], [['因'.repeat(51)], /一行，不超过50个字/], [['一\n二'], /一行/]] as const) {
      expect(() => runAdmin(db, ['fail', id, ...reason]), reason.join(' ')).toThrow(message)
    }
    // Still waiting after four refusals, which is also what lets the last call fail it.
    expect(db.prepare('SELECT status FROM withdrawals').all()).toEqual([{ status: 0 }])
    expect(runAdmin(db, ['fail', id, '因'.repeat(50)])).toContain('已记为失败')
  })
})

describe('orders that wait for staff', () => {
  it('lists a flagged order with its reason, alone under flagged, until staff mark it handled', () => {
    // These commands need only a database, so no server is started and the rows are inserted
    // directly in the states wanted.
    const db = openDatabase(':memory:')
    db.exec("INSERT INTO users (uid, phone, created_at) VALUES (3, '13800000003', 0)")
    // One order closed locally and one still pending; the repeated letters give 32-character order
    // numbers that are easy to tell apart.
    for (const [no, status] of [['a'.repeat(32), 'closed'], ['b'.repeat(32), 'pending']] as const) {
      db.prepare(
        `INSERT INTO orders (out_trade_no, uid, amount_fen, status, prepay_id, consignee, phone, province, city, district,
          province_code, city_code, district_code, address, created_at, closed_at)
         VALUES (?, 3, 9900, ?, ?, '林', '13800000003', '广东省', '深圳市', '南山区', '44', '4403', '440305', '路1号', 0, ?)`,
      ).run(no, status, `wx${no}`, status === 'closed' ? 1 : null)
    }
    // Being closed does not flag an order by itself; it takes the payment that arrives below.
    expect(runAdmin(db, ['orders', 'flagged'])).toBe('没有待处理的订单')
    const ours = { appid: 'wx1', mchid: '1900000001' }
    // Account ids and amount all match the order, 9900 fen, so the earlier closing is the only
    // thing left to flag.
    applyTransaction(db, ours, { ...ours, outTradeNo: 'a'.repeat(32), transactionId: '4200000000000000000000000001', tradeState: 'SUCCESS', totalFen: 9900 }, 10)

    const flagged = runAdmin(db, ['orders', 'flagged']).split('\n')
    expect(flagged).toHaveLength(1)
    // The late payment still counts: the order reads 已支付, and the reason carries the transaction
    // id for staff to look up.
    expect(flagged[0]!.split('\t').slice(1)).toEqual([
      '已支付', '99.00 元', '3 13800000003', '林 13800000003', '广东省深圳市南山区 路1号', 'a'.repeat(32),
      '【待处理：订单已在本地关闭后支付（交易 4200000000000000000000000001）】',
    ])
    expect(runAdmin(db, ['orders'])).toContain('【待处理：订单已在本地关闭后支付')

    // The pending order exists but has no flag, while the third number matches no order; each gets
    // its own message.
    expect(() => runAdmin(db, ['handled', 'b'.repeat(32)])).toThrow('不需要人工处理')
    expect(() => runAdmin(db, ['handled', 'c'.repeat(32)])).toThrow('没有商户订单号为')
    expect(runAdmin(db, ['handled', 'a'.repeat(32)])).toBe(`订单 ${'a'.repeat(32)} 已标为已处理`)
    expect(() => runAdmin(db, ['handled', 'a'.repeat(32)])).toThrow('已标为已处理')
    expect(runAdmin(db, ['orders', 'flagged'])).toBe('没有待处理的订单')
    // Handling an order takes it off the flagged list but keeps its note in the full one, now
    // marked 已处理.
    expect(runAdmin(db, ['orders'])).toContain('【已处理：')
    expect(() => runAdmin(db, ['orders', 'all'])).toThrow('用法：orders [flagged]')
  })
})
