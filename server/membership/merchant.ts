import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database'
import { installationSecret } from '../db/meta'

/**
 * The merchant this server takes WeChat App payments as. The ids go into
 * every order's parameters; the key signs them and the gateway's payment
 * notifications, and stays on the server (never logged, never in a reply).
 */
export interface Merchant {
  appid: string
  partnerid: string
  key: string
}

// The ids of the simulated merchant account; the key is the installation's own.
const SIM_APPID = 'wx7d1c5e0b3a9f4268'
const SIM_PARTNERID = '1687200001'
const KEY_NAME = 'wxpay_merchant_key'

/** The merchant of this installation: the WXPAY_KEY setting when given, else a key made once into app_meta. */
export function merchantOf(db: Db, key?: string): Merchant {
  return { appid: SIM_APPID, partnerid: SIM_PARTNERID, key: key ?? installationSecret(db, KEY_NAME) }
}

export type Signed = Record<string, string>

/**
 * WeChat Pay's HMAC-SHA256 sign: the fields other than `sign` with a value,
 * sorted by name, as "k=v" joined with "&", then "&key=<key>"; upper-case hex.
 */
export function signOf(fields: Signed, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

/** Whether `fields.sign` is the sign of the other fields, compared in constant time. */
export function signMatches(fields: Signed, key: string): boolean {
  const given = Buffer.from(fields['sign'] ?? '', 'utf8')
  const expected = Buffer.from(signOf(fields, key), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const nonce = (): string => randomBytes(16).toString('hex')
