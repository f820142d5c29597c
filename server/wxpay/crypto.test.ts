/*
 * Checks the signing and sealing functions against their counterparts, and the signed texts also
 * with Node's own verify over messages written out by hand, so a mistake made alike in both halves
 * would still show. Gateway messages go from signedHeaders to verifySigned, and refusal turns the
 * outcome into a word to compare. Key pairs are made once for the whole file: one for the
 * merchant, one for the gateway, and a third as the foreign key, which once also serves as an
 * older platform key. Time is passed in as a fixed number.
 */
import { execFileSync } from 'node:child_process'
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  authorization,
  bridgeParams,
  bridgeSignHolds,
  decryptResource,
  encryptResource,
  parseAuthorization,
  requestSignHolds,
  SignatureRefused,
  signedHeaders,
  verifierKeys,
  verifySigned,
  ResourceUnreadable,
  type SignatureRefusal,
} from './crypto'

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchant = rsa()
const gateway = rsa()
const stranger = rsa()
const pem = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString()

/**
 * The PUB_KEY_ID_ prefix matters: verifierKeys throws for an id without it.
 */
const PUB_ID = 'PUB_KEY_ID_0114232134912410000000000000000000'
/**
 * Holds the gateway's public key alone; the test of a key switch builds a larger set of its own.
 */
const keys = verifierKeys({ publicKey: { id: PUB_ID, pem: pem(gateway.publicKey) } })
const signer = { serial: PUB_ID, privateKey: gateway.privateKey }
/**
 * Unix seconds. The expected texts below spell it out as 1798000000, so they must change along
 * with it.
 */
const NOW = 1_798_000_000
/**
 * Ten digits and the 22 letters a to v make the 32 bytes that encryptResource insists on.
 */
const APIV3 = Buffer.from('0123456789abcdefghijklmnopqrstuv')

/**
 * Gives the reason as a value, with 'none' for acceptance, so one table can hold both outcomes.
 * Any other error is thrown on, so a crash can't pass for a refusal.
 */
function refusal(run: () => void): SignatureRefusal | 'none' {
  try {
    run()
    return 'none'
  } catch (err) {
    if (err instanceof SignatureRefused) return err.reason
    throw err
  }
}

describe('request signing', () => {
  it('signs exactly METHOD, target, timestamp, nonce and the sent bytes, each line ended', () => {
    const body = '{"appid":"wx1","amount":{"total":9900}}'
    const header = authorization(
      { mchid: '1900000001', serial: '5157F09EFDC096DE15EBE81A47057A72', privateKey: merchant.privateKey },
      { method: 'POST', target: '/v3/pay/transactions/jsapi', body },
      NOW,
      'NONCE123',
    )
    // Pins the order of the parts as well as their values.
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000001",nonce_str="NONCE123",timestamp="1798000000",serial_no="5157F09EFDC096DE15EBE81A47057A72",signature="[A-Za-z0-9+/]+=*"$/,
    )
    const signature = Buffer.from(/signature="([^"]+)"/.exec(header)![1]!, 'base64')
    // Written out by hand instead of taken from the code under test. The body gets a closing line
    // feed as well, although it's the last line.
    const expected = `POST\n/v3/pay/transactions/jsapi\n1798000000\nNONCE123\n${body}\n`
    expect(verify('sha256', Buffer.from(expected), merchant.publicKey, signature)).toBe(true)

    const parts = parseAuthorization(header)!
    expect(parts).toMatchObject({ mchid: '1900000001', nonce: 'NONCE123', timestamp: '1798000000' })
    const line = { method: 'POST', target: '/v3/pay/transactions/jsapi', body }
    expect(requestSignHolds(merchant.publicKey, line, parts)).toBe(true)
    // One digit of the amount, 9900 to 9901, is enough to break the signature.
    expect(requestSignHolds(merchant.publicKey, { ...line, body: body.replace('9900', '9901') }, parts)).toBe(false)
    expect(requestSignHolds(merchant.publicKey, { ...line, target: `${line.target}?x=1` }, parts)).toBe(false)
    expect(requestSignHolds(stranger.publicKey, line, parts)).toBe(false)
  })

  it('a GET signs an empty body, its query included', () => {
    const target = '/v3/pay/transactions/out-trade-no/abc?mchid=1900000001'
    const header = authorization({ mchid: '1900000001', serial: 'S', privateKey: merchant.privateKey }, { method: 'GET', target, body: '' }, NOW, 'N')
    const signature = Buffer.from(parseAuthorization(header)!.signature, 'base64')
    // The empty body still has its line, hence two line feeds after the nonce.
    expect(verify('sha256', Buffer.from(`GET\n${target}\n${NOW}\nN\n\n`), merchant.publicKey, signature)).toBe(true)
  })

  // Each header departs from the accepted form in one point, and the parser answers null instead
  // of throwing.
  it.each([
    ['another schema', 'WECHATPAY2-SHA256-RSA4096 mchid="1",nonce_str="n",timestamp="1",serial_no="s",signature="x"'],
    ['a missing part', 'WECHATPAY2-SHA256-RSA2048 mchid="1",nonce_str="n",timestamp="1",serial_no="s"'],
    ['a part given twice', 'WECHATPAY2-SHA256-RSA2048 mchid="1",mchid="2",nonce_str="n",timestamp="1",serial_no="s",signature="x"'],
    ['an unquoted part', 'WECHATPAY2-SHA256-RSA2048 mchid=1,nonce_str="n",timestamp="1",serial_no="s",signature="x"'],
  ])('an Authorization with %s is not one', (_, header) => {
    expect(parseAuthorization(header)).toBeNull()
  })
})

describe('verifying what the gateway signed', () => {
  // The two spaces before "resource" matter: JSON.stringify drops them, so the re-serialised text
  // has the same meaning but other bytes.
  const raw = Buffer.from('{"id":"EV-1",  "resource":{"ciphertext":"abc"},"summary":"支付成功"}')

  it('accepts the raw bytes it was given, and refuses the same JSON re-serialised or one byte changed', () => {
    const headers = signedHeaders(signer, raw, NOW)
    expect(refusal(() => verifySigned(headers, raw, keys, NOW))).toBe('none')
    const reserialised = Buffer.from(JSON.stringify(JSON.parse(raw.toString())))
    // Guards the test itself: were the bytes equal, the refusal expected next would make no sense.
    expect(reserialised.equals(raw)).toBe(false)
    expect(refusal(() => verifySigned(headers, reserialised, keys, NOW))).toBe('signature')
    // Buffer.from copies a buffer, so raw stays whole for the tests after this one.
    const flipped = Buffer.from(raw)
    // Byte 10 is the 1 of EV-1; flipping its lowest bit makes it 0. The text is still valid JSON,
    // so only the signature can tell.
    flipped[10] = flipped[10]! ^ 1
    expect(refusal(() => verifySigned(headers, flipped, keys, NOW))).toBe('signature')
  })

  it('reads header names in any case, as Node gives them lower-cased', () => {
    const lower = Object.fromEntries(Object.entries(signedHeaders(signer, raw, NOW)).map(([k, v]) => [k.toLowerCase(), v]))
    expect(refusal(() => verifySigned(lower, raw, keys, NOW))).toBe('none')
  })

  it('a 204 reply signs an empty body', () => {
    // WxPayClient verifies a 204 like any other success, and closeOrder accepts that status, so an
    // empty body has to pass.
    const headers = signedHeaders(signer, Buffer.alloc(0), NOW)
    expect(refusal(() => verifySigned(headers, Buffer.alloc(0), keys, NOW))).toBe('none')
  })

  // The limit is the same for past and future, and 300 seconds itself is already outside it: 299
  // passes, 300 doesn't.
  it.each([
    [-301, 'skew'],
    [-300, 'skew'],
    [-299, 'none'],
    [299, 'none'],
    [300, 'skew'],
    [301, 'skew'],
  ] as const)('a message signed %i s from now: %s', (offset, expected) => {
    const headers = signedHeaders(signer, raw, NOW + offset)
    expect(refusal(() => verifySigned(headers, raw, keys, NOW))).toBe(expected)
  })

  // The names must be spelt as signedHeaders writes them, or a change would add a header instead
  // of replacing one. The expected reasons also show which check comes first: 1798000000000 is
  // refused as a malformed header, not as a clock too far off, and a probe is recognised before
  // its signature is tried.
  it.each<[string, (h: Record<string, string | undefined>) => void, SignatureRefusal]>([
    ['a probe', (h) => (h['Wechatpay-Signature'] = 'WECHATPAY/SIGNTEST/' + h['Wechatpay-Signature']), 'probe'],
    ['an unknown serial', (h) => (h['Wechatpay-Serial'] = 'PUB_KEY_ID_0000'), 'serial'],
    ['no signature', (h) => (h['Wechatpay-Signature'] = undefined), 'headers'],
    ['no nonce', (h) => (h['Wechatpay-Nonce'] = undefined), 'headers'],
    ['a millisecond timestamp', (h) => (h['Wechatpay-Timestamp'] = `${NOW}000`), 'headers'],
    ['a timestamp that is no number', (h) => (h['Wechatpay-Timestamp'] = `${NOW}.0`), 'headers'],
    ['another nonce', (h) => (h['Wechatpay-Nonce'] = 'ANOTHER'), 'signature'],
    ['a signature that is no base64', (h) => (h['Wechatpay-Signature'] = '!!!'), 'signature'],
  ])('%s is refused', (_, change, expected) => {
    const headers: Record<string, string | undefined> = signedHeaders(signer, raw, NOW)
    change(headers)
    expect(refusal(() => verifySigned(headers, raw, keys, NOW))).toBe(expected)
  })

  it('a stranger signing under our serial is refused', () => {
    // The serial is found among the keys, so the refusal comes from the signature check itself.
    const headers = signedHeaders({ serial: PUB_ID, privateKey: stranger.privateKey }, raw, NOW)
    expect(refusal(() => verifySigned(headers, raw, keys, NOW))).toBe('signature')
  })

  it('during a switch, a legacy platform certificate and the public key both verify', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'myyf-wxcert-'))
    const keyFile = path.join(dir, 'platform.key')
    fs.writeFileSync(keyFile, stranger.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    // Node's crypto can read certificates but not create them, so this test needs the openssl
    // command on the machine. Setting the serial makes the key's name in the resulting map
    // predictable.
    const certificate = execFileSync('openssl', ['req', '-new', '-x509', '-key', keyFile, '-subj', '/CN=Tenpay', '-days', '1', '-set_serial', '0x3775B6A45ACD588826D15E583A95F5DD']).toString()
    const both = verifierKeys({ publicKey: { id: PUB_ID, pem: pem(gateway.publicKey) }, certificates: [certificate] })
    // The certificate is filed under its own serial, in upper-case hex without 0x. Sorting puts
    // the digit 3 before the P.
    expect([...both.keys()].sort()).toEqual(['3775B6A45ACD588826D15E583A95F5DD', PUB_ID])
    const byCertificate = signedHeaders({ serial: '3775B6A45ACD588826D15E583A95F5DD', privateKey: stranger.privateKey }, raw, NOW)
    expect(refusal(() => verifySigned(byCertificate, raw, both, NOW))).toBe('none')
    expect(refusal(() => verifySigned(signedHeaders(signer, raw, NOW), raw, both, NOW))).toBe('none')
    // The same headers passed a moment ago; with the smaller key set the lookup fails before any
    // signature is checked.
    expect(refusal(() => verifySigned(byCertificate, raw, keys, NOW))).toBe('serial')
  })

  it('a public key id not in WeChat Pay form, or no key at all, is a configuration fault', () => {
    expect(() => verifierKeys({ publicKey: { id: 'MY_KEY', pem: pem(gateway.publicKey) } })).toThrow(/PUB_KEY_ID_/)
    expect(() => verifierKeys({})).toThrow(/no WeChat Pay key/)
  })
})

describe('the sealed resource', () => {
  const plaintext = JSON.stringify({ out_trade_no: 'abc', trade_state: 'SUCCESS', amount: { total: 9900 } })

  it('opens what was sealed with the APIv3 key and its associated text', () => {
    const sealed = encryptResource(APIV3, plaintext, 'transaction')
    expect(sealed.nonce).toHaveLength(12)
    expect(decryptResource(APIV3, sealed).toString()).toBe(plaintext)
    // Empty associated text has to survive the round trip too.
    expect(decryptResource(APIV3, encryptResource(APIV3, plaintext, '')).toString()).toBe(plaintext)
  })

  // Sealed while tests are collected, not inside a test, because the table below needs the values
  // at that point.
  const sealed = encryptResource(APIV3, plaintext, 'transaction')
  const flipped = Buffer.from(sealed.ciphertext, 'base64')
  // Byte 3 lies in the encrypted text, while the last byte belongs to the authentication tag at
  // the end; the two cases spoil one part each.
  flipped[3] = flipped[3]! ^ 1
  const tagFlipped = Buffer.from(sealed.ciphertext, 'base64')
  tagFlipped[tagFlipped.length - 1] = tagFlipped[tagFlipped.length - 1]! ^ 1
  // Each case must end in ResourceUnreadable, so callers have one error class to catch. The 16
  // zero bytes are the length of a tag with no text before it. The other key is also 32 bytes
  // long, so it fails on decryption and not on its length.
  it.each<[string, Buffer, typeof sealed]>([
    ['one ciphertext byte flipped', APIV3, { ...sealed, ciphertext: flipped.toString('base64') }],
    ['one tag byte flipped', APIV3, { ...sealed, ciphertext: tagFlipped.toString('base64') }],
    ['another associated text', APIV3, { ...sealed, associated_data: 'certificate' }],
    ['another nonce', APIV3, { ...sealed, nonce: 'AAAAAAAAAAAA' }],
    ['a nonce not 12 bytes', APIV3, { ...sealed, nonce: 'AAAA' }],
    ['a ciphertext no longer than its tag', APIV3, { ...sealed, ciphertext: Buffer.alloc(16).toString('base64') }],
    ['another algorithm', APIV3, { ...sealed, algorithm: 'AEAD_AES_128_GCM' }],
    ['another key', Buffer.from('vutsrqponmlkjihgfedcba9876543210'), sealed],
  ])('%s: refused', (_, key, resource) => {
    expect(() => decryptResource(key, resource)).toThrow(ResourceUnreadable)
  })

  it('an APIv3 key of other than 32 bytes is a configuration fault', () => {
    // Five bytes: a wrong key length is reported by its own message, unlike the unreadable
    // resources above.
    expect(() => encryptResource(Buffer.from('short'), plaintext, '')).toThrow(/32 bytes/)
  })
})

describe('the JSAPI bridge parameters', () => {
  it('paySign signs appId, timeStamp, nonceStr and package, each line ended; signType is not signed', () => {
    const p = bridgeParams('wx8888888888888888', merchant.privateKey, 'wx201410272009395522657a690389285100', NOW, 'NONCE')
    expect(p).toMatchObject({ appId: 'wx8888888888888888', timeStamp: '1798000000', nonceStr: 'NONCE', package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' })
    // The signed package line includes the prepay_id= prefix, not the bare id.
    const message = `wx8888888888888888\n1798000000\nNONCE\nprepay_id=wx201410272009395522657a690389285100\n`
    expect(verify('sha256', Buffer.from(message), createPublicKey(pem(merchant.publicKey)), Buffer.from(p.paySign, 'base64'))).toBe(true)
    expect(bridgeSignHolds(merchant.publicKey, p)).toBe(true)
    expect(bridgeSignHolds(merchant.publicKey, { ...p, package: 'prepay_id=wx0' })).toBe(false)
    // One second's difference is enough, so the page must pass on the very timeStamp that was
    // signed.
    expect(bridgeSignHolds(merchant.publicKey, { ...p, timeStamp: String(NOW + 1) })).toBe(false)
    expect(bridgeSignHolds(stranger.publicKey, p)).toBe(false)
  })
})
