/*
 * Sends crafted pictures through the upload route of a running server and checks what ends up on
 * disk. One server and one signed-in member are shared by the tests, which therefore see each
 * other's stored files. Each accepted upload answers a relative path, which is read back from the
 * upload folder and decoded with sharp.
 */
import fs from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectRefusal, signInBySms, solidPicture, startServer, uploadPicture, type Harness, type SignedIn } from '../test/harness'
import { STORED_SIDE, TOO_BIG } from './pictures'

let h: Harness
let me: SignedIn
beforeAll(async () => {
  h = await startServer()
  me = await signInBySms(h, '13500000901')
})
afterAll(() => h.close())

/**
 * A folder that does not exist yet counts as empty, since storeUpload makes it only when it writes
 * a picture.
 */
const storedFiles = () => {
  const dir = path.join(h.uploadDir, 'u')
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
}
const stored = (rel: string) => fs.readFileSync(path.join(h.uploadDir, rel.slice('uploads/'.length)))

/**
 * The length counts the data alone, while the checksum covers type and data; both are big-endian,
 * as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])))
  return Buffer.concat([len, Buffer.from(type, 'latin1'), data, sum])
}

/** A PNG that says it is width × height, with hardly any pixel data behind: what a decompression bomb looks like to its header. */
function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel, colour type 2 (RGB); the bytes left at zero are the standard
  // compression, filter and no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(16)), chunk('IEND', Buffer.alloc(0))])
}

describe('uploaded pictures are decoded and re-encoded', () => {
  it('refuses a picture over 24 megapixels or with a side over 8000, judged by its header, storing nothing', async () => {
    const before = storedFiles()
    // Each limit is hit on its own: 8001×10 is few pixels but too long a side, while 6000×4001 has
    // allowed sides but makes 24,006,000 pixels.
    for (const [w, h_] of [
      [16000, 16000],
      [8001, 10],
      [10, 8001],
      [6000, 4001],
    ]) {
      const r = await uploadPicture(h, claimedPng(w!, h_!), me.cookie)
      expect(expectRefusal(r).message, `${w}×${h_}`).toBe(TOO_BIG)
    }
    expect(storedFiles()).toEqual(before)
    // Zero can be expected because no earlier test here uploads a picture as this member.
    expect(h.app.db.prepare('SELECT count(*) FROM uploads WHERE uid = ?').pluck().get(me.uid)).toBe(0)
  })

  it('turns a photo as its orientation says and keeps none of its metadata (GPS, camera, orientation)', async () => {
    // Orientation 6 means a quarter turn, so 40×20 must be stored as 20×40.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#0a7d00' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
      .toBuffer()
    // Without this, the checks below would pass even if the photo never carried metadata.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const r = await uploadPicture(h, photo, me.cookie, 'photo.jpg')
    const meta = await sharp(stored(r.body)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 20, 40])
    expect([meta.exif, meta.icc, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined, undefined])
    expect(stored(r.body).includes('PhoneMaker')).toBe(false)
  })

  it('keeps nothing that rode along with the picture: HTML behind it or in a text chunk', async () => {
    const html = '<html><script>alert(11)</script></html>'
    const png = await solidPicture('png', 8, 8)
    // The closing IEND chunk has no data, so it takes 12 bytes: length, type and checksum, four
    // each. The text chunk must go before it.
    const iend = png.length - 12
    const polyglots = [
      Buffer.concat([await solidPicture('jpeg', 8, 8), Buffer.from(html)]),
      Buffer.concat([png.subarray(0, iend), chunk('tEXt', Buffer.from(`Comment\0${html}`)), png.subarray(iend)]),
    ]
    for (const data of polyglots) {
      const r = await uploadPicture(h, data, me.cookie)
      expect(r.body).toMatch(/^uploads\/u\/.+\.jpg$/)
      expect(stored(r.body).includes('script')).toBe(false)
    }
  })

  it('bounds the long side to 2048 pixels, keeping the shape, and leaves a smaller picture its size', async () => {
    // 3000×1000 shrinks by 2048/3000, and 682.67 rounds to 683; 2048×10 sits exactly on the bound
    // and stays.
    const cases: [Buffer, number, number][] = [
      [await solidPicture('png', 3000, 1000), STORED_SIDE, 683],
      [await solidPicture('webp', 1000, 4096, 0.5), 500, STORED_SIDE],
      [await solidPicture('jpeg', 2048, 10), 2048, 10],
    ]
    for (const [data, width, height] of cases) {
      const meta = await sharp(stored((await uploadPicture(h, data, me.cookie)).body)).metadata()
      expect([meta.width, meta.height]).toEqual([width, height])
    }
    // three large pictures decoded and encoded twice each: CPU-bound, slow on a busy machine
  }, 60_000)
})
