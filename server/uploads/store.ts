import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// The folders below the upload folder: members' pictures, and the demo artwork
// the seed writes. Every path the server hands out is "uploads/<folder>/<name>".
export const USER_UPLOADS = 'u'
export const SEED_DIR = 'seed'

/** One picture as it arrives; the whole request may carry its envelope on top (UPLOAD_REQUEST_LIMIT). */
export const UPLOAD_FILE_LIMIT = 5 * 1024 * 1024
export const TOO_LARGE = `图片不能超过${UPLOAD_FILE_LIMIT / 1024 / 1024}MB`

export const seedPath = (file: string): string => `uploads/${SEED_DIR}/${file}`

/** The picture's kind by its first bytes; what the client named or declared it is never asked. */
export function imageKind(b: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/** Keeps a member's picture under a new random name; the path it answers is what records store. */
export async function storeUpload(uploadDir: string, data: Buffer, ext: string): Promise<string> {
  const name = `${randomUUID()}.${ext}`
  const dir = path.join(uploadDir, USER_UPLOADS)
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.writeFile(path.join(dir, name), data, { flag: 'wx', mode: 0o644 })
  return `uploads/${USER_UPLOADS}/${name}`
}
