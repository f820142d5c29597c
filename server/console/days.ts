import { CHINA_OFFSET } from '../clock'
import { bad, type StaffContext } from './api'

// A list's date range: `from` and `to`, each a China day YYYY-MM-DD, both
// optional and both included. A date that is not a real one (2026-02-30) or
// a range the wrong way round is refused rather than read as an empty list,
// so a typo never looks like "no orders that day".

const DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/

/** The first second of a China day, or null when `text` is no calendar date. */
export function chinaDayStart(text: string): number | null {
  const m = DAY.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return utc / 1000 - CHINA_OFFSET
}

/** The range as unix seconds, `until` excluded; either end null when not given. */
export function dayRange(ctx: StaffContext): { since: number | null; until: number | null } {
  const raw = ctx.request.query as Record<string, unknown>
  const read = (name: 'from' | 'to'): number | null => {
    const v = raw[name]
    if (v === undefined || v === '') return null
    if (typeof v !== 'string') throw bad(`参数重复：${name}`)
    const start = chinaDayStart(v)
    if (start === null) throw bad(`日期须是 YYYY-MM-DD：${name}`)
    return start
  }
  const since = read('from')
  const last = read('to')
  if (since !== null && last !== null && since > last) throw bad('开始日期不能晚于结束日期')
  return { since, until: last === null ? null : last + 86400 }
}

/** The range as a condition on `column`, with its arguments. */
export function dayCondition(range: { since: number | null; until: number | null }, column: string): { sql: string; args: number[] } {
  const conds: string[] = []
  const args: number[] = []
  if (range.since !== null) {
    conds.push(`${column} >= ?`)
    args.push(range.since)
  }
  if (range.until !== null) {
    conds.push(`${column} < ?`)
    args.push(range.until)
  }
  return { sql: conds.length === 0 ? '1' : conds.join(' AND '), args }
}
