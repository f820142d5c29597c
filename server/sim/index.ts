import type { FastifyInstance } from 'fastify'
import { registerWxPaySim } from './wxpay'

/**
 * Stand-ins for the device services a browser lacks (pay); the simulated
 * WeChat and SMS providers register beside them (sim/wechat.ts, sim/sms.ts). They live under /sim/, never under the platform's API path.
 */
export function registerSimulators(app: FastifyInstance): void {
  // /sim/wxpay/order, /sim/wxpay/confirm, /sim/wxpay/notify
  registerWxPaySim(app)
}
