import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'

// Below the upload folder, apart from uploads/u/: the clean-up of unused
// uploads never looks here.
export const QR_SUBDIR = 'qr'

// Large enough to print; with level M about 15% of the code may be smudged and it still reads.
export const QR_OPTIONS = { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 } as const

/**
 * Pictures kept at most. Without PUBLIC_URL the link names the host a request
 * came to, which the client writes; a stream of made-up hosts would otherwise
 * fill the disk. Past the bound the least recently written go (a picture
 * asked for again is simply made again).
 */
export const QR_KEEP = 5000

/**
 * The QR picture of `link` under uploads/qr/, named by a hash of the link and
 * written once (to a temporary name, then moved into place, so a request
 * arriving meanwhile never reads half a file). Returns its path below the base.
 */
export async function qrPicture(uploadDir: string, link: string, keep = QR_KEEP): Promise<string> {
  const name = `${createHash('sha256').update(link, 'utf8').digest('hex').slice(0, 32)}.png`
  const dir = path.join(uploadDir, QR_SUBDIR)
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) {
    const png = await QRCode.toBuffer(link, QR_OPTIONS)
    await fs.promises.mkdir(dir, { recursive: true })
    const temp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`)
    await fs.promises.writeFile(temp, png, { mode: 0o644 })
    await fs.promises.rename(temp, file)
    await prune(dir, keep, name)
  }
  return `uploads/${QR_SUBDIR}/${name}`
}

/** Removes the oldest pictures beyond `keep`, never the one just written. */
async function prune(dir: string, keep: number, fresh: string): Promise<void> {
  const names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.png'))
  if (names.length <= keep) return
  const aged = await Promise.all(
    names.map(async (n) => ({ n, t: await fs.promises.stat(path.join(dir, n)).then((st) => st.mtimeMs, () => Infinity) })),
  )
  aged.sort((a, b) => a.t - b.t)
  const excess = aged.filter((a) => a.n !== fresh).slice(0, names.length - keep)
  await Promise.all(excess.map((a) => fs.promises.rm(path.join(dir, a.n), { force: true })))
}
