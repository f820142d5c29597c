/*
 * Feeds hand-written audit rows to auditFields and compares the rendered fields with the exact
 * text expected. The first test covers fields and values the format tables know, the second those
 * that fall through to their stored form, the third the shortening of long HTML. Nothing is
 * mocked, so the expected strings pin labels, number formats and field order together: rewording a
 * label in the tables means rewording it here.
 */
import { describe, expect, it } from 'vitest'
import { auditFields, plainText, rawRecord, SHORT_TEXT } from './auditFormat'

// Each row as the server writes it for that action.
const change = (record: string, before: unknown, after: unknown) => auditFields({ record, before, after })
/**
 * A field marked same carries one text on both sides, so it prints once without an arrow, as the
 * withdrawal's amount does.
 */
const lines = (record: string, before: unknown, after: unknown) =>
  change(record, before, after).map((f) => (f.same ? `${f.label}: ${f.after}` : `${f.label}: ${f.before} → ${f.after}`))

describe('the audit read field by field', () => {
  // Expected fields follow the keys of the record before, then those only the record after has:
  // withdrawal:8 gives state and amount, then reason and available. When both sides are records,
  // equal values drop out, so order:P1 lists only handled; a null side lists every key, even the
  // notice's empty summary.
  it('labels each action’s fields, amounts in yuan, states and flags in words, times in China time', () => {
    const cases: [string, unknown, unknown, string[]][] = [
      ['setting:member_price_fen', '99.00', '88.5', ['会员价格: 99.00元 → 88.50元']],
      ['setting:web_phone', '', '400-800-1234', ['客服电话: — → 400-800-1234']],
      [
        'setting:sms_limits',
        { perPhone: [{ max: 5, windowSeconds: 3600 }, { max: 10, windowSeconds: 86400 }], perAddress: { max: 10, windowSeconds: 600 }, global: { max: 60, windowSeconds: 60 } },
        { perPhone: [{ max: 3, windowSeconds: 3600 }, { max: 10, windowSeconds: 86400 }], perAddress: { max: 10, windowSeconds: 600 }, global: { max: 60, windowSeconds: 60 } },
        ['每个手机号: 1小时5次，1天10次 → 1小时3次，1天10次'],
      ],
      // the amount is what the decision was about: shown once, as it stood
      ['withdrawal:7', { state: 'waiting', amount: '12.30' }, { state: 'paid' }, ['状态: 待处理 → 已打款', '金额: 12.30元']],
      [
        'withdrawal:8',
        { state: 'waiting', amount: '5.00' },
        { state: 'failed', reason: '户名不符', available: '25.00' },
        ['状态: 待处理 → 失败', '金额: 5.00元', '失败原因: — → 户名不符', '可用余额: — → 25.00元'],
      ],
      ['dream:3', { state: 'waiting', reason: '' }, { state: 'rejected', reason: '图片不清晰' }, ['状态: 待审核 → 未通过', '原因: — → 图片不清晰']],
      ['shipment:2', { state: 'waiting', carrier: '', trackingNo: '' }, { state: 'shipped', carrier: '顺丰速运', trackingNo: 'SF123' }, ['状态: 待发货 → 已发货', '物流公司: — → 顺丰速运', '物流单号: — → SF123']],
      ['shipment:4', null, { state: 'shipped', carrier: '中通快递', trackingNo: 'ZT9' }, ['状态: — → 已发货', '物流公司: — → 中通快递', '物流单号: — → ZT9']],
      ['order:P1', { flag: 'amount_mismatch', note: '差一分', handled: false }, { flag: 'amount_mismatch', note: '差一分', handled: true }, ['已处理: 否 → 是']],
      ['user:42', { isMember: false }, { isMember: true }, ['会员: 否 → 是']],
      ['user:42', { available: '10.00' }, { available: '-0.50', amount: '-10.50', note: '冲正' }, ['可用余额: 10.00元 → -0.50元', '金额: — → -10.50元', '备注: — → 冲正']],
      ['staff:li', { name: 'li', role: 'finance', disabled: false, mustChangePassword: false }, { name: 'li', role: 'finance', disabled: true, mustChangePassword: false }, ['已停用: 否 → 是']],
      ['staff:wang', null, { name: 'wang', role: 'reviewer', disabled: false, mustChangePassword: true }, ['用户名: — → wang', '角色: — → 审核员', '已停用: — → 否', '须修改密码: — → 是']],
      ['staff:x', null, { limit: 'name+address', failures: 5, withinMinutes: 15 }, ['限制: — → 同一用户名同一地址', '失败次数: — → 5', '时间窗口（分钟）: — → 15']],
      ['notice:5', { id: 5, title: '旧', summary: '', image: '', content: '<p>a</p>', createdAt: 1766714400, views: 3 }, null, [
        '编号: 5 → —',
        '标题: 旧 → —',
        '摘要: — → —',
        '图片: — → —',
        '正文: a → —',
        '创建时间: 2025-12-26 10:00 → —',
        '阅读数: 3 → —',
      ]],
      ['activity:9', { id: 9, capacity: 30, startAt: '2026-12-25 09:00' }, { id: 9, capacity: 0, startAt: '2026-12-25 10:00' }, ['名额: 30 → 不限', '开始时间: 2026-12-25 09:00 → 2026-12-25 10:00']],
    ]
    // The record is passed as the assertion's message, so a failure inside the loop names its row.
    for (const [record, before, after, expected] of cases) expect(lines(record, before, after), record).toEqual(expected)
  })

  // The fallbacks differ by case: an unknown key becomes its own label, a nested value is printed
  // as JSON, and a key ending in _fen is divided by 100, so 1234 reads 12.34元. A flag that is not
  // a real boolean, such as 'yes', stays as stored.
  it('shows what it does not know as it was stored, under the field’s own name', () => {
    const cases: [string, unknown, unknown, string[]][] = [
      // a newer action's field, a state with no word, a nested value, an amount kept in fen
      ['staff:li', { role: 'finance' }, { role: 'auditor', scope: ['a', 'b'] }, ['角色: 财务 → auditor', 'scope: — → ["a","b"]']],
      ['dream:3', { state: 'waiting' }, { state: 'archived' }, ['状态: 待审核 → archived']],
      ['refund:1', null, { amount_fen: 1234, note: '退款' }, ['amount_fen: — → 12.34元', '备注: — → 退款']],
      ['setting:new_key', 1, 2, ['new_key: 1 → 2']],
      ['thing', 'a', 'b', ['内容: a → b']],
      ['user:1', { isMember: 'yes' }, { isMember: true }, ['会员: yes → 是']],
    ]
    for (const [record, before, after, expected] of cases) expect(lines(record, before, after), record).toEqual(expected)
  })

  it('shortens a document’s long HTML to its words, marked long so the whole is behind the fold', () => {
    // Nine characters repeated ten times make 90, well past SHORT_TEXT; the script is there to
    // prove its body goes along with its tags.
    const long = `<h2>会员权益</h2><p>${'沐岩远帆会员可享受'.repeat(10)}</p><script>x()</script>`
    // The title is equal on both sides and drops out, which leaves content as the first field.
    const [f] = change('help:1', { title: '会员权益说明', content: '<p>旧的&amp;短</p>' }, { title: '会员权益说明', content: long })
    expect(f!.label).toBe('内容')
    expect(f!.before).toBe('旧的&短')
    expect(f!.after).toBe([...plainText(long)].slice(0, SHORT_TEXT).join('') + '…')
    // The line above builds its expectation with plainText itself and would agree with a mistake
    // in it; this literal checks the words independently.
    expect(f!.after.startsWith('会员权益 沐岩远帆会员可享受')).toBe(true)
    // Either side can set long, and the short one does so here too, because its text differs from
    // the stored HTML.
    expect(f!.long).toBe(true)
    // the raw record keeps every character
    expect(rawRecord({ content: long })).toContain(long.replace(/"/g, '\\"'))
    expect(change('user:1', { isMember: false }, { isMember: true })[0]!.long).toBe(false)
  })
})
