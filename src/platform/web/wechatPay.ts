// The simulated WeChat Pay: the order information the app hands over is shown
// in a payment sheet with what the stand-in's gateway says of the order, and
// "支付" asks the gateway to complete it, as the device's payment service would.
// Fetched with the first payment, so the first screen does not carry it.

import { NETWORK_ERROR_TEXT, parseBody } from '../../core/api'
import { field, message, num, text } from '../../core/read'
import { webHttp } from './http'
import { SIM_TIMEOUT_MS, simBase } from './wechat'
import { openPaySheet, showPayNotice } from './wechatPaySheet'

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
    const prepayid = text(field(parseBody(orderInfo), 'prepayid'))
    if (prepayid === '') throw new Error('the order information has no prepay id')
    const described = await ask('sim/wxpay/order', { prepayid })
    if (num(field(described, 'code')) !== 0) {
      await deps.payNotice(failure(described), PAY_REFUSED_MS)
      throw new Error('the gateway does not show this order')
    }
    const sheet = deps.paySheet({ amount: text(field(described, 'amount')), body: text(field(described, 'body')) })
    if ((await sheet.answer) !== 'pay') throw new Error('WeChat Pay cancelled')
    sheet.paying()
    // The order information goes back exactly as the app handed it over: the gateway checks its sign.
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

export const webPay = createSimPay({
  post: (path, fields) => webHttp.post(simBase() + path, fields, SIM_TIMEOUT_MS),
  paySheet: openPaySheet,
  payNotice: showPayNotice,
})
