/*
 * Checks a list screen that sends two kinds of request to one endpoint: searches, which replace
 * the list and carry no page number, and pages, which extend it. The query decides which kind
 * comes first, and reach-bottom goes on from page 2 after a start by search.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createXuanchuanScreen, initialState } from './xuanchuan'

const END_TOAST = { title: '到底了', icon: 'success', duration: 2000 }
/**
 * `rows(5, 2)` gives the records 5 and 6; consecutive ids make it visible which replies ended up
 * in the list.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ data_id: from + i, title: `活动${from + i}`, img: 'up/a.jpg' }))
/**
 * A reply with a code above 0, which a search needs; pages are also answered with bare `data`,
 * since they do not look at the code.
 */
const found = (from: number, count: number) => ({ code: 1, message: 'ok', data: rows(from, count) })

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createXuanchuanScreen(state, fake.ctx('pages/index/xuanchuan'))
  const sent = () => fake.sent(EP.getnewInfo).map((r) => r.fields)
  const ids = () => state.list.items.map((r) => r.data_id)
  return { fake, state, screen, sent, ids }
}

describe('publicity list: how it starts', () => {
  // Quotes, tags and an `&amp;` must reach the request and the box unchanged: this text is neither
  // escaped nor decoded on the way.
  const TRICKY = "读书' OR 1=1 -- <b>&amp;"
  it.each<[string, Record<string, string>, Array<[string, string]>, string]>([
    ['from "更多>" (no value): a search with the class only', { id: '7' }, [['class_id', '7']], ''],
    [
      'with an empty value: page 1 of 4 with an empty key',
      { id: '2', value: '' },
      [
        ['class_id', '2'],
        ['page_index', '1'],
        ['page_size', '4'],
        ['key', ''],
      ],
      '',
    ],
    [
      'from the home search: a search for the text, which the box shows as typed',
      { id: '2', value: TRICKY },
      [
        ['class_id', '2'],
        ['key', TRICKY],
      ],
      TRICKY,
    ],
  ])('%s', (_name, query, fields, boxText) => {
    const { fake, state, screen } = setup()
    screen.onLoad(query)
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index.php?s=/api/index/getnewInfo', fields]])
    expect(state.key).toBe(boxText)
    // Neither kind of start shows the loading notice; reach-bottom does.
    expect(fake.loading.shown).toEqual([])
  })

  it('an empty class opened with an empty value says "到底了" at once; a start by search says nothing', async () => {
    // The empty `value` makes this a first page, and a page without records is the end of the
    // list.
    const paged = setup()
    paged.screen.onLoad({ id: '2', value: '' })
    await paged.fake.respond(EP.getnewInfo, { code: 1, data: [] })
    expect(paged.fake.toasts).toEqual([END_TOAST])

    // With no `value` the same empty reply answers a search, where it means no hits and not the
    // end.
    const searched = setup()
    searched.screen.onLoad({ id: '2' })
    await searched.fake.respond(EP.getnewInfo, { code: 1, data: [] })
    expect(searched.fake.toasts).toEqual([])
    expect(searched.ids()).toEqual([])
  })
})

describe('publicity list: paging', () => {
  it('after a start by search, reach-bottom asks page 2 of 4 with what the box holds now, then page 3', async () => {
    const { fake, state, screen, sent, ids } = setup()
    screen.onLoad({ id: '7' })
    await fake.respond(EP.getnewInfo, found(1, 4))
    // Typed but not searched: the next page takes the key as it is in the box at that moment.
    state.key = '书法'
    screen.onReachBottom()
    expect(fake.loading.current).toBe('玩命加载中')
    expect(sent()[1]).toEqual([
      ['class_id', '7'],
      ['page_index', '2'],
      ['page_size', '4'],
      ['key', '书法'],
    ])
    // Two rows are fewer than a page of 4, yet the end is not assumed: the next reach-bottom still
    // asks for page 3, and only its empty reply brings the toast.
    await fake.respond(EP.getnewInfo, { code: 1, data: rows(5, 2) })
    expect(fake.loading.current).toBeNull()
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6])
    screen.onReachBottom()
    await fake.respond(EP.getnewInfo, { data: [] })
    expect(fake.toasts).toEqual([END_TOAST])
    expect(sent()[2]?.[1]).toEqual(['page_index', '3'])
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('a page reply with an error code and no list counts as the end', async () => {
    const { fake, screen, ids } = setup()
    screen.onLoad({ id: '2', value: '' })
    await fake.respond(EP.getnewInfo, { data: rows(1, 4) })
    screen.onReachBottom()
    // Pages ignore the code; without `data` there is simply nothing to add, so the four rows stay.
    await fake.respond(EP.getnewInfo, { code: -1, message: '参数错误' })
    expect(fake.toasts).toEqual([END_TOAST])
    expect(ids()).toEqual([1, 2, 3, 4])
  })
})

describe('publicity list: search', () => {
  it('the magnifier and "搜索" send the class and the typed key, replace the list and restart the paging', async () => {
    const { fake, state, screen, sent, ids } = setup()
    screen.onLoad({ id: '2', value: '' })
    await fake.respond(EP.getnewInfo, { data: rows(1, 4) })
    screen.onReachBottom()
    await fake.respond(EP.getnewInfo, { data: rows(5, 4) })
    expect(state.list.page).toBe(2)
    state.key = '100%_x'
    screen.onSearch()
    expect(sent()[2]).toEqual([
      ['class_id', '2'],
      ['key', '100%_x'],
    ])
    // The page goes back to 1 when the search is sent, not when it is answered, so the next
    // reach-bottom asks for page 2 of the new key.
    expect(state.list.page).toBe(1)
    await fake.respond(EP.getnewInfo, found(50, 2))
    expect(ids()).toEqual([50, 51])
    screen.onReachBottom()
    expect(sent()[3]).toEqual([
      ['class_id', '2'],
      ['page_index', '2'],
      ['page_size', '4'],
      ['key', '100%_x'],
    ])
  })

  // Without a code above 0 the search yields null, which leaves the list alone. Rows that come
  // with no code are refused too, though the same body would do for a page.
  it.each<[string, unknown]>([
    ['code 0', { code: 0, message: '没有找到', data: rows(90, 1) }],
    ['code "-1"', { code: '-1', message: '参数错误' }],
    ['no code', { data: rows(90, 1) }],
    ['a body that is not JSON', '<html>502</html>'],
  ])('a search answered with %s keeps the list and shows nothing', async (_name, body) => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad({ id: '2', value: '' })
    await fake.respond(EP.getnewInfo, { data: rows(1, 3) })
    state.key = '没有的'
    screen.onSearch()
    await fake.respond(EP.getnewInfo, body)
    expect(ids()).toEqual([1, 2, 3])
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  it('when two searches overlap, a late reply to the earlier one does not replace the later result', async () => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad({ id: '2' })
    await fake.respond(EP.getnewInfo, found(1, 2))
    state.key = '读'
    screen.onSearch()
    state.key = '读书'
    screen.onSearch()
    // The numbers pick among the pending requests: 1 is the search for 读书, 0 the earlier one for
    // 读. The late reply with ids 10 to 12 must be dropped, leaving 20.
    await fake.respond(1, found(20, 1))
    await fake.respond(0, found(10, 3))
    expect(ids()).toEqual([20])
  })

  // The view shows its empty notice for an answered, empty list, and nothing before.
  it.each<[string, Record<string, string>, unknown, boolean, number]>([
    ['a search without hits', { id: '2', value: '没有的' }, { code: 1, data: [] }, true, 0],
    ['a start by search that is refused', { id: '2' }, { code: 0, message: '参数错误' }, false, 0],
    ['an empty first page', { id: '2', value: '' }, { data: [] }, true, 0],
    ['a search with hits', { id: '2', value: '读书' }, found(1, 2), true, 2],
  ])('%s: answered, with the records it brought', async (_name, query, body, answered, count) => {
    const { fake, state, screen } = setup()
    screen.onLoad(query)
    // Until a reply is accepted, an empty list means nothing has come yet rather than no hits; a
    // refused search therefore leaves this false.
    expect(state.list.loaded).toBe(false)
    await fake.respond(EP.getnewInfo, body)
    expect([state.list.loaded, state.list.items.length]).toEqual([answered, count])
  })

  it('a row opens its details by data_id', async () => {
    const { fake, state, screen } = setup()
    screen.onLoad({ id: '2' })
    // This brings 33 and 34, so opening the second row must give 34.
    await fake.respond(EP.getnewInfo, found(33, 2))
    screen.onOpen(state.list.items[1]!)
    expect(fake.navLog.map((n) => [n.kind, n.route, n.query])).toEqual([
      ['push', 'pages/index/xuanchuanDetails', { id: '34' }],
    ])
  })
})
