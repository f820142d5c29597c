/*
 * Exercises the payment screen on a fake platform that logs requests, spinner, toasts and
 * payments, with server answers released by hand. The first groups cover opening, the checks
 * before an order, and what follows an order's answer. The last group follows the detour for a
 * missing payer openid: the first screen leaves with its form kept, and a second instance on the
 * same fake takes it up again. Much of the checking compares log lines in order, so moving a
 * spinner call in the screen can fail a test although the same calls are made.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createQuerenzhifuScreen, initialState } from './querenzhifu'

const USER = { uid: 7, user_name: '张三', user_tel: '13800000007', wx_is_sub: 0, user_headimg: '' }
const REGION = { checkArr: ['浙江省', '杭州市', '西湖区'], checkValue: ['33', '3301', '330106'] }
// The JSAPI bridge's parameters, in the order the server wrote them.
const ORDER = {
  appId: 'wxsim0000000001',
  timeStamp: '1798178580',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx25140300abc',
  signType: 'RSA',
  paySign: 'C3F1A0==',
}
const ORDER_TEXT = '{"appId":"wxsim0000000001","timeStamp":"1798178580","nonceStr":"n0nce","package":"prepay_id=wx25140300abc","signType":"RSA","paySign":"C3F1A0=="}'

function open(stored: unknown = USER) {
  const fake = createFakePlatform()
  // Null stands for no stored record at all, while leaving the argument out stores USER; the
  // record has to be in place before onLoad runs.
  if (stored !== null) fake.storage.set('user', stored)
  const state = initialState()
  const ctx = fake.ctx('pages/wode/querenzhifu')
  const screen = createQuerenzhifuScreen(state, ctx)
  screen.onLoad()
  /** Everything filled for WeChat Pay. */
  const ready = () => {
    screen.onSelect(1)
    screen.onRegion(REGION)
    state.address = '文三路 100 号'
  }
  return { fake, state, ctx, screen, ready }
}

describe('payment screen: opening', () => {
  it('asks for the price once and shows it as sent; "支付宝" is marked, no region, no address', async () => {
    const { fake, state } = open()
    expect(fake.lines('request')).toEqual(['post index/getzhifumoney'])
    await fake.respond(EP.getzhifumoney, { code: 0, message: '', data: null, money: '99.00' })
    // The price stays the text "99.00", not a number, so its two decimals survive.
    expect(state).toMatchObject({ money: '99.00', curId: 0, isAddress: ['省', '市', '区'], isAreaCode: [], address: '' })
    expect(state.selectMode.map((m) => m.title)).toEqual(['支付宝', '微信支付'])
  })

  // Money is read beside code only, so a value nested in data must not be picked up, and a failed
  // answer leaves the initial empty text without a toast.
  it.each<[string, unknown]>([
    ['money inside data only', { code: 0, data: { money: '99.00' } }],
    ['an error envelope', { code: -1, message: '接口不存在' }],
  ])('a price answer with %s leaves "￥" alone', async (_name, body) => {
    const { fake, state } = open()
    await fake.respond(EP.getzhifumoney, body)
    expect(state.money).toBe('')
  })

  it('a tap on a method moves the mark; the region picker gives names and codes', () => {
    const { fake, state, screen } = open()
    screen.onSelect(1)
    expect(state.curId).toBe(1)
    screen.onSelect(0)
    expect(state.curId).toBe(0)
    // Only the two lists are taken from the picker's result; a further key must not reach the
    // state.
    screen.onRegion({ ...REGION, extra: 'passes through' })
    expect([state.isAddress, state.isAreaCode]).toEqual([REGION.checkArr, REGION.checkValue])
    // The single request is the price from opening: choosing a method or a region sends nothing.
    expect(fake.lines('request')).toEqual(['post index/getzhifumoney'])
  })
})

describe('payment screen: "确认支付"', () => {
  // The columns are the method, whether a region is confirmed, the address and the expected toast.
  // The checks run region, address, method, so Alipay with nothing filled complains about the
  // region first, and its own refusal appears only once the form is complete.
  it.each<[string, 0 | 1, boolean, string, string]>([
    ['WeChat Pay, nothing filled', 1, false, '', '请选择省市区'],
    ['WeChat Pay, a region but no address', 1, true, '', '请填写收货地址'],
    ['Alipay, nothing filled', 0, false, '', '请选择省市区'],
    ['Alipay, a region but no address', 0, true, '', '请填写收货地址'],
    ['Alipay, all filled', 0, true, '文三路 100 号', '暂不支持支付宝，请选择微信支付'],
  ])('%s: the spinner, then it goes and one text toast; no order', (_name, method, region, address, toast) => {
    const { fake, state, screen } = open()
    screen.onSelect(method)
    if (region) screen.onRegion(REGION)
    state.address = address
    // Clears the log of what opening the screen wrote, so the comparison below holds the tap's
    // effects alone.
    fake.reset()
    screen.onConfirm()
    // The spinner goes up before the checks, so each refusal has to take it down again before its
    // toast.
    expect(fake.lines()).toEqual(['loading "正在支付..."', 'hide loading', `toast "${toast}" none 2000`])
    expect(fake.wx.payments).toEqual([])
  })

  it('an address of blanks counts as filled', () => {
    const { fake, state, screen, ready } = open()
    ready()
    // Only the empty string is refused; the address is not trimmed, so three blanks pass and the
    // order goes out.
    state.address = '   '
    screen.onConfirm()
    expect(fake.sent(EP.wchatPay)).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })

  it('orders with the ten fields in order from the stored user and the form, then hands the order on exactly as it came', async () => {
    const { fake, screen, ready } = open()
    ready()
    fake.reset()
    screen.onConfirm()
    // Fields are compared as a list of pairs, so their order counts as well as their values. The
    // three region names come before the three codes, and both follow the picker's order.
    expect(fake.sent(EP.wchatPay).map((r) => r.fields)).toEqual([
      [
        ['uid', '7'],
        ['username', '张三'],
        ['text1', '浙江省'],
        ['text2', '杭州市'],
        ['text3', '西湖区'],
        ['value1', '33'],
        ['value2', '3301'],
        ['value3', '330106'],
        ['phone', '13800000007'],
        ['address', '文三路 100 号'],
      ],
    ])
    // The spinner has to stay up until the order is answered.
    expect(fake.loading.current).toBe('正在支付...')
    await fake.respond(EP.wchatPay, { code: 0, message: '', data: ORDER })
    // The spinner must be gone before the payment starts. The order is compared as text, so
    // reordered keys or a changed value type would fail here.
    expect(fake.seen('loading', 'device', 'toast')).toEqual([
      { kind: 'loading', title: '正在支付...' },
      { kind: 'loading', title: null },
      { kind: 'device', what: 'pay', provider: 'wxpay', orderInfo: ORDER_TEXT },
    ])
  })

  it('keeps the order fields, their order and their values, also ones the client knows nothing of', async () => {
    const { fake, screen, ready } = open()
    ready()
    screen.onConfirm()
    // Mixes numbers, text and a nested list under unfamiliar names: 1798178580 must stay a number
    // and '2' a text, since the screen serialises the whole record instead of picking fields.
    const data = { sign: 'S', timestamp: 1798178580, extra: { a: [1, '2'] }, appid: 'wx1', package: 'Sign=WXPay' }
    await fake.respond(EP.wchatPay, { code: 0, data })
    expect(fake.wx.payments).toEqual([
      { provider: 'wxpay', orderInfo: '{"sign":"S","timestamp":1798178580,"extra":{"a":[1,"2"]},"appid":"wx1","package":"Sign=WXPay"}' },
    ])
  })

  it.each(['ok', 'cancel'] as const)('a payment that ends %s changes nothing on the screen and says nothing', async (result) => {
    const { fake, state, screen, ready } = open()
    ready()
    fake.wx.payResult = result
    // Taken after the form is filled and before the tap, so it would also reveal a form cleared by
    // the payment.
    const before = JSON.stringify(state)
    screen.onConfirm()
    await fake.respond(EP.wchatPay, { code: 0, data: ORDER })
    // Five seconds on the fake clock give a delayed toast or page change time to show up.
    await fake.advance(5000)
    expect(JSON.stringify(state)).toBe(before)
    expect(fake.toasts).toEqual([])
    expect(fake.navLog).toEqual([])
  })

  // What decides is whether data is a record, so code 0 with a text or a list still starts no
  // payment. The server's message is shown when there is one, otherwise the general failure text.
  it.each<[string, unknown, string]>([
    ['a refusal with its message', { code: -1, message: '您已是会员，无需重复支付' }, '您已是会员，无需重复支付'],
    ['a bad region refused', { code: -1, message: '请选择省市区' }, '请选择省市区'],
    ['data that is no object', { code: 0, message: '', data: 'wx25' }, '下单失败，请稍后重试'],
    ['data a list', { code: 0, data: [ORDER] }, '下单失败，请稍后重试'],
    ['a body that is no envelope', '<html>502 Bad Gateway</html>', '下单失败，请稍后重试'],
  ])('an order answer with %s starts no payment: the spinner goes and a text toast says why', async (_name, body, toast) => {
    const { fake, screen, ready } = open()
    ready()
    screen.onConfirm()
    // Empties the log but leaves the order pending, so it can still be answered below.
    fake.reset()
    await fake.respond(EP.wchatPay, body)
    expect(fake.lines()).toEqual(['reply pay/wchatPay', 'hide loading', `toast "${toast}" none 2000`])
    expect(fake.wx.payments).toEqual([])
  })

  it('an order lost in transport: the api takes the spinner down and says so once; the next tap orders again', async () => {
    const { fake, screen, ready } = open()
    ready()
    screen.onConfirm()
    fake.reset()
    await fake.failPending(EP.wchatPay)
    // Exactly one toast: the screen's own handler does not run for a lost order, so it adds no
    // second message.
    expect(fake.lines()).toEqual(['lost pay/wchatPay', 'hide loading', 'toast "网络异常，请稍后重试" none 2000'])
    screen.onConfirm()
    // The log was reset after the first order, so this one entry is the new order and shows that
    // the loss released the submit lock.
    expect(fake.sent(EP.wchatPay)).toHaveLength(1)
  })

  it('a second tap while the order is on its way sends nothing; after the answer a tap validates again and orders anew', async () => {
    const { fake, state, screen, ready } = open()
    ready()
    screen.onConfirm()
    screen.onConfirm()
    expect(fake.sent(EP.wchatPay)).toHaveLength(1)
    // The second tap returns before the spinner call, so the title is recorded once.
    expect(fake.loading.shown).toEqual(['正在支付...'])
    await fake.respond(EP.wchatPay, { code: 0, data: ORDER })
    state.address = ''
    screen.onConfirm()
    // After the answer the lock is open again and the tap is checked afresh: the emptied address
    // is refused without a new order.
    expect(fake.toasts).toEqual([{ title: '请填写收货地址', icon: 'none', duration: 2000 }])
    state.address = '文二路'
    screen.onConfirm()
    await fake.respond(EP.wchatPay, { code: 0, data: { ...ORDER, package: 'prepay_id=wx-second' } })
    expect(fake.sent(EP.wchatPay)).toHaveLength(2)
    // Each payment carries the package of its own answer, so the second does not reuse the first
    // order.
    expect(fake.wx.payments.map((p) => JSON.parse(p.orderInfo).package)).toEqual(['prepay_id=wx25140300abc', 'prepay_id=wx-second'])
  })

  it('with no stored record the order still goes out, its user fields empty (the server refuses it)', async () => {
    const { fake, screen, ready } = open(null)
    ready()
    screen.onConfirm()
    // Confirming has no sign-in check of its own; missing user values become empty text and stay
    // in the request as fields.
    const fields = Object.fromEntries(fake.sent(EP.wchatPay)[0]!.fields)
    expect([fields.uid, fields.username, fields.phone]).toEqual(['', '', ''])
    await fake.respond(EP.wchatPay, { code: -401, message: '请先登录' })
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
  })

  it('an order answer after the screen was closed starts no payment', async () => {
    const { fake, ctx, screen, ready } = open()
    ready()
    screen.onConfirm()
    // Closed with the order still pending, so its answer arrives for a screen that is gone.
    await fake.close(ctx)
    await fake.respond(EP.wchatPay, { code: 0, data: ORDER })
    expect(fake.wx.payments).toEqual([])
    expect(fake.loading.current).toBeNull()
  })
})

describe("payment screen: the payer's openid fetched through WeChat's authorisation", () => {
  // Fixed through nextState below, so the authorisation address and the kept record can be
  // compared in full.
  const STATE = 'b'.repeat(32)
  const NO_OPENID = { code: -2, message: '请先完成微信授权', data: null }
  const ROUTE = 'pages/wode/querenzhifu'
  // Seven of the ten order fields: uid, username and phone are left out because the returning
  // screen reads them from the stored user again.
  const KEPT_FORM = { text1: '浙江省', text2: '杭州市', text3: '西湖区', value1: '33', value2: '3301', value3: '330106', address: '文三路 100 号' }

  /** The screen filled and ordered, the server answering that it knows no payer openid. */
  async function refusedForOpenid(setup: (fake: ReturnType<typeof open>['fake']) => void = () => undefined) {
    const t = open()
    Object.assign(t.fake.config, {
      wechatAppId: 'wx0123456789abcdef',
      wechatAuthorizeURL: 'https://wx.example.test/connect/oauth2/authorize',
      wechatEverywhere: true,
      pageURL: 'https://m.example.com/app/',
    })
    t.fake.wx.nextState = STATE
    // Runs after the defaults so a case can override them, and before the order is refused, which
    // is when the screen looks for a way to authorise.
    setup(t.fake)
    await t.fake.respond(EP.getzhifumoney, { code: 0, money: '99.00' })
    t.ready()
    t.screen.onConfirm()
    // Saved before the reset below, which empties the list of sent requests.
    const refusedFields = t.fake.sent(EP.wchatPay)[0]!.fields
    t.fake.reset()
    await t.fake.respond(EP.wchatPay, NO_OPENID)
    return { ...t, refusedFields }
  }

  /** The page back from the authorisation: a new screen instance, its price answered. */
  async function back(fake: ReturnType<typeof open>['fake'], returned: typeof fake.wx.returned) {
    // Has to be set before onLoad, because that is where the new screen takes the return, once.
    fake.wx.returned = returned
    fake.reset()
    const state = initialState()
    const screen = createQuerenzhifuScreen(state, fake.ctx(ROUTE))
    screen.onLoad()
    await fake.respond(EP.getzhifumoney, { code: 0, money: '99.00' })
    return { state, screen }
  }

  it('leaves for a silent snsapi_base authorisation back to this page, keeping the order\'s own fields and the screen', async () => {
    const { fake } = await refusedForOpenid()
    expect(fake.lines()).toEqual([
      'reply pay/wchatPay',
      'hide loading',
      'wechat authorize https://wx.example.test/connect/oauth2/authorize?appid=wx0123456789abcdef' +
        '&redirect_uri=https%3A%2F%2Fm.example.com%2Fapp%2F&response_type=code&scope=snsapi_base&state=' + STATE + '#wechat_redirect',
    ])
    // The kept record holds the route, the state and the time; on return the screen checks all
    // three before it trusts the form.
    expect(fake.wx.authorized[0]?.kept).toEqual({ route: ROUTE, state: STATE, at: fake.platform.timers.now(), form: KEPT_FORM })
    expect(fake.wx.payments).toEqual([])
  })

  it('back with the code: the form as it was, the code bound, the same order sent again by itself and paid', async () => {
    const { fake, refusedFields } = await refusedForOpenid()
    const { state } = await back(fake, { code: 'wx-code-7', state: STATE, kept: fake.wx.authorized[0]!.kept })
    expect(state).toMatchObject({ curId: 1, isAddress: REGION.checkArr, isAreaCode: REGION.checkValue, address: '文三路 100 号' })
    // The price is asked for first, then the spinner goes up and the code is bound. The order
    // waits for the bind's answer, so it is not in this list.
    expect(fake.lines('request', 'loading')).toEqual(['post index/getzhifumoney', 'loading "正在支付..."', 'post pay/bindOpenid uid=7 code=wx-code-7'])
    await fake.respond(EP.bindOpenid, { code: 0, message: '', data: null })
    // The repeated order equals the refused one field for field, although it is built from the
    // kept form and the stored user by a new screen.
    expect(fake.sent(EP.wchatPay).map((r) => r.fields)).toEqual([refusedFields])
    // This is still the spinner raised for the bind: the order sent by itself does not show one,
    // so it must not be taken down in between.
    expect(fake.loading.current).toBe('正在支付...')
    await fake.respond(EP.wchatPay, { code: 0, message: '', data: ORDER })
    expect(fake.seen('loading', 'device', 'toast').slice(-2)).toEqual([
      { kind: 'loading', title: null },
      { kind: 'device', what: 'pay', provider: 'wxpay', orderInfo: ORDER_TEXT },
    ])
  })

  // Any bind code other than 0 stops here. The form is filled before the bind is sent, so a
  // refusal leaves it ready for another tap.
  it.each<[string, unknown, string]>([
    ['a used or expired code', { code: -1, message: '微信授权已失效，请重新登录' }, '微信授权已失效，请重新登录'],
    ['a refusal without a message', { code: -1 }, '下单失败，请稍后重试'],
  ])('the bind refused (%s): its message as a text toast, the form kept, no order', async (_name, reply, toast) => {
    const { fake } = await refusedForOpenid()
    const { state } = await back(fake, { code: 'wx-code-7', state: STATE, kept: fake.wx.authorized[0]!.kept })
    await fake.respond(EP.bindOpenid, reply)
    expect(fake.lines('loading', 'toast')).toEqual(['loading "正在支付..."', 'hide loading', `toast "${toast}" none 2000`])
    expect(fake.sent(EP.wchatPay)).toEqual([])
    expect(state.address).toBe('文三路 100 号')
  })

  it('an order refused for the openid again right after the bind says so instead of leaving again', async () => {
    const { fake } = await refusedForOpenid()
    await back(fake, { code: 'wx-code-7', state: STATE, kept: fake.wx.authorized[0]!.kept })
    await fake.respond(EP.bindOpenid, { code: 0, data: null })
    await fake.respond(EP.wchatPay, NO_OPENID)
    // The one entry is the first departure, which survives the reset on return; a second would
    // mean the user is sent round in a loop.
    expect(fake.wx.authorized).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '请先完成微信授权', icon: 'none', duration: 2000 }])
    expect(fake.loading.current).toBeNull()
  })

  // The boolean tells whether the form is refilled. An empty code with an empty state counts as
  // declining, and so does an empty code with the matching state: both refill the form and stop. A
  // code whose state differs or is missing is dropped, form included. An age of 600000 ms is
  // already too old, and a record of another route is ignored.
  it.each<[string, boolean, (kept: { state: string; at: number; route: string }, now: number) => { code: string; state: string; route?: string; at?: number }]>([
    ['declined: no code, no state', true, () => ({ code: '', state: '' })],
    ['declined: its own state without a code', true, (k) => ({ code: '', state: k.state })],
    ['another state', false, () => ({ code: 'wx-code-7', state: 'c'.repeat(32) })],
    ['a code without a state', false, () => ({ code: 'wx-code-7', state: '' })],
    ['kept ten minutes ago', false, (k, now) => ({ code: 'wx-code-7', state: k.state, at: now - 10 * 60 * 1000 })],
    ["another screen's record", false, (k) => ({ code: 'wx-code-7', state: k.state, route: 'pages/wode/index' })],
  ])('back %s: nothing is bound or ordered (the form refilled: %s)', async (_name, refilled, make) => {
    const { fake } = await refusedForOpenid()
    const kept = fake.wx.authorized[0]!.kept
    const r = make(kept, fake.platform.timers.now())
    // The genuine kept record is copied and only the row's route or time replaced, so each row
    // fails for its own reason alone.
    const { state } = await back(fake, {
      code: r.code,
      state: r.state,
      kept: { ...kept, ...(r.route ? { route: r.route } : {}), ...(r.at !== undefined ? { at: r.at } : {}) },
    })
    // The price request of opening is all there is: neither a bind nor an order, and no message or
    // spinner either.
    expect(fake.lines('request', 'toast', 'loading')).toEqual(['post index/getzhifumoney'])
    const empty = { curId: 0, isAddress: ['省', '市', '区'], isAreaCode: [], address: '' }
    const full = { curId: 1, isAddress: REGION.checkArr, isAreaCode: REGION.checkValue, address: '文三路 100 号' }
    expect(state).toMatchObject(refilled ? full : empty)
  })

  // Both rows lack the authorisation step, the first for not being in WeChat, the second for the
  // empty appid. In both the spinner goes before the user is told anything, and nobody is sent
  // away.
  it.each<[string, boolean, string, string[]]>([
    ['outside WeChat with no simulator: the message to open it in WeChat', false, 'wx0123456789abcdef', ['hide loading', 'ask to open in wechat']],
    ["in WeChat's browser with no appid configured: the server's message", true, '', ['hide loading', 'toast "请先完成微信授权" none 2000']],
  ])('with no way to authorise, %s', async (_name, inWeChat, appid, lines) => {
    const { fake } = await refusedForOpenid((f) => {
      Object.assign(f.config, { wechatEverywhere: false, wechatAppId: appid })
      f.wx.inWeChat = inWeChat
    })
    expect(fake.lines('loading', 'toast', 'device')).toEqual(lines)
    expect(fake.wx.authorized).toEqual([])
  })
})
