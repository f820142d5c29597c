import { ApiError, CODE } from './errors'
import type { Page } from '../shared/form'
import type { Fields } from './fields'

// Readers of the fields several areas share.

const MAX_PAGE_SIZE = 50
const MAX_PAGE_INDEX = 1_000_000_000

export type { Page }

/** Paging fields come together or not at all. */
export function readPage(fields: Fields): Page | undefined {
  if (!fields.has('page_index') && !fields.has('page_size')) return undefined
  const index = fields.int('page_index', { min: 1, max: MAX_PAGE_INDEX })
  const size = fields.int('page_size', { min: 1, max: MAX_PAGE_SIZE })
  return { limit: size, offset: (index - 1) * size }
}

/** Paging fields that the endpoint cannot do without. */
export function requirePage(fields: Fields): Page {
  const page = readPage(fields)
  if (!page) throw new ApiError(CODE.invalid, '缺少参数：page_index')
  return page
}

/**
 * The id of the record a details request opens. Anything but a record id
 * reads as a record that does not exist, with that record's own message.
 */
export function readRecordId(fields: Fields, name: string, missing: string): number {
  try {
    return fields.id(name)
  } catch {
    throw new ApiError(CODE.invalid, missing)
  }
}
