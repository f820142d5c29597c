import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../http/errors'
import { Fields } from '../http/fields'
import { completePayment, nonce, orderByPrepay, signMatches, signOf, type Merchant, type Signed } from '../membership'
import { yuan } from '../money'

/**
 * The simulated WeChat Pay of a plain browser. The device's payment sheet
 * asks what an order costs, and "支付" hands the order information back; the
 * gateway checks its sign and then tells this server that the order was paid,
 * with a notification signed by the merchant key, through the same completion
 * that POST /sim/wxpay/notify runs.
 */

const PREPAY_ID = /^wx[0-9a-f]{32}$/
const ORDER_INFO_MAX = 2048
export const PAY_BODY = '沐岩远帆会员'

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

/**
 * The gateway charges a prepay id at most once, so its transaction id is a
 * function of it: a repeated confirmation is the same payment, told again.
 */
function transactionIdOf(key: string, prepayid: string): string {
  const digest = createHmac('sha256', key).update(`transaction:${prepayid}`).digest('hex')
  return '4200' + [...digest.slice(0, 24)].map((c) => parseInt(c, 16) % 10).join('')
}

/** The order information as the client got it from pay/wchatPay: a JSON object of texts with a good sign. */
function readOrderInfo(raw: string | undefined, merchant: Merchant): Signed | null {
  if (raw === undefined || raw.length > ORDER_INFO_MAX) return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const info = value as Record<string, unknown>
  if (!Object.values(info).every((v) => typeof v === 'string')) return null
  const signed = info as Signed
  const ours = signed['appid'] === merchant.appid && signed['partnerid'] === merchant.partnerid && signed['package'] === 'Sign=WXPay'
  return ours && PREPAY_ID.test(signed['prepayid'] ?? '') && signMatches(signed, merchant.key) ? signed : null
}

export function registerWxPaySim(app: FastifyInstance): void {
  const { merchant, db, clock } = app

  app.post('/sim/wxpay/order', async (request, reply) => {
    const form = formOf(request)
    if (!(form instanceof Fields)) return send(reply, form)
    const prepayid = form.optionalText('prepayid') ?? ''
    const order = PREPAY_ID.test(prepayid) ? orderByPrepay(db, prepayid) : undefined
    if (!order) return send(reply, refused('订单不存在'))
    if (order.status === 'paid') return send(reply, refused('订单已支付'))
    if (order.status === 'closed') return send(reply, refused('订单已关闭'))
    return send(reply, { code: 0, amount: yuan(order.amount_fen), body: PAY_BODY })
  })

  app.post('/sim/wxpay/confirm', async (request, reply) => {
    const form = formOf(request)
    if (!(form instanceof Fields)) return send(reply, form)
    const info = readOrderInfo(form.optionalText('order'), merchant)
    if (info === null) return send(reply, refused('订单签名错误'))
    const order = orderByPrepay(db, info['prepayid'] ?? '')
    if (!order) return send(reply, refused('订单不存在'))
    const notice: Signed = {
      out_trade_no: order.out_trade_no,
      transaction_id: transactionIdOf(merchant.key, order.prepay_id),
      total_fee: String(order.amount_fen),
      nonce_str: nonce(),
    }
    notice['sign'] = signOf(notice, merchant.key)
    const result = completePayment(db, merchant.key, notice, clock.seconds())
    return send(reply, result.ok ? { code: 0, message: '支付成功' } : refused(result.message))
  })

  app.post('/sim/wxpay/notify', async (request, reply) => {
    const form = formOf(request)
    if (!(form instanceof Fields)) return send(reply, form)
    const result = completePayment(db, merchant.key, form.all(), clock.seconds())
    return send(reply, result.ok ? { code: 0 } : refused(result.message))
  })
}
