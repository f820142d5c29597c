import { X509Certificate, createDecipheriv, createCipheriv, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import type { BridgeParams } from '../membership/payment'

/**
 * WeChat Pay API v3's message security on node:crypto alone: the merchant
 * signs each request with its RSA key, the gateway signs each reply and each
 * notify with its own, and a notify's resource is sealed with the APIv3 key.
 * Both directions live here because the simulator speaks the same protocol
 * with the roles swapped, so one rule can never drift between the two.
 */

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** The gateway and its SDKs refuse a message this many seconds or more off the clock. */
export const SKEW_SECONDS = 300

/** WeChat sends signatures with this prefix on purpose; a verifier that accepts one is broken. */
const PROBE_PREFIX = 'WECHATPAY/SIGNTEST/'

const PUBLIC_KEY_ID = /^PUB_KEY_ID_[0-9A-Za-z_]+$/
const TIMESTAMP = /^\d{1,12}$/
const GCM_NONCE_BYTES = 12
const GCM_TAG_BYTES = 16
export const APIV3_KEY_BYTES = 32

export type SignatureRefusal = 'headers' | 'probe' | 'skew' | 'serial' | 'signature'

/** A message whose signature does not stand; `reason` is for the log, never the sender. */
export class SignatureRefused extends Error {
  constructor(readonly reason: SignatureRefusal) {
    super(`signature refused: ${reason}`)
    this.name = 'SignatureRefused'
  }
}

export class ResourceUnreadable extends Error {
  constructor() {
    super('encrypted resource could not be opened')
    this.name = 'ResourceUnreadable'
  }
}

/** A random nonce of 32 upper-case letters and digits, the length both sides use. */
export function nonceText(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
  return [...randomBytes(32)].map((b) => alphabet[b % alphabet.length]).join('')
}

function signText(privateKey: KeyObject, message: Buffer | string): string {
  return sign('sha256', typeof message === 'string' ? Buffer.from(message, 'utf8') : message, privateKey).toString('base64')
}

function signatureHolds(publicKey: KeyObject, message: Buffer, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return verify('sha256', message, publicKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- requests

export interface RequestLine {
  method: string
  /** Path and query exactly as sent, without scheme or host. */
  target: string
  /** The exact body bytes sent; empty for a GET. */
  body: string | Buffer
}

/** The signed text of a request: `METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n`. */
export function requestMessage(line: RequestLine, timestamp: string, nonce: string): Buffer {
  const body = typeof line.body === 'string' ? Buffer.from(line.body, 'utf8') : line.body
  return Buffer.concat([Buffer.from(`${line.method}\n${line.target}\n${timestamp}\n${nonce}\n`, 'utf8'), body, Buffer.from('\n')])
}

export interface MerchantSigner {
  mchid: string
  /** The serial of the merchant's API certificate, which names the key to the gateway. */
  serial: string
  privateKey: KeyObject
}

/** The `Authorization` header of one request, at `nowSeconds`. */
export function authorization(merchant: MerchantSigner, line: RequestLine, nowSeconds: number, nonce = nonceText()): string {
  const timestamp = String(nowSeconds)
  const signature = signText(merchant.privateKey, requestMessage(line, timestamp, nonce))
  return (
    `${AUTH_SCHEMA} mchid="${merchant.mchid}",nonce_str="${nonce}",timestamp="${timestamp}",` +
    `serial_no="${merchant.serial}",signature="${signature}"`
  )
}

export interface AuthorizationParts {
  mchid: string
  nonce: string
  timestamp: string
  serial: string
  signature: string
}

/** The gateway's reading of an `Authorization` header; null when it is not one. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | null {
  if (header === undefined || !header.startsWith(`${AUTH_SCHEMA} `)) return null
  const parts = new Map<string, string>()
  for (const pair of header.slice(AUTH_SCHEMA.length + 1).split(',')) {
    const m = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(pair)
    if (m === null || parts.has(m[1]!)) return null
    parts.set(m[1]!, m[2]!)
  }
  const [mchid, nonce, timestamp, serial, signature] = ['mchid', 'nonce_str', 'timestamp', 'serial_no', 'signature'].map((k) => parts.get(k))
  if (mchid === undefined || nonce === undefined || timestamp === undefined || serial === undefined || signature === undefined) return null
  return { mchid, nonce, timestamp, serial, signature }
}

// ---------------------------------------------------------------- replies and notifies

/** The keys the gateway may sign with, by the serial it names in `Wechatpay-Serial`. */
export type VerifierKeys = ReadonlyMap<string, KeyObject>

export interface GatewayKeySource {
  /** The WeChat Pay public key (`PUB_KEY_ID_…`), which every merchant has now. */
  publicKey?: { id: string; pem: string }
  /** Legacy platform certificates (PEM), still signing during a switch to the public key. */
  certificates?: readonly string[]
}

/**
 * One map for both kinds of key, so a notify signed with either verifies
 * while WeChat moves a merchant from certificates to the public key. A
 * certificate's serial is read from the certificate itself, never a file name.
 */
export function verifierKeys(source: GatewayKeySource): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  if (source.publicKey !== undefined) {
    if (!PUBLIC_KEY_ID.test(source.publicKey.id)) throw new Error('the WeChat Pay public key id must begin with PUB_KEY_ID_')
    keys.set(source.publicKey.id, createPublicKey(source.publicKey.pem))
  }
  for (const pem of source.certificates ?? []) {
    const certificate = new X509Certificate(pem)
    keys.set(certificate.serialNumber.toUpperCase(), certificate.publicKey)
  }
  if (keys.size === 0) throw new Error('no WeChat Pay key to verify with')
  return keys
}

type Headers = Readonly<Record<string, string | readonly string[] | undefined>>

/** A header named once, in any case (Node lower-cases what it receives, fetch's callers may not). */
function single(headers: Headers, name: string): string | undefined {
  const values = Object.keys(headers).filter((k) => k.toLowerCase() === name).map((k) => headers[k])
  return values.length === 1 && typeof values[0] === 'string' ? values[0] : undefined
}

/** The signed text of a reply or notify: `TIMESTAMP\nNONCE\nBODY\n`, over the body's own bytes. */
export function replyMessage(timestamp: string, nonce: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`, 'utf8'), body, Buffer.from('\n')])
}

/**
 * Verifies the `Wechatpay-*` headers over the raw body: the bytes as
 * received, never a re-serialisation, since any reformatting breaks (or,
 * worse, could launder) the signature. Throws `SignatureRefused`.
 */
export function verifySigned(headers: Headers, body: Buffer, keys: VerifierKeys, nowSeconds: number): void {
  const timestamp = single(headers, 'wechatpay-timestamp')
  const nonce = single(headers, 'wechatpay-nonce')
  const signature = single(headers, 'wechatpay-signature')
  const serial = single(headers, 'wechatpay-serial')
  if (timestamp === undefined || nonce === undefined || signature === undefined || serial === undefined || nonce === '') {
    throw new SignatureRefused('headers')
  }
  if (signature.startsWith(PROBE_PREFIX)) throw new SignatureRefused('probe')
  if (!TIMESTAMP.test(timestamp)) throw new SignatureRefused('headers')
  if (Math.abs(nowSeconds - Number(timestamp)) >= SKEW_SECONDS) throw new SignatureRefused('skew')
  const key = keys.get(serial)
  if (key === undefined) throw new SignatureRefused('serial')
  if (!signatureHolds(key, replyMessage(timestamp, nonce, body), signature)) throw new SignatureRefused('signature')
}

export interface GatewaySigner {
  serial: string
  privateKey: KeyObject
}

/** The headers the gateway puts on a reply or notify it signs (the simulator's side). */
export function signedHeaders(signer: GatewaySigner, body: Buffer, nowSeconds: number, nonce = nonceText()): Record<string, string> {
  const timestamp = String(nowSeconds)
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': signer.serial,
    'Wechatpay-Signature': signText(signer.privateKey, replyMessage(timestamp, nonce, body)),
    'Wechatpay-Signature-Type': AUTH_SCHEMA,
  }
}

// ---------------------------------------------------------------- the sealed resource

export interface SealedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

function apiV3Key(key: Buffer): Buffer {
  if (key.length !== APIV3_KEY_BYTES) throw new Error(`the APIv3 key must be exactly ${APIV3_KEY_BYTES} bytes`)
  return key
}

/**
 * Opens a notify's resource (AEAD_AES_256_GCM, RFC 5116: ciphertext ‖ 16-byte
 * tag in base64). The tag is checked by `final()`, so a changed byte, a
 * wrong associated text or a wrong key throws `ResourceUnreadable`.
 */
export function decryptResource(key: Buffer, resource: SealedResource): Buffer {
  const nonce = Buffer.from(resource.nonce, 'utf8')
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || nonce.length !== GCM_NONCE_BYTES || sealed.length <= GCM_TAG_BYTES) {
    throw new ResourceUnreadable()
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key(key), nonce, { authTagLength: GCM_TAG_BYTES })
    decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)), decipher.final()])
  } catch {
    throw new ResourceUnreadable()
  }
}

/** Seals a resource as the gateway does (the simulator's side). */
export function encryptResource(key: Buffer, plaintext: string, associatedData: string, nonce = nonceText().slice(0, GCM_NONCE_BYTES)): SealedResource {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key(key), Buffer.from(nonce, 'utf8'), { authTagLength: GCM_TAG_BYTES })
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce, associated_data: associatedData }
}

// ---------------------------------------------------------------- the JSAPI bridge

/** The signed text of the bridge's parameters; `signType` is not part of it. */
function bridgeMessage(p: Pick<BridgeParams, 'appId' | 'timeStamp' | 'nonceStr' | 'package'>): string {
  return `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
}

/** What `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes for one prepay id. */
export function bridgeParams(appId: string, privateKey: KeyObject, prepayId: string, nowSeconds: number, nonce = nonceText()): BridgeParams {
  const unsigned = { appId, timeStamp: String(nowSeconds), nonceStr: nonce, package: `prepay_id=${prepayId}` }
  return { ...unsigned, signType: 'RSA', paySign: signText(privateKey, bridgeMessage(unsigned)) }
}

/** The cashier's check of `paySign` with the merchant's public key. */
export function bridgeSignHolds(publicKey: KeyObject, p: BridgeParams): boolean {
  return p.signType === 'RSA' && signatureHolds(publicKey, Buffer.from(bridgeMessage(p), 'utf8'), p.paySign)
}

/** The gateway's check of a request's signature with the merchant's public key. */
export function requestSignHolds(publicKey: KeyObject, line: RequestLine, parts: AuthorizationParts): boolean {
  return signatureHolds(publicKey, requestMessage(line, parts.timestamp, parts.nonce), parts.signature)
}
