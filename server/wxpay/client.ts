import type { KeyObject } from 'node:crypto'
import type { Fetch } from '../shared/fetch'
import { PaymentGatewayError, type BridgeParams, type Closing, type PaymentGateway, type PayOrder, type TradeState, type Transaction } from '../membership/payment'
import { authorization, bridgeParams, verifySigned, type VerifierKeys, SignatureRefused } from './crypto'

export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com'

export interface WxPayConfig {
  appid: string
  mchid: string
  /** The merchant API certificate's serial, which names our key to the gateway. */
  serial: string
  privateKey: KeyObject
  /** The gateway's keys by serial, which every reply is verified against. */
  keys: VerifierKeys
  apiBase: string
  timeoutMs: number
}

const TRADE_STATES: readonly string[] = ['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR']

/**
 * A call that did not end in the answer asked for. `refused`: the gateway
 * answered with an error code; `unverified`: an answer whose signature does
 * not stand, never believed; `failed`: no usable answer (transport, time-out,
 * not JSON), so the order's state is unknown.
 */
export class WxPayError extends PaymentGatewayError {
  constructor(
    readonly kind: 'refused' | 'unverified' | 'failed',
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'WxPayError'
  }
}

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/** The transaction fields of a query reply or a decrypted notify; null when they are not one. */
export function transactionOf(value: unknown): Transaction | null {
  const t = record(value)
  const amount = record(t['amount'])
  const [appid, mchid, outTradeNo, tradeState] = [t['appid'], t['mchid'], t['out_trade_no'], t['trade_state']].map(text)
  const total = amount['total']
  if (appid === undefined || mchid === undefined || outTradeNo === undefined || tradeState === undefined) return null
  if (!TRADE_STATES.includes(tradeState) || typeof total !== 'number' || !Number.isSafeInteger(total)) return null
  const transactionId = text(t['transaction_id'])
  const openid = text(record(t['payer'])['openid'])
  const successTime = text(t['success_time'])
  return {
    appid,
    mchid,
    outTradeNo,
    tradeState: tradeState as TradeState,
    totalFen: total,
    ...(transactionId === undefined || transactionId === '' ? {} : { transactionId }),
    ...(openid === undefined ? {} : { openid }),
    ...(successTime === undefined ? {} : { successTime }),
  }
}

function jsonOf(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8')) as unknown
  } catch {
    return undefined
  }
}

/** RFC 3339 in China time, the form `time_expire` takes: 2026-12-25T14:03:00+08:00. */
export function chinaRfc3339(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
}

/**
 * The JSAPI order, its query and its close on WeChat Pay API v3. Every
 * request is signed and every answer verified over its own bytes before a
 * word of it is read: an answer that cannot be verified is treated as no
 * answer, since acting on it would let whoever sits on the path decide.
 */
/** WeChat Pay API v3 as the membership's payment gateway. */
export class WxPayClient implements PaymentGateway {
  constructor(
    private readonly config: WxPayConfig,
    private readonly fetcher: Fetch = fetch,
    private readonly nowMs: () => number = Date.now,
  ) {}

  get appid(): string {
    return this.config.appid
  }

  get mchid(): string {
    return this.config.mchid
  }

  /** The gateway's keys, which its notifies are verified with too. */
  get verifierKeys(): VerifierKeys {
    return this.config.keys
  }

  /** The JSAPI bridge's parameters for a prepay id, signed with the merchant key now. */
  bridge(prepayId: string, nowSeconds: number): BridgeParams {
    return bridgeParams(this.config.appid, this.config.privateKey, prepayId, nowSeconds)
  }

  async createJsapiOrder(o: PayOrder): Promise<{ prepayId: string }> {
    const body = JSON.stringify({
      appid: this.config.appid,
      mchid: this.config.mchid,
      description: o.description,
      out_trade_no: o.outTradeNo,
      time_expire: chinaRfc3339(o.expiresAt),
      notify_url: o.notifyUrl,
      amount: { total: o.totalFen, currency: 'CNY' },
      payer: { openid: o.openid },
    })
    const { status, json } = await this.call('POST', '/v3/pay/transactions/jsapi', body)
    const prepayId = text(record(json)['prepay_id'])
    if (status !== 200 || prepayId === undefined || prepayId === '') throw new WxPayError('failed', status, '', 'no prepay_id in the answer')
    return { prepayId }
  }

  /** The order's state at the gateway; null when the gateway knows no such order. */
  async queryOrder(outTradeNo: string): Promise<Transaction | null> {
    const apiPath = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchid)}`
    try {
      const { status, json } = await this.call('GET', apiPath, '')
      const transaction = transactionOf(json)
      if (status !== 200 || transaction === null || transaction.outTradeNo !== outTradeNo) throw new WxPayError('failed', status, '', 'not a transaction')
      return transaction
    } catch (err) {
      if (err instanceof WxPayError && err.kind === 'refused' && err.code === 'ORDER_NOT_EXIST') return null
      throw err
    }
  }

  /**
   * Closes an unpaid order. Whatever refuses the close (paid meanwhile, or an
   * error code not foreseen), the order's real state is asked for, so a
   * payment made at that moment is never lost: 'paid' hands it to the caller.
   */
  async closeOrder(outTradeNo: string): Promise<Closing> {
    const apiPath = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`
    try {
      const { status } = await this.call('POST', apiPath, JSON.stringify({ mchid: this.config.mchid }))
      if (status === 204 || status === 200) return { state: 'closed' }
    } catch (err) {
      if (!(err instanceof WxPayError && err.kind === 'refused')) throw err
    }
    const transaction = await this.queryOrder(outTradeNo)
    if (transaction === null) return { state: 'closed' }
    if (transaction.tradeState === 'SUCCESS') return { state: 'paid', transaction }
    if (transaction.tradeState === 'CLOSED' || transaction.tradeState === 'REVOKED' || transaction.tradeState === 'PAYERROR') return { state: 'closed' }
    throw new WxPayError('failed', 0, '', `close not confirmed: ${transaction.tradeState}`)
  }

  private async call(method: 'GET' | 'POST', apiPath: string, body: string): Promise<{ status: number; json: unknown }> {
    // The gateway verifies the signature over the request-target it received,
    // so the signed path is the one requested, the base address's own path
    // included, in the form the URL parser gives it, which is what goes out.
    const url = new URL(`${this.config.apiBase.replace(/\/+$/, '')}${apiPath}`)
    const target = `${url.pathname}${url.search}`
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: authorization(this.config, { method, target, body }, Math.floor(this.nowMs() / 1000)),
    }
    if (method === 'POST') headers['Content-Type'] = 'application/json'
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), this.config.timeoutMs)
    let response: Response
    let raw: Buffer
    try {
      response = await this.fetcher(url.href, { method, headers, ...(method === 'POST' ? { body } : {}), signal: abort.signal })
      raw = Buffer.from(await response.arrayBuffer())
    } catch (err) {
      throw new WxPayError('failed', 0, '', err instanceof Error ? err.message : 'transport error')
    } finally {
      clearTimeout(timer)
    }
    // Only a success is acted on as the gateway's word, so only a success must
    // verify; an error answer is read for its code alone (the official SDKs
    // check it before, and without, the signature), and what it may lead to
    // is asked again by a verified query.
    if (response.status >= 400) {
      const error = record(jsonOf(raw))
      const code = text(error['code']) ?? ''
      throw new WxPayError('refused', response.status, code, `${code} ${text(error['message']) ?? ''}`.trim())
    }
    const replyHeaders: Record<string, string> = {}
    response.headers.forEach((value, name) => (replyHeaders[name] = value))
    try {
      verifySigned(replyHeaders, raw, this.config.keys, Math.floor(this.nowMs() / 1000))
    } catch (err) {
      if (err instanceof SignatureRefused) throw new WxPayError('unverified', response.status, err.reason, `answer not verified: ${err.reason}`)
      throw err
    }
    const json = raw.length === 0 ? null : jsonOf(raw)
    if (json === undefined) throw new WxPayError('failed', response.status, '', 'answer not JSON')
    return { status: response.status, json }
  }
}
