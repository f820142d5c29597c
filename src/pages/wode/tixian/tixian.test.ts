/*
 * Drives the withdrawal screen against a fake platform whose requests stay pending until a test
 * answers them and whose clock moves when a test advances it. Each case opens the screen, with a
 * signed-in user or without one, acts through its handlers, then compares the state and the
 * recorded calls. The balances read on load feed both the limit line and the check made on a tap,
 * so most cases settle that request first. The later groups follow an application from the tap
 * through its reply to the delayed clearing and reload.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../../core/endpoints'
import { createFakePlatform, type FakePlatform } from '../../../platform/testing/fake'
import { createTixianScreen, initialState, limitLine } from './tixian'

/**
 * The amounts are texts, as the server sends them, so the trailing zero of "87.50" survives on
 * display, while the computed remainder loses it.
 */
const BALANCES = { balance: '87.50', total: '117.50', shen: '30.00' }
const ACCEPTED = { code: 1, message: '提现申请已提交，请等待审核', data: null }

/** Opens the screen; the balances answer at once unless null. */
async function open(balances: unknown = BALANCES) {
  const fake = createFakePlatform()
  // Without a stored user the login guard in onLoad stops before the balance request, and there
  // would be nothing to answer below.
  fake.storage.set('user', { uid: 9, wx_is_sub: 1 })
  const state = initialState()
  const ctx = fake.ctx('pages/wode/tixian/tixian')
  const screen = createTixianScreen(state, ctx)
  screen.onLoad()
  // With null the request is left pending, so cashDetails is still null and the test can settle
  // the read itself.
  if (balances !== null) await fake.respond(EP.myBalance, { code: 1, message: '', data: balances })
  // A function, not a snapshot: each call reads the applications recorded up to that moment, as
  // ordered name and value pairs.
  const sent = () => fake.sent(EP.tiXian).map((r) => r.fields)
  /** Types an amount and taps "申请提现". */
  const apply = (cash: string) => {
    state.cash = cash
    screen.onApply()
  }
  return { fake, state, ctx, screen, sent, apply }
}

describe('withdrawal: the balances', () => {
  it('asks myBalance with the stored uid when loaded and shows the figures as received', async () => {
    const { fake, state } = await open()
    expect(fake.lines('request')).toEqual(['post member/myBalance uid=9'])
    expect(state.cashDetails).toEqual(BALANCES)
    expect(state.withdrawalList.map((l) => [l.name, l.img])).toEqual([
      ['提现记录', '/static/icon/tixianjilu1.svg'],
      ['提现账户', '/static/icon/jilu.svg'],
    ])
  })

  it.each<[string, unknown]>([
    ['no data', { code: -1, message: '请先登录' }],
    ['data that is no record', { code: 1, data: ['87.50'] }],
    ['a body that is no envelope', '<html>502</html>'],
  ])('an answer with %s leaves the figures as they were', async (_name, body) => {
    // The figures start as null here, so any body taken over by mistake would show up as a change.
    const { fake, state } = await open(null)
    await fake.respond(EP.myBalance, body)
    expect(state.cashDetails).toBeNull()
  })

  it('the links push their screens without a query', async () => {
    const { fake, screen } = await open()
    screen.onDetails()
    screen.onLink(0)
    screen.onLink(1)
    // Index 2 is past the end of the two links; onLink ignores it, which is why three pushes are
    // expected from four calls.
    screen.onLink(2)
    expect(fake.lines('nav')).toEqual([
      'push pages/wode/tixian/mingxi',
      'push pages/wode/tixian/tixianjilu',
      'push pages/wode/tixian/tixianzhanghu',
    ])
  })
})

describe('withdrawal: shown again', () => {
  const AFTER_FAIL = { balance: '50.00', total: '117.50', shen: '0.00' }

  it('the first show asks nothing more; each show after another screen reads the balances again and shows them', async () => {
    const { fake, state, screen } = await open()
    screen.onShow()
    expect(fake.sent(EP.myBalance)).toHaveLength(1)
    // Back from the records, where staff's decision was seen.
    screen.onLink(0)
    screen.onShow()
    expect(fake.lines('request')).toEqual(['post member/myBalance uid=9', 'post member/myBalance uid=9'])
    // The old figures stay on screen while the second read is still pending.
    expect(state.cashDetails).toEqual(BALANCES)
    await fake.respond(EP.myBalance, { code: 1, data: AFTER_FAIL })
    expect(state.cashDetails).toEqual(AFTER_FAIL)
    expect(limitLine(state.cashDetails)).toBe('最多可提现 ￥50.00')
  })

  it('two reads crossing: only the latest answer is shown', async () => {
    const { fake, state, screen } = await open()
    // The first show is swallowed because the load has already asked; the next two send one read
    // each.
    screen.onShow()
    screen.onShow()
    screen.onShow()
    expect(fake.pending.map((p) => p.request.endpoint)).toEqual([EP.myBalance, EP.myBalance])
    // Index 1 is the newer read and is answered first; the older answer then arrives last with
    // 30.00 and must be dropped.
    await fake.respond(1, { code: 1, data: AFTER_FAIL })
    await fake.respond(0, { code: 1, data: { balance: '30.00', total: '117.50', shen: '20.00' } })
    expect(state.cashDetails).toEqual(AFTER_FAIL)
  })

  it('opened signed out: the sign-in is asked for and no show sends anything', async () => {
    const fake = createFakePlatform()
    const screen = createTixianScreen(initialState(), fake.ctx('pages/wode/tixian/tixian'))
    screen.onLoad()
    screen.onShow()
    // The first show would send nothing even when signed in, so this second one is what tests the
    // signed-in check.
    screen.onShow()
    expect(fake.sent(EP.myBalance)).toEqual([])
  })
})

describe('withdrawal: the limit line under the amount', () => {
  it.each<[string, unknown, string]>([
    ['before the balances have come', null, ''],
    ['the available balance as received', BALANCES, '最多可提现 ￥87.50'],
    ['nothing available', { ...BALANCES, balance: '0.00' }, '最多可提现 ￥0.00'],
    ['balances without the available figure', { total: '1.00', shen: '0.00' }, ''],
  ])('%s', async (_name, balances, line) => {
    const { state } = await open(balances)
    expect(limitLine(state.cashDetails)).toBe(line)
  })
})

describe('withdrawal: "申请提现" and the limit', () => {
  // The limit refuses a remainder below zero, so 87.50 − 87.50 = 0 still passes. Empty or blank
  // text converts to 0 and leaves 87.5, and −5 raises the remainder to 92.5.
  it.each<[string, unknown, string, string]>([
    ['part of it', '87.50', '87', '0.5'],
    ['all of it', '87.50', '87.50', '0'],
    ['unrounded double arithmetic', '87.35', '50', '37.349999999999994'],
    ['no amount: the whole balance remains', '87.50', '', '87.5'],
    ['a balance sent as a number', 87.5, '50', '37.5'],
    // Not the device's business: the server answers these with its message.
    ['a negative amount', '87.50', '-5', '92.5'],
    ['blanks', '87.50', '  ', '87.5'],
  ])('%s: sends uid, cash as typed and the remainder in its shortest form', async (_name, balance, cash, remainder) => {
    const { fake, sent, apply } = await open({ ...BALANCES, balance })
    fake.reset()
    apply(cash)
    expect(sent()).toEqual([
      [
        ['uid', '9'],
        ['cash', cash],
        ['balance', remainder],
      ],
    ])
    expect(fake.toasts).toEqual([])
  })

  // The balance is checked before the amount, so an empty balance gives the waiting text even
  // though 10 is a valid amount. 87.50 − 87.51 falls below zero, and "12a" converts to NaN, which
  // no comparison could refuse.
  it.each<[string, unknown, string, string]>([
    ['an amount above the balance', '87.50', '88', '提现金额超限'],
    ['a cent too much', '87.50', '87.51', '提现金额超限'],
    ['an amount that is no number', '87.50', '12a', '请输入正确的提现金额'],
    ['two dots', '87.50', '1.2.3', '请输入正确的提现金额'],
    ['a balance that came as no amount', '', '10', '正在获取余额，请稍后再试'],
  ])('%s: one text toast, nothing sent, the amount stays', async (_name, balance, cash, toast) => {
    const { fake, state, sent, apply } = await open({ ...BALANCES, balance })
    // Drops the load's request from the log, so the toast must be the one line left.
    fake.reset()
    apply(cash)
    expect(fake.lines()).toEqual([`toast "${toast}" none 2000`])
    expect(sent()).toEqual([])
    expect(state.cash).toBe(cash)
  })

  it('a tap before the balances have come: "正在获取余额，请稍后再试", nothing sent', async () => {
    const { fake, sent, apply } = await open(null)
    apply('10')
    expect(fake.toasts).toEqual([{ title: '正在获取余额，请稍后再试', icon: 'none', duration: 2000 }])
    expect(sent()).toEqual([])
  })

  // The code is accepted as a number or as text.
  it.each([1, '1'])(
    'accepted (code %j): the message, and 2000 ms later the amount is cleared and the balances reloaded',
    async (code) => {
      const { fake, state, apply } = await open()
      apply('50')
      fake.reset()
      await fake.respond(EP.tiXian, { ...ACCEPTED, code })
      // Stopping 1 ms short pins the delay: the amount must still be there at 1999 and gone at
      // 2000.
      await fake.advance(1999)
      expect(state.cash).toBe('50')
      await fake.advance(1)
      expect(fake.lines()).toEqual([
        'reply member/tiXian',
        'toast "提现申请已提交，请等待审核" none 2000',
        'timer 2000 ms',
        'at 2000 ms',
        'post member/myBalance uid=9',
      ])
      expect(state.cash).toBe('')
      await fake.respond(EP.myBalance, { code: 1, data: { balance: '37.50', total: '117.50', shen: '80.00' } })
      expect(state.cashDetails).toEqual({ balance: '37.50', total: '117.50', shen: '80.00' })
    },
  )

  // Code 200 counts as a refusal here: acceptance is decided by code 1 alone.
  it.each<[string, (fake: FakePlatform) => Promise<void>, string]>([
    ['refused with code -1', (fake) => fake.respond(EP.tiXian, { code: -1, message: '请先填写提现账户' }), 'toast "请先填写提现账户" none 2000'],
    ['refused with code 200', (fake) => fake.respond(EP.tiXian, { code: 200, message: '请先填写提现账户' }), 'toast "请先填写提现账户" none 2000'],
    ['lost in transport', (fake) => fake.failPending(EP.tiXian), 'toast "网络异常，请稍后重试" none 2000'],
  ])('%s: one toast only; the amount stays, nothing reloaded, and the next tap sends at once', async (_name, settle, toast) => {
    const { fake, state, sent, apply } = await open()
    apply('50')
    await settle(fake)
    // Runs well past the 2000 ms an acceptance would wait, so a clear or reload scheduled by
    // mistake would be caught.
    await fake.advance(5000)
    expect(fake.lines('toast', 'request')).toEqual(['post member/myBalance uid=9', 'post member/tiXian uid=9 cash=50 balance=37.5', toast])
    expect(state.cash).toBe('50')
    apply('50')
    expect(sent()).toHaveLength(2)
  })

  it('one application per tap: nothing more is sent while it is on its way or until its clear-and-reload has run', async () => {
    const { fake, sent, apply } = await open()
    apply('50')
    // Swallowed by the busy check before any limit is tested, so it leaves neither a request nor a
    // toast.
    apply('50')
    expect(sent()).toHaveLength(1)
    await fake.respond(EP.tiXian, ACCEPTED)
    // Halfway through the wait the reply is in, but the hold lasts until the follow-up has run.
    await fake.advance(1000)
    apply('50')
    expect(sent()).toHaveLength(1)
    await fake.advance(1000)
    // The next remainder is taken from this fresh balance: 37.50 − 30 = 7.5, where the old figure
    // would have given 57.5.
    await fake.respond(EP.myBalance, { code: 1, data: { balance: '37.50', total: '117.50', shen: '80.00' } })
    apply('30')
    expect(sent().map((f) => f[2])).toEqual([
      ['balance', '37.5'],
      ['balance', '7.5'],
    ])
    // The reload happened once, for the one accepted application.
    expect(fake.sent(EP.myBalance)).toHaveLength(2)
  })
})
