import type { FastifyInstance } from 'fastify'
import { registerWeChatSim } from './wechat'

/**
 * Stand-ins for the device services a browser lacks (WeChat login, user info,
 * pay). They live under /sim/, never under the platform's API path.
 */
export function registerSimulators(app: FastifyInstance): void {
  // /sim/wechat/login, /sim/wechat/userinfo, /sim/wechat/avatar/<hash>.svg
  registerWeChatSim(app)
  // The simulated pay gateway (/sim/wechat/pay/...) is registered here too once
  // orders exist: it must verify the signed prepay id and apply a completion once.
}
