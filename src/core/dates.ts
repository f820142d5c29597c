import { num } from './read'

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds (number or decimal text) as the local date YYYY-MM-DD; "" for 0, negatives and non-numbers. */
export function formatDate(value: unknown): string {
  const seconds = num(value)
  if (!(seconds > 0)) return ''
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate())
}

/** A calendar day as YYYY-MM-DD: how dates are shown, and the form the publish date travels in. */
export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`
}

/**
 * Today's month and day `years` away (negative: back), today being the local
 * day of `now` (ms, the platform clock). A 29 February that the other year
 * lacks becomes the 28th, so the bound is always a real day.
 */
export function sameDayYearsAway(now: number, years: number): string {
  const today = new Date(now)
  const year = today.getFullYear() + years
  const month = today.getMonth() + 1
  const last = new Date(year, month, 0).getDate()
  return dayText(year, month, Math.min(today.getDate(), last))
}

/** A YYYY-MM-DD text as its three numbers, or undefined for anything else. */
export function parseDay(value: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return undefined
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
}
