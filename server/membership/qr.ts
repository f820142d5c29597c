import { createHash } from 'node:crypto'
import QRCode from 'qrcode'

// Large enough to print; with level M about 15% of the code may be smudged and it still reads.
export const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 } as const

/**
 * Pictures kept in memory (a few KB each). The links they hold name only the
 * server's own hosts, so the set is small; the bound holds whatever comes.
 */
export const QR_CACHE_SIZE = 256

/** A share picture's name: the uid it invites to (0 for none) and a hash of its link. */
export const QR_FILE = /^(0|[1-9][0-9]{0,9})-([0-9a-f]{32})\.png$/

/** The path the client loads the picture of `link` from, below its base address. */
export function qrPath(uid: number | null, link: string): string {
  return `uploads/qr/${uid ?? 0}-${createHash('sha256').update(link, 'utf8').digest('hex').slice(0, 32)}.png`
}

/**
 * The share QR pictures, made in memory from their link and kept for the
 * links asked for last. Nothing is written to disk and nothing is ever
 * looked for in a folder; a picture pushed out is simply made again.
 * Requests for one link at the same time share one making.
 */
export class QrPictures {
  private readonly cache = new Map<string, Promise<Buffer>>()

  constructor(private readonly size = QR_CACHE_SIZE) {}

  picture(link: string): Promise<Buffer> {
    const kept = this.cache.get(link)
    if (kept) {
      // most recently used last
      this.cache.delete(link)
      this.cache.set(link, kept)
      return kept
    }
    const made = QRCode.toBuffer(link, QR_OPTIONS)
    this.cache.set(link, made)
    made.catch(() => {
      if (this.cache.get(link) === made) this.cache.delete(link)
    })
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= this.size) break
      this.cache.delete(oldest)
    }
    return made
  }

  /** How many pictures are kept now. */
  get kept(): number {
    return this.cache.size
  }
}
