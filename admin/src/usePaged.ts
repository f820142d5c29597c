import { reactive, toRaw, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import type { Page } from '../../server/console/contract'
import type { Query } from './api'
import { latestOnly } from '../../src/core/latest'
import { api } from './session'

/** The page sizes a list offers (the pager's choice, and all an address may ask for). */
export const PAGE_SIZES = [20, 50, 100] as const

/**
 * A list's filters: each key's starting value says how it is kept in the
 * address: a string as itself, a number as its digits, an array (a date
 * range, say) as the key given twice, from and to. A cleared range may be null.
 */
export type FilterValue = string | number | readonly string[] | null | undefined
export type Filters = Record<string, FilterValue>

/** The allowed values of a key that takes one of a few (a tab, a state). */
export type Choices<F> = { [K in keyof F]?: readonly string[] }

/** What the address holds: strings, a range as two. */
export type AddressQuery = Record<string, string | string[]>

const isRange = (v: FilterValue): v is readonly string[] => Array.isArray(v)
const rangeOf = (v: FilterValue): [string, string] | null =>
  isRange(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string' && v[0] !== '' && v[1] !== '' ? [v[0], v[1]] : null
const textOf = (v: FilterValue): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const NUMBER = /^-?\d{1,15}(\.\d{1,6})?$/
const PAGE = /^[1-9]\d{0,5}$/

/**
 * The filters an address asks for, each checked against its starting value's
 * kind (and its choices): a key the list does not have, a value given twice
 * where one is wanted, digits that are not a number, a range that is not two
 * values, or a choice not offered, is left out, so the filter keeps its start.
 */
export function filtersFromQuery<F extends Filters>(defaults: F, query: LocationQuery, choices: Choices<F> = {}): Partial<F> {
  const found: Partial<Record<keyof F, FilterValue>> = {}
  for (const key of Object.keys(defaults) as Array<keyof F & string>) {
    const raw = query[key]
    if (raw === undefined) continue
    const start = defaults[key]
    if (isRange(start)) {
      const range = Array.isArray(raw) ? rangeOf(raw as string[]) : null
      if (range) found[key] = range
      continue
    }
    if (typeof raw !== 'string') continue
    if (typeof start === 'number') {
      if (NUMBER.test(raw) && Number.isFinite(Number(raw))) found[key] = Number(raw)
      continue
    }
    const allowed = choices[key]
    if (allowed && !allowed.includes(raw)) continue
    found[key] = raw
  }
  return found as Partial<F>
}

/**
 * The address of these filters, page and size: only what differs from the
 * start, in the order the filters were declared, then page and size, so the
 * same list always reads the same.
 */
export function filtersToQuery<F extends Filters>(defaults: F, values: F, page: number, size: number, startSize: number): AddressQuery {
  const query: AddressQuery = {}
  for (const key of Object.keys(defaults)) {
    const start = defaults[key]
    const now = values[key]
    if (isRange(start)) {
      const range = rangeOf(now)
      if (range && JSON.stringify(range) !== JSON.stringify(rangeOf(start))) query[key] = range
      continue
    }
    const text = textOf(now)
    if (text !== textOf(start)) {
      // A string filter emptied where it started filled is said as empty, so it stays empty.
      if (text !== '' || typeof start === 'string') query[key] = text
    }
  }
  if (page > 1) query.page = String(page)
  if (size !== startSize) query.size = String(size)
  return query
}

/** The page and size an address asks for, within what the pager offers. */
export function pagingFromQuery(query: LocationQuery, startSize: number): { page: number; size: number } {
  const page = typeof query.page === 'string' && PAGE.test(query.page) ? Number(query.page) : 1
  const asked = typeof query.size === 'string' && PAGE.test(query.size) ? Number(query.size) : startSize
  return { page, size: (PAGE_SIZES as readonly number[]).includes(asked) ? asked : startSize }
}

/** The filters as the server's list reads them: strings trimmed, a range as <key>From and <key>To. */
export function filtersToRequest(values: Filters): Query {
  const query: Query = {}
  for (const [key, v] of Object.entries(values)) {
    if (isRange(v) || v === null) {
      const range = rangeOf(v)
      if (range) [query[key + 'From'], query[key + 'To']] = range
    } else query[key] = typeof v === 'string' ? v.trim() : v
  }
  return query
}

// The filters as they stand, ranges copied so later edits of the screen's own leave it be.
const copy = <F extends Filters>(values: F): F =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, isRange(v) ? [...v] : v])) as F

// Each filter object's starting values, taken by the first list over it, so a
// second list over the same filters (read from the address by then) starts alike.
const starts = new WeakMap<object, Filters>()
function startOf<F extends Filters>(filters: F): F {
  const raw = toRaw(filters)
  if (!starts.has(raw)) starts.set(raw, copy(filters))
  return starts.get(raw) as F
}

const sameQuery = (a: LocationQuery | AddressQuery, b: LocationQuery | AddressQuery) => {
  const canon = (q: LocationQuery | AddressQuery) => JSON.stringify(Object.keys(q).sort().map((k) => [k, q[k]]))
  return canon(a) === canon(b)
}

export interface PagedOptions<F extends Filters> {
  /** The first page's size. */
  size?: number
  /** Keep the filters, page and size in the address (off for a list inside a dialog). */
  address?: boolean
  /** Keys that take one of a few values: anything else in an address is ignored. */
  choices?: Choices<F>
  /**
   * Whether this list is the one on screen, where a screen shows one of two
   * lists over the same filters: only that one writes the address and loads
   * when the address changes.
   */
  active?: () => boolean
  /** The filters as the server's list wants them, where it names them otherwise. */
  request?: (values: F) => Query
}

/**
 * A list paged on the server: the rows of one page, the total, and the
 * filters of the moment. Only the reply to the latest request is shown, so
 * a slow page never lands over a newer one.
 *
 * The filters are the screen's own reactive object. Unless told otherwise
 * they are kept, with the page and size, in the address: read from it when
 * the screen opens and written back (replacing, not adding to the history) at
 * each search and page change, so back from a record, a reload and a shared
 * link all open the list as it was. A key added to the object is kept too.
 */
export function usePaged<T, F extends Filters = Filters>(path: () => string, filters: F, options: PagedOptions<F> = {}) {
  const startSize = options.size ?? PAGE_SIZES[0]
  const list = reactive({ rows: [] as T[], total: 0, page: 1, size: startSize, loading: false })
  const request = options.request ?? filtersToRequest
  const active = options.active ?? (() => true)
  const defaults = startOf(filters)
  const route = options.address === false ? null : useRoute()
  const router = route ? useRouter() : null
  const home = route?.path
  let written: AddressQuery | null = null

  function fromAddress(query: LocationQuery) {
    Object.assign(filters, copy(defaults), filtersFromQuery(defaults, query, options.choices))
    Object.assign(list, pagingFromQuery(query, startSize))
  }
  if (route) fromAddress(route.query)

  function toAddress(page: number) {
    if (!route || !router || !active() || router.currentRoute.value.path !== home) return
    written = filtersToQuery(defaults, filters, page, list.size, startSize)
    if (!sameQuery(written, route.query)) void router.replace({ path: home, query: written, hash: route.hash })
  }

  // The address changed from outside (the menu's item again, the browser's
  // back to another state of it): the list follows it.
  if (route)
    watch(
      () => route.query,
      (query) => {
        if (route.path !== home || (written && sameQuery(query, written))) return
        fromAddress(query)
        if (active()) void load(list.page)
      },
    )

  // the phone client's lane: a reply overtaken by a newer request never lands
  const latest = latestOnly()
  async function load(page = list.page): Promise<void> {
    list.loading = true
    toAddress(page)
    try {
      const reply = await latest(api.get<Page<T>>(path(), { ...request(filters), page, size: list.size }))
      list.rows = reply.rows as typeof list.rows
      list.total = reply.total
      list.page = reply.page
      // A page past the end (emptied by a decision, or an old address): the
      // last page there is, as long as there is one.
      if (reply.rows.length === 0 && reply.page > 1 && reply.total > 0) await load(Math.min(reply.page - 1, Math.ceil(reply.total / list.size)))
      list.loading = false
    } catch {
      // Shown already; the rows on screen stay.
      list.loading = false
    }
  }

  return {
    list,
    load,
    /** From the first page again (a new filter). */
    search: () => load(1),
    setSize: (n: number) => {
      list.size = n
      return load(1)
    },
  }
}
