import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../http/errors'
import { Fields } from '../http/fields'
import { yuan } from '../money'
import type { BridgeParams } from '../membership/payment'
import { bridgeSignHolds } from '../wxpay/crypto'
import type { SimGateway, SimOrder } from './wxpayGateway'
import type { SimWxPayKeys } from './wxpayKeys'
import type { NotifySwitches, SimNotifier } from './wxpayNotifier'

/** The simulated WeChat Pay of sim mode: the gateway, its notifier and the switches tests and people can set. */
export interface PaySim {
  gateway: SimGateway
  notifier: SimNotifier
  keys: SimWxPayKeys
  /** What the cashier's next payments' notifies do (duplicate, probe first, legacy certificate, dropped, amount + 1). */
  switches: NotifySwitches
}

/**
 * The simulated cashier: what WeixinJSBridge's getBrandWCPayRequest does
 * inside WeChat, for a plain browser. The client's sheet asks what a prepay
 * id costs, then hands back the six bridge parameters exactly as the order
 * reply carried them; the cashier verifies paySign with the merchant's public
 * key, marks the gateway's order paid and leaves the rest to the notifier,
 * which tells the notify route over HTTP. Whether a member is made is the
 * notify route's doing, not the cashier's.
 */

const PREPAY_ID = /^wx[0-9A-Za-z]{8,62}$/
const ORDER_INFO_MAX = 4096
const BRIDGE_KEYS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

type Answer = { code: 0; [k: string]: unknown } | { code: -1; message: string }

const refused = (message: string): Answer => ({ code: -1, message })

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer))
}

/** The form fields, strictly (a field given twice or not a text refuses the request). */
function formOf(request: FastifyRequest): Fields | Answer {
  try {
    return Fields.fromForm(request.body)
  } catch (err) {
    return refused(err instanceof ApiError ? err.message : '请求格式不正确')
  }
}

/** The bridge parameters as the client got them: a JSON object of exactly the six texts. */
function readBridge(raw: string | undefined): BridgeParams | null {
  if (raw === undefined || raw.length > ORDER_INFO_MAX) return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const info = value as Record<string, unknown>
  const keys = Object.keys(info)
  if (keys.length !== BRIDGE_KEYS.length || !BRIDGE_KEYS.every((k) => typeof info[k] === 'string')) return null
  return info as unknown as BridgeParams
}

/** Why an order cannot be paid now, or null when it can. */
function unpayable(order: SimOrder | undefined, nowSeconds: number): string | null {
  if (order === undefined) return '订单不存在'
  if (order.state === 'SUCCESS') return '订单已支付'
  if (order.state === 'CLOSED' || order.expiresAt <= nowSeconds) return '订单已关闭'
  return null
}

export function registerWxPayCashier(app: FastifyInstance, sim: PaySim): void {
  const { gateway, notifier } = sim
  const now = () => app.clock.seconds()

  app.post('/sim/wxpay/order', async (request, reply) => {
    const form = formOf(request)
    if (!(form instanceof Fields)) return send(reply, form)
    const prepayid = form.optionalText('prepayid') ?? ''
    const order = PREPAY_ID.test(prepayid) ? gateway.orderByPrepay(prepayid) : undefined
    const why = unpayable(order, now())
    if (why !== null || order === undefined) return send(reply, refused(why ?? '订单不存在'))
    return send(reply, { code: 0, amount: yuan(order.totalFen), body: order.description })
  })

  app.post('/sim/wxpay/confirm', async (request, reply) => {
    const form = formOf(request)
    if (!(form instanceof Fields)) return send(reply, form)
    const bridge = readBridge(form.optionalText('order'))
    if (bridge === null || bridge.appId !== gateway.merchant.appid || !bridgeSignHolds(gateway.merchant.publicKey, bridge)) return send(reply, refused('支付签名错误'))
    const prepayId = bridge.package.startsWith('prepay_id=') ? bridge.package.slice('prepay_id='.length) : ''
    const order = gateway.orderByPrepay(prepayId)
    const why = unpayable(order, now())
    if (why !== null || order === undefined) return send(reply, refused(why ?? '订单不存在'))
    gateway.pay(order)
    notifier.enqueue(order, { ...sim.switches })
    // WeChat sends the notify at once; the server's timer would within a second.
    notifier.tick().catch((err: unknown) => request.log.error({ err }, 'simulated notify not sent'))
    return send(reply, { code: 0, message: '支付成功' })
  })
}
