/*
 * Runs the dream market screen on a fake platform: two lists, projects as type 3 and goods as type
 * 4, share one endpoint, and a search can take over either of them. Replies are answered by their
 * place in the queue of pending requests, which lets the tests deliver them late or out of order
 * and check that stale ones are dropped. Searching replaces the list of the selected kind only,
 * and later scrolling carries that list's key on. The last group follows the way to the member's
 * own dreams, which depends on the stored user record.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createDreamScreen, initialState } from './index'

/**
 * The end toast has the success icon here, whereas the list of the member's own dreams shows it as
 * text only.
 */
const END_TOAST = { title: '到底了', icon: 'success', duration: 2000 }
const dreams = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ data_id: from + i, title: `梦想${from + i}`, img: 'up/d.jpg' }))
/**
 * A search reply with code 1. A search needs that code to count as found, while the plain list
 * pages in these tests are accepted without one.
 */
const found = (from: number, count: number) => ({ code: 1, message: 'ok', data: dreams(from, count) })

function setup(storedUser?: unknown) {
  const fake = createFakePlatform()
  // Without an argument storage holds no user, which is how the tests stand for nobody being
  // signed in.
  if (storedUser !== undefined) fake.storage.set('user', storedUser)
  const state = initialState()
  const screen = createDreamScreen(state, fake.ctx('pages/dream/index'))
  const sent = () => fake.sent(EP.getDreamList).map((r) => r.fields)
  const ids = (list: Array<Record<string, unknown>>) => list.map((r) => r.data_id)
  return { fake, state, screen, sent, ids }
}

/** The market after both first pages have come back. */
async function loaded(projects = 4, goods = 4) {
  const s = setup()
  s.screen.onLoad()
  // Both requests go to the same endpoint, projects first, so the first answer fills list 0 with
  // the 100s and the second fills list 1 with the 200s.
  await s.fake.respond(EP.getDreamList, { data: dreams(100, projects) })
  await s.fake.respond(EP.getDreamList, { data: dreams(200, goods) })
  s.fake.reset()
  return s
}

const page = (page_index: number, type: number) => [
  ['page_index', String(page_index)],
  ['page_size', '4'],
  ['type', String(type)],
]
/**
 * In a search the key sits between the page size and the type, and the arrays are compared in that
 * order.
 */
const searchFields = (key: string, type: number) => [
  ['page_index', '1'],
  ['page_size', '4'],
  ['key', key],
  ['type', String(type)],
]

describe('dream market: first pages', () => {
  it('asks for page 1 of projects and of goods at once; each reply fills its own list whatever the order', async () => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/index/getDreamList', page(1, 3)],
      ['index.php?s=/api/index/getDreamList', page(1, 4)],
    ])
    await fake.respond(1, { code: 1, data: dreams(200, 2) })
    await fake.respond(0, { code: 1, data: dreams(100, 3) })
    expect(ids(state.lists[0].items)).toEqual([100, 101, 102])
    expect(ids(state.lists[1].items)).toEqual([200, 201])
    expect(fake.toasts).toEqual([])
  })

  // Only the projects list announces an empty first page, so even two empty lists give a single
  // toast.
  it.each<[string, unknown, unknown, unknown[]]>([
    ['no projects: the end toast', [], dreams(1, 1), [END_TOAST]],
    ['no goods: no toast', dreams(1, 1), [], []],
    ['replies without a list count as empty', { code: -1, message: '系统错误' }, '<html>', [END_TOAST]],
  ])('%s', async (_name, projects, goods, toasts) => {
    const { fake, screen } = setup()
    screen.onLoad()
    await fake.respond(0, { data: projects })
    // A string stands for a whole body that is not JSON, so it is sent as it is and not wrapped in
    // data.
    await fake.respond(0, typeof goods === 'string' ? goods : { data: goods })
    expect(fake.toasts).toEqual(toasts)
  })
})

describe('dream market: tabs and paging', () => {
  it('tab taps and swipes select the same way, and a record opens its details with the selected kind', async () => {
    const { fake, state, screen } = await loaded()
    screen.onTab(1)
    expect([state.dreamNavID, state.currentTab, state.type]).toEqual([1, 1, 4])
    screen.onSwipe(1) // the move the tap started comes to rest
    // These records carry no type, so the kind in the details query has to come from the selected
    // tab.
    screen.onOpen(state.lists[1].items[0]!)
    screen.onSwipe(0)
    expect([state.dreamNavID, state.currentTab, state.type]).toEqual([0, 0, 3])
    screen.onOpen(state.lists[0].items[1]!)
    expect(fake.navLog.map((n) => [n.route, n.query])).toEqual([
      ['pages/dream/dreamDetails', { id: '200', type: '4' }],
      ['pages/dream/dreamDetails', { id: '101', type: '3' }],
    ])
    // Changing tabs asks for nothing; both lists were loaded at the start.
    expect(fake.requests).toEqual([])
  })

  it('each page has its own counter, and a page reply goes to the kind it asked for even after a tab change', async () => {
    const { fake, state, screen, sent, ids } = await loaded()
    screen.onScrollToEnd(0)
    expect(fake.loading.current).toBe('玩命加载中')
    await fake.respond(0, { data: dreams(104, 4) })
    expect(fake.loading.current).toBeNull()
    screen.onScrollToEnd(0)
    screen.onTab(1)
    screen.onScrollToEnd(1)
    // Index 1 is page 2 of goods and index 0 page 3 of projects. The goods reply comes first, and
    // the projects one lands after the tab has moved away from it.
    await fake.respond(1, { data: dreams(204, 1) })
    await fake.respond(0, { data: dreams(108, 2) })
    expect(sent()).toEqual([page(2, 3), page(3, 3), page(2, 4)])
    expect(ids(state.lists[0].items)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109])
    expect(ids(state.lists[1].items)).toEqual([200, 201, 202, 203, 204])
    expect([state.lists[0].page, state.lists[1].page]).toEqual([3, 2])
  })

  it('at the end every further scroll asks the next page and shows "到底了" again', async () => {
    const { fake, state, screen, sent } = await loaded()
    for (let i = 0; i < 2; i++) {
      screen.onScrollToEnd(1)
      await fake.respond(0, { data: [] })
    }
    // An empty page still moves the counter on, so the second scroll asks for page 3 and not page
    // 2 again.
    expect(sent()).toEqual([page(2, 4), page(3, 4)])
    expect(fake.toasts).toEqual([END_TOAST, END_TOAST])
    expect(state.lists[1].items).toHaveLength(4)
  })
})

describe('dream market: search', () => {
  it('every change of the text searches the selected kind, replacing only that list', async () => {
    const { fake, state, screen, sent, ids } = await loaded()
    // Quotes and spaces have to reach the key field just as they were typed.
    screen.onInput("书' OR '1'='1")
    expect(sent()).toEqual([searchFields("书' OR '1'='1", 3)])
    await fake.respond(0, found(300, 1))
    expect(ids(state.lists[0].items)).toEqual([300])
    expect(ids(state.lists[1].items)).toEqual([200, 201, 202, 203])

    screen.onSwipe(1)
    screen.onSearch() // the magnifier, "搜索" or the keyboard's search key
    screen.onInput('')
    // Searching again takes the text kept from the box and applies it to goods, now the selected
    // kind. Clearing the box is a search as well, sent with an empty key rather than without one.
    expect(sent().slice(1)).toEqual([searchFields("书' OR '1'='1", 4), searchFields('', 4)])
    // This answers the search that clearing the box has already overtaken, so the 400s must not
    // appear; the 500s belong to the latest one.
    await fake.respond(0, found(400, 2))
    await fake.respond(0, found(500, 3))
    expect(ids(state.lists[1].items)).toEqual([500, 501, 502])
    expect(ids(state.lists[0].items)).toEqual([300])
    expect(fake.loading.shown).toEqual([])
  })

  // Rows in the data are not enough: without code 1 a search counts as finding nothing, even
  // though the first two bodies carry a record.
  it.each<[string, unknown]>([
    ['code 0', { code: 0, message: '没有数据', data: dreams(9, 1) }],
    ['no code', { data: dreams(9, 1) }],
    ['a body that is not JSON', 'oops'],
  ])('a search answered with %s empties the selected list only', async (_name, body) => {
    const { fake, state, screen, ids } = await loaded()
    screen.onTab(1)
    screen.onInput('无')
    await fake.respond(0, body)
    expect(state.lists[1].items).toEqual([])
    expect(ids(state.lists[0].items)).toEqual([100, 101, 102, 103])
    expect(fake.toasts).toEqual([])
  })

  it('a late reply to an earlier keystroke is dropped, so the list matches the text in the box', async () => {
    const { fake, state, screen, ids } = await loaded()
    screen.onInput('读')
    screen.onInput('读书')
    screen.onInput('读书会')
    // The newest search is answered first, then the two older ones. The last reply has code 0 and
    // would empty the list if it were not dropped.
    await fake.respond(2, found(3, 1))
    await fake.respond(0, found(1, 4))
    await fake.respond(0, { code: 0 })
    expect(state.key).toBe('读书会')
    expect(ids(state.lists[0].items)).toEqual([3])
  })

  it('after a search, scrolling on continues it: its key, from page 2, for that kind only', async () => {
    const { fake, state, screen, sent, ids } = await loaded()
    screen.onScrollToEnd(0) // page 2 of the plain list, then searched over
    screen.onInput('茶')
    // Index 0 is still page 2 of the plain list, sent before the search, so the search reply is at
    // index 1.
    await fake.respond(1, found(600, 4))
    await fake.respond(0, { data: dreams(104, 4) }) // the old list's page lands late
    expect(ids(state.lists[0].items)).toEqual([600, 601, 602, 603])
    // The search set the counter back to its first page, so this scroll asks for page 2 with the
    // key 茶.
    screen.onScrollToEnd(0)
    await fake.respond(0, { data: dreams(604, 2) })
    screen.onTab(1)
    // Goods were never searched, so their page 2 goes out without a key although the box still
    // holds 茶.
    screen.onScrollToEnd(1)
    expect(sent()).toEqual([
      page(2, 3),
      searchFields('茶', 3),
      [
        ['page_index', '2'],
        ['page_size', '4'],
        ['key', '茶'],
        ['type', '3'],
      ],
      page(2, 4),
    ])
    expect(ids(state.lists[0].items)).toEqual([600, 601, 602, 603, 604, 605])
  })
})

describe('dream market: "我的梦想"', () => {
  const pushes = (fake: ReturnType<typeof createFakePlatform>) =>
    fake.navLog.filter((n) => n.kind === 'push').map((n) => n.route)

  it('with nobody signed in asks "请先登录" first and never the membership question', async () => {
    const { fake, screen } = setup()
    screen.onMyDreams()
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '请先登录' }])
    await fake.modals[0]!.cancel()
    expect(pushes(fake)).toEqual([])
    screen.onMyDreams()
    // Asking again opens a second dialog, hence index 1; the first one was cancelled and led
    // nowhere.
    await fake.modals[1]!.confirm()
    expect(pushes(fake)).toEqual(['pages/login/registernew'])
    // Two dialogs for two taps: going on to sign in does not bring up the membership question.
    expect(fake.modals).toHaveLength(2)
  })

  // The flag may be stored as a number, as text or empty, and each of these forms means not yet a
  // member.
  it.each([0, '0', ''])('a stored record with wx_is_sub %j is asked to join', async (flag) => {
    const { fake, screen } = setup({ uid: 3, wx_is_sub: flag })
    screen.onMyDreams()
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '请先加入会员' }])
    await fake.modals[0]!.confirm()
    expect(pushes(fake)).toEqual(['pages/wode/jiaruhuiyuan'])
    // The decision rests on the stored record alone; the server is not asked.
    expect(fake.requests).toEqual([])
  })

  // A record without the flag passes as a member: the question is for a flag that is there and
  // says no.
  it.each<[string, unknown]>([
    ['1', { uid: 3, wx_is_sub: 1 }],
    ['"1"', { uid: 3, wx_is_sub: '1' }],
    ['a record without the flag', { uid: 3 }],
  ])('a member (%s) opens my dreams at once', (_name, record) => {
    const { fake, screen } = setup(record)
    screen.onMyDreams()
    expect(fake.modals).toEqual([])
    expect(pushes(fake)).toEqual(['pages/dream/fabuDream'])
  })
})
