import type { Statement } from 'better-sqlite3'
import type { Db } from './database'

// Every list the server pages, the console's and the member API's: the count
// of what the filters find, then one page of it, in one of the orders the list
// names. The request chooses an order by its name only, so nothing it sends
// reaches ORDER BY; its values reach the query as bound parameters alone.

/** No list hands out more rows at once, whatever the caller's reader allowed. */
export const MAX_PAGE_ROWS = 100

export interface PageWindow {
  limit: number
  offset: number
}

/** A condition and its values: positional (`?`) as an array, named (`@name`) as a record. */
export type Args = readonly unknown[] | Readonly<Record<string, unknown>>

export interface ListQuery<O extends string> {
  /** the SELECT list */
  columns: string
  /** the table and its joins (or a subquery), without FROM */
  from: string
  /** a condition over `from`; none lists every row */
  where?: string
  args?: Args
  /** the orders the list may be read in, by name: the only text of ORDER BY */
  orders: Readonly<Record<O, string>>
  order: O
}

// Statements are prepared once per database and SQL text: a list's SQL is one
// of the few its filters can make, so the cache stays small (and is emptied
// should a caller ever build more).
const CACHE_LIMIT = 500
const statements = new WeakMap<Db, Map<string, Statement>>()

function statement(db: Db, sql: string, pluck: boolean): Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  const key = `${pluck ? 'p' : 'r'}${sql}`
  let s = cache.get(key)
  if (!s) {
    if (cache.size >= CACHE_LIMIT) cache.clear()
    s = pluck ? db.prepare(sql).pluck() : db.prepare(sql)
    cache.set(key, s)
  }
  return s
}

const named = (args: Args | undefined): args is Readonly<Record<string, unknown>> => args !== undefined && !Array.isArray(args)

function orderOf<O extends string>(list: ListQuery<O>): string {
  if (!Object.hasOwn(list.orders, list.order)) throw new Error(`no order ${JSON.stringify(list.order)} for this list`)
  return list.orders[list.order]
}

const whereOf = (list: ListQuery<string>): string => (list.where === undefined || list.where === '' ? '' : ` WHERE ${list.where}`)

function windowOf(page: PageWindow): PageWindow {
  if (!Number.isSafeInteger(page.limit) || page.limit < 1 || !Number.isSafeInteger(page.offset) || page.offset < 0) {
    throw new Error(`a page is a positive size at a non-negative offset, not ${page.limit} at ${page.offset}`)
  }
  return { limit: Math.min(page.limit, MAX_PAGE_ROWS), offset: page.offset }
}

function run(s: Statement, args: Args | undefined, extra?: PageWindow): unknown[] {
  if (named(args)) return s.all(extra ? { ...args, page_limit: extra.limit, page_offset: extra.offset } : args)
  const list = [...((args as readonly unknown[] | undefined) ?? [])]
  return s.all(...(extra ? [...list, extra.limit, extra.offset] : list))
}

/** One page of the list, without its count: for replies that carry none. */
export function pageRows<T, O extends string = string>(db: Db, list: ListQuery<O>, page: PageWindow): T[] {
  const w = windowOf(page)
  const tail = named(list.args) ? 'LIMIT @page_limit OFFSET @page_offset' : 'LIMIT ? OFFSET ?'
  const sql = `SELECT ${list.columns} FROM ${list.from}${whereOf(list)} ORDER BY ${orderOf(list)} ${tail}`
  return run(statement(db, sql, false), list.args, w) as T[]
}

/** How many rows the list's filters find, then one page of them. */
export function pageOf<T, O extends string = string>(db: Db, list: ListQuery<O>, page: PageWindow): { rows: T[]; total: number } {
  orderOf(list)
  const [total] = run(statement(db, `SELECT count(*) FROM ${list.from}${whereOf(list)}`, true), list.args) as number[]
  return { rows: pageRows<T, O>(db, list, page), total: total ?? 0 }
}

/** Every row the list's filters find, in its order: the exports, which are not paged. */
export function everyRow<T, O extends string = string>(db: Db, list: ListQuery<O>): T[] {
  return run(statement(db, `SELECT ${list.columns} FROM ${list.from}${whereOf(list)} ORDER BY ${orderOf(list)}`, false), list.args) as T[]
}

/** Unix seconds: `from` inclusive, `before` exclusive; either may be open. */
export interface TimeRange {
  from?: number | undefined
  before?: number | undefined
}

/** The range as a condition on a column of unix seconds. */
export function timeRangeSql(range: TimeRange, column: string): { sql: string; args: number[] } {
  const conds: string[] = []
  const args: number[] = []
  if (range.from !== undefined) {
    conds.push(`${column} >= ?`)
    args.push(range.from)
  }
  if (range.before !== undefined) {
    conds.push(`${column} < ?`)
    args.push(range.before)
  }
  return { sql: conds.length ? conds.join(' AND ') : '1', args }
}
