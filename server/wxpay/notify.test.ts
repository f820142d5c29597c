/*
 * Runs the notify route against a simulated gateway in one process: the gateway seals and signs a
 * paid order's transaction, a Fastify app receives it, and the `apply` callback records what got
 * through. The first suite posts single notifies, genuine or altered, straight to the route; the
 * second queues them on a notifier and delivers whatever is due at each `tick()`. Both suites
 * share the clock, the `applied` list and the `failing` counter. The list and counter are reset
 * before each test, while the clock only moves forward, so tests rely on time differences and not
 * on absolute times.
 */
import { generateKeyPairSync } from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { clockOf } from '../clock'
import { SimGateway, type SimOrder } from '../sim/wxpayGateway'
import { NOTIFY_RETRY_SECONDS, SimNotifier } from '../sim/wxpayNotifier'
import { injectFetch } from '../http/injectFetch'
import type { Transaction } from '../membership/payment'
import { encryptResource, signedHeaders, verifierKeys } from './crypto'
import { NOTIFY_PATH, registerNotifyRoute } from './notify'

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const gatewayKeys = rsa()
/**
 * A valid key pair the route does not hold. Signing with it under `PUB_ID` gets past the serial
 * lookup, so the refusal has to come from the RSA check itself.
 */
const strangerKeys = rsa()
/**
 * `verifierKeys` throws on an id without the `PUB_KEY_ID_` form, which would stop the whole file
 * while it loads.
 */
const PUB_ID = 'PUB_KEY_ID_0100000000000000000000000000000001'
/**
 * 32 ASCII characters, hence the 32 bytes that AES-256 needs; gateway and route must share it or
 * no resource opens.
 */
const APIV3 = Buffer.from('0123456789abcdefghijklmnopqrstuv')
/**
 * Read through the closure below, so moving it shifts signer and verifier together.
 */
let nowMs = 1_798_000_000_000
const clock = clockOf(() => nowMs)
const merchant = { appid: 'wxsim0000000000001', mchid: '1900000001', serial: 'S1', publicKey: rsa().publicKey }
const signer = { serial: PUB_ID, privateKey: gatewayKeys.privateKey }
const gateway = new SimGateway(merchant, signer, clock, APIV3)

const applied: Transaction[] = []
/**
 * How many coming `apply` calls throw. It counts down by itself: 2 means two failures, then
 * success.
 */
let failing = 0
const app = Fastify()
registerNotifyRoute(app, {
  keys: verifierKeys({ publicKey: { id: PUB_ID, pem: gatewayKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString() } }),
  apiV3Key: APIV3,
  nowSeconds: () => clock.seconds(),
  apply: (t) => {
    if (failing > 0) {
      failing -= 1
      // Thrown before the push, so a failed attempt leaves nothing in `applied`.
      throw new Error('SQLITE_BUSY')
    }
    applied.push(t)
  },
})
afterAll(() => app.close())

/**
 * The order number is the same on every call, so two notifies in one test concern the same order.
 */
const paidOrder = (): SimOrder =>
  gateway.pay({
    outTradeNo: '0123456789abcdef0123456789abcdef',
    prepayId: 'wx00000000000000000000000000000000',
    description: '沐岩远帆会员',
    notifyUrl: 'https://m.example.com/wxpay/notify',
    totalFen: 9900,
    openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    expiresAt: clock.seconds() + 1800,
    state: 'NOTPAY',
  })

const post = (body: Buffer | string, headers: Record<string, string>) => app.inject({ method: 'POST', url: NOTIFY_PATH, payload: body, headers })

beforeEach(() => {
  // Emptied in place because the route's callback holds this very array.
  applied.length = 0
  failing = 0
})

describe('the notify route', () => {
  it('a verified notify is applied with the transaction it sealed, and answered 204 without a body', async () => {
    const { body, headers } = gateway.notice(paidOrder())
    const r = await post(body, headers)
    expect(r.statusCode).toBe(204)
    expect(r.body).toBe('')
    expect(applied).toEqual([
      {
        appid: merchant.appid,
        mchid: merchant.mchid,
        outTradeNo: '0123456789abcdef0123456789abcdef',
        transactionId: expect.stringMatching(/^4200\d{24}$/),
        tradeState: 'SUCCESS',
        totalFen: 9900,
        openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        successTime: expect.any(String),
      },
    ])
  })

  it.each<[string, (n: { body: Buffer; headers: Record<string, string> }) => { body: Buffer | string; headers: Record<string, string> }]>([
    ['one byte of its body flipped', ({ body, headers }) => {
      const flipped = Buffer.from(body)
      // The byte after the "s": "u" (0x75) becomes "t" (0x74). The body is still valid JSON, so
      // only the signature can give the change away.
      const at = body.indexOf('summary') + 1
      flipped[at] = flipped[at]! ^ 1
      return { body: flipped, headers }
    }],
    ['its body re-serialised', ({ body, headers }) => ({ body: JSON.stringify(JSON.parse(body.toString()), null, 1), headers })],
    ['a signature probe', () => gateway.notice(paidOrder(), { probe: true })],
    ['a signature by a key we do not hold under our serial', () => gateway.notice(paidOrder(), { signer: { serial: PUB_ID, privateKey: strangerKeys.privateKey } })],
    ['an unknown serial', () => gateway.notice(paidOrder(), { signer: { serial: 'PUB_KEY_ID_0999', privateKey: gatewayKeys.privateKey } })],
    ['no signature headers', ({ body }) => ({ body, headers: { 'Content-Type': 'application/json' } })],
    ['a resource sealed with another APIv3 key, then signed', ({ body }) => {
      const envelope = JSON.parse(body.toString()) as { resource: object }
      // This key is also 32 bytes long, so sealing succeeds and opening fails on the GCM tag, not
      // on the key length.
      envelope.resource = { original_type: 'transaction', ...encryptResource(Buffer.from('vutsrqponmlkjihgfedcba9876543210'), '{}', 'transaction') }
      const resealed = Buffer.from(JSON.stringify(envelope))
      // Signed after the resealing, over the exact bytes posted; otherwise the signature would
      // fail first and decryption would never be reached.
      return { body: resealed, headers: { ...signedHeaders(signer, resealed, clock.seconds()), 'Content-Type': 'application/json' } }
    }],
  ])('%s: 401 FAIL and nothing applied', async (_, change) => {
    const { body, headers } = change(gateway.notice(paidOrder()))
    const r = await post(body, headers)
    expect(r.statusCode).toBe(401)
    // One answer for every case, so the sender cannot tell which check refused it.
    expect(r.json()).toEqual({ code: 'FAIL', message: '验签失败' })
    expect(applied).toEqual([])
  })

  it('a payment that could not be applied answers 500, so WeChat sends it again', async () => {
    failing = 1
    const { body, headers } = gateway.notice(paidOrder())
    const r = await post(body, headers)
    expect(r.statusCode).toBe(500)
    expect(r.json()).toMatchObject({ code: 'FAIL' })
  })

  it('a verified event of another kind is acknowledged and not applied', async () => {
    // The resource is empty and could not be decrypted, so the 204 rests on the signed envelope
    // alone.
    const body = Buffer.from(JSON.stringify({ id: 'EV-2', event_type: 'REFUND.SUCCESS', resource_type: 'encrypt-resource', resource: {} }))
    const r = await post(body, { ...signedHeaders(signer, body, clock.seconds()), 'Content-Type': 'application/json' })
    expect(r.statusCode).toBe(204)
    expect(applied).toEqual([])
  })

  it('a body beyond the notify limit is refused before it is read', async () => {
    // 66,560 spaces under a valid signature, so the refusal can only be about size.
    const body = Buffer.alloc(65 * 1024, 0x20)
    const r = await post(body, { ...signedHeaders(signer, body, clock.seconds()), 'Content-Type': 'application/json' })
    expect(r.statusCode).toBe(413)
    expect(applied).toEqual([])
  })
})

describe('the simulated gateway delivers its notifies over HTTP on the gateway schedule', () => {
  // Shared by the tests of this suite, so each must leave the queue empty or its leftovers would
  // show up in the next one's statuses.
  const notifier = new SimNotifier(gateway, clock, injectFetch(app))
  const advance = (seconds: number) => (nowMs += seconds * 1000)
  const statuses = async () => (await notifier.tick()).map((r) => r.status)

  it('a notify answered 500 twice is sent again 15 s and 15 s later and applied once', async () => {
    failing = 2
    notifier.enqueue(paidOrder())
    expect(await statuses()).toEqual([500])
    // One second short of the 15 s wait, to show that nothing goes out early.
    advance(14)
    expect(await statuses()).toEqual([])
    advance(1)
    expect(await statuses()).toEqual([500])
    advance(15)
    expect(await statuses()).toEqual([204])
    expect(applied).toHaveLength(1)
    // An hour later nothing is sent: the 204 took the notify off the queue.
    advance(3600)
    expect(await statuses()).toEqual([])
    expect(notifier.waiting).toBe(0)
  })

  it('a probe first is refused, and the real notify follows 15 s later', async () => {
    notifier.enqueue(paidOrder(), { probeFirst: true })
    expect(await statuses()).toEqual([401])
    expect(applied).toEqual([])
    advance(15)
    expect(await statuses()).toEqual([204])
    expect(applied).toHaveLength(1)
  })

  it('duplicates reach the merchant twice; a dropped notify never does', async () => {
    notifier.enqueue(paidOrder(), { duplicate: true })
    notifier.enqueue(paidOrder(), { dropped: true })
    // One status for two deliveries: a duplicate pair is reported once, though `apply` ran twice,
    // and the dropped notify yields no status.
    expect(await statuses()).toEqual([204])
    expect(applied).toHaveLength(2)
    expect(notifier.waiting).toBe(0)
  })

  it('a merchant that never acknowledges is tried on the whole schedule, about 24 hours, then given up', async () => {
    // Infinity minus one is still Infinity, so the countdown never ends and every attempt fails.
    failing = Number.POSITIVE_INFINITY
    notifier.enqueue(paidOrder())
    let attempts = 0
    // The leading 0 is the immediate first attempt; each retry wait then adds one, hence the
    // schedule's length plus 1.
    for (const wait of [0, ...NOTIFY_RETRY_SECONDS]) {
      advance(wait)
      attempts += (await notifier.tick()).length
    }
    expect(attempts).toBe(NOTIFY_RETRY_SECONDS.length + 1)
    expect(NOTIFY_RETRY_SECONDS.reduce((a, b) => a + b, 0)).toBe(24 * 3600 + 4 * 60)
    expect(notifier.waiting).toBe(0)
  })
})
