/*
 * Runs the list queries of paged.ts against a small table whose contents are known by arithmetic,
 * so each expected page can be worked out by hand. It covers the count, the named orders, the page
 * window, the cap on its size and the inputs that must be refused. The table is built anew before
 * each test and its database closed after it, so no rows or cached statements carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './database'
import { everyRow, MAX_PAGE_ROWS, pageOf, pageRows, type ListQuery } from './paged'

// A table of 250 rows, a third of them flagged; named by number so an order is easy to read.
let db: Db
beforeEach(() => {
  db = openDatabase(':memory:')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, flagged INTEGER NOT NULL, at INTEGER NOT NULL)')
  const insert = db.prepare('INSERT INTO t (id, flagged, at) VALUES (?, ?, ?)')
  // Ids 3, 6, up to 249 are flagged, 83 in all. `at` falls as the id rises, from 999 for row 1 to
  // 750 for row 250, so the oldest row has the highest id.
  for (let id = 1; id <= 250; id++) insert.run(id, id % 3 === 0 ? 1 : 0, 1000 - id)
})
afterEach(() => db.close())

const ORDERS = { oldest: 'at ASC, id ASC', newest: 'at DESC, id DESC' } as const
/**
 * One positional condition under a chosen order; the tests spread this object to swap in a bad
 * order and keep the rest valid.
 */
const flagged = (order: keyof typeof ORDERS): ListQuery<keyof typeof ORDERS> => ({ columns: 'id', from: 't', where: 'flagged = ?', args: [1], orders: ORDERS, order })
const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('the paged query', () => {
  it('counts what the filters find, then hands out the page asked for, in the order named', () => {
    // The flagged rows with the smallest `at` are 249 (751), 246 (754) and 243 (757).
    expect(pageOf<{ id: number }>(db, flagged('oldest'), { limit: 3, offset: 0 })).toEqual({ total: 83, rows: [{ id: 249 }, { id: 246 }, { id: 243 }] })
    // Newest first runs 3, 6, 9, 12, so an offset of 3 skips one page and starts at 12.
    expect(pageOf<{ id: number }>(db, flagged('newest'), { limit: 3, offset: 3 })).toEqual({ total: 83, rows: [{ id: 12 }, { id: 15 }, { id: 18 }] })
    // past the end: the count still, no rows
    expect(pageOf(db, flagged('newest'), { limit: 20, offset: 100 })).toEqual({ total: 83, rows: [] })
    // the same list asked again (its statements now reused) and named parameters answer alike
    const named: ListQuery<'newest'> = { columns: 'id', from: 't', where: 'flagged = @f', args: { f: 1 }, orders: ORDERS, order: 'newest' }
    // With a record of arguments the limit and offset are bound by name too, as page_limit and
    // page_offset, next to `f`.
    expect(ids(pageRows(db, named, { limit: 3, offset: 3 }))).toEqual([12, 15, 18])
    expect(ids(pageOf<{ id: number }>(db, flagged('newest'), { limit: 3, offset: 3 }).rows)).toEqual([12, 15, 18])
    expect(everyRow<{ id: number }>(db, flagged('newest'))).toHaveLength(83)
    // no condition: every row
    expect(pageOf(db, { columns: 'id', from: 't', orders: ORDERS, order: 'oldest' }, { limit: 1, offset: 0 }).total).toBe(250)
  })

  it(`never hands out more than ${MAX_PAGE_ROWS} rows at once, whatever size a caller let through`, () => {
    // 10,000 is a valid page size, so it is cut down and not refused; the table's 250 rows are
    // enough for the cap to show.
    const { rows, total } = pageOf(db, { columns: 'id', from: 't', orders: ORDERS, order: 'oldest' }, { limit: 10_000, offset: 0 })
    expect(total).toBe(250)
    expect(rows).toHaveLength(MAX_PAGE_ROWS)
  })

  it('refuses an order the list does not name, and a page that is no page, before anything runs', () => {
    // The casts get wrong order names past the type checker, so the runtime check is what answers.
    // `toString` exists on every plain object by inheritance, and `at` is a real column but not
    // the name of an order.
    const cases: [string, () => unknown][] = [
      ['an order text', () => pageOf(db, { ...flagged('oldest'), order: 'id; DROP TABLE t' as 'oldest' }, { limit: 5, offset: 0 })],
      ["an inherited key", () => pageRows(db, { ...flagged('oldest'), order: 'toString' as 'oldest' }, { limit: 5, offset: 0 })],
      ['an export in an unnamed order', () => everyRow(db, { ...flagged('oldest'), order: 'at' as 'oldest' })],
      ['a size of none', () => pageOf(db, flagged('oldest'), { limit: 0, offset: 0 })],
      ['a negative offset', () => pageRows(db, flagged('oldest'), { limit: 5, offset: -5 })],
      ['a fractional size', () => pageRows(db, flagged('oldest'), { limit: 2.5, offset: 0 })],
    ]
    for (const [what, run] of cases) expect(run, what).toThrow()
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(250)
  })
})
