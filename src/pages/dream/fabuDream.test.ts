/*
 * Checks the screen of a member's own dreams against a fake platform that records requests,
 * navigation, toasts, modals and timers instead of performing them. Each test builds the screen,
 * calls its handlers as a view would, answers pending requests by hand, then compares the recorded
 * lines and the three lists in the state. Because replies and time move when a test says so, the
 * order of answers and the 2000 ms wait after a delete can be pinned exactly. Most tests start
 * from a screen whose first pages are already in, with the record of that loading wiped.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createFabuDreamScreen, initialState } from './fabuDream'

const MEMBER = { uid: 7, wx_is_sub: 1 }
const END_TOAST = { title: '到底了', icon: 'none', duration: 2000 }

/**
 * Ids run on from `from`, so an expected list tells which reply filled it: dreams(106, 1) gives
 * the single id 106, the natural follower of a first page 100 to 105.
 */
const dreams = (from: number, count: number, type = 3) =>
  Array.from({ length: count }, (_, i) => ({ data_id: from + i, type, title: `梦想${from + i}`, summary: '简介', img: 'up/d.jpg' }))

/**
 * The text the fake records for one list request, fields in sending order; a changed field name,
 * order or page size breaks every comparison built on it.
 */
const line = (page: number, status: number) => `post index/getDreamBuUidList uid=7 page_index=${page} page_size=6 status=${status}`
const FIRST_PAGES = [line(1, 0), line(1, 1), line(1, 2)]

function setup() {
  const fake = createFakePlatform()
  // The member is stored before the screen is used, since the requests take their uid from the
  // signed-in user.
  fake.storage.set('user', MEMBER)
  const state = initialState()
  const ctx = fake.ctx('pages/dream/fabuDream')
  const screen = createFabuDreamScreen(state, ctx)
  const ids = (list: Array<Record<string, unknown>>) => list.map((r) => r.data_id)
  const pushes = () => fake.navLog.filter((n) => n.kind === 'push').map((n) => [n.route, n.query])
  return { fake, state, ctx, screen, ids, pushes }
}

/** The screen after its three first pages came back: 6 waiting, 6 approved, 2 rejected. */
async function loaded() {
  const s = setup()
  s.screen.onLoad()
  // Index 0 is the oldest request still unanswered. An answered one leaves the queue, so three
  // calls with 0 answer the states 0, 1 and 2 in turn.
  await s.fake.respond(0, { code: 1, data: dreams(100, 6) })
  await s.fake.respond(0, { code: 1, data: dreams(200, 6, 4) })
  await s.fake.respond(0, { code: 1, data: dreams(300, 2) })
  // Clears what the loading recorded, so the tests that follow compare only what their own actions
  // caused; the filled lists in the state stay.
  s.fake.reset()
  return s
}

describe('my dreams: the three first pages', () => {
  it('leave at once at creation, one per review state, and each reply fills its own list whatever the order', async () => {
    const { fake, state, screen, ids } = setup()
    screen.onLoad()
    expect(fake.lines('request')).toEqual(FIRST_PAGES)
    expect(fake.requests[0]!.fields.map(([k]) => k)).toEqual(['uid', 'page_index', 'page_size', 'status'])
    // Answers the rejected state first. The other two then move up, so the next two calls with 0
    // reach waiting and then approved.
    await fake.respond(2, { code: 1, data: dreams(300, 1) })
    await fake.respond(0, { code: 1, data: dreams(100, 2) })
    await fake.respond(0, { code: 1, data: dreams(200, 3) })
    expect(ids(state.lists[0].items)).toEqual([100, 101])
    expect(ids(state.lists[1].items)).toEqual([200, 201, 202])
    expect(ids(state.lists[2].items)).toEqual([300])
    expect([state.lists[0].page, state.lists[1].page, state.lists[2].page]).toEqual([1, 1, 1])
  })

  it('a member with no dreams, or replies without a list, leaves all three empty with no toast', async () => {
    const { fake, state, screen } = setup()
    screen.onLoad()
    await fake.respond(0, { code: 1, data: [] })
    // A refusal and a reply that is not even an object must both read as an empty list, and the
    // quiet first load keeps them from raising a toast.
    await fake.respond(0, { code: -1, message: '请先登录' })
    await fake.respond(0, '<html>')
    expect([state.lists[0].items, state.lists[1].items, state.lists[2].items]).toEqual([[], [], []])
    expect(fake.toasts).toEqual([])
  })
})

describe('my dreams: tabs and paging', () => {
  it('a tab tap and a swipe select alike; each state pages with its own counter, a reply landing in its own list after a tab change', async () => {
    const { fake, state, screen, ids } = await loaded()
    screen.onTab(1)
    expect([state.curID, state.currentTab]).toEqual([1, 1])
    screen.onScrollToEnd(1)
    expect(fake.loading.current).toBe('玩命加载中')
    screen.onSwipe(0)
    expect([state.curID, state.currentTab]).toEqual([0, 0])
    screen.onScrollToEnd(0)
    // Two second pages are pending, approved at index 0 and waiting at index 1. Answering index 1
    // first shows that a reply is filed by the request it belongs to, not by the tab now showing
    // or the order of arrival.
    await fake.respond(1, { data: dreams(106, 1) })
    await fake.respond(0, { data: dreams(206, 2, 4) })
    expect(fake.lines('request')).toEqual([line(2, 1), line(2, 0)])
    expect(ids(state.lists[1].items)).toEqual([200, 201, 202, 203, 204, 205, 206, 207])
    expect(ids(state.lists[0].items)).toEqual([100, 101, 102, 103, 104, 105, 106])
    expect([state.lists[0].page, state.lists[1].page, state.lists[2].page]).toEqual([2, 2, 1])
    expect(fake.loading.current).toBeNull()
    expect(fake.toasts).toEqual([])
  })

  it('at the end "到底了" shows as text only, and each further scroll asks the next page and shows it again', async () => {
    const { fake, state, screen } = await loaded()
    screen.onSwipe(1)
    // An empty page still moves the counter on, so the second round asks page 3 rather than page 2
    // again, and the end does not stop further requests.
    for (let i = 0; i < 2; i++) {
      screen.onScrollToEnd(1)
      await fake.respond(0, { code: 1, data: [] })
    }
    expect(fake.lines('request', 'toast', 'loading')).toEqual([
      'loading "玩命加载中"',
      line(2, 1),
      'hide loading',
      'toast "到底了" none 2000',
      'loading "玩命加载中"',
      line(3, 1),
      'hide loading',
      'toast "到底了" none 2000',
    ])
    expect(fake.toasts).toEqual([END_TOAST, END_TOAST])
    expect(state.lists[1].items).toHaveLength(6)
  })
})

describe('my dreams: a row and its controls', () => {
  it.each<[string, 0 | 1 | 2, number, string]>([
    ['a waiting project', 0, 0, '3'],
    ['an approved goods item', 1, 0, '4'],
    ['a rejected project', 2, 1, '3'],
  ])('%s opens its details with its own kind', async (_name, list, row, type) => {
    // The kind comes from the record itself: the approved rows were loaded with type 4, the others
    // with 3, and the query carries it as a string.
    const { state, screen, pushes } = await loaded()
    const record = state.lists[list].items[row]!
    screen.onOpen(record)
    expect(pushes()).toEqual([['pages/dream/dreamDetails', { id: String(record.data_id), type }]])
  })

  // The kinds are given both as numbers and as strings, because the choice of form has to work
  // with either.
  it.each<[string, 'onModify' | 'onNotModify', Record<string, unknown>, string]>([
    ['an approved project', 'onModify', { data_id: 21, type: 3 }, 'pages/dream/fabuItem'],
    ['an approved goods item', 'onModify', { data_id: 22, type: '4' }, 'pages/dream/fabuShop'],
    ['a rejected project, to mend it', 'onNotModify', { data_id: 23, type: '3' }, 'pages/dream/fabuItem'],
    ['a rejected goods item, to mend it', 'onNotModify', { data_id: 24, type: 4 }, 'pages/dream/fabuShop'],
  ])('modify on %s opens its form in edit mode', async (_name, handler, record, route) => {
    const { fake, screen, pushes } = await loaded()
    screen[handler](record)
    expect(pushes()).toEqual([[route, { data_id: String(record.data_id) }]])
    expect(fake.requests).toEqual([])
  })
})

describe('my dreams: delete', () => {
  it('asks nothing: the request, the server\'s word as text, and 2000 ms later the three first pages again', async () => {
    const { fake, state, screen, ids } = await loaded()
    // Takes the waiting list to page 2 first, so that the later check for page 1 proves the reload
    // resets the counter.
    screen.onScrollToEnd(0)
    await fake.respond(0, { data: dreams(106, 6) })
    expect(state.lists[0].page).toBe(2)
    screen.onDelete(state.lists[1].items[2]!)
    expect(fake.modals).toEqual([])
    await fake.respond(EP.deleteObj, { code: 1, message: '删除成功', data: null })
    await fake.advance(1999)
    // The one list request so far is the page 2 asked above; at 1999 ms the reload has not begun.
    expect(fake.sent(EP.getDreamBuUidList)).toHaveLength(1)
    await fake.advance(1)
    expect(fake.lines('request', 'toast', 'timer')).toEqual([
      line(2, 0),
      'post index/deleteObj uid=7 data_id=202',
      'toast "删除成功" none 2000',
      'timer 2000 ms',
      'at 2000 ms',
      ...FIRST_PAGES,
    ])
    expect([state.lists[0].page, state.lists[1].page, state.lists[2].page]).toEqual([1, 1, 1])
    await fake.respond(0, { data: dreams(100, 6) })
    await fake.respond(0, { data: dreams(200, 2, 4) })
    await fake.respond(0, { data: [] })
    expect(ids(state.lists[0].items)).toEqual([100, 101, 102, 103, 104, 105])
    expect(ids(state.lists[1].items)).toEqual([200, 201])
    // The reload replaces the rows instead of adding to them: approved shrinks from six to two,
    // and an emptied list brings no end toast.
    expect(state.lists[2].items).toEqual([])
    expect(fake.toasts).toEqual([{ title: '删除成功', icon: 'none', duration: 2000 }])
    // Paging starts over from the first page.
    screen.onScrollToEnd(0)
    expect(fake.lines('request').at(-1)).toBe(line(2, 0))
  })

  it('a refused delete still shows its message and reloads', async () => {
    const { fake, state, screen } = await loaded()
    screen.onDelete(state.lists[1].items[0]!)
    await fake.respond(EP.deleteObj, { code: -3, message: '只能删除审核通过的梦想' })
    await fake.advance(2000)
    expect(fake.toasts).toEqual([{ title: '只能删除审核通过的梦想', icon: 'none', duration: 2000 }])
    // The first line is the delete request itself; what remains must be the three first pages.
    expect(fake.lines('request').slice(1)).toEqual(FIRST_PAGES)
  })

  it('a page still on its way when the lists reload is dropped, its spinner with it', async () => {
    const { fake, state, screen, ids } = await loaded()
    screen.onDelete(state.lists[1].items[0]!)
    await fake.respond(EP.deleteObj, { code: 1, message: '删除成功' })
    // Asked during the 2000 ms wait, so this page 2 is still unanswered when the reload starts.
    screen.onScrollToEnd(0)
    await fake.advance(2000)
    // The spinner goes with the restart, although the old request has not been answered yet.
    expect(fake.loading.current).toBeNull()
    await fake.respond(0, { data: dreams(106, 6) }) // the old list's page 2
    await fake.respond(0, { data: dreams(100, 3) })
    // Had the late page been accepted, ids from 106 on would appear here.
    expect(ids(state.lists[0].items)).toEqual([100, 101, 102])
  })

  it('closing the screen before the 2000 ms leaves the reload undone', async () => {
    const { fake, state, ctx, screen } = await loaded()
    screen.onDelete(state.lists[1].items[0]!)
    await fake.respond(EP.deleteObj, { code: 1, message: '删除成功' })
    await fake.close(ctx)
    // Goes well past the 2000 ms, so a timer that outlived the screen would show up as three more
    // requests.
    await fake.advance(5000)
    expect(fake.lines('request', 'toast', 'timer', 'close')).toEqual([
      'post index/deleteObj uid=7 data_id=200',
      'toast "删除成功" none 2000',
      'timer 2000 ms',
      'close pages/dream/fabuDream',
      'timer cleared',
    ])
  })
})

describe('my dreams: "发布"', () => {
  // The dialog's two buttons both mean a choice: confirm is goods, cancel is project. Dismissing
  // is a third outcome and must not be taken for cancel, or a tap beside the dialog would open the
  // project form.
  it.each<[string, 'confirm' | 'cancel' | 'dismiss', unknown[]]>([
    ['"发布商品" opens the goods form', 'confirm', [['pages/dream/fabuShop', { id: '1' }]]],
    ['"发布项目" opens the project form', 'cancel', [['pages/dream/fabuItem', { id: '2' }]]],
    ['put away beside its buttons (a tap on the overlay, the back), nothing opens', 'dismiss', []],
  ])('asks the kind; %s', async (_name, answer, pushed) => {
    const { fake, screen, pushes } = await loaded()
    screen.onPublish()
    expect(fake.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '请选择发布类型', cancelText: '发布项目', confirmText: '发布商品', confirmColor: '#000000', dismissible: true },
    ])
    // The answer's name doubles as the method called on the recorded modal.
    await fake.modals[0]![answer]()
    expect(pushes()).toEqual(pushed)
    expect(fake.requests).toEqual([])
  })
})
