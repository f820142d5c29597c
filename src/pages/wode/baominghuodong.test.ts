/*
 * Drives the signed-up activities screen against a fake platform: a test stores a user, calls the
 * screen's handlers, answers the pending getMyInfo requests by hand, then reads the state and the
 * navigation log. Replies arrive only when a test gives them, so loading states and overtaken
 * requests can be checked step by step. Setup builds a new platform, state and screen each time,
 * so nothing carries over between tests.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createBaominghuodongScreen, initialState } from './baominghuodong'

const USER = { uid: 21, wx_is_sub: 1 }
const acts = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ data_id: from + i, title: `活动${from + i}`, img: 'up/x.jpg' }))

/**
 * Passing null leaves the storage without a user; leaving the argument out stores USER.
 */
function setup(storedUser: unknown = USER) {
  const fake = createFakePlatform()
  if (storedUser !== null) fake.storage.set('user', storedUser)
  const state = initialState()
  const screen = createBaominghuodongScreen(state, fake.ctx('pages/wode/baominghuodong'))
  const types = () => fake.sent(EP.getMyInfo).map((r) => Object.fromEntries(r.fields).type)
  // The default tab is read at each call, so ids() follows the tab selected at that moment.
  const ids = (tab = state.curID) => state.lists[tab]!.items.map((r) => r.data_id)
  return { fake, state, screen, types, ids }
}

describe('my activities: opening', () => {
  // "9" is a whole number but not below the 4 tabs, so it ends at tab 0 like the missing and the
  // unreadable values.
  it.each<[string, Record<string, string>, number]>([
    ['cTab "2"', { cTab: '2' }, 2],
    ['cTab "0"', { cTab: '0' }, 0],
    ['no cTab', {}, 0],
    ['a cTab that names no tab', { cTab: '9' }, 0],
    ['a cTab that is no number', { cTab: "1' or 1=1" }, 0],
  ])('with %s selects that tab and asks for its first 15 records', (_name, query, tab) => {
    const { fake, state, screen } = setup()
    screen.onLoad(query)
    expect([state.curID, state.currentTab]).toEqual([tab, tab])
    // The whole request log is compared, so a second load on opening would fail here too.
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        'index.php?s=/api/index/getMyInfo',
        [
          ['uid', '21'],
          ['page_index', '1'],
          ['page_size', '15'],
          ['type', String(tab)],
        ],
      ],
    ])
  })

  // Twenty records are cut to page_size, 15. A code of 0 or none empties the list although data
  // holds 3 records, yet loaded still turns true, because an answer has come.
  it.each<[string, unknown, number]>([
    ['20 records: only 15 show', { code: 1, data: acts(1, 20) }, 15],
    ['code "1" with 3 records', { code: '1', data: acts(1, 3) }, 3],
    ['code 0', { code: 0, data: acts(1, 3) }, 0],
    ['no code', { data: acts(1, 3) }, 0],
  ])('a reply with %s', async (_name, body, shown) => {
    const { fake, state, screen } = setup()
    screen.onLoad({ cTab: '1' })
    expect(state.lists[1]).toEqual({ items: [], loaded: false })
    await fake.respond(EP.getMyInfo, body)
    expect(state.lists[1]!.items).toHaveLength(shown)
    expect(state.lists[1]!.loaded).toBe(true)
  })

  it('with nobody signed in, every load opens the quick login at once instead of asking', () => {
    const { fake, screen } = setup(null)
    screen.onLoad({ cTab: '0' })
    // Tab 2 differs from the selected 0, so this reaches load and its login check a second time; a
    // swipe to 0 would return before it.
    screen.onSwipe(2)
    expect(fake.requests).toEqual([])
    expect(fake.modals).toEqual([])
    expect(fake.navLog.map((n) => [n.kind, n.route])).toEqual([
      ['push', 'pages/login/registernew'],
      ['push', 'pages/login/registernew'],
    ])
  })
})

describe('my activities: changing tabs', () => {
  it('a swipe or a tap selects and reloads with type = the position; the selected tab and the settling pager load nothing', async () => {
    const { fake, state, screen, types } = setup()
    screen.onLoad({ cTab: '0' })
    await fake.respond(EP.getMyInfo, { code: 1, data: acts(1, 2) })
    screen.onSwipe(1)
    expect([state.curID, state.currentTab]).toEqual([1, 1])
    await fake.respond(EP.getMyInfo, { code: 1, data: acts(10, 1) })
    screen.onTab(0)
    expect([state.curID, state.currentTab]).toEqual([0, 0])
    screen.onSwipe(0) // the pager settles where the tap sent it
    screen.onTab(0)
    // Three loads: opening on 0, the swipe to 1 and the tap back to 0. The last two calls name the
    // tab already selected and return early.
    expect(types()).toEqual(['0', '1', '0'])
  })

  it('when tabs change faster than replies come, the list ends with the selected tab\'s records', async () => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad({ cTab: '0' })
    screen.onTab(1)
    screen.onTab(3)
    // Answers the third request first. The number is a position among the requests still pending,
    // so the two zeros below answer tab 0 and then tab 1, both overtaken and ignored.
    await fake.respond(2, { code: 1, data: acts(300, 2) })
    await fake.respond(0, { code: 1, data: acts(1, 5) })
    await fake.respond(0, { code: 1, data: acts(100, 4) })
    expect(state.curID).toBe(3)
    expect(ids()).toEqual([300, 301])
    expect(state.lists.map((l) => l.loaded)).toEqual([false, false, false, true])
  })

  it('each tab keeps its own list: mid-swipe the next page shows its own records, never the page left behind', async () => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad({ cTab: '0' })
    await fake.respond(EP.getMyInfo, { code: 1, data: acts(1, 2) })
    // Tab 1 was never answered: it shows its loading state, not tab 0's rows.
    expect(state.lists[1]).toEqual({ items: [], loaded: false })
    screen.onSwipe(1)
    await fake.respond(EP.getMyInfo, { code: 1, data: [] })
    expect([ids(0), ids(1)]).toEqual([[1, 2], []])
    expect(state.lists[1]!.loaded).toBe(true)
    // Back on tab 0 its own rows show while it is asked again; the new answer replaces them.
    screen.onSwipe(0)
    // load leaves the old rows in place until its reply comes.
    expect(ids(0)).toEqual([1, 2])
    await fake.respond(EP.getMyInfo, { code: 1, data: acts(7, 1) })
    expect([ids(0), ids(1)]).toEqual([[7], []])
  })

  it('a change whose request is lost keeps every list as it was', async () => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad({ cTab: '0' })
    await fake.respond(EP.getMyInfo, { code: 1, data: acts(1, 2) })
    screen.onTab(2)
    await fake.failPending(EP.getMyInfo)
    expect(ids(0)).toEqual([1, 2])
    // The callback that fills the list never ran, so tab 2 stays selected but not loaded.
    expect(state.lists[2]).toEqual({ items: [], loaded: false })
  })

  it("a record opens the activity's own publicity details with its id only", async () => {
    const { fake, state, screen } = setup()
    screen.onLoad({ cTab: '0' })
    await fake.respond(EP.getMyInfo, { code: 1, data: acts(55, 1) })
    screen.onOpen(state.lists[0]!.items[0]!)
    expect(fake.navLog.map((n) => [n.kind, n.route, n.query])).toEqual([
      ['push', 'pages/index/xuanchuanDetails', { id: '55' }],
    ])
  })
})
