import { createHmac, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import type { Db } from '../db/database'
import { installationSecret } from '../db/meta'

// Large enough to print; with level M about 15% of the code may be smudged and it still reads.
export const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 } as const

/**
 * Pictures kept in memory (a few KB each). The links they hold name only the
 * server's own hosts, so the set is small; the bound holds whatever comes.
 */
export const QR_CACHE_SIZE = 256

/** Links whose names are kept (about 100 bytes each), the oldest dropped first. */
const QR_NAMES_KEPT = 16_384

/** A share picture's name: the uid it invites to (0 for none) and the key's hash of its link. */
export const QR_FILE = /^(0|[1-9][0-9]{0,9})-([0-9a-f]{32})\.png$/

/** The app_meta row of the key the pictures' names are made with. */
export const QR_NAME_KEY = 'qr_name_key'

/** This installation's key of the pictures' names, made once with the database. */
export const qrNameKey = (db: Db): string => installationSecret(db, QR_NAME_KEY)

/**
 * The share QR pictures, made in memory from their link and kept for the
 * links asked for last. Nothing is written to disk and nothing is ever
 * looked for in a folder; a picture pushed out is simply made again.
 * Requests for one link at the same time share one making.
 *
 * A picture's name carries an HMAC of its link under the installation's key:
 * the picture is served without a session, and a plain hash of the public
 * link would let anyone name a picture for every uid and have each one drawn
 * on the main thread. With the key, only a name this server handed out is
 * drawn; any other is refused before a picture is made.
 */
export class QrPictures {
  private readonly cache = new Map<string, Promise<Buffer>>()
  // Each link's name, kept for many more links than pictures: a flood of
  // made-up names for real uids asks for the same few thousand links over and
  // over, and their HMACs were most of what refusing one cost.
  private readonly hashes = new Map<string, string>()

  constructor(
    private readonly key: string,
    private readonly size = QR_CACHE_SIZE,
  ) {}

  /** The path the client loads the picture of `link` from, below its base address. */
  path(uid: number | null, link: string): string {
    return `uploads/qr/${uid ?? 0}-${this.hash(link)}.png`
  }

  /** Whether `hash` (of a name matching QR_FILE) is the one this server gives `link`. */
  names(hash: string, link: string): boolean {
    const given = Buffer.from(hash, 'latin1')
    const own = Buffer.from(this.hash(link), 'latin1')
    return given.length === own.length && timingSafeEqual(given, own)
  }

  private hash(link: string): string {
    const kept = this.hashes.get(link)
    if (kept !== undefined) return kept
    const made = createHmac('sha256', this.key).update(link, 'utf8').digest('hex').slice(0, 32)
    if (this.hashes.size >= QR_NAMES_KEPT) this.hashes.delete(this.hashes.keys().next().value!)
    this.hashes.set(link, made)
    return made
  }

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
