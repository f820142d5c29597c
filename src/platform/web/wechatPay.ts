// WeChat Pay in the browser. The order information the app hands over is the
// JSAPI bridge's six parameters as JSON text. Inside WeChat's browser they go to
// WeixinJSBridge; elsewhere (or where the bridge never came), with the
// simulator, a payment sheet stands in for the bridge: it shows what the stand-in's gateway says of the order, and
// "支付" hands the gateway the parameters, as the bridge would hand them to
// WeChat. Anywhere else no payment can happen, and the page says so.
// Fetched with the first payment, so the first screen does not carry it.

import { NETWORK_ERROR_TEXT, parseBody } from '../../core/api'
import { copyWithNotice } from '../../core/copy'
import { field, isRecord, message, num, text } from '../../core/read'
import type { Device, Feedback } from '../types'
import { webDevice } from './device'
import { webFeedback } from './feedback'
import { webHttp } from './http'
import { SIM_TIMEOUT_MS, simBase, simEverywhere } from './wechat'
import { openPaySheet, showPayNotice } from './wechatPaySheet'

export const OPEN_IN_WECHAT_TEXT = '请在微信中打开以完成支付'
export const COPY_ADDRESS_TEXT = '复制链接'
export const BRIDGE_OK = 'get_brand_wcpay_request:ok'

/** What WeChat's browser puts on the page, once it is ready. */
export interface WeixinJSBridge {
  invoke(api: 'getBrandWCPayRequest', params: unknown, done: (res: { err_msg?: unknown } | undefined) => void): void
}

/**
 * How long a payment waits for WeChat to put its bridge in place. WeChat does
 * so while the page loads, long before anyone can have tapped "确认支付" and
 * had the order back; a bridge still missing after this will not come (a page
 * that only says it is WeChat, a WeChat that gives this page no payment).
 */
export const BRIDGE_WAIT_MS = 3000
export const NO_BRIDGE_TEXT = '微信支付暂时无法使用，请稍后重试'

/** The bridge did not come within BRIDGE_WAIT_MS. */
export class BridgeMissing extends Error {
  constructor() {
    super('WeixinJSBridge did not come')
  }
}

/** Where the bridge comes from: the page's global, the event WeChat fires when it is in place, and a timer. */
export interface BridgeHost {
  bridge(): WeixinJSBridge | undefined
  /** Calls `fn` on WeixinJSBridgeReady; the answer stops listening. */
  onReady(fn: () => void): () => void
  /** Calls `fn` after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void
}

/** The bridge, now or once WeChat has put it in place, or undefined once BRIDGE_WAIT_MS have passed without it. */
function waitForBridge(host: BridgeHost): Promise<WeixinJSBridge | undefined> {
  const there = host.bridge()
  if (there !== undefined) return Promise.resolve(there)
  return new Promise((resolve) => {
    const done = () => {
      stopListening()
      cancelTimer()
      resolve(host.bridge())
    }
    const stopListening = host.onReady(done)
    const cancelTimer = host.after(BRIDGE_WAIT_MS, done)
  })
}

/**
 * Pays through WeChat's own bridge, once it is there (WeChat's browser may
 * run the page's scripts before it has put it in place). The parameters go
 * exactly as the server sent them: the bridge checks paySign over them.
 * ":ok" resolves; ":cancel", ":fail" and anything else reject; a bridge that
 * has not come within BRIDGE_WAIT_MS rejects with BridgeMissing.
 */
export async function bridgePay(host: BridgeHost, orderInfo: string): Promise<void> {
  const params: unknown = JSON.parse(orderInfo)
  if (!isRecord(params)) throw new Error('the order information is no object')
  const bridge = await waitForBridge(host)
  if (bridge === undefined) throw new BridgeMissing()
  const said = await new Promise<unknown>((r) => bridge.invoke('getBrandWCPayRequest', params, (res) => r(res?.err_msg)))
  if (said !== BRIDGE_OK) throw new Error(`WeChat Pay: ${String(said)}`)
}

/**
 * Where the page cannot pay: the message, and "复制链接" copies the page's
 * address (to open in WeChat) with the app's "已复制".
 */
export async function askToOpenInWeChat(deps: { feedback: Feedback; device: Device; address(): string }): Promise<void> {
  const address = deps.address()
  const answer = await deps.feedback.modal({
    title: OPEN_IN_WECHAT_TEXT,
    content: address,
    showCancel: true,
    confirmText: COPY_ADDRESS_TEXT,
    cancelText: '取消',
  })
  if (answer.confirm) copyWithNotice(deps, address)
}

export interface PayRoads {
  /** Whether the page runs in WeChat's browser. */
  inWeChat(): boolean
  /** Whether the simulator stands in for WeChat where its bridge is not (config.js). */
  everywhere(): boolean
  bridge(orderInfo: string): Promise<void>
  sim(orderInfo: string): Promise<void>
  elsewhere(): Promise<void>
  /** WeChat's browser without its bridge: says the payment cannot start now. */
  noBridge(): void
}

/**
 * The bridge in WeChat's browser, else the simulator's sheet where it stands
 * in, else the message. In WeChat's browser without a bridge the simulator
 * stands in too; without it the page says the payment cannot start, and the
 * payment ends, so "确认支付" may be tapped again.
 */
export function createWebPay(roads: PayRoads): (orderInfo: string) => Promise<void> {
  // One payment at a time: a second tap while the first waits for the bridge
  // would otherwise invoke it twice once it came.
  let waiting = false
  const viaBridge = async (orderInfo: string) => {
    if (waiting) throw new Error('a payment is already open')
    waiting = true
    try {
      await roads.bridge(orderInfo)
    } finally {
      waiting = false
    }
  }
  return async (orderInfo) => {
    if (roads.inWeChat()) {
      try {
        return await viaBridge(orderInfo)
      } catch (e) {
        if (!(e instanceof BridgeMissing)) throw e
        if (roads.everywhere()) return roads.sim(orderInfo)
        roads.noBridge()
        throw e
      }
    }
    if (roads.everywhere()) return roads.sim(orderInfo)
    await roads.elsewhere()
    throw new Error('no WeChat Pay outside WeChat')
  }
}

/** The device's own confirmation stays this long before the app is back. */
export const PAID_MS = 1000
export const PAID_TEXT = '支付成功'
/** A refusal of the gateway is read this long before the sheet goes. */
export const PAY_REFUSED_MS = 1500
export const PAY_FAILED_TEXT = '支付失败，请稍后重试'

/** What the payment sheet shows of an order, as the gateway describes it. */
export interface PayOrder {
  amount: string
  body: string
}

export interface PaySheet {
  /** "支付" gives 'pay'; "取消", Escape, the phone's back or leaving the screen under the sheet give 'cancel'. */
  readonly answer: Promise<'pay' | 'cancel'>
  /** Settles when the back takes the sheet away or the screen under it is left, at any time while it is up. */
  readonly left: Promise<void>
  /** After "支付": the buttons stop answering while the gateway completes the order. */
  paying(): void
  /** Shows a line in place of the buttons for `ms`, then the sheet goes (sooner if the screen is left). */
  finish(text: string, ms: number, ok: boolean): Promise<void>
}

export interface PayDeps {
  /** POSTs the form to the base address + path; the raw reply text. */
  post(path: string, fields: Record<string, string>): Promise<string>
  /** Shows the payment sheet for an order. */
  paySheet(order: PayOrder): PaySheet
  /** Shows a sheet with one line that goes by itself after `ms`. */
  payNotice(text: string, ms: number): Promise<void>
}

/** Why a step of the gateway failed: lost in transport (null), its own message, or the general failure. */
const failure = (reply: unknown): string => (reply === null ? NETWORK_ERROR_TEXT : message(reply) || PAY_FAILED_TEXT)

/** Gives `pay(orderInfo)`: resolves once the gateway has completed the order, rejects on anything else. */
export function createSimPay(deps: PayDeps): (orderInfo: string) => Promise<void> {
  let paying = false
  /** A step of the gateway: its reply, or null when it was lost in transport. */
  const ask = (path: string, fields: Record<string, string>) => deps.post(path, fields).then(parseBody, () => null)

  async function payOnce(orderInfo: string): Promise<void> {
    // "prepay_id=wx…": the gateway knows its order by the id alone.
    const prepayid = /^prepay_id=(.+)$/.exec(text(field(parseBody(orderInfo), 'package')))?.[1] ?? ''
    if (prepayid === '') throw new Error('the order information has no prepay id')
    const described = await ask('sim/wxpay/order', { prepayid })
    if (num(field(described, 'code')) !== 0) {
      await deps.payNotice(failure(described), PAY_REFUSED_MS)
      throw new Error('the gateway does not show this order')
    }
    const sheet = deps.paySheet({ amount: text(field(described, 'amount')), body: text(field(described, 'body')) })
    if ((await sheet.answer) !== 'pay') throw new Error('WeChat Pay cancelled')
    sheet.paying()
    // The parameters go exactly as the app handed them over, as the bridge would pass them on: the gateway checks paySign.
    const confirmed = ask('sim/wxpay/confirm', { order: orderInfo }).then((r) => ({ r }))
    const outcome = await Promise.race([confirmed, sheet.left.then(() => null)])
    if (outcome === null) throw new Error('the screen under the payment was left')
    if (num(field(outcome.r, 'code')) !== 0) {
      await sheet.finish(failure(outcome.r), PAY_REFUSED_MS, false)
      throw new Error('WeChat Pay failed')
    }
    await sheet.finish(PAID_TEXT, PAID_MS, true)
  }

  return async (orderInfo) => {
    // One payment at a time, as on a phone: a second sheet never stacks on the first.
    if (paying) throw new Error('a payment is already open')
    paying = true
    try {
      await payOnce(orderInfo)
    } finally {
      paying = false
    }
  }
}

const simPay = createSimPay({
  post: (path, fields) => webHttp.post(simBase() + path, fields, SIM_TIMEOUT_MS),
  paySheet: openPaySheet,
  payNotice: showPayNotice,
})

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridge
  }
}

export const webAskToOpenInWeChat = () =>
  askToOpenInWeChat({ feedback: webFeedback, device: webDevice, address: () => window.location.href })

export const webPay = createWebPay({
  inWeChat: () => /MicroMessenger/i.test(window.navigator.userAgent),
  everywhere: simEverywhere,
  bridge: (orderInfo) =>
    bridgePay(
      {
        bridge: () => window.WeixinJSBridge,
        onReady: (fn) => {
          document.addEventListener('WeixinJSBridgeReady', fn, { once: true })
          return () => document.removeEventListener('WeixinJSBridgeReady', fn)
        },
        after: (ms, fn) => {
          const t = window.setTimeout(fn, ms)
          return () => window.clearTimeout(t)
        },
      },
      orderInfo,
    ),
  sim: simPay,
  elsewhere: webAskToOpenInWeChat,
  noBridge: () => webFeedback.toast({ title: NO_BRIDGE_TEXT, icon: 'none', duration: 2000 }),
})
