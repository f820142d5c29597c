import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { signInBySms, startServer, type Harness } from './test/harness'
import type { TerminalSmsGateway } from './sms/gateway'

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
    const code = (h.app.sms as TerminalSmsGateway).lastCode('13812345678') ?? ''
    const signIn = await h.post('login/register', {
      mobile: '13812345678', password: '', recommend_id: '', code, codes: sent.nums, openid: '', wx_info: '', master_id: '',
    })
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
    const uid = (db.prepare("SELECT uid FROM users WHERE phone = '13812345678'").get() as { uid: number }).uid
    expect(runAdmin(db, ['member', '13812345678'])).toContain('已设为会员')
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid)).toEqual({ wx_is_sub: 1 })
    expect(runAdmin(db, ['users'])).toContain('13812345678\t会员')
    runAdmin(db, ['member', '13812345678', 'off'])
    expect(db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').get(uid)).toEqual({ wx_is_sub: 0 })

    runAdmin(db, ['ship', '13812345678', '顺丰速运', 'SF1234567890'])
    runAdmin(db, ['ship', '13812345678', '中通快递', 'ZT42'])
    const reply = await h.post('member/getwuliu', { uid }, { cookie })
    expect((reply.json as { data: unknown }).data).toMatchObject({ status: 1, express_no: 'ZT42', express_name: '中通快递' })
  })

  it('refuses an unknown phone and explains an unknown command', async () => {
    h = await startServer()
    expect(() => runAdmin(h!.app.db, ['member', '13900000000'])).toThrow('没有手机号为 13900000000 的用户')
    expect(() => runAdmin(h!.app.db, ['ship', '13900000000'])).toThrow()
    expect(runAdmin(h.app.db, ['nope'])).toContain('用法：npm run admin -- <命令>')
  })
})

describe('money settings, help documents, orders', () => {
  it('lists the three money settings in fen and yuan, and changes one to a whole number of fen', async () => {
    h = await startServer()
    const db = h.app.db
    expect(runAdmin(db, ['settings'])).toBe(
      [
        'member_price_fen\t9900 分\t99.00 元\t会员价格',
        'reward_direct_fen\t3000 分\t30.00 元\t直推奖励',
        'reward_indirect_fen\t1000 分\t10.00 元\t间推奖励',
      ].join('\n'),
    )
    const changed = runAdmin(db, ['settings', 'reward_direct_fen', '5000'])
    expect(changed).toContain('直推奖励已改为 5000 分（50.00 元）')
    expect(changed).toContain('doc 2')
    runAdmin(db, ['settings', 'reward_indirect_fen', '0'])
    runAdmin(db, ['settings', 'member_price_fen', '1'])
    expect((await h.post('member/getMoney')).json).toMatchObject({ data: { fist: '50.00', second: '0.00' } })
    expect((await h.post('index/getzhifumoney')).json).toMatchObject({ money: '0.01' })

    const before = db.prepare('SELECT * FROM settings ORDER BY key').all()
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
    for (const [argv, message] of refused) expect(() => runAdmin(db, argv), argv.join(' ')).toThrow(message)
    expect(db.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(before)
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
    fs.writeFileSync(path.join(h.dir, 'latin1.html'), Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x3c, 0x2f, 0x70, 0x3e]))
    const before = h.app.db.prepare('SELECT * FROM help_documents ORDER BY class_id').all()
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
    const pay = await h.post(
      'pay/wchatPay',
      [['uid', String(m.uid)], ['username', '林小帆'], ['text1', '浙江省'], ['text2', '杭州市'], ['text3', '西湖区'],
        ['value1', '33'], ['value2', '3301'], ['value3', '330106'], ['phone', '13812340000'], ['address', '文三路 90 号']],
      { cookie: m.cookie },
    )
    const info = (pay.json as { data: Record<string, string> }).data
    const [line] = runAdmin(db, ['orders']).split('\n')
    expect(line?.split('\t').slice(1, 6)).toEqual(['待支付', '99.00 元', `${m.uid} 13812340000`, '林小帆 13812340000', '浙江省杭州市西湖区 文三路 90 号'])

    const confirmed = await h.app.inject({
      method: 'POST',
      url: '/sim/wxpay/confirm',
      payload: new URLSearchParams({ order: JSON.stringify(info) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(JSON.parse(confirmed.body)).toEqual({ code: 0, message: '支付成功' })
    expect(runAdmin(db, ['orders'])).toContain('\t已支付\t')

    expect(runAdmin(db, ['ship', String(m.uid), '顺丰速运', 'SF42'])).toBe('13812340000 的沐岩手册已发货：顺丰速运 SF42')
    expect(db.prepare('SELECT consignee, region, address, status, express_name, express_no FROM shipments WHERE uid = ?').get(m.uid)).toEqual({
      consignee: '林小帆', region: '浙江省 杭州市 西湖区', address: '文三路 90 号', status: 1, express_name: '顺丰速运', express_no: 'SF42',
    })
    expect(() => runAdmin(db, ['ship', '999999', '顺丰速运', 'SF1'])).toThrow('没有编号为 999999 的用户')
    expect(() => runAdmin(db, ['ship', 'abc', '顺丰速运', 'SF1'])).toThrow('abc 不是用户编号，也不是手机号')
  })
})
