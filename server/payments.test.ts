/*
 * Tests how payment settings are read from the environment and how a started server behaves with
 * them, in simulated and in real mode. The settings tests call settingsFromEnv directly; the
 * others start whole servers through a harness, drive their clock and call tick() by hand, so
 * timed work runs when a test asks for it. Two tests close a server and start another on the same
 * folder to see what survives. Started servers are collected in one list and closed after each
 * test.
 */
import { createPublicKey, verify, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RECONCILE_EVERY_SECONDS } from './payments'
import { settingsFromEnv } from './settings'
import { injectFetch } from './http/injectFetch'
import { bindPayer, payWithSheet, signInBySms, startServer, type Harness } from './test/harness'
import { rsa, spki } from './test/wxpay'

/**
 * Servers still to be closed. A test that closes one itself must also take it out of this list, or
 * afterEach would close it a second time.
 */
const opened: Harness[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  // splice(0) empties the list while handing over its contents, so the next test begins with none.
  await Promise.all(opened.splice(0).map((h) => h.close()))
})
const start = async (opts: Parameters<typeof startServer>[0] = {}) => {
  const h = await startServer(opts)
  opened.push(h)
  return h
}

/** A real-mode environment whose key files exist in a temporary folder. */
function realEnv(): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-wxpay-'))
  // Two separate key pairs: the settings get the merchant's private key but just the public half
  // of the gateway's, as the merchant signs with the first and checks signatures with the second.
  const merchant = rsa()
  const gateway = rsa()
  fs.writeFileSync(path.join(dir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(path.join(dir, 'pub_key.pem'), spki(gateway.publicKey))
  return {
    WECHAT_MODE: 'real',
    WECHAT_APPID: 'wx0123456789abcdef',
    WECHAT_APPSECRET: 'a'.repeat(32),
    PUBLIC_URL: 'https://m.example.com/',
    WXPAY_MODE: 'real',
    WXPAY_MCHID: '1900000001',
    WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'apiclient_key.pem'),
    WXPAY_CERT_SERIAL: '4F1D0C5E7A3B2C1D0E9F8A7B6C5D4E3F2A1B0C9D',
    WXPAY_APIV3_KEY: '0123456789abcdefghijklmnopqrstuv',
    WXPAY_PUBLIC_KEY_FILE: path.join(dir, 'pub_key.pem'),
    WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0100000000000000000000000000000001',
    WXPAY_NOTIFY_URL: 'https://api.example.com/wxpay/notify',
    // Real mode's providers at addresses that are nobody's, so that a call made by mistake goes nowhere.
    WECHAT_API_BASE: 'https://wechat.invalid/',
    WXPAY_API_BASE: 'https://wxpay.invalid',
  }
}

describe('WXPAY_MODE and the simulator switches', () => {
  // Spaces around a switch name are accepted, and the short names map to longer setting names,
  // such as probe to probeFirst. Naming sim explicitly adds no setting.
  it.each<[NodeJS.ProcessEnv, object]>([
    [{ WXPAY_MODE: 'sim' }, {}],
    [{ WXPAY_SIM_SWITCHES: 'duplicate, probe,legacy' }, { wxpaySimSwitches: { duplicate: true, probeFirst: true, legacyCertificate: true } }],
    [{ WXPAY_SIM_SWITCHES: 'drop,amount' }, { wxpaySimSwitches: { dropped: true, amountPlusOne: true } }],
  ])('%j', (env, settings) => {
    expect(settingsFromEnv(env)).toEqual(settings)
  })

  // Each case after the first two spoils a complete real environment in one respect, so the
  // message can be tied to that change. In the last, an empty string and undefined both count as
  // missing, and the $ in the pattern makes sure no further setting is named.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['an unknown mode', { WXPAY_MODE: 'live' }, /^WXPAY_MODE must be sim or real/],
    ['an unknown switch', { WXPAY_SIM_SWITCHES: 'duplicate,explode' }, /WXPAY_SIM_SWITCHES must be/],
    ['real pay beside a simulated WeChat', { ...realEnv(), WECHAT_MODE: 'sim' }, /WECHAT_MODE=real/],
    ['switches in real mode', { ...realEnv(), WXPAY_SIM_SWITCHES: 'drop' }, /for the simulated gateway only/],
    ['real mode without its settings, each named', { ...realEnv(), WXPAY_MCHID: '', WXPAY_APIV3_KEY: undefined }, /must have WXPAY_MCHID, WXPAY_APIV3_KEY set$/],
  ])('refuses to start on %s', (_, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message)
  })

  it('real mode reads the gateway settings and never shows the APIv3 key', () => {
    const env = realEnv()
    const settings = settingsFromEnv(env)
    expect(settings.wxpay).toMatchObject({ notifyUrl: 'https://api.example.com/wxpay/notify', config: { appid: 'wx0123456789abcdef', mchid: '1900000001' } })
    // The sample key has 15 bytes, while the one in realEnv has exactly 32.
    expect(() => settingsFromEnv({ ...env, WXPAY_APIV3_KEY: 'tooshort-secret' })).toThrow(/exactly 32 bytes/)
    // With a pattern, not.toThrow also passes when an error with another message is thrown. The
    // line above has already shown that this call throws, so this one checks that the message
    // doesn't repeat the key.
    expect(() => settingsFromEnv({ ...env, WXPAY_APIV3_KEY: 'tooshort-secret' })).not.toThrow(/tooshort/)
  })
})

describe('the payment road as the server sets it up', () => {
  it('sim mode makes the merchant, its keys and a legacy platform certificate once per database', async () => {
    const first = await start()
    const keys = first.app.payments!.sim!.keys
    const certificate = new X509Certificate(keys.certificatePem)
    // The certificate must belong to the private key kept beside it, and the next check shows it
    // is self-signed: its own public key verifies it.
    expect(certificate.publicKey.equals(createPublicKey(keys.certificatePrivateKey))).toBe(true)
    expect(certificate.verify(certificate.publicKey)).toBe(true)
    expect(keys.publicKeyId).toMatch(/^PUB_KEY_ID_01\d{30}$/)
    expect(keys.apiV3Key).toHaveLength(32)
    expect(keys.mchid).toMatch(/^19\d{8}$/)
    const seen = [keys.mchid, keys.merchantSerial, keys.publicKeyId, keys.certificatePem, keys.platformPublicKeyPem]
    // The first server is closed before the second opens the same folder, so the values compared
    // below come from what was stored and not from a running instance.
    await first.close()
    opened.splice(opened.indexOf(first), 1)

    const again = await start({ dir: first.dir })
    const kept = again.app.payments!.sim!.keys
    expect([kept.mchid, kept.merchantSerial, kept.publicKeyId, kept.certificatePem, kept.platformPublicKeyPem]).toEqual(seen)
    // the client it made signs with the merchant key the gateway holds, and the bridge signature is that key's
    const bridge = again.app.payments!.client.bridge('wx0000', 1_798_000_000)
    // The signed message is four fields, each ended by a newline, the last included; leaving out
    // the final newline would make the verification fail.
    const message = `${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`
    expect(verify('sha256', Buffer.from(message), kept.merchantPublicKey, Buffer.from(bridge.paySign, 'base64'))).toBe(true)
    // The bridge must name the same appid as the simulated WeChat account, so both simulators act
    // for one app.
    expect(bridge.appId).toBe(again.app.wechatSim!.account.appid)
  })

  it('sim mode serves the gateway and the notify route; real mode the notify route alone, and calls no provider at start', async () => {
    const sim = await start()
    // The request carries no signature. The 401 shows that the gateway route exists and checks it,
    // in contrast to the 404 that real mode gives for the same path below.
    const gatewayAnswer = await sim.app.inject({ method: 'GET', url: '/sim/wxpay/v3/pay/transactions/out-trade-no/000000?mchid=1' })
    expect(gatewayAnswer.statusCode).toBe(401)
    expect(gatewayAnswer.json()).toMatchObject({ code: 'SIGN_ERROR' })
    expect((await sim.app.inject({ method: 'POST', url: '/wxpay/notify', payload: '{}', headers: { 'content-type': 'application/json' } })).statusCode).toBe(401)

    // Replaced before the real server starts, so calls made during the start are counted too, and
    // one made by mistake is rejected instead of leaving the process.
    const providerCalls = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('a test calls no provider'))
    const settings = settingsFromEnv(realEnv())
    const real = await start({ ...settings, allowedHosts: ['localhost'] })
    expect(real.app.payments!.sim).toBeUndefined()
    expect((await real.app.inject({ method: 'GET', url: '/sim/wxpay/v3/pay/transactions/out-trade-no/000000?mchid=1' })).statusCode).toBe(404)
    const refused = await real.app.inject({ method: 'POST', url: '/wxpay/notify', payload: '{}', headers: { 'content-type': 'application/json' } })
    expect([refused.statusCode, refused.json()]).toEqual([401, { code: 'FAIL', message: '验签失败' }])
    // the first reconciliation comes a minute after the start, and with nothing pending asks nothing
    await real.app.payments!.tick()
    real.clock.advance(RECONCILE_EVERY_SECONDS)
    // The second tick comes a full interval after the first, so the reconciliation has fallen due
    // by now; with no pending order it has no number to query.
    await real.app.payments!.tick()
    expect(providerCalls).not.toHaveBeenCalled()
  })
})

describe('the simulated gateway across a restart', () => {
  it('keeps its orders and the notifies not yet acknowledged, and sends them on when the server is back', async () => {
    // Each delivery of a notify fails as if nothing were listening, so the payment stays known to
    // the gateway alone and its notify stays queued.
    const down = await start({ notifyFetch: () => () => Promise.reject(new Error('ECONNREFUSED')) })
    const m = await signInBySms(down, '13755550001')
    bindPayer(down, m.uid)
    // Each region is sent twice, as a name and as a code: text1 goes with value1, text2 with
    // value2, text3 with value3.
    const form: [string, string][] = [
      ['uid', String(m.uid)], ['username', '林小帆'], ['text1', '广东省'], ['text2', '深圳市'], ['text3', '南山区'],
      ['value1', '44'], ['value2', '4403'], ['value3', '440305'], ['phone', m.phone], ['address', '科技园 1 号'],
    ]
    const bridge = ((await down.post('pay/wchatPay', form, { cookie: m.cookie })).json as { data: unknown }).data
    // The payer is told of success although the server has not heard of the payment yet; the one
    // waiting notify is that gap.
    expect(await payWithSheet(down, bridge)).toEqual({ code: 0, message: '支付成功' })
    expect(down.app.payments!.sim!.notifier.waiting).toBe(1)
    await down.close()
    opened.splice(opened.indexOf(down), 1)

    const back = await start({ dir: down.dir, notifyFetch: injectFetch })
    // A function and not a value, because the membership has to be read after the tick has
    // delivered the notify.
    const member = () => back.app.db.prepare('SELECT wx_is_sub FROM users WHERE uid = ?').pluck().get(m.uid)
    // Counted before any tick of the new server, so this entry was restored from the folder and
    // not queued again.
    expect(back.app.payments!.sim!.notifier.waiting).toBe(1)
    // the retry 15 s after the failed attempt
    back.clock.advance(15)
    await back.app.payments!.tick()
    // The membership and the empty queue belong together: the notify was applied, and its
    // acknowledgement took it off the list.
    expect(member()).toBe(1)
    expect(back.app.payments!.sim!.notifier.waiting).toBe(0)
    // and the sheet of that order, asked again, is paid
    const prepayid = String((bridge as { package: string }).package).replace('prepay_id=', '')
    // The package field has the form prepay_id=..., and the sheet wants the bare id. The refusal
    // shows that the gateway's own record of the paid order outlived the restart as well.
    expect((await back.sim('/sim/wxpay/order', { prepayid })).json).toEqual({ code: -1, message: '订单已支付' })
  })
})
