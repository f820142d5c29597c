import sharp, { type Metadata } from 'sharp'
import { invalid } from '../shared/refusal'

/** What a picture may be when it arrives: a phone's photo is 12 to 20 megapixels. */
export const MAX_PIXELS = 24_000_000
export const MAX_SIDE = 8000
/** What is stored: enough for a phone screen at three device pixels per point. */
export const STORED_SIDE = 2048
export const TOO_BIG = '图片尺寸过大'
export const UNREADABLE = '图片已损坏，请换一张'

export interface StoredPicture {
  data: Buffer
  ext: 'jpg' | 'png'
}

/**
 * Decodes an uploaded picture and makes the one that is stored: turned the
 * way its orientation says, at most STORED_SIDE on its long side, without any
 * of its metadata (GPS and camera data, profiles, comments), and nothing of
 * the original bytes (whatever rode along behind the picture is gone). A
 * picture with transparency stays PNG; everything else becomes JPEG.
 * The size is judged from the header before anything is decoded, so a small
 * file that unpacks to a huge picture costs nothing.
 */
export async function storedPicture(upload: Buffer): Promise<StoredPicture> {
  let meta: Metadata
  try {
    meta = await sharp(upload).metadata()
  } catch {
    throw invalid(UNREADABLE)
  }
  const { width = 0, height = 0 } = meta
  if (width <= 0 || height <= 0) throw invalid(UNREADABLE)
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw invalid(TOO_BIG)

  // The decoder holds the same bound, whatever the header claimed.
  const input = () => sharp(upload, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
  try {
    const transparent = meta.hasAlpha && !(await input().stats()).isOpaque
    const picture = input()
      .autoOrient()
      .resize({ width: STORED_SIDE, height: STORED_SIDE, fit: 'inside', withoutEnlargement: true })
    if (transparent) return { data: await picture.png({ compressionLevel: 9, palette: false }).toBuffer(), ext: 'png' }
    return { data: await picture.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer(), ext: 'jpg' }
  } catch {
    throw invalid(UNREADABLE)
  }
}
