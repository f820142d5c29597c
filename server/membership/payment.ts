import type { FastifyRequest } from 'fastify'

// The membership's payment port: the order and the transaction as the
// membership sees them, and what it needs of a payment gateway. The WeChat
// Pay adapter (wxpay/client.ts) implements it; the membership imports no
// adapter, as the sign-in imports none (accounts/wechatAuth.ts).

export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

/** The merchant an order is paid to. */
export interface PayAccount {
  appid: string
  mchid: string
}

/** A transaction as the gateway tells it, by query or notify. */
export interface Transaction extends PayAccount {
  outTradeNo: string
  transactionId?: string
  tradeState: TradeState
  /** The order's amount in fen; what the payer paid can be less when coupons apply. */
  totalFen: number
  openid?: string
  successTime?: string
}

/** An order to be paid in the WeChat page (the JSAPI bridge). */
export interface PayOrder {
  outTradeNo: string
  description: string
  totalFen: number
  openid: string
  notifyUrl: string
  /** Unix seconds after which the order can no longer be paid. */
  expiresAt: number
}

/** What the page hands the bridge to pay one prepay id, signed by the merchant. */
export interface BridgeParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

export type Closing = { state: 'closed' } | { state: 'paid'; transaction: Transaction }

/** What ordering and the reconciliation need of the gateway. */
export interface PaymentGateway extends PayAccount {
  createJsapiOrder(o: PayOrder): Promise<{ prepayId: string }>
  queryOrder(outTradeNo: string): Promise<Transaction | null>
  closeOrder(outTradeNo: string): Promise<Closing>
  bridge(prepayId: string, nowSeconds: number): BridgeParams
}

/**
 * A gateway call that did not end in the answer asked for (refused, not
 * believed, or not answered), so the order's state there is unknown. The
 * adapter's own errors are of this kind; anything else is a fault.
 */
export class PaymentGatewayError extends Error {}

/** The payment road as the member API uses it: the gateway, and where the gateway tells of an order asked for by a request. */
export interface PaymentRoad {
  readonly client: PaymentGateway
  notifyUrl(request: FastifyRequest): string
}
