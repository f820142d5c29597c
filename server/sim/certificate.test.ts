import { generateKeyPairSync, X509Certificate } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { selfSignedCertificate } from './certificate'

describe('the simulator’s self-signed platform certificate', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })

  // Serials are random bytes: a leading zero byte, or a top bit set, must
  // still make a certificate Node's X.509 parser reads with the same serial.
  it.each([
    ['00', '5A1C0000000000000000000000000000'],
    ['0000', '00007F00000000000000000000000001'],
    ['high bit', 'FF000000000000000000000000000000'],
    ['plain', '7E8A2B3C4D5E6F708192A3B4C5D6E7F8'],
  ])('parses with a serial starting %s', (_, serialHex) => {
    const pem = selfSignedCertificate({ privateKey, publicKey, serialHex, commonName: '模拟平台证书', notBefore: 1_790_000_000, notAfter: 2_600_000_000 })
    const cert = new X509Certificate(pem)
    expect(cert.serialNumber.replace(/^0+/, '')).toBe(serialHex.replace(/^0+/, ''))
    expect(cert.verify(publicKey)).toBe(true)
    expect(cert.publicKey.export({ type: 'spki', format: 'der' }).equals(publicKey.export({ type: 'spki', format: 'der' }))).toBe(true)
  })
})
