/*
 * Turns environment variables and the key files they name into the config, APIv3 key and notify
 * address for real payments. Presence is checked first, so one error can list every gap; after
 * that the first malformed value throws. Key material is loaded next, and the object is built only
 * when everything has passed. File contents come through the `read` parameter, so a caller can
 * supply them without a disk, but the certificate folder is listed with `fs` directly.
 */
import { createPrivateKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { endpointSetting } from '../endpointSetting'
import { APIV3_KEY_BYTES, verifierKeys } from './crypto'
import { WXPAY_API_BASE, type WxPayConfig } from './client'

export interface RealWxPay {
  config: WxPayConfig
  apiV3Key: Buffer
  notifyUrl: string
}

type ReadFile = (file: string) => string

/** A secret given as NAME or as NAME_FILE (a file holding it); never both, and never echoed. */
function secret(env: NodeJS.ProcessEnv, name: string, read: ReadFile): string | undefined {
  const direct = env[name]
  const file = env[`${name}_FILE`]
  // An empty string counts as unset, so a blank NAME beside a filled NAME_FILE is accepted.
  if (direct !== undefined && direct !== '' && file !== undefined && file !== '') throw new Error(`give ${name} or ${name}_FILE, not both`)
  // Trimming drops the newline editors leave at the end of a file, which would otherwise make a
  // 32-byte key 33 bytes long.
  if (file !== undefined && file !== '') return read(file).trim()
  return direct === undefined || direct === '' ? undefined : direct.trim()
}

/**
 * WXPAY_API_BASE, checked as the other endpoint settings are. The request
 * paths are joined to it, so a trailing "/" is dropped (never "//v3/…"), and
 * a query or fragment, which would end up before the path, is refused.
 */
function apiBaseSetting(raw: string | undefined): string {
  const href = endpointSetting('WXPAY_API_BASE', raw, WXPAY_API_BASE)
  const url = new URL(href)
  // A user or password has to be refused here because `url.origin` below leaves it out, and it
  // would vanish silently.
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`WXPAY_API_BASE must be an http or https address without query, fragment or user, got ${raw ?? ''}`)
  }
  // A pathname of `/wechatpay//` becomes `/wechatpay`, and a bare `/` becomes empty, leaving just
  // the origin.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

/**
 * WXPAY_MODE=real: every setting the real gateway needs, checked at start-up
 * so a fault shows before the first member pays. The refusal names what is
 * missing or wrong, never a value.
 */
export function realWxPayFromEnv(env: NodeJS.ProcessEnv, read: ReadFile = (f) => fs.readFileSync(f, 'utf8')): RealWxPay {
  const apiV3Key = secret(env, 'WXPAY_APIV3_KEY', read)
  // The APIv3 entry holds the result of `secret`, so either way of giving it satisfies the check.
  const required: [string, string | undefined][] = [
    ['WECHAT_APPID', env.WECHAT_APPID],
    ['WXPAY_MCHID', env.WXPAY_MCHID],
    ['WXPAY_PRIVATE_KEY_FILE', env.WXPAY_PRIVATE_KEY_FILE],
    ['WXPAY_CERT_SERIAL', env.WXPAY_CERT_SERIAL],
    ['WXPAY_APIV3_KEY', apiV3Key],
    ['WXPAY_PUBLIC_KEY_FILE', env.WXPAY_PUBLIC_KEY_FILE],
    ['WXPAY_PUBLIC_KEY_ID', env.WXPAY_PUBLIC_KEY_ID],
    ['WXPAY_NOTIFY_URL', env.WXPAY_NOTIFY_URL],
  ]
  const missing = required.filter(([, v]) => v === undefined || v.trim() === '').map(([n]) => n)
  if (missing.length > 0) throw new Error(`WXPAY_MODE=real must have ${missing.join(', ')} set`)
  // Knows only the names in `required`; another name would give an empty string. Past the check
  // above, every listed value is non-empty.
  const value = (name: string): string => (required.find(([n]) => n === name)?.[1] ?? '').trim()

  if (!/^wx[0-9a-f]{16}$/.test(value('WECHAT_APPID'))) throw new Error('WECHAT_APPID must be wx and 16 hex digits')
  if (!/^[0-9]{8,32}$/.test(value('WXPAY_MCHID'))) throw new Error('WXPAY_MCHID must be the merchant number, digits only')
  if (!/^[0-9A-Fa-f]{8,64}$/.test(value('WXPAY_CERT_SERIAL'))) throw new Error('WXPAY_CERT_SERIAL must be the merchant API certificate serial, hex digits')
  const key = Buffer.from(value('WXPAY_APIV3_KEY'), 'utf8')
  // Bytes are counted, not characters: one non-ASCII character takes two or more in UTF-8.
  if (key.length !== APIV3_KEY_BYTES) throw new Error(`WXPAY_APIV3_KEY must be exactly ${APIV3_KEY_BYTES} bytes`)

  let notify: URL
  try {
    notify = new URL(value('WXPAY_NOTIFY_URL'))
  } catch {
    throw new Error('WXPAY_NOTIFY_URL must be an https address')
  }
  if (notify.protocol !== 'https:' || notify.search !== '' || notify.hash !== '' || notify.username !== '' || notify.password !== '') {
    throw new Error('WXPAY_NOTIFY_URL must be an https address without query, fragment or user')
  }

  let privateKey
  // Reading and parsing share one catch, so a missing file and a malformed key give the same
  // message, without the underlying error.
  try {
    privateKey = createPrivateKey(read(value('WXPAY_PRIVATE_KEY_FILE')))
  } catch {
    throw new Error('WXPAY_PRIVATE_KEY_FILE must name a readable PEM private key (apiclient_key.pem)')
  }
  // `createPrivateKey` also accepts other kinds, such as EC keys, so the type needs its own check.
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('WXPAY_PRIVATE_KEY_FILE must hold an RSA key')

  // The folder is optional; without it the list stays empty and the public key alone goes to
  // `verifierKeys`.
  const certificates: string[] = []
  const certDir = (env.WXPAY_PLATFORM_CERT_DIR ?? '').trim()
  if (certDir !== '') {
    let names: string[]
    try {
      // Sorted so that the certificates are loaded in the same order whatever order the file
      // system lists them in.
      names = fs.readdirSync(certDir).filter((n) => n.endsWith('.pem')).sort()
    } catch {
      throw new Error('WXPAY_PLATFORM_CERT_DIR must name a readable folder of .pem certificates')
    }
    for (const n of names) certificates.push(read(path.join(certDir, n)))
  }
  let keys
  try {
    keys = verifierKeys({ publicKey: { id: value('WXPAY_PUBLIC_KEY_ID'), pem: read(value('WXPAY_PUBLIC_KEY_FILE')) }, certificates })
  } catch (err) {
    // Only a message that mentions `PUB_KEY_ID_` is passed on; any other failure, an unreadable
    // public key file included, becomes the fixed text.
    throw new Error(`WXPAY_PUBLIC_KEY_FILE, WXPAY_PUBLIC_KEY_ID or WXPAY_PLATFORM_CERT_DIR: ${err instanceof Error && /PUB_KEY_ID_/.test(err.message) ? err.message : 'not a key or certificate'}`)
  }

  const apiBase = apiBaseSetting(env.WXPAY_API_BASE)
  return {
    config: { appid: value('WECHAT_APPID'), mchid: value('WXPAY_MCHID'), serial: value('WXPAY_CERT_SERIAL').toUpperCase(), privateKey, keys, apiBase, timeoutMs: 10_000 },
    apiV3Key: key,
    notifyUrl: notify.href,
  }
}
