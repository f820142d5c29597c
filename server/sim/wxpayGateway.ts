import { createHmac, randomBytes, type KeyObject } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { encryptResource, nonceText, parseAuthorization, requestSignHolds, signedHeaders, SKEW_SECONDS, type GatewaySigner } from '../wxpay/crypto'

/**
 * The simulated WeChat Pay API v3 gateway: the JSAPI order, its query and its
 * close, under /sim/wxpay/v3/… so the real client runs against it with only
 * its base address changed. It holds the merchant to the real rules (the
 * Authorization verified over the bytes received, the time window, a nonce
 * used once, the body's fields) and signs every answer with its own key.
 */

export const SIM_GATEWAY_PREFIX = '/sim/wxpay'
const BODY_LIMIT = 16 * 1024
const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/

export interface SimGatewayMerchant {
  appid: string
  mchid: string
  serial: string
  publicKey: KeyObject
}

export interface SimOrder {
  outTradeNo: string
  prepayId: string
  description: string
  notifyUrl: string
  totalFen: number
  openid: string
  expiresAt: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId?: string
  successTime?: string
}

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}
const refusal = (status: number, code: string, message: string): Refusal => new Refusal(status, code, message)
const PARAM_ERROR = (message: string) => refusal(400, 'PARAM_ERROR', message)

/** Where the gateway keeps its orders; a changed order is `set` again. */
export interface SimOrderStore {
  get(outTradeNo: string): SimOrder | undefined
  set(outTradeNo: string, order: SimOrder): unknown
  has(outTradeNo: string): boolean
  byPrepay(prepayId: string): SimOrder | undefined
}

export class MemoryOrders extends Map<string, SimOrder> implements SimOrderStore {
  byPrepay(prepayId: string): SimOrder | undefined {
    for (const order of this.values()) if (order.prepayId === prepayId) return order
    return undefined
  }
}

/**
 * The gateway's orders in the server's database, in a table of the
 * simulator's own: WeChat's orders outlive a crash of the merchant's server,
 * so the simulated ones must too.
 */
export class DbOrders implements SimOrderStore {
  constructor(private readonly db: Db) {
    db.exec('CREATE TABLE IF NOT EXISTS sim_wxpay_orders (out_trade_no TEXT PRIMARY KEY, prepay_id TEXT NOT NULL, data TEXT NOT NULL)')
    db.exec('CREATE INDEX IF NOT EXISTS sim_wxpay_orders_prepay ON sim_wxpay_orders (prepay_id)')
  }

  private read(raw: unknown): SimOrder | undefined {
    return typeof raw === 'string' ? (JSON.parse(raw) as SimOrder) : undefined
  }

  get(outTradeNo: string): SimOrder | undefined {
    return this.read(this.db.prepare('SELECT data FROM sim_wxpay_orders WHERE out_trade_no = ?').pluck().get(outTradeNo))
  }

  set(outTradeNo: string, order: SimOrder): void {
    this.db
      .prepare('INSERT INTO sim_wxpay_orders (out_trade_no, prepay_id, data) VALUES (?, ?, ?) ON CONFLICT (out_trade_no) DO UPDATE SET prepay_id = excluded.prepay_id, data = excluded.data')
      .run(outTradeNo, order.prepayId, JSON.stringify(order))
  }

  has(outTradeNo: string): boolean {
    return this.get(outTradeNo) !== undefined
  }

  byPrepay(prepayId: string): SimOrder | undefined {
    return this.read(this.db.prepare('SELECT data FROM sim_wxpay_orders WHERE prepay_id = ?').pluck().get(prepayId))
  }
}

export interface SimGatewayOptions {
  orders?: SimOrderStore
  /**
   * Hosts a notify_url may name over plain http: this server itself when it
   * is the simulator's merchant and listens without TLS. WeChat takes https
   * only; so does the simulator for any other host.
   */
  plainHttpHost?: (host: string) => boolean
  /** The legacy platform certificate's key, for notifies signed as during a switch to the public key. */
  legacySigner?: GatewaySigner
  /**
   * WeChat's answer to whether an openid is a user's under an appid. Without
   * it the gateway knows no payer, and refuses every order, as WeChat Pay
   * refuses an openid WeChat did not hand out to the order's appid.
   */
  payers?: { isOpenidOf(appid: string, openid: string): boolean }
}

/** The gateway's state: its orders by out_trade_no and the nonces seen within the window. */
export class SimGateway {
  readonly orders: SimOrderStore
  private readonly nonces = new Map<string, number>()

  constructor(
    readonly merchant: SimGatewayMerchant,
    readonly signer: GatewaySigner,
    readonly clock: Clock,
    /** The merchant's APIv3 key, which seals each notify's resource. */
    readonly apiV3Key: Buffer,
    readonly options: SimGatewayOptions = {},
  ) {
    this.orders = options.orders ?? new MemoryOrders()
  }

  /**
   * The payment notify of a paid order as WeChat Pay sends it: the
   * transaction sealed with the APIv3 key inside a signed envelope.
   * `tamper` makes the faulty ones the tests and the switches need.
   */
  notice(order: SimOrder, tamper: { amountPlusOne?: boolean; probe?: boolean; signer?: GatewaySigner } = {}): { body: Buffer; headers: Record<string, string> } {
    const transaction = this.transaction(order)
    if (tamper.amountPlusOne) transaction['amount'] = { ...(transaction['amount'] as object), total: order.totalFen + 1, payer_total: order.totalFen + 1 }
    const envelope = {
      id: `EV-${nonceText().slice(0, 20)}`,
      create_time: new Date(this.clock.now()).toISOString().slice(0, 19) + '+00:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', ...encryptResource(this.apiV3Key, JSON.stringify(transaction), 'transaction') },
    }
    const body = Buffer.from(JSON.stringify(envelope), 'utf8')
    const headers = signedHeaders(tamper.signer ?? this.signer, body, this.clock.seconds())
    if (tamper.probe) headers['Wechatpay-Signature'] = `WECHATPAY/SIGNTEST/${headers['Wechatpay-Signature']}`
    return { body, headers: { ...headers, 'Content-Type': 'application/json' } }
  }

  /** A nonce is good once within the window; older ones are forgotten, since their timestamp alone refuses them. */
  useNonce(nonce: string): boolean {
    const now = this.clock.seconds()
    for (const [seen, at] of this.nonces) if (now - at > SKEW_SECONDS * 2) this.nonces.delete(seen)
    if (this.nonces.has(nonce)) return false
    this.nonces.set(nonce, now)
    return true
  }

  orderByPrepay(prepayId: string): SimOrder | undefined {
    return this.orders.byPrepay(prepayId)
  }

  /**
   * The payer paid. The transaction id is a function of the order, so paying
   * an order twice is one payment.
   */
  pay(order: SimOrder): SimOrder {
    if (order.state === 'NOTPAY') {
      const digest = createHmac('sha256', this.merchant.mchid).update(order.outTradeNo).digest('hex')
      order.state = 'SUCCESS'
      order.transactionId = '4200' + [...digest.slice(0, 24)].map((c) => parseInt(c, 16) % 10).join('')
      order.successTime = new Date(this.clock.now()).toISOString().slice(0, 19) + 'Z'
      this.orders.set(order.outTradeNo, order)
    }
    return order
  }

  /** The transaction as the query answers it and the notify carries it. */
  transaction(order: SimOrder): Record<string, unknown> {
    return {
      appid: this.merchant.appid,
      mchid: this.merchant.mchid,
      out_trade_no: order.outTradeNo,
      transaction_id: order.transactionId ?? '',
      trade_type: 'JSAPI',
      trade_state: order.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭' }[order.state],
      bank_type: order.state === 'SUCCESS' ? 'OTHERS' : '',
      attach: '',
      ...(order.successTime === undefined ? {} : { success_time: order.successTime }),
      payer: { openid: order.openid },
      amount: { total: order.totalFen, payer_total: order.state === 'SUCCESS' ? order.totalFen : 0, currency: 'CNY', payer_currency: 'CNY' },
    }
  }
}

const record = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null)

function parseBody(raw: Buffer): Record<string, unknown> | Refusal {
  try {
    return record(JSON.parse(raw.toString('utf8'))) ?? PARAM_ERROR('请求体不是对象')
  } catch {
    return PARAM_ERROR('请求体不是合法的JSON')
  }
}

function readOrder(gateway: SimGateway, body: Record<string, unknown>): Omit<SimOrder, 'prepayId' | 'state'> | Refusal {
  const { appid, mchid, description, out_trade_no: outTradeNo, notify_url: notifyUrl, time_expire: timeExpire } = body
  const amount = record(body['amount'])
  const payer = record(body['payer'])
  if (appid !== gateway.merchant.appid || mchid !== gateway.merchant.mchid) return refusal(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
  if (typeof description !== 'string' || description === '' || Buffer.byteLength(description) > 127) return PARAM_ERROR('description格式不正确')
  if (typeof outTradeNo !== 'string' || !OUT_TRADE_NO.test(outTradeNo)) return PARAM_ERROR('out_trade_no格式不正确')
  if (typeof notifyUrl !== 'string' || notifyUrl.length > 255) return PARAM_ERROR('notify_url格式不正确')
  let notify: URL
  try {
    notify = new URL(notifyUrl)
  } catch {
    return PARAM_ERROR('notify_url格式不正确')
  }
  const plainAllowed = notify.protocol === 'http:' && gateway.options.plainHttpHost?.(notify.host) === true
  if ((notify.protocol !== 'https:' && !plainAllowed) || notify.search !== '' || notify.hash !== '') return PARAM_ERROR('notify_url必须为https且不能携带参数')
  const total = amount?.['total']
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return PARAM_ERROR('amount.total格式不正确')
  if (amount?.['currency'] !== undefined && amount['currency'] !== 'CNY') return PARAM_ERROR('amount.currency格式不正确')
  const openid = payer?.['openid']
  if (typeof openid !== 'string' || openid === '') return PARAM_ERROR('payer.openid不能为空')
  if (gateway.options.payers?.isOpenidOf(gateway.merchant.appid, openid) !== true) return PARAM_ERROR('appid和openid不匹配')
  const now = gateway.clock.seconds()
  let expiresAt = now + 7 * 24 * 3600
  if (timeExpire !== undefined) {
    if (typeof timeExpire !== 'string' || !RFC3339.test(timeExpire)) return PARAM_ERROR('time_expire格式不正确')
    expiresAt = Math.floor(Date.parse(timeExpire) / 1000)
    if (expiresAt < now + 60) return PARAM_ERROR('time_expire时间过短')
  }
  return { outTradeNo, description, notifyUrl, totalFen: total, openid, expiresAt }
}

function sameOrder(a: Omit<SimOrder, 'prepayId' | 'state'>, b: SimOrder): boolean {
  return a.description === b.description && a.notifyUrl === b.notifyUrl && a.totalFen === b.totalFen && a.openid === b.openid
}

/**
 * Registers the gateway's three endpoints in a scope of their own, whose
 * JSON bodies stay raw bytes: the signature is checked over what arrived.
 */
export function registerSimGateway(app: FastifyInstance, gateway: SimGateway): void {
  const signedSend = (reply: FastifyReply, status: number, value: unknown): FastifyReply => {
    const body = value === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(value), 'utf8')
    reply.code(status).headers(signedHeaders(gateway.signer, body, gateway.clock.seconds()))
    if (body.length === 0) return reply.send()
    return reply.type('application/json; charset=utf-8').send(body)
  }
  const refuse = (reply: FastifyReply, r: Refusal) => signedSend(reply, r.status, { code: r.code, message: r.message })

  /** The merchant's signature over the received bytes, its window and its nonce: SIGN_ERROR otherwise. */
  const authorized = (request: FastifyRequest): Refusal | null => {
    const parts = parseAuthorization(request.headers.authorization)
    const signError = refusal(401, 'SIGN_ERROR', '签名错误')
    if (parts === null || parts.mchid !== gateway.merchant.mchid || parts.serial !== gateway.merchant.serial) return signError
    if (!/^\d{1,12}$/.test(parts.timestamp) || Math.abs(gateway.clock.seconds() - Number(parts.timestamp)) >= SKEW_SECONDS) {
      return refusal(401, 'SIGN_ERROR', 'Http头Authorization中的timestamp与发起请求的时间不得超过5分钟')
    }
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    // the whole request-target as it arrived, this simulator's prefix included:
    // a merchant signs the path it sends, whatever base address it was given
    const target = request.url
    if (!requestSignHolds(gateway.merchant.publicKey, { method: request.method, target, body }, parts)) return signError
    if (!gateway.useNonce(parts.nonce)) return refusal(401, 'SIGN_ERROR', 'nonce_str重复')
    return null
  }

  void app.register(
    async (scope) => {
      scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body))

      scope.post('/v3/pay/transactions/jsapi', async (request, reply) => {
        const denied = authorized(request)
        if (denied !== null) return refuse(reply, denied)
        const body = parseBody(request.body as Buffer)
        if (body instanceof Refusal) return refuse(reply, body)
        const order = readOrder(gateway, body)
        if (order instanceof Refusal) return refuse(reply, order)
        const known = gateway.orders.get(order.outTradeNo)
        if (known !== undefined) {
          if (known.state === 'SUCCESS') return refuse(reply, refusal(400, 'ORDERPAID', '该订单已支付'))
          if (known.state === 'CLOSED') return refuse(reply, refusal(400, 'ORDER_CLOSED', '订单已关闭'))
          if (!sameOrder(order, known)) return refuse(reply, refusal(400, 'INVALID_REQUEST', '201 商户订单号重复'))
        }
        // The same order asked again before its deadline gets the latest prepay id.
        const prepayId = `wx${randomBytes(16).toString('hex')}`
        gateway.orders.set(order.outTradeNo, { ...order, expiresAt: known?.expiresAt ?? order.expiresAt, prepayId, state: 'NOTPAY' })
        return signedSend(reply, 200, { prepay_id: prepayId })
      })

      scope.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
        const denied = authorized(request)
        if (denied !== null) return refuse(reply, denied)
        if (request.query.mchid !== gateway.merchant.mchid) return refuse(reply, PARAM_ERROR('mchid不正确'))
        const order = gateway.orders.get(request.params.no)
        if (order === undefined) return refuse(reply, refusal(404, 'ORDER_NOT_EXIST', '订单不存在'))
        return signedSend(reply, 200, gateway.transaction(order))
      })

      scope.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
        const denied = authorized(request)
        if (denied !== null) return refuse(reply, denied)
        const body = parseBody(request.body as Buffer)
        if (body instanceof Refusal) return refuse(reply, body)
        if (body['mchid'] !== gateway.merchant.mchid) return refuse(reply, PARAM_ERROR('mchid不正确'))
        const order = gateway.orders.get(request.params.no)
        if (order === undefined) return refuse(reply, refusal(404, 'ORDER_NOT_EXIST', '订单不存在'))
        if (order.state === 'SUCCESS') return refuse(reply, refusal(400, 'ORDERPAID', '该订单已支付'))
        order.state = 'CLOSED'
        gateway.orders.set(order.outTradeNo, order)
        return signedSend(reply, 204, undefined)
      })
    },
    { prefix: SIM_GATEWAY_PREFIX },
  )
}
