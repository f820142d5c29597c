/*
 * Builds a payment world without network: a simulated gateway on its own Fastify app, and a
 * factory for clients whose requests reach that app through injectFetch. Two RSA key pairs tie the
 * sides together: the client holds the merchant's private key and the gateway its public half,
 * while the gateway holds its own private key and the client knows the public half under
 * SIM_PUB_KEY_ID.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import Fastify from 'fastify'
import { clockOf } from '../clock'
import { injectFetch } from '../http/injectFetch'
import { MemoryOpenids } from '../sim/wechat'
import { registerSimGateway, SimGateway, SIM_GATEWAY_PREFIX } from '../sim/wxpayGateway'
import type { Fetch } from '../shared/fetch'
import { WxPayClient } from '../wxpay/client'
import { verifierKeys } from '../wxpay/crypto'

export const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
export const spki = (k: KeyObject): string => k.export({ type: 'spki', format: 'pem' }).toString()
export const SIM_PUB_KEY_ID = 'PUB_KEY_ID_0100000000000000000000000000000001'

/**
 * A simulated gateway on a Fastify of its own and the real client that talks
 * to it in-process, both on a clock the test moves.
 */
export function simPayWorld(now: () => number) {
  const merchantKeys = rsa()
  const gatewayKeys = rsa()
  const clock = clockOf(now)
  const merchant = { appid: 'wxsim0000000000001', mchid: '1900000001', serial: '4F1D0C5E7A3B2C1D0E9F8A7B6C5D4E3F2A1B0C9D', publicKey: merchantKeys.publicKey }
  // WeChat's users as far as this gateway asks: a test adds the openids it pays with
  const payers = new MemoryOpenids()
  // `payers` is asked at the time of each question, so an openid added to the returned `payers`
  // after this point still counts.
  const gateway = new SimGateway(merchant, { serial: SIM_PUB_KEY_ID, privateKey: gatewayKeys.privateKey }, clock, Buffer.from('0123456789abcdefghijklmnopqrstuv'), {
    payers: { isOpenidOf: (appid, openid) => payers.has(appid, openid) },
  })
  const app = Fastify()
  registerSimGateway(app, gateway)
  const direct = injectFetch(app)
  // Each override puts one thing out of step with the gateway: another `privateKey` or
  // `gatewayPem` breaks the match of a key pair, and `skewMs` shifts the client's clock alone,
  // 600000 putting it ten minutes ahead. A `fetcher` replaces the in-process transport and may
  // wrap `direct`.
  const client = (o: { fetcher?: Fetch; skewMs?: number; gatewayPem?: string; privateKey?: KeyObject } = {}): WxPayClient =>
    new WxPayClient(
      {
        appid: merchant.appid,
        mchid: merchant.mchid,
        serial: merchant.serial,
        privateKey: o.privateKey ?? merchantKeys.privateKey,
        keys: verifierKeys({ publicKey: { id: SIM_PUB_KEY_ID, pem: o.gatewayPem ?? spki(gatewayKeys.publicKey) } }),
        apiBase: `http://127.0.0.1${SIM_GATEWAY_PREFIX}`,
        timeoutMs: 5000,
      },
      o.fetcher ?? direct,
      () => now() + (o.skewMs ?? 0),
    )
  return { merchant, merchantKeys, payers, gateway, gatewayKeys, app, direct, client, clock }
}
