import type { FastifyInstance } from 'fastify'
import { registerWeChatSim } from './wechat'
import { registerWxPaySim } from './wxpay'

/**
 * Stand-ins for the device services a browser lacks (WeChat login, user info,
 * pay). They live under /sim/, never under the platform's API path.
 */
export function registerSimulators(app: FastifyInstance): void {
  // /sim/wechat/login, /sim/wechat/userinfo, /sim/wechat/avatar/<hash>.svg
  registerWeChatSim(app)
  // /sim/wxpay/order, /sim/wxpay/confirm, /sim/wxpay/notify
  registerWxPaySim(app)
}
