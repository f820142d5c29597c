import type { Query } from './api'

// The date-range filter of a list: an el-date-picker's two days (YYYY-MM-DD),
// which the server reads as China days, both inclusive. In a list's filters it
// starts as the empty range (so the address keeps it as a range); the picker
// sets null when cleared.

export type Days = string[] | null

export const noDays = (): string[] => []

export const daysQuery = (days: Days): Query => (days && days.length === 2 ? { from: days[0]!, to: days[1]! } : {})
