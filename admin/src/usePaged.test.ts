/*
 * Drives the paged list against a scripted server and a fake router, with no component mounted.
 * Each request lands in a shared array with the functions that settle it, so a test picks the
 * order in which replies arrive. The fake router applies a replaced query to the reactive route at
 * once, which also wakes the list's own watcher on the address. The second half covers the pure
 * conversions between filters and address first, then whole lists that read, write and follow it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { LocationQuery } from 'vue-router'
import { Refusal } from './api'

// The list's server, scripted: each request waits until the test answers it.
const asked: Array<{ path: string; query: Record<string, unknown>; answer: (v: unknown) => void; refuse: (e: unknown) => void }> = []
// Vitest lifts this call above the imports, yet the array it uses is touched only when a request
// is made, by which time it exists.
vi.mock('./session', () => ({
  api: {
    get: (path: string, query: Record<string, unknown>) =>
      new Promise((answer, refuse) => asked.push({ path, query, answer, refuse })),
  },
}))

// The address bar: the screen's route, and every replacement of its query.
const route = reactive({ path: '/members', query: {} as LocationQuery, hash: '' })
const replaced: unknown[] = []
vi.mock('vue-router', () => ({
  useRoute: () => route,
  useRouter: () => ({
    currentRoute: { value: route },
    // The query is replaced within the call itself, so a test can read the new address straight
    // after load or search, without awaiting anything.
    replace: (to: { path: string; query: LocationQuery }) => {
      replaced.push(to)
      route.query = { ...to.query }
      return Promise.resolve()
    },
  }),
}))
/**
 * Imported dynamically here, after the route and the arrays above have been set up for the mocks.
 */
const { usePaged, filtersFromQuery, filtersToQuery, pagingFromQuery } = await import('./usePaged')

const page = (ids: number[], p: number, total: number) => ({ rows: ids.map((id) => ({ id })), total, page: p, size: 20 })
/**
 * A zero timer runs after the pending promise callbacks, so the whole chain behind an answered
 * request, a follow-up load included, has finished.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// The array and the route are changed in place, because the mocks hold on to these very objects.
beforeEach(() => {
  asked.length = 0
  replaced.length = 0
  Object.assign(route, { path: '/members', query: {}, hash: '' })
})

describe('a list paged on the server', () => {
  it('shows only the reply to the latest request, with the filters of the moment', async () => {
    const filters = reactive({ state: 'waiting', q: '  138 ' })
    const { list, load, search } = usePaged<{ id: number }>(() => 'withdrawals', filters, { address: false })
    void load(3)
    filters.state = 'paid'
    void search()
    expect(asked.map((a) => [a.path, a.query])).toEqual([
      ['withdrawals', { state: 'waiting', q: '138', page: 3, size: 20 }],
      ['withdrawals', { state: 'paid', q: '138', page: 1, size: 20 }],
    ])
    // The replies arrive in reverse: page 1 of the newer search lands first, then the overtaken
    // page 3, whose total of 41 must not show.
    asked[1]!.answer(page([7, 8], 1, 2))
    await flush()
    asked[0]!.answer(page([1], 3, 41))
    await flush()
    expect(list.rows).toEqual([{ id: 7 }, { id: 8 }])
    expect([list.page, list.total, list.loading]).toEqual([1, 2, false])
    expect(replaced).toEqual([])
  })

  it('keeps loading while the latest request is out, whatever an overtaken one ends in', async () => {
    const { list, load, search } = usePaged<{ id: number }>(() => 'orders', reactive({}), { address: false })
    void load(2)
    void search()
    // Had this refusal reached the first load's catch, it would have switched loading off while
    // the search was still out.
    asked[0]!.refuse(new Refusal(500, '服务器繁忙，请稍后重试'))
    await flush()
    expect(list.loading).toBe(true)
    asked[1]!.answer(page([5], 1, 1))
    await flush()
    expect([list.rows, list.loading]).toEqual([[{ id: 5 }], false])
  })

  it('steps back to the last page there is when a page comes back empty, and keeps its rows when refused', async () => {
    const { list, load } = usePaged<{ id: number }>(() => 'dreams', reactive({}), { address: false })
    // Emptied by a decision: the page before.
    void load(3)
    // With 40 rows at 20 a page the last page is 2, and the step back asks for the smaller of 3 -
    // 1 and 40 / 20, which is 2.
    asked[0]!.answer(page([], 3, 40))
    await flush()
    expect(asked[1]!.query).toEqual({ page: 2, size: 20 })
    asked[1]!.answer(page([21, 22], 2, 40))
    await flush()
    expect([list.rows.length, list.page]).toEqual([2, 2])

    // An old link far past the end: straight to the last page, not one by one.
    void load(900)
    // Here the smaller of 899 and 41 / 20 rounded up is 3, so one further request is enough.
    asked[2]!.answer(page([], 900, 41))
    await flush()
    expect(asked.slice(3).map((a) => a.query.page)).toEqual([3])
    asked[3]!.answer(page([41], 3, 41))
    await flush()
    expect([list.rows, list.page]).toEqual([[{ id: 41 }], 3])

    // Without an argument load asks for the current page, 3, again.
    void load()
    asked[4]!.refuse(new Refusal(0, '网络异常，请稍后重试'))
    await flush()
    expect([list.rows.length, list.page, list.loading]).toEqual([1, 3, false])
  })
})

describe('a list’s filters in the address', () => {
  // The starting values also set each filter's kind: min is read as a number because it starts at
  // 0, created as a range because it starts as an array.
  const defaults = { q: '', state: 'all', min: 0, created: [] as string[] }
  const choices = { state: ['all', 'member', 'nonmember'] }

  it('writes only what differs from the start, in a fixed order, and reads it back to the same filters', () => {
    const cases: Array<[typeof defaults, number, number, Record<string, string | string[]>]> = [
      [defaults, 1, 20, {}],
      [{ q: ' 张三 ', state: 'member', min: 0, created: [] }, 3, 20, { q: '张三', state: 'member', page: '3' }],
      [{ q: 'a&b=c?#', state: 'all', min: 2.5, created: ['2027-01-01', '2027-01-31'] }, 1, 50, { q: 'a&b=c?#', min: '2.5', created: ['2027-01-01', '2027-01-31'], size: '50' }],
      // A cleared range (the date picker's null) is no range.
      [{ q: '', state: 'all', min: -3, created: null as unknown as string[] }, 2, 100, { min: '-3', page: '2', size: '100' }],
    ]
    for (const [values, p, size, expected] of cases) {
      const query = filtersToQuery(defaults, values, p, size, 20)
      expect(query).toEqual(expected)
      // toEqual ignores the order of keys, so the order is compared on its own.
      expect(Object.keys(query)).toEqual(Object.keys(expected))
      const back = { ...defaults, ...filtersFromQuery(defaults, query, choices) }
      // Keys absent from the address fall back to the defaults; what comes back is the trimmed
      // text, and an empty array for the cleared range.
      expect(back).toEqual({ ...values, q: values.q.trim(), created: values.created ?? [] })
      expect(pagingFromQuery(query, 20)).toEqual({ page: p, size })
    }
  })

  it('ignores keys it does not have and values of the wrong kind, leaving each filter at its start', () => {
    const malformed: LocationQuery[] = [
      { other: 'x', next: '/staff' },
      { q: ['a', 'b'], state: null },
      { state: 'everyone' },
      { min: 'abc' },
      { min: '1e400' },
      { min: ['1', '2'] },
      { created: '2027-01-01' },
      { created: ['2027-01-01'] },
      { created: ['2027-01-01', '2027-01-02', '2027-01-03'] },
      { created: ['', '2027-01-02'] },
      { created: [null, '2027-01-02'] },
    ]
    // The query is paired with its result so that a failure shows which input caused it.
    for (const query of malformed) expect([query, filtersFromQuery(defaults, query, choices)]).toEqual([query, {}])

    const paging: Array<[LocationQuery, { page: number; size: number }]> = [
      [{ page: '0', size: '0' }, { page: 1, size: 20 }],
      [{ page: '-2', size: '30' }, { page: 1, size: 20 }],
      [{ page: '2.5', size: '1000' }, { page: 1, size: 20 }],
      [{ page: ['2', '3'], size: ['50'] }, { page: 1, size: 20 }],
      [{ page: '99999999999', size: 'fifty' }, { page: 1, size: 20 }],
      [{ page: '7', size: '100' }, { page: 7, size: 100 }],
    ]
    // A size of 30 is a proper number but not one the pager offers, and 99999999999 has more than
    // the six digits a page may have; both fall back.
    for (const [query, expected] of paging) expect([query, pagingFromQuery(query, 20)]).toEqual([query, expected])
  })

  it('opens the list the address asks for, writes each search and page back, and follows the address when it changes', async () => {
    route.query = { q: '张三', state: 'member', page: '3', size: '50', junk: 'x' }
    const filters = reactive({ q: '', state: 'all' as 'all' | 'member' | 'nonmember' })
    const { list, load, search } = usePaged<{ id: number }>(() => 'members', filters, { choices: { state: ['all', 'member', 'nonmember'] } })
    // The address is read during the call to usePaged, before any load.
    expect([filters.q, filters.state, list.page, list.size]).toEqual(['张三', 'member', 3, 50])

    void load()
    expect(asked[0]!.query).toEqual({ q: '张三', state: 'member', page: 3, size: 50 })
    // What the list did not understand leaves the address.
    expect(route.query).toEqual({ q: '张三', state: 'member', page: '3', size: '50' })
    asked[0]!.answer(page([1], 3, 200))
    await flush()

    filters.q = '李四'
    void search()
    // Page 1 is the start and drops out of the address, while size 50 stays because it differs
    // from the starting 20.
    expect(route.query).toEqual({ q: '李四', state: 'member', size: '50' })
    void load(2)
    expect(route.query).toEqual({ q: '李四', state: 'member', page: '2', size: '50' })
    await nextTick()
    // Its own writes do not reload it.
    expect(asked.length).toBe(3)

    // The menu's item again: the list from the start.
    route.query = {}
    await nextTick()
    // The start is what the filter object held before the address was first read into it, not the
    // values of the opening link.
    expect([filters.q, filters.state, list.page, list.size]).toEqual(['', 'all', 1, 20])
    expect(asked.slice(3).map((a) => a.query)).toEqual([{ q: '', state: 'all', page: 1, size: 20 }])

    // Another screen's address is not this list's to change.
    route.path = '/members/7'
    route.query = { q: 'x' }
    await nextTick()
    void load()
    // The fifth request shows that load still asks the server away from its own path; only the
    // address and the filters are left alone.
    expect([asked.length, filters.q, route.query]).toEqual([5, '', { q: 'x' }])
  })

  it('lets only the list on screen write the address, where two share its filters', async () => {
    route.path = '/shipping'
    route.query = { tab: 'orders', q: '123' }
    const filters = reactive({ tab: 'waiting', q: '' })
    const choices = { tab: ['waiting', 'shipped', 'orders'] }
    // Both lists take their starting values from the first call, since by the second the shared
    // filters already hold what the address asked for.
    const shipments = usePaged(() => 'shipping', filters, { choices, active: () => filters.tab !== 'orders' })
    const orders = usePaged(() => 'orders', filters, { choices, active: () => filters.tab === 'orders' })
    expect(filters).toEqual({ tab: 'orders', q: '123' })
    void orders.load(2)
    expect(route.query).toEqual({ tab: 'orders', q: '123', page: '2' })
    // This list is off screen: its request goes out as the second one, but the address keeps the
    // other list's page 2.
    void shipments.load(4)
    expect(route.query).toEqual({ tab: 'orders', q: '123', page: '2' })

    route.query = { tab: 'shipped' }
    await nextTick()
    // Both watchers read the new address into the filters, but only the list that is active with
    // the tab now at shipped loads.
    expect(asked.slice(2).map((a) => [a.path, a.query])).toEqual([['shipping', { tab: 'shipped', q: '', page: 1, size: 20 }]])
  })
})
