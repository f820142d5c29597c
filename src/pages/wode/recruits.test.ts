/*
 * Runs one set of tests over two paged lists made by the same factory, which differ in endpoint
 * alone. A fixture opens the screen on a fake platform with the first page already requested; the
 * tests answer page by page and compare rows, count text and the page numbers asked for. The count
 * comes from the server and is checked apart from the rows.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { openPagedScreen } from '../pagedScreen.fixture'
import { initialState, RECRUIT_LEVELS, recruitList } from './recruits'

const createTuiguangderenScreen = recruitList(RECRUIT_LEVELS.direct)
const createJianjietuiguangScreen = recruitList(RECRUIT_LEVELS.indirect)

/**
 * Numbers run on from the start given, so recruits(16, 5) yields 推广16 to 推广20 with uids 116 to
 * 120, and two pages join without a gap or a repeat.
 */
const recruits = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    uid: 100 + from + i,
    // A relative avatar is kept as it is: no base address in front.
    user_headimg: `uploads/u/a${from + i}.png`,
    nick_name: `推广${from + i}`,
    money: '30.00',
    reg_time: '2026-12-25 14:03',
  }))
/**
 * The count is passed separately because it is the server's total, not the number of rows on the
 * page.
 */
const pageOf = (count: number, from: number, n: number) => ({ code: 0, message: '', count, data: recruits(from, n) })

// Both lists are the one screen; only the endpoint differs.
describe.each([
  ['direct recruits', 'pages/wode/tuiguangderen', createTuiguangderenScreen, EP.zhiPush],
  ['indirect recruits', 'pages/wode/jianjietuiguang', createJianjietuiguangScreen, EP.jianPush],
] as const)('%s', (_name, route, create, endpoint) => {
  const open = () => openPagedScreen(route, endpoint, initialState, create)

  it('asks for page 1 of 15 with the stored uid; the count line reads "0" until the answer', () => {
    const { fake, state } = open()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        endpoint,
        [
          ['uid', '9'],
          ['page_index', '1'],
          ['page_size', '15'],
        ],
      ],
    ])
    expect([state.number, state.list.items, state.list.loaded]).toEqual(['0', [], false])
  })

  it("20 recruits: 15 rows, then the last 5; page 3 adds nothing and says nothing; the line shows the server's count", async () => {
    const { fake, state, screen, asked } = open()
    await fake.respond(endpoint, pageOf(20, 1, 15))
    expect(state.list.items).toHaveLength(15)
    expect(state.number).toBe('20')
    screen.onReachBottom()
    await fake.respond(endpoint, pageOf(21, 16, 5))
    expect(state.list.items.map((r) => r.nick_name)).toEqual(recruits(1, 20).map((r) => r.nick_name))
    expect(state.list.items[0]).toEqual(recruits(1, 1)[0])
    // The count, not the rows loaded (someone joined meanwhile).
    expect(state.number).toBe('21')
    screen.onReachBottom()
    await fake.respond(endpoint, { code: 0, message: '', count: 21, data: [] })
    // The empty page 3 does not end the paging: another reach-bottom goes on to page 4, as the
    // list of asked pages shows.
    screen.onReachBottom()
    expect(asked()).toEqual(['1', '2', '3', '4'])
    expect(state.list.items).toHaveLength(20)
    expect(fake.lines('toast', 'loading')).toEqual([])
  })

  it('a member without recruits: the box instead of rows, and the count line with 0', async () => {
    const { fake, state } = open()
    await fake.respond(endpoint, { code: 0, message: '', count: 0, data: [] })
    expect([state.list.items, state.number, state.list.loaded]).toEqual([[], '0', true])
  })

  // A numeric count becomes text, 3 giving '3', and is taken even when data is unusable. Without a
  // count the earlier text stays, here the initial '0'. Of null, 'x' and one record, only the
  // record makes a row, while the count still reads 2.
  it.each<[string, unknown, string, number]>([
    ['data that is no list: the count still counts', { code: 0, count: 3, data: { uid: 1 } }, '3', 0],
    ['count as text', { count: '7', data: recruits(1, 2) }, '7', 2],
    ['no count: the last one stays', { code: -1, message: '请先登录' }, '0', 0],
    ['entries that are no records are dropped', { count: 2, data: [null, 'x', ...recruits(1, 1)] }, '2', 1],
  ])('%s', async (_name, body, number, rows) => {
    const { fake, state } = open()
    await fake.respond(endpoint, body)
    expect([state.number, state.list.items.length]).toEqual([number, rows])
  })

  it('a reach-bottom while a page is on its way sends nothing; a page lost in transport is asked for again', async () => {
    const { fake, screen, asked } = open()
    // Page 1 is still pending here, so this call must be swallowed rather than queued.
    screen.onReachBottom()
    expect(asked()).toEqual(['1'])
    await fake.respond(endpoint, pageOf(40, 1, 15))
    screen.onReachBottom()
    screen.onReachBottom()
    expect(asked()).toEqual(['1', '2'])
    await fake.failPending(endpoint)
    screen.onReachBottom()
    // The page number moves on only with an answer: the lost page 2 is asked for again instead of
    // being skipped for page 3.
    expect(asked()).toEqual(['1', '2', '2'])
  })
})
