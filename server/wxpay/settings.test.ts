/*
 * Runs `realWxPayFromEnv` on made-up settings and checks what it accepts, what it derives and how
 * it refuses. The cases start from one complete `env` and spread their overrides over it, while
 * `read` serves key files from memory. The base address cases go a step further: they pass the
 * resulting config to a `WxPayClient` with a recording fetcher, then check each recorded request's
 * address and signature with the merchant's public key.
 */
import { describe, expect, it } from 'vitest'
import type { Fetch } from '../shared/fetch'
import { rsa, spki } from '../test/wxpay'
import { WxPayClient } from './client'
import { parseAuthorization, requestSignHolds } from './crypto'
import { realWxPayFromEnv } from './settings'

const merchant = rsa()
const gateway = rsa()
const APIV3 = '0123456789abcdefghijklmnopqrstuv'
/**
 * The key file ends in a newline on purpose: the 32-byte check passes only if the reader trims it.
 */
const files: Record<string, string> = {
  '/keys/apiclient_key.pem': merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  '/keys/pub_key.pem': spki(gateway.publicKey),
  '/run/secrets/apiv3': `${APIV3}\n`,
}
/**
 * Throws for an unknown path, as a real file read does, so the missing key file case reaches the
 * loader's own error handling.
 */
const read = (f: string): string => {
  const text = files[f]
  if (text === undefined) throw new Error(`ENOENT ${f}`)
  return text
}
const env = {
  WECHAT_APPID: 'wx0123456789abcdef',
  WXPAY_MCHID: '1900000001',
  WXPAY_PRIVATE_KEY_FILE: '/keys/apiclient_key.pem',
  WXPAY_CERT_SERIAL: '4f1d0c5e7a3b2c1d0e9f8a7b6c5d4e3f2a1b0c9d',
  WXPAY_APIV3_KEY: APIV3,
  WXPAY_PUBLIC_KEY_FILE: '/keys/pub_key.pem',
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0100000000000000000000000000000001',
  WXPAY_NOTIFY_URL: 'https://m.example.com/wxpay/notify',
}

describe('the real payment settings', () => {
  it('reads every setting, the APIv3 key also from a file, and points at the real gateway unless told', () => {
    // The direct key is taken out first, because giving it together with the file form is refused.
    const { WXPAY_APIV3_KEY: _, ...rest } = env
    const real = realWxPayFromEnv({ ...rest, WXPAY_APIV3_KEY_FILE: '/run/secrets/apiv3' }, read)
    expect(real.apiV3Key.toString()).toBe(APIV3)
    expect(real.notifyUrl).toBe('https://m.example.com/wxpay/notify')
    // The serial is lower case in `env` and must come out in upper case.
    expect(real.config).toMatchObject({ appid: 'wx0123456789abcdef', mchid: '1900000001', serial: '4F1D0C5E7A3B2C1D0E9F8A7B6C5D4E3F2A1B0C9D', apiBase: 'https://api.mch.weixin.qq.com' })
    expect([...real.config.keys.keys()]).toEqual(['PUB_KEY_ID_0100000000000000000000000000000001'])
  })

  it('names everything missing at once', () => {
    // The names are expected in the order of the loader's own table, joined into one message.
    expect(() => realWxPayFromEnv({ WECHAT_APPID: env.WECHAT_APPID }, read)).toThrow(
      'WXPAY_MODE=real must have WXPAY_MCHID, WXPAY_PRIVATE_KEY_FILE, WXPAY_CERT_SERIAL, WXPAY_APIV3_KEY, WXPAY_PUBLIC_KEY_FILE, WXPAY_PUBLIC_KEY_ID, WXPAY_NOTIFY_URL set',
    )
  })

  // Each row holds a label, the settings laid over `env`, and a part of the expected message.
  // `APIV3.slice(1)` cuts the 32-byte key to 31.
  it.each<[string, Record<string, string>, string]>([
    ['an APIv3 key of 31 bytes', { WXPAY_APIV3_KEY: APIV3.slice(1) }, 'exactly 32 bytes'],
    ['the APIv3 key twice', { WXPAY_APIV3_KEY_FILE: '/run/secrets/apiv3' }, 'not both'],
    ['a notify address on http', { WXPAY_NOTIFY_URL: 'http://m.example.com/wxpay/notify' }, 'https address'],
    ['a notify address with a query', { WXPAY_NOTIFY_URL: 'https://m.example.com/wxpay/notify?a=1' }, 'without query'],
    ['a private key file that is not there', { WXPAY_PRIVATE_KEY_FILE: '/keys/none.pem' }, 'readable PEM private key'],
    ['a public key id not in WeChat Pay form', { WXPAY_PUBLIC_KEY_ID: 'MYKEY' }, 'PUB_KEY_ID_'],
    ['a public key file holding no key', { WXPAY_PUBLIC_KEY_FILE: '/run/secrets/apiv3' }, 'not a key or certificate'],
    ['an appid not in WeChat form', { WECHAT_APPID: 'wx123' }, 'WECHAT_APPID'],
  ])('refuses %s, without showing a secret', (_, over, message) => {
    // Stays empty if nothing is thrown, so the `toContain(message)` check then fails.
    let error = ''
    try {
      realWxPayFromEnv({ ...env, ...over }, read)
    } catch (err) {
      error = (err as Error).message
    }
    expect(error).toContain(message)
    // The tail from the fifth character is in both the full key and the 31-byte one, so this
    // catches a leak of either.
    expect(error).not.toContain(APIV3.slice(4))
    expect(error).not.toContain('PRIVATE KEY')
  })
})

describe('WXPAY_API_BASE', () => {
  /** The client of these settings, whose requests are kept and answered 503, as by a gateway that is down. */
  function clientOf(base: string) {
    const sent: { url: string; method: string; authorization: string; body: string }[] = []
    const fetcher: Fetch = async (url, init) => {
      sent.push({ url, method: init.method, authorization: init.headers['Authorization'] ?? '', body: init.body ?? '' })
      return new Response(null, { status: 503 })
    }
    // The clock is fixed, so the signed timestamps do not depend on when the test runs.
    return { client: new WxPayClient(realWxPayFromEnv({ ...env, WXPAY_API_BASE: base }, read).config, fetcher, () => 1_798_000_000_000), sent }
  }

  it.each<[string, string]>([
    ['https://pay-gateway.example/wechatpay', 'https://pay-gateway.example/wechatpay'],
    ['https://pay-gateway.example/wechatpay/', 'https://pay-gateway.example/wechatpay'],
    ['https://pay-gateway.example/wechatpay//', 'https://pay-gateway.example/wechatpay'],
    ['https://pay-gateway.example/', 'https://pay-gateway.example'],
    ['http://127.0.0.1:8443', 'http://127.0.0.1:8443'],
  ])('%s: every request goes under %s and is signed over exactly the path and query it is sent to', async (base, under) => {
    const { client, sent } = clientOf(base)
    // The 503 makes both calls reject, but by then the fetcher has kept the request, which is what
    // the test looks at.
    await expect(client.createJsapiOrder({ outTradeNo: 'order000000000001', description: '会员', totalFen: 1, openid: 'o'.repeat(28), notifyUrl: env.WXPAY_NOTIFY_URL, expiresAt: 1_798_001_800 })).rejects.toThrow()
    await expect(client.queryOrder('order000000000001')).rejects.toThrow()
    // Comparing the whole list also proves that each call sent exactly one request.
    expect(sent.map((s) => s.url)).toEqual([`${under}/v3/pay/transactions/jsapi`, `${under}/v3/pay/transactions/out-trade-no/order000000000001?mchid=1900000001`])
    for (const s of sent) {
      const parts = parseAuthorization(s.authorization)!
      // The target is taken from the address really sent, so a signature over the path without the
      // `/wechatpay` prefix would fail here.
      const url = new URL(s.url)
      expect(requestSignHolds(merchant.publicKey, { method: s.method, target: `${url.pathname}${url.search}`, body: s.body }, parts), s.url).toBe(true)
    }
  })

  it.each(['ftp://pay-gateway.example/', 'pay-gateway.example', 'https://pay-gateway.example/?route=v3', 'https://pay-gateway.example/#v3', 'https://user@pay-gateway.example/'])('refuses %s, naming the setting', (base) => {
    // Only the shared start of the message is matched, as a bad scheme and a forbidden part may
    // end it differently.
    expect(() => realWxPayFromEnv({ ...env, WXPAY_API_BASE: base }, read)).toThrow(/^WXPAY_API_BASE must be an http or https address/)
  })
})
