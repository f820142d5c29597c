import { num } from './read'

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds (number or decimal text) as the local date YYYY-MM-DD; "" for 0, negatives and non-numbers. */
export function formatDate(value: unknown): string {
  const seconds = num(value)
  if (!(seconds > 0)) return ''
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
