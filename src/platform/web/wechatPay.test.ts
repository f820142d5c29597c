import { describe, it, expect } from 'vitest'
import { createSimPay, type PayOrder, type PaySheet } from './wechatPay'

/** A payment sheet a test answers by hand, recording what it was asked to show. */
function fakeSheet(order: PayOrder, log: string[]) {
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
  return { sheet, pay: () => answer('pay'), cancel: () => answer('cancel'), leave: () => (answer('cancel'), leave()) }
}

/** A scripted reply that never comes. */
const HANG = '<never answers>'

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

const ORDER_INFO = '{"appid":"wxsim1","partnerid":"19","prepayid":"wx25abc","package":"Sign=WXPay","noncestr":"n","timestamp":"1798178580","sign":"AB12"}'
const PAY_REPLIES = {
  'sim/wxpay/order': '{"code":0,"amount":"99.00","body":"沐岩远帆会员"}',
  'sim/wxpay/confirm': '{"code":0,"message":"支付成功"}',
}

describe('simulated WeChat Pay', () => {
  /** Starts a payment and waits until its sheet is up (or it has ended). */
  async function start(replies: Record<string, string> = PAY_REPLIES, orderInfo = ORDER_INFO) {
    const t = setup(replies)
    const settled: string[] = []
    const payment = t.pay(orderInfo).then(
      () => void settled.push('resolved'),
      () => void settled.push('rejected'),
    )
    for (let i = 0; i < 10; i++) await Promise.resolve()
    const end = async () => {
      await payment
      return settled[0]
    }
    return { ...t, end, sheet: () => t.paySheets[0]! }
  }

  it('"支付": asks the gateway for the order, shows its amount and body, confirms with the order text as it came, shows "支付成功" about 1 s and resolves', async () => {
    const { posts, shown, sheet, end } = await start()
    expect(posts).toEqual([['sim/wxpay/order', { prepayid: 'wx25abc' }]])
    expect(shown).toEqual(['sheet ￥99.00 沐岩远帆会员'])
    sheet().pay()
    await expect(end()).resolves.toBe('resolved')
    expect(posts[1]).toEqual(['sim/wxpay/confirm', { order: ORDER_INFO }])
    expect(shown.slice(1)).toEqual(['paying', 'finish "支付成功" 1000 ms ok'])
  })

  it.each<[string, (s: ReturnType<typeof fakeSheet>) => void]>([
    ['"取消" or Escape', (s) => s.cancel()],
    ['leaving the screen under the sheet', (s) => s.leave()],
  ])('%s rejects and confirms nothing', async (_name, act) => {
    const { posts, sheet, end } = await start()
    act(sheet())
    await expect(end()).resolves.toBe('rejected')
    expect(posts.map(([p]) => p)).toEqual(['sim/wxpay/order'])
  })

  it.each<[string, string | undefined, string]>([
    ['a refused confirm shows its message', '{"code":-1,"message":"签名错误"}', 'finish "签名错误" 1500 ms failed'],
    ['a confirm without code', '{"message":"?"}', 'finish "?" 1500 ms failed'],
    ['a confirm that is no JSON', '<html>502</html>', 'finish "支付失败，请稍后重试" 1500 ms failed'],
    ['a confirm lost in transport', undefined, 'finish "网络异常，请稍后重试" 1500 ms failed'],
  ])('%s in the sheet, then rejects', async (_name, confirm, line) => {
    const replies: Record<string, string> = { 'sim/wxpay/order': PAY_REPLIES['sim/wxpay/order'] }
    if (confirm !== undefined) replies['sim/wxpay/confirm'] = confirm
    const { shown, sheet, end } = await start(replies)
    sheet().pay()
    await expect(end()).resolves.toBe('rejected')
    expect(shown.at(-1)).toBe(line)
  })

  it('leaving the screen while the gateway completes the order rejects at once', async () => {
    const t = setup({ 'sim/wxpay/order': PAY_REPLIES['sim/wxpay/order'], 'sim/wxpay/confirm': HANG })
    const payment = t.pay(ORDER_INFO)
    for (let i = 0; i < 10; i++) await Promise.resolve()
    t.paySheets[0]!.pay()
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(t.posts.map(([p]) => p)).toEqual(['sim/wxpay/order', 'sim/wxpay/confirm'])
    t.paySheets[0]!.leave()
    await expect(payment).rejects.toThrow()
    expect(t.shown).toEqual(['sheet ￥99.00 沐岩远帆会员', 'paying'])
  })

  it.each<[string, string]>([
    ['order information that is no JSON', 'prepayid=wx25abc'],
    ['order information without a prepay id', '{"appid":"wxsim1","sign":"AB12"}'],
  ])('%s rejects before anything is sent or shown', async (_name, orderInfo) => {
    const { posts, shown, end } = await start(PAY_REPLIES, orderInfo)
    await expect(end()).resolves.toBe('rejected')
    expect([posts, shown]).toEqual([[], []])
  })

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
    await expect(pay(ORDER_INFO)).rejects.toThrow()
    expect(paySheets).toHaveLength(1)
    sheet().cancel()
    await end()
    const next = pay(ORDER_INFO)
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(paySheets).toHaveLength(2)
    paySheets[1]!.pay()
    await expect(next).resolves.toBeUndefined()
  })
})
