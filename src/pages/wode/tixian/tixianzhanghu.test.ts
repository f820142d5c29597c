/*
 * Checks the bank account form against the fake platform, from the first load to the reload after
 * a submission. open() stores a user and loads the screen but leaves the getAccount request
 * unanswered, so each test decides what comes back and when. Rows are filled by the server's field
 * names and submitted untouched, with no check on the device. Unlike the withdrawal application, a
 * submission here does not block the next tap, and a refusal reloads just as an acceptance does.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../../core/endpoints'
import { createFakePlatform } from '../../../platform/testing/fake'
import { createTixianzhanghuScreen, initialState } from './tixianzhanghu'

/**
 * The keys match the `name` of the rows; load() uses that name to pick the value for each row.
 */
const STORED = { realname: '张三', branch_bank_name: '中国银行杭州西湖支行', account_number: '6217000010001234567' }

function open() {
  const fake = createFakePlatform()
  fake.storage.set('user', { uid: 9, wx_is_sub: 1 })
  const state = initialState()
  const screen = createTixianzhanghuScreen(state, fake.ctx('pages/wode/tixian/tixianzhanghu'))
  screen.onLoad()
  const rows = () => state.isAccount.map((r) => r.input)
  // Fills rows by position, in the order name, bank, number; rows without a value given stay as
  // they are.
  const type = (...values: string[]) => values.forEach((v, i) => (state.isAccount[i]!.input = v))
  return { fake, state, screen, rows, type }
}

describe('withdrawal account', () => {
  it('three rows with their labels, placeholders and keyboards, empty at first; the stored account fills them', async () => {
    const { fake, state, rows } = open()
    expect(state.isAccount.map((r) => [r.account, r.information, r.type, r.pattern, r.input])).toEqual([
      ['户名', '请输入持卡人姓名', 'text', '', ''],
      ['开户行', '开户银行名称', 'text', '', ''],
      ['银行卡号', '请输入银行卡号', 'numeric', '[0-9]*', ''],
    ])
    expect(state.tijiao).toBe('提交')
    expect(fake.lines('request')).toEqual(['post member/getAccount uid=9'])
    await fake.respond(EP.getAccount, { code: 1, message: '', data: STORED })
    expect(rows()).toEqual([STORED.realname, STORED.branch_bank_name, STORED.account_number])
  })

  it.each<[string, unknown]>([
    ['none stored', { code: 1, message: '暂无提现账户', data: null }],
    ['a refusal', { code: -1, message: '请先登录' }],
    ['a body that is no envelope', '<html>502</html>'],
  ])('an answer with %s leaves the rows as they are', async (_name, body) => {
    const { fake, rows, type } = open()
    // Typed while the load is still pending, so an answer that wrongly wrote to the rows would
    // wipe it.
    type('李四')
    await fake.respond(EP.getAccount, body)
    expect(rows()).toEqual(['李四', '', ''])
    // Loading shows no message, not even the one a refusal carries.
    expect(fake.toasts).toEqual([])
  })

  // The screen passes createSubmit no `accepted` test, so both answers take the same path: toast,
  // wait, reload.
  it.each<[string, unknown]>([
    ['accepted', { code: 1, message: '保存成功', data: null }],
    ['refused', { code: -1, message: '请输入正确的银行卡号' }],
  ])(
    '%s: sends the three values exactly as typed, shows the message, and 2000 ms after the answer the stored account comes back',
    async (_name, answer) => {
      const { fake, screen, rows, type } = open()
      await fake.respond(EP.getAccount, { code: 1, data: STORED })
      // The padded name and the spaced, shortened number would reveal any trimming or clean-up
      // before sending.
      type(' 张三 ', STORED.branch_bank_name, '6217 0000')
      fake.reset()
      screen.onSubmit()
      const SENT = [
        ['uid', '9'],
        ['realname', ' 张三 '],
        ['branch_bank_name', '中国银行杭州西湖支行'],
        ['account_number', '6217 0000'],
      ]
      expect(fake.sent(EP.updateAccount).map((r) => r.fields)).toEqual([SENT])
      await fake.respond(EP.updateAccount, answer)
      await fake.advance(2000)
      // The unfiltered record, in order: an extra request or toast would fail it as surely as a
      // missing one.
      expect(fake.seen()).toEqual([
        { kind: 'request', method: 'post', endpoint: EP.updateAccount, fields: SENT },
        { kind: 'reply', endpoint: EP.updateAccount },
        { kind: 'toast', title: (answer as { message: string }).message, icon: 'none', duration: 2000 },
        { kind: 'timer', ms: 2000 },
        { kind: 'timer', at: 2000 },
        { kind: 'request', method: 'post', endpoint: EP.getAccount, fields: [['uid', '9']] },
      ])
      await fake.respond(EP.getAccount, { code: 1, data: STORED })
      // The reload replaces the typing even after a refusal, so the rows end up showing what the
      // server holds.
      expect(rows()).toEqual([STORED.realname, STORED.branch_bank_name, STORED.account_number])
    },
  )

  // The first load is unanswered here as well, so submitting does not wait for the stored account.
  it('all rows empty: the request still goes, with three empty values', () => {
    const { fake, screen } = open()
    screen.onSubmit()
    // slice(1) leaves out the uid, which comes first.
    expect(fake.sent(EP.updateAccount)[0]!.fields.slice(1)).toEqual([
      ['realname', ''],
      ['branch_bank_name', ''],
      ['account_number', ''],
    ])
  })

  it('two quick taps: two requests, two messages, one reload', async () => {
    const { fake, screen } = open()
    await fake.respond(EP.getAccount, { code: 1, data: STORED })
    screen.onSubmit()
    // No hold is set for this form, so the second tap sends although the first request is still
    // open.
    screen.onSubmit()
    await fake.respond(EP.updateAccount, { code: 1, message: '保存成功' })
    await fake.respond(EP.updateAccount, { code: 1, message: '保存成功' })
    await fake.advance(5000)
    expect(fake.toasts).toHaveLength(2)
    // One from opening and one reload: the follow-ups of two answers end in a single request.
    expect(fake.sent(EP.getAccount)).toHaveLength(2)
  })

  // The reload is tied to an answer. A lost request has none, so the rows are not overwritten and
  // the member can send again.
  it('an update lost in transport: the network toast only, no reload, the typing stays', async () => {
    const { fake, screen, rows, type } = open()
    await fake.respond(EP.getAccount, { code: 1, data: STORED })
    type('王五', '工商银行', '6222')
    fake.reset()
    screen.onSubmit()
    await fake.failPending(EP.updateAccount)
    await fake.advance(5000)
    expect(fake.seen()).toEqual([
      {
        kind: 'request',
        method: 'post',
        endpoint: EP.updateAccount,
        fields: [
          ['uid', '9'],
          ['realname', '王五'],
          ['branch_bank_name', '工商银行'],
          ['account_number', '6222'],
        ],
      },
      { kind: 'lost', endpoint: EP.updateAccount },
      { kind: 'toast', title: '网络异常，请稍后重试', icon: 'none', duration: 2000 },
    ])
    // Had a reload been sent, STORED could have replaced these values.
    expect(rows()).toEqual(['王五', '工商银行', '6222'])
  })
})
