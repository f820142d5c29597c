import { sign, type KeyObject } from 'node:crypto'

/**
 * A self-signed X.509 certificate in DER written by hand, so the simulated
 * WeChat Pay can hold a legacy platform certificate without a tool outside
 * Node: the same kind of file an operator keeps during a switch to the public
 * key. Only what a certificate must carry: version 3, serial, RSA-SHA256,
 * one common name as issuer and subject, validity, the public key.
 */

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const length: number[] = []
  for (let n = body.length; n > 0; n >>= 8) length.unshift(n & 0xff)
  const head = body.length < 0x80 ? [tag, body.length] : [tag, 0x80 | length.length, ...length]
  return Buffer.concat([Buffer.from(head), body])
}

const sequence = (...parts: Buffer[]) => der(0x30, ...parts)
const SHA256_WITH_RSA = sequence(Buffer.from('06092a864886f70d01010b', 'hex'), Buffer.from('0500', 'hex'))
const COMMON_NAME = Buffer.from('0603550403', 'hex')

/**
 * A non-negative INTEGER in its one DER form: leading zero bytes dropped (a
 * random serial starts with 00 one time in 256, and X.509 parsers refuse it
 * then), one put back only where the top bit would read as a sign.
 */
export function integer(hex: string): Buffer {
  let bytes = Buffer.from(hex.length % 2 === 0 ? hex : `0${hex}`, 'hex')
  let start = 0
  while (start < bytes.length - 1 && bytes[start] === 0) start++
  bytes = bytes.subarray(start)
  if (bytes.length === 0) bytes = Buffer.from([0])
  return der(0x02, (bytes[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes)
}

const name = (cn: string) => sequence(der(0x31, sequence(COMMON_NAME, der(0x0c, Buffer.from(cn, 'utf8')))))

/** UTCTime before 2050, GeneralizedTime from then on, as RFC 5280 asks. */
function time(seconds: number): Buffer {
  const iso = new Date(seconds * 1000).toISOString()
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '')
  return Number(digits.slice(0, 4)) < 2050 ? der(0x17, Buffer.from(`${digits.slice(2)}Z`)) : der(0x18, Buffer.from(`${digits}Z`))
}

export function selfSignedCertificate(o: { privateKey: KeyObject; publicKey: KeyObject; serialHex: string; commonName: string; notBefore: number; notAfter: number }): string {
  const spki = o.publicKey.export({ type: 'spki', format: 'der' })
  const tbs = sequence(der(0xa0, integer('02')), integer(o.serialHex), SHA256_WITH_RSA, name(o.commonName), sequence(time(o.notBefore), time(o.notAfter)), name(o.commonName), spki)
  const signature = sign('sha256', tbs, o.privateKey)
  const certificate = sequence(tbs, SHA256_WITH_RSA, der(0x03, Buffer.concat([Buffer.from([0]), signature])))
  const lines = certificate.toString('base64').match(/.{1,64}/g) ?? []
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`
}
