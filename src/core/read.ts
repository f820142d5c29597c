// Replies are untrusted input: every read goes through these, which give the
// empty value for a missing, null or wrongly typed field and never throw.

export type Rec = Record<string, unknown>

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A record, or the empty record. */
export function rec(v: unknown): Rec {
  return isRecord(v) ? v : {}
}

/** A list, or the empty list. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** A list of records; entries that are not records are dropped. */
export function records(v: unknown): Rec[] {
  return list(v).filter(isRecord)
}

/** Display text: strings as they are, finite numbers in decimal, everything else "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The field `key` of a reply body that may not be a record at all. */
export function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** A number given as a number or as its decimal text; NaN for anything else. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v)
  return Number.NaN
}

// The four result tests. A reply without `code` passes none of them.
const code = (body: unknown): number => num(field(body, 'code'))
export const codeIs200 = (body: unknown): boolean => code(body) === 200
export const codeIs1 = (body: unknown): boolean => code(body) === 1
export const codeAbove0 = (body: unknown): boolean => code(body) > 0
export const codeBelow0 = (body: unknown): boolean => code(body) < 0

/** The reply's `message` as text (a record in `message` reads as ""). */
export function message(body: unknown): string {
  return text(field(body, 'message'))
}
