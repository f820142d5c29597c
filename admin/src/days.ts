import type { Query } from './api'

// The date-range filter of a list: an el-date-picker's two days (YYYY-MM-DD),
// which the server reads as China days, both inclusive.

export type Days = [string, string] | null

export const daysQuery = (days: Days): Query => (days ? { from: days[0], to: days[1] } : {})
