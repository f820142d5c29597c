import type Database from 'better-sqlite3'
import type { Migration } from './migrations'

// The demo activities used to be seeded on the clock of the machine that
// seeded them, while their time text named China's days and hours: seeded on
// a machine in UTC, 茶艺体验课's "19:00" was stored as 19:00 UTC, which the
// console reads (in China time) as 03:00 the next day, and saves as such.
//
// A row is mended only when it is plainly one of those: its time text is
// still in the seed's own wording (a day with its weekday, or "至 … 每天"),
// which the console never writes (it rewrites the text on every save), and
// both its stored start and end are off from that text by the same whole
// quarter hours, at most 14 hours: a zone's offset. Its times are then set to
// what the text says in China time, which is what members have been reading.
// A seeded activity staff already saved in the console cannot be told apart
// from one they set that way, and is left as it is.

const CHINA_MS = 8 * 60 * 60 * 1000
const WEEKDAY = '日一二三四五六'
const ONE_DAY = /^([0-9]{4})年([0-9]{1,2})月([0-9]{1,2})日（周([日一二三四五六])）([0-9]{2}):([0-9]{2})-([0-9]{2}):([0-9]{2})$/
const DAYS = /^([0-9]{4})年([0-9]{1,2})月([0-9]{1,2})日至(?:([0-9]{4})年)?([0-9]{1,2})月([0-9]{1,2})日 每天([0-9]{2}):([0-9]{2})-([0-9]{2}):([0-9]{2})$/

/** A China wall-clock minute as unix seconds, or null when the fields name no such minute. */
function china(y: number, mo: number, d: number, h: number, mi: number): number | null {
  if (h > 23 || mi > 59) return null
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi))
  if (at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return null
  return (at.getTime() - CHINA_MS) / 1000
}

/** The start and end a seeded time text names, in China time, or null for any other text. */
export function seededSpan(text: string): { start: number; end: number } | null {
  const one = ONE_DAY.exec(text)
  if (one) {
    const [y, mo, d, , h1, m1, h2, m2] = one.slice(1).map(Number) as number[]
    const start = china(y!, mo!, d!, h1!, m1!)
    const end = china(y!, mo!, d!, h2!, m2!)
    // the weekday the seed wrote is the one of that date
    if (start === null || end === null || WEEKDAY[new Date(Date.UTC(y!, mo! - 1, d!)).getUTCDay()] !== one[4]) return null
    return end > start ? { start, end } : null
  }
  const many = DAYS.exec(text)
  if (many) {
    const [y, mo, d, y2, mo2, d2, h1, m1, h2, m2] = many.slice(1).map((v) => (v === undefined ? undefined : Number(v)))
    const start = china(y!, mo!, d!, h1!, m1!)
    const end = china(y2 ?? y!, mo2!, d2!, h2!, m2!)
    return start !== null && end !== null && end > start ? { start, end } : null
  }
  return null
}

interface Row {
  article_id: number
  time: string
  author: string
  start_at: string
  end_at: string
}

function mend(db: Database.Database): void {
  const rows = db.prepare("SELECT article_id, time, author, start_at, end_at FROM articles WHERE kind = 'activity'").all() as Row[]
  const update = db.prepare('UPDATE articles SET start_at = ?, end_at = ? WHERE article_id = ?')
  for (const r of rows) {
    if (r.time !== r.author || !/^[0-9]+$/.test(r.start_at) || !/^[0-9]+$/.test(r.end_at)) continue
    const span = seededSpan(r.time)
    if (!span) continue
    const shift = Number(r.start_at) - span.start
    if (shift === 0 || shift !== Number(r.end_at) - span.end || shift % (15 * 60) !== 0 || Math.abs(shift) > 14 * 60 * 60) continue
    update.run(String(span.start), String(span.end), r.article_id)
  }
}

export const seededActivityTimes: Migration = {
  version: 17,
  name: 'seeded activity times read in China time',
  up: mend,
}
