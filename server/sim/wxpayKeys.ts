import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import type { Db } from '../db/database'
import { installationValue } from '../db/meta'
import { selfSignedCertificate } from './certificate'

/**
 * The simulated WeChat Pay merchant account of this installation, made once
 * per database like its other secrets, so `npm start` needs no setting and a
 * restart keeps every order's signatures valid: the merchant's key pair and
 * certificate serial, the APIv3 key, the WeChat Pay public key
 * (PUB_KEY_ID_…) and a legacy platform certificate, which still signs during
 * a switch to the public key.
 */
export interface SimWxPayKeys {
  mchid: string
  merchantSerial: string
  merchantPrivateKey: KeyObject
  merchantPublicKey: KeyObject
  apiV3Key: Buffer
  publicKeyId: string
  platformPrivateKey: KeyObject
  platformPublicKeyPem: string
  /** The legacy platform certificate (PEM) and the key it certifies. */
  certificatePem: string
  certificatePrivateKey: KeyObject
}

const pkcs8 = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString()
const rsaPem = () => pkcs8(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)
const upperHex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase()
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

export function simWxPayKeys(db: Db, nowSeconds: number): SimWxPayKeys {
  const value = (name: string, make: () => string) => installationValue(db, `wxpay_sim_${name}`, make)
  const merchantPrivateKey = createPrivateKey(value('merchant_key', rsaPem))
  const platformPrivateKey = createPrivateKey(value('platform_key', rsaPem))
  const certificatePrivateKey = createPrivateKey(value('certificate_key', rsaPem))
  const certificatePem = value('certificate', () =>
    selfSignedCertificate({
      privateKey: certificatePrivateKey,
      publicKey: createPublicKey(certificatePrivateKey),
      serialHex: upperHex(16),
      commonName: 'Tenpay.com Root CA',
      notBefore: nowSeconds - 86400,
      notAfter: nowSeconds + 5 * 365 * 86400,
    }),
  )
  return {
    mchid: value('mchid', () => `19${digits(8)}`),
    merchantSerial: value('merchant_serial', () => upperHex(20)),
    merchantPrivateKey,
    merchantPublicKey: createPublicKey(merchantPrivateKey),
    // 32 letters and digits, as the merchant platform has one set
    apiV3Key: Buffer.from(value('apiv3_key', () => randomBytes(16).toString('hex')), 'utf8'),
    publicKeyId: value('public_key_id', () => `PUB_KEY_ID_01${digits(30)}`),
    platformPrivateKey,
    platformPublicKeyPem: createPublicKey(platformPrivateKey).export({ type: 'spki', format: 'pem' }).toString(),
    certificatePem,
    certificatePrivateKey,
  }
}
