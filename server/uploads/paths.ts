import fs from 'node:fs'
import path from 'node:path'
import { SEED_DIR, USER_UPLOADS } from './store'

// A file name the server gave: the upload's random name or the seed artwork's.
const SAFE_NAME = '[A-Za-z0-9][A-Za-z0-9_-]*\\.(?:jpg|png|webp|svg)'
const UPLOADED = new RegExp(`^uploads/(?:${USER_UPLOADS}|${SEED_DIR})/${SAFE_NAME}$`)
// The simulated WeChat's generated faces (sim/wechat.ts), the avatar a sign-in brings.
const WECHAT_AVATAR = /^sim\/wechat\/avatar\/[a-f0-9]{20}\.svg$/
const MAX_LENGTH = 1000

export interface PictureKinds {
  /** this server's own uploads and seed artwork */
  uploads: boolean
  /** the simulated WeChat's avatars */
  avatars: boolean
}

/**
 * The path of one of this server's own pictures, as it is stored, when `raw`
 * names one: the path as the upload answered it, or behind a base address as
 * the client shows it ("http://host/uploads/u/<name>"), the base dropped;
 * null for anything else, a picture on another site above all. Whether the
 * file is there is pictureExists's question.
 */
export function ownPicturePath(raw: string, kinds: PictureKinds): string | null {
  const value = raw.trim()
  if (value === '' || value.length > MAX_LENGTH) return null
  let rel = value.replace(/^\//, '')
  if (/^https?:\/\//i.test(value)) {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null
    // the client's base address may have a path of its own in front
    const m = /(?:^|\/)((?:uploads|sim)\/.*)$/.exec(url.pathname)
    if (!m?.[1]) return null
    rel = m[1]
  }
  if (kinds.uploads && UPLOADED.test(rel)) return rel
  if (kinds.avatars && WECHAT_AVATAR.test(rel)) return rel
  return null
}

/** Whether an own picture's file is there (a simulated avatar is always made on request). */
export function pictureExists(uploadDir: string, rel: string): boolean {
  if (!rel.startsWith('uploads/')) return true
  return fs.existsSync(path.join(uploadDir, rel.slice('uploads/'.length)))
}
