import { chinaMinute } from '../clock'
import { RawReply } from './api'

// The console's CSV downloads, as Excel opens them: UTF-8 with a BOM, CRLF
// lines, and no cell a spreadsheet could run as a formula.

// A formula's lead: = + - @, their full-width forms (which some spreadsheets
// read as the ASCII ones), or a tab or CR. It is looked for at a cell's start
// and just after each character a spreadsheet may split cells or rows on (one
// that reads the file with ; or tabs, or ignores the quotes), spaces and
// quotes skipped: each such piece could become a cell of its own, so each
// gets the apostrophe that makes it text.
const FORMULA_START = /(?<=^|[,;\t\r\n])(?=[ \u3000"]*[=+\-@＝＋－＠\t\r])/g

export const csvField = (v: string | number): string => {
  const safe = String(v).replace(FORMULA_START, "'")
  return /[",;\t\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const csvText = (lines: (string | number)[][]): string => '\uFEFF' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n'

/** A download named after what it holds and the China day it was made: `提现-2026-12-26.csv`. */
export function csvDownload(lines: (string | number)[][], name: string, plain: string, now: number): RawReply {
  const day = chinaMinute(now).slice(0, 10)
  return new RawReply('text/csv; charset=utf-8', csvText(lines), { name: `${name}-${day}.csv`, plain: `${plain}-${day}.csv` })
}
