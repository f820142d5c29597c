/**
 * Money as this server keeps it: every amount is an integer number of fen;
 * only replies and staff output turn it into yuan text, and only staff and the
 * withdrawal form's input is read back from yuan.
 */

// Up to ten million yuan: far beyond any price, and well inside a safe integer.
export const MAX_FEN = 1_000_000_000
const FEN = /^(0|[1-9][0-9]{0,9})$/

/** A whole, non-negative number of fen as staff type it, or null. */
export function parseFen(raw: string): number | null {
  if (!FEN.test(raw)) return null
  const n = Number(raw)
  return n <= MAX_FEN ? n : null
}

const YUAN = /^(-?)([0-9]+)(?:\.([0-9]{1,2}))?$/

/**
 * Yuan text with at most two decimals ("30", "12.5", "-5.00", "007") as fen,
 * or null when it is not in that form. Past MAX_FEN it reads as ±Infinity, so
 * a caller's limit refuses it and no digit is silently lost.
 */
export function parseYuan(raw: string): number | null {
  const m = YUAN.exec(raw)
  if (!m) return null
  const sign = m[1] === '-' ? -1 : 1
  const whole = (m[2] ?? '').replace(/^0+(?=.)/, '')
  const fen = whole.length > 10 ? Infinity : Number(whole) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (fen === 0) return 0
  return sign * (fen > MAX_FEN ? Infinity : fen)
}

/** Fen as yuan text with two decimals: 9900 → "99.00", -50 → "-0.50". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
