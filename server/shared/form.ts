/**
 * A request's fields as a domain reads them: what it needs to check a form
 * of its own (a profile, a dream, an order's address), whatever API brought
 * it. The member API's strict reader (http/fields.ts) is one.
 */
export interface FormFields {
  has(name: string): boolean
  /** A text field that may be absent. */
  optionalText(name: string): string | undefined
  /** A text field that must be present (it may be the empty text). */
  text(name: string): string
  /** A decimal integer within [min, max]. */
  int(name: string, range: { min: number; max: number }): number
  /** A record id: a positive integer. */
  id(name: string): number
}

/** One page of a list: how many rows, after how many. */
export interface Page {
  limit: number
  offset: number
}
