/*
 * Tests the payment from three sides: the simulated gateway with its sheet, WeChat's own bridge,
 * and the choice between them, plus the notice shown where no payment can happen. Network, sheet,
 * timer and bridge are passed in as fakes that write down their calls and settle only as a test
 * directs. A test therefore starts a payment, lets pending promises run, acts as the user or
 * WeChat would, and then compares the recorded calls with the payment's outcome.
 */
import { describe, it, expect } from 'vitest'
import type { ModalOptions, ToastOptions } from '../types'
import { askToOpenInWeChat, BridgeMissing, bridgePay, createSimPay, createWebPay, type BridgeHost, type PayOrder, type PaySheet, type WeixinJSBridge } from './wechatPay'

/** A payment sheet a test answers by hand, recording what it was asked to show. */
function fakeSheet(order: PayOrder, log: string[]) {
  // A Promise runs its executor at once, so both resolvers are set by the time the sheet object
  // below is complete; the `!` tells TypeScript so.
  let answer!: (a: 'pay' | 'cancel') => void
  let leave!: () => void
  log.push(`sheet ￥${order.amount} ${order.body}`)
  const sheet: PaySheet = {
    answer: new Promise((r) => (answer = r)),
    left: new Promise((r) => (leave = r)),
    paying: () => void log.push('paying'),
    finish: (text, ms, ok) => {
      log.push(`finish "${text}" ${ms} ms ${ok ? 'ok' : 'failed'}`)
      return Promise.resolve()
    },
  }
  // Leaving settles both promises, the answer first. After "支付" the answer is already fixed and
  // its cancel changes nothing, so only `left` can still end the payment.
  return { sheet, pay: () => answer('pay'), cancel: () => answer('cancel'), leave: () => (answer('cancel'), leave()) }
}

/** A scripted reply that never comes. */
const HANG = '<never answers>'

/**
 * Replies are looked up by path. A path left out rejects like a lost connection, HANG gives a
 * promise that stays pending, and other text is the raw body.
 */
function setup(replies: Record<string, string>) {
  const posts: Array<[string, Record<string, string>]> = []
  const shown: string[] = []
  const paySheets: Array<ReturnType<typeof fakeSheet>> = []
  const pay = createSimPay({
    post: (path, fields) => {
      posts.push([path, fields])
      const body = replies[path]
      if (body === HANG) return new Promise<string>(() => undefined)
      return body === undefined ? Promise.reject(new Error('offline')) : Promise.resolve(body)
    },
    paySheet: (order) => {
      const s = fakeSheet(order, shown)
      paySheets.push(s)
      return s.sheet
    },
    payNotice: (text, ms) => {
      shown.push(`notice "${text}" ${ms} ms`)
      return Promise.resolve()
    },
  })
  return { pay, posts, shown, paySheets }
}

// The bridge's six parameters as the server wrote them; the keys' order is theirs, not alphabetical.
const ORDER_INFO = '{"appId":"wxsim1","timeStamp":"1798178580","nonceStr":"n0nce","package":"prepay_id=wx25abc","signType":"RSA","paySign":"AB+12/=="}'
/**
 * The happy path: code 0 on both calls. Tests of a failing confirm reuse only the order reply and
 * replace the other.
 */
const PAY_REPLIES = {
  'sim/wxpay/order': '{"code":0,"amount":"99.00","body":"沐岩远帆会员"}',
  'sim/wxpay/confirm': '{"code":0,"message":"支付成功"}',
}

describe('simulated WeChat Pay', () => {
  /** Starts a payment and waits until its sheet is up (or it has ended). */
  async function start(replies: Record<string, string> = PAY_REPLIES, orderInfo = ORDER_INFO) {
    const t = setup(replies)
    // Both outcomes are turned into a word, so a payment that rejects before the test looks at it
    // raises no unhandled rejection.
    const settled: string[] = []
    const payment = t.pay(orderInfo).then(
      () => void settled.push('resolved'),
      () => void settled.push('rejected'),
    )
    // Each await lets one round of promise callbacks run. Ten rounds are enough for the order
    // request to come back and the sheet to open, without real time passing; a longer promise
    // chain in the payment could need more.
    for (let i = 0; i < 10; i++) await Promise.resolve()
    const end = async () => {
      await payment
      return settled[0]
    }
    // `sheet` is a function because the list is still empty in cases that end without one; it is
    // read only where a sheet is expected.
    return { ...t, end, sheet: () => t.paySheets[0]! }
  }

  it('"支付": asks the gateway for the order, shows its amount and body, confirms with the order text as it came, shows "支付成功" about 1 s and resolves', async () => {
    const { posts, shown, sheet, end } = await start()
    // The id is what follows "prepay_id=" in the order's package: "prepay_id=wx25abc" is sent as
    // "wx25abc".
    expect(posts).toEqual([['sim/wxpay/order', { prepayid: 'wx25abc' }]])
    expect(shown).toEqual(['sheet ￥99.00 沐岩远帆会员'])
    sheet().pay()
    await expect(end()).resolves.toBe('resolved')
    // The confirm carries the very text received. Parsing it and writing it again could change
    // bytes, and this comparison would then fail.
    expect(posts[1]).toEqual(['sim/wxpay/confirm', { order: ORDER_INFO }])
    expect(shown.slice(1)).toEqual(['paying', 'finish "支付成功" 1000 ms ok'])
  })

  // Both ways reach the payment as a "cancel" answer; the second also settles `left`.
  it.each<[string, (s: ReturnType<typeof fakeSheet>) => void]>([
    ['"取消" or Escape', (s) => s.cancel()],
    ['leaving the screen under the sheet', (s) => s.leave()],
  ])('%s rejects and confirms nothing', async (_name, act) => {
    const { posts, sheet, end } = await start()
    act(sheet())
    await expect(end()).resolves.toBe('rejected')
    expect(posts.map(([p]) => p)).toEqual(['sim/wxpay/order'])
  })

  // Only a confirm with code 0 counts as paid. A reply lacking the code still has its message
  // shown, here "?", while a body that can't be parsed and a lost connection have texts of their
  // own.
  it.each<[string, string | undefined, string]>([
    ['a refused confirm shows its message', '{"code":-1,"message":"签名错误"}', 'finish "签名错误" 1500 ms failed'],
    ['a confirm without code', '{"message":"?"}', 'finish "?" 1500 ms failed'],
    ['a confirm that is no JSON', '<html>502</html>', 'finish "支付失败，请稍后重试" 1500 ms failed'],
    ['a confirm lost in transport', undefined, 'finish "网络异常，请稍后重试" 1500 ms failed'],
  ])('%s in the sheet, then rejects', async (_name, confirm, line) => {
    // Leaving the confirm path out, rather than giving it an empty body, is what makes the fake
    // post reject.
    const replies: Record<string, string> = { 'sim/wxpay/order': PAY_REPLIES['sim/wxpay/order'] }
    if (confirm !== undefined) replies['sim/wxpay/confirm'] = confirm
    const { shown, sheet, end } = await start(replies)
    sheet().pay()
    await expect(end()).resolves.toBe('rejected')
    expect(shown.at(-1)).toBe(line)
  })

  it('leaving the screen while the gateway completes the order rejects at once', async () => {
    // The confirm never answers, so the payment can end only through the sheet being left.
    const t = setup({ 'sim/wxpay/order': PAY_REPLIES['sim/wxpay/order'], 'sim/wxpay/confirm': HANG })
    const payment = t.pay(ORDER_INFO)
    for (let i = 0; i < 10; i++) await Promise.resolve()
    t.paySheets[0]!.pay()
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(t.posts.map(([p]) => p)).toEqual(['sim/wxpay/order', 'sim/wxpay/confirm'])
    t.paySheets[0]!.leave()
    await expect(payment).rejects.toThrow()
    // No finish line follows "paying": the sheet's screen is gone, so there is nothing to show a
    // result on.
    expect(t.shown).toEqual(['sheet ￥99.00 沐岩远帆会员', 'paying'])
  })

  it.each<[string, string]>([
    ['order information that is no JSON', 'prepayid=wx25abc'],
    ['order information without a prepay id', '{"appId":"wxsim1","package":"Sign=WXPay","paySign":"AB12"}'],
    ['a package with nothing after "prepay_id="', '{"appId":"wxsim1","package":"prepay_id=","paySign":"AB12"}'],
  ])('%s rejects before anything is sent or shown', async (_name, orderInfo) => {
    const { posts, shown, end } = await start(PAY_REPLIES, orderInfo)
    await expect(end()).resolves.toBe('rejected')
    // An unusable order must stop before the gateway is asked, so both records stay empty.
    expect([posts, shown]).toEqual([[], []])
  })

  // The sheet needs the gateway's amount and body, so a failure at this step has no sheet to
  // appear in and goes to the notice.
  it.each<[string, string | undefined, string]>([
    ['an order the gateway refuses', '{"code":-1,"message":"订单已支付"}', 'notice "订单已支付" 1500 ms'],
    ['an order asked for without a connection', undefined, 'notice "网络异常，请稍后重试" 1500 ms'],
  ])('%s: a notice instead of the sheet, then rejects', async (_name, described, line) => {
    const replies: Record<string, string> = described === undefined ? {} : { 'sim/wxpay/order': described }
    const { posts, shown, end } = await start(replies)
    await expect(end()).resolves.toBe('rejected')
    expect(shown).toEqual([line])
    expect(posts.map(([p]) => p)).toEqual(['sim/wxpay/order'])
  })

  it('a second payment while one is open is refused at once; after it ends the next one opens', async () => {
    const { pay, sheet, end, paySheets } = await start()
    // The refusal comes while the first sheet still waits for its answer, and must not open
    // another one over it.
    await expect(pay(ORDER_INFO)).rejects.toThrow()
    expect(paySheets).toHaveLength(1)
    sheet().cancel()
    await end()
    // A cancelled payment must free the way as well as a paid one; otherwise a single cancel would
    // block paying until the page is reloaded.
    const next = pay(ORDER_INFO)
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(paySheets).toHaveLength(2)
    paySheets[1]!.pay()
    await expect(next).resolves.toBeUndefined()
  })
})

/** A WeixinJSBridge that records each call and answers when the test says. */
function stubBridge() {
  // The callback given to invoke is kept as `answer`, so a test decides when and with what the
  // bridge replies.
  const calls: Array<{ api: string; params: unknown; answer(res: { err_msg?: unknown } | undefined): void }> = []
  const bridge: WeixinJSBridge = { invoke: (api, params, done) => void calls.push({ api, params, answer: done }) }
  return { bridge, calls }
}

const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** A page a test drives by hand: the bridge put in place when it says, WeixinJSBridgeReady and the timer fired when it says. */
function bridgePage(inPlace?: WeixinJSBridge) {
  // The host reads the bridge from this object at every call, so one put in place later is seen by
  // a payment already waiting.
  const page: { WeixinJSBridge?: WeixinJSBridge } = { WeixinJSBridge: inPlace }
  const ready = new Set<() => void>()
  // Timers are keyed by their delay, which lets a test read the wait itself as [3000]. Two timers
  // of equal length would overwrite each other.
  const timers = new Map<number, () => void>()
  const host: BridgeHost = {
    bridge: () => page.WeixinJSBridge,
    // Adding returns its own undo, as `after` does below; the waits checked in the tests fall to
    // zero only if the payment calls both.
    onReady: (fn) => (ready.add(fn), () => void ready.delete(fn)),
    after: (ms, fn) => (timers.set(ms, fn), () => void timers.delete(ms)),
  }
  return {
    host,
    /** WeChat puts the bridge in place and fires its event. */
    putInPlace(bridge: WeixinJSBridge) {
      page.WeixinJSBridge = bridge
      // The loop runs over a copy, since a callback may stop listening while it runs.
      for (const fn of [...ready]) fn()
    },
    /** The wait runs out. */
    timeUp: () => [...timers.values()].forEach((fn) => fn()),
    waits: () => ({ listening: ready.size, timers: [...timers.keys()] }),
  }
}

describe("WeChat Pay through WeChat's own bridge", () => {
  it('with the bridge in place: getBrandWCPayRequest gets the six parameters as received, keys in their order, and nothing waits', async () => {
    const { bridge, calls } = stubBridge()
    const p = bridgePage(bridge)
    const paid = bridgePay(p.host, ORDER_INFO)
    await tick()
    expect(calls.map((c) => c.api)).toEqual(['getBrandWCPayRequest'])
    // Comparing the text, not the object, also checks the order of the keys and that values such
    // as timeStamp stay strings.
    expect(JSON.stringify(calls[0]!.params)).toBe(ORDER_INFO)
    expect(p.waits()).toEqual({ listening: 0, timers: [] })
    calls[0]!.answer({ err_msg: 'get_brand_wcpay_request:ok' })
    await expect(paid).resolves.toBeUndefined()
  })

  it('before the bridge is in place: nothing is invoked until WeixinJSBridgeReady, then the payment goes and the wait ends', async () => {
    const { bridge, calls } = stubBridge()
    const p = bridgePage()
    const paid = bridgePay(p.host, ORDER_INFO)
    await tick()
    expect([calls.length, p.waits()]).toEqual([0, { listening: 1, timers: [3000] }])
    p.putInPlace(bridge)
    await tick()
    expect(JSON.stringify(calls[0]?.params)).toBe(ORDER_INFO)
    // The timer must go along with the listener, or it would still fire during a payment already
    // under way.
    expect(p.waits()).toEqual({ listening: 0, timers: [] })
    calls[0]!.answer({ err_msg: 'get_brand_wcpay_request:ok' })
    await expect(paid).resolves.toBeUndefined()
  })

  it('a bridge that has not come within 3 s: the payment rejects as missing, and a bridge coming later invokes nothing', async () => {
    const { bridge, calls } = stubBridge()
    const p = bridgePage()
    const paid = bridgePay(p.host, ORDER_INFO)
    await tick()
    p.timeUp()
    await expect(paid).rejects.toBeInstanceOf(BridgeMissing)
    expect(p.waits()).toEqual({ listening: 0, timers: [] })
    p.putInPlace(bridge)
    await tick()
    // By now the payment has been reported as failed, so invoking the late bridge could charge the
    // user for an order the screen has given up.
    expect(calls).toEqual([])
  })

  // Only the exact ":ok" message resolves in these tests; a missing reply counts as a failure too.
  it.each<[string, { err_msg?: unknown } | undefined]>([
    ['cancelled', { err_msg: 'get_brand_wcpay_request:cancel' }],
    ['failed', { err_msg: 'get_brand_wcpay_request:fail' }],
    ['answered with something else', { err_msg: 'system:access_denied' }],
    ['answered with nothing', undefined],
  ])('a payment %s rejects', async (_name, res) => {
    const { bridge, calls } = stubBridge()
    const paid = bridgePay(bridgePage(bridge).host, ORDER_INFO)
    await tick()
    calls[0]!.answer(res)
    await expect(paid).rejects.toThrow()
    // The kind of error matters: BridgeMissing lets the payment go on to the simulator, which must
    // not happen after a real bridge has declined.
    await expect(paid).rejects.not.toBeInstanceOf(BridgeMissing)
  })
})

describe('where the payment goes', () => {
  /** The roads, each recording that it was taken; the bridge answers as `bridge` says. */
  function roads(inWeChat: boolean, everywhere: boolean, bridge: 'pays' | 'missing' | 'fails' | 'hangs' = 'pays') {
    const taken: string[] = []
    // Does nothing until the "hangs" road replaces it. The wrapper returned below looks the
    // variable up when called, so it reaches the replacement.
    let answerBridge: () => void = () => undefined
    const pay = createWebPay({
      inWeChat: () => inWeChat,
      everywhere: () => everywhere,
      bridge: (info) => {
        taken.push(`bridge ${info}`)
        if (bridge === 'missing') return Promise.reject(new BridgeMissing())
        if (bridge === 'fails') return Promise.reject(new Error('WeChat Pay: get_brand_wcpay_request:fail'))
        if (bridge === 'hangs') return new Promise<void>((r) => (answerBridge = r))
        return Promise.resolve()
      },
      sim: (info) => (taken.push(`sim ${info}`), Promise.resolve()),
      elsewhere: () => (taken.push('elsewhere'), Promise.resolve()),
      noBridge: () => void taken.push('no bridge'),
    })
    return { pay, taken, answerBridge: () => answerBridge() }
  }

  // Being in WeChat's browser outranks the simulator setting, which matters there only once the
  // bridge proves missing. The last row's road itself resolves, yet the payment has to reject.
  it.each<[string, boolean, boolean, 'pays' | 'missing' | 'fails', string[], string]>([
    ["WeChat's browser", true, false, 'pays', ['bridge'], 'resolved'],
    ["WeChat's browser, the simulator configured too", true, true, 'pays', ['bridge'], 'resolved'],
    ["WeChat's browser, the bridge declining", true, true, 'fails', ['bridge'], 'rejected'],
    ["WeChat's browser without its bridge, the simulator configured", true, true, 'missing', ['bridge', 'sim'], 'resolved'],
    ["WeChat's browser without its bridge or the simulator", true, false, 'missing', ['bridge', 'no bridge'], 'rejected'],
    ['another browser with the simulator', false, true, 'pays', ['sim'], 'resolved'],
    ['another browser without it', false, false, 'pays', ['elsewhere'], 'rejected'],
  ])('%s: %j', async (_name, inWeChat, everywhere, bridge, road, outcome) => {
    const { pay, taken } = roads(inWeChat, everywhere, bridge)
    const ended = await pay(ORDER_INFO).then(() => 'resolved', () => 'rejected')
    // The table's short names are expanded first, so a "bridge" or "sim" entry also proves that
    // the order text arrived unchanged.
    expect(taken).toEqual(road.map((r) => (r === 'bridge' || r === 'sim' ? `${r} ${ORDER_INFO}` : r)))
    // Where no payment can happen the payment fails, so that the screen never takes it for paid.
    expect(ended).toBe(outcome)
  })

  it('a second payment while the first waits for the bridge is refused at once; after the first ends the next goes', async () => {
    const { pay, taken, answerBridge } = roads(true, false, 'hangs')
    const first = pay(ORDER_INFO)
    await expect(pay(ORDER_INFO)).rejects.toThrow()
    // The refused call took no road, so the bridge was asked just once.
    expect(taken).toHaveLength(1)
    answerBridge()
    await expect(first).resolves.toBeUndefined()
    // Not awaited, because this bridge would hang again; the count on the next line holds only if
    // the road is taken within the call itself.
    void pay(ORDER_INFO)
    expect(taken).toHaveLength(2)
  })
})

describe('outside WeChat', () => {
  // Builds the notice's dependencies around one scripted button. The dialog, toasts and copied
  // texts are recorded; the remaining members are there only to complete the interfaces.
  function setupNotice(answer: 'confirm' | 'cancel', copyRefused = false) {
    const modals: ModalOptions[] = []
    const toasts: ToastOptions[] = []
    const copied: string[] = []
    const deps = {
      address: () => 'https://m.example.com/app/#/pages/wode/querenzhifu',
      feedback: {
        toast: (o: ToastOptions) => void toasts.push(o),
        modal: (o: ModalOptions) => (modals.push(o), Promise.resolve({ confirm: answer === 'confirm', cancel: answer === 'cancel' })),
        showLoading: () => undefined,
        hideLoading: () => undefined,
      },
      device: {
        chooseImage: () => Promise.resolve([]),
        saveImageToAlbum: () => Promise.resolve(),
        makePhoneCall: () => undefined,
        copyText: (t: string) => (copyRefused ? Promise.reject(new Error('no')) : (copied.push(t), Promise.resolve())),
      },
    }
    return { deps, modals, toasts, copied }
  }

  it('says to open the page in WeChat; "复制链接" copies the page\'s address with "已复制"', async () => {
    const { deps, modals, toasts, copied } = setupNotice('confirm')
    await askToOpenInWeChat(deps)
    // Lets the copy and the toast that follows it settle, in case they finish after the notice has
    // resolved.
    await tick()
    expect(modals).toEqual([
      {
        title: '请在微信中打开以完成支付',
        content: 'https://m.example.com/app/#/pages/wode/querenzhifu',
        showCancel: true,
        confirmText: '复制链接',
        cancelText: '取消',
      },
    ])
    expect(copied).toEqual(['https://m.example.com/app/#/pages/wode/querenzhifu'])
    expect(toasts).toEqual([{ title: '已复制', icon: 'success', duration: 1500 }])
  })

  it.each<[string, 'confirm' | 'cancel', boolean, ToastOptions[]]>([
    ['"取消" copies nothing', 'cancel', false, []],
    ['a refused copy says how to copy by hand', 'confirm', true, [{ title: '复制失败，请长按文字复制', icon: 'none', duration: 2000 }]],
  ])('%s', async (_name, answer, refused, expected) => {
    const { deps, toasts, copied } = setupNotice(answer, refused)
    await askToOpenInWeChat(deps)
    await tick()
    // Empty for two reasons: "取消" never asks for a copy, and a refused copy rejects before
    // anything is recorded.
    expect(copied).toEqual([])
    expect(toasts).toEqual(expected)
  })
})
