import type { FastifyInstance } from 'fastify'
import { registerWxPayCashier } from './wxpay'

/**
 * Stand-ins for the device services a browser lacks (the WeChat Pay cashier,
 * beside the simulated gateway the payment road registers); the simulated
 * WeChat and SMS providers register beside them (sim/wechat.ts, sim/sms.ts).
 * They live under /sim/, never under the platform's API path.
 */
export function registerSimulators(app: FastifyInstance): void {
  // /sim/wxpay/order, /sim/wxpay/confirm
  if (app.payments?.sim) registerWxPayCashier(app, app.payments.sim)
}
