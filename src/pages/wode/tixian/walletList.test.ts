/*
 * Runs the two wallet histories, withdrawal records and balance movements, through one set of
 * paging tests, then checks what differs: where the reply holds its list and how a record becomes
 * a row. The table of cases supplies route, endpoint, titles, a record maker and a wrapper that
 * builds the reply shape. Pages are answered by hand, so a test can act while one is still
 * pending. The state keeps the raw records; turning them into rows is a separate function, tested
 * at the end.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../../core/endpoints'
import { createFakePlatform } from '../../../platform/testing/fake'
import { openPagedScreen } from '../../pagedScreen.fixture'
import { cashTone, WALLET_LISTS, walletList } from './walletList'

// The two routes' lists, as the shell's view map names them.
const records = walletList(WALLET_LISTS.records)
const movements = walletList(WALLET_LISTS.movements)
/**
 * Puts state factory, controller and row function of one kind under one object, so the cases below
 * can address both kinds alike.
 */
const tixianjilu = { initialState: records.initialState, createTixianjiluScreen: records.create, cashTone, recordRow: WALLET_LISTS.records.row }
const mingxi = { initialState: movements.initialState, createMingxiScreen: movements.create, movementRow: WALLET_LISTS.movements.row }

/**
 * The id alone varies with n, enough for the comparisons below to notice a lost, doubled or
 * misplaced record.
 */
const withdrawal = (n: number): unknown => ({
  id: n,
  type_name: '审核中',
  cash: '10.00',
  status: '0',
  ask_for_date: '2026-12-25 14:03',
  balance: '77.50',
})
/**
 * Has no id, so n goes into the amount to tell the movements apart.
 */
const movement = (n: number): unknown => ({ text: '直推奖励', number: `${n}.00`, create_time: '2026-12-25 14:03' })
/**
 * Both ends are included: range(11, 20) makes ten records, range(21, 25) five.
 */
const range = <T>(from: number, to: number, make: (n: number) => T) => Array.from({ length: to - from + 1 }, (_, i) => make(from + i))

// The same table on two endpoints; only where the page's records sit differs.
describe.each([
  {
    name: 'withdrawal records',
    route: 'pages/wode/tixian/tixianjilu',
    screen: tixianjilu.createTixianjiluScreen,
    initialState: tixianjilu.initialState,
    endpoint: EP.tiXianList,
    topList: ['状态/日期', '金额/余额'],
    make: withdrawal,
    page: (rows: unknown) => ({ code: 1, message: '', data: rows }),
  },
  {
    name: 'balance movements',
    route: 'pages/wode/tixian/mingxi',
    screen: mingxi.createMingxiScreen,
    initialState: mingxi.initialState,
    endpoint: EP.getCommisionList,
    topList: ['渠道/日期', '金额/余额'],
    make: movement,
    // One level deeper than the records. The total is not used for paging: with all 25 rows
    // loaded, further pages are still asked for.
    page: (rows: unknown) => ({ code: 1, message: '', data: { data: rows, total: 25 } }),
  },
])('$name', ({ route, screen: create, initialState, endpoint, topList, make, page }) => {
  const open = () => openPagedScreen(route, endpoint, initialState, create)

  it('asks page 1 of 10 with the stored uid; no empty box before the answer', () => {
    const { fake, state } = open()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      [
        endpoint,
        [
          ['uid', '9'],
          ['page_index', '1'],
          ['page_size', '10'],
        ],
      ],
    ])
    // Empty items with loaded false mean "still waiting"; the view needs the flag to tell that
    // from an answered empty list.
    expect([state.topList, state.list.items, state.list.loaded]).toEqual([topList, [], false])
  })

  // Neither the short page of five nor the empty one ends the paging: page 4 is asked after 25
  // rows and page 5 after nothing came back.
  it('25 rows: 10, then 20, then 25; page 4 adds nothing and says nothing', async () => {
    const { fake, state, screen, asked } = open()
    await fake.respond(endpoint, page(range(1, 10, make)))
    expect(state.list.items).toHaveLength(10)
    screen.onReachBottom()
    await fake.respond(endpoint, page(range(11, 20, make)))
    screen.onReachBottom()
    await fake.respond(endpoint, page(range(21, 25, make)))
    expect(state.list.items).toEqual(range(1, 25, make))
    screen.onReachBottom()
    await fake.respond(endpoint, page([]))
    screen.onReachBottom()
    expect(asked()).toEqual(['1', '2', '3', '4', '5'])
    expect(state.list.items).toHaveLength(25)
    // Nothing was reset since opening, so this covers the first load too.
    expect(fake.lines('toast', 'loading')).toEqual([])
  })

  // A reply whose read() gives no list is treated as an empty page, and still as an answer: loaded
  // turns true, so the empty box appears instead of an endless wait. The third case holds a
  // genuine record, but under the key 0 of an object, which does not make it a list.
  it.each<[string, unknown]>([
    ['an empty page', page([])],
    ['a refusal', { code: -1, message: '请先登录' }],
    ['records that are no list', page({ 0: make(1) })],
    ['a body that is no envelope', '<html>502</html>'],
  ])('%s: no rows, and the empty box', async (_name, body) => {
    const { fake, state } = open()
    await fake.respond(endpoint, body)
    expect([state.list.items, state.list.loaded]).toEqual([[], true])
  })

  it('a reach-bottom while a page is on its way sends nothing; a page lost in transport is asked for again', async () => {
    const { fake, state, screen, asked } = open()
    // Dropped, not queued: once page 1 has answered, page 2 waits for the next reach-bottom.
    screen.onReachBottom()
    expect(asked()).toEqual(['1'])
    await fake.respond(endpoint, page(range(1, 10, make)))
    screen.onReachBottom()
    screen.onReachBottom()
    expect(asked()).toEqual(['1', '2'])
    // The page number moves on with an answer, not with the sending, so a lost page 2 is asked as
    // 2 again.
    await fake.failPending(endpoint)
    expect(fake.lines('toast')).toEqual(['toast "网络异常，请稍后重试" none 2000'])
    screen.onReachBottom()
    await fake.respond(endpoint, page(range(11, 12, make)))
    expect(asked()).toEqual(['1', '2', '2'])
    // Ten rows and two, with no gap or repeat from the lost attempt.
    expect(state.list.items).toEqual(range(1, 12, make))
  })
})

describe('the records reply and the movements reply, where the lists sit', () => {
  // read() takes `data` twice; a list has no field of that name, so the record in it is not picked
  // up.
  it('the movements are the inner list of `data`; a list directly in `data` is no page of movements', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: 9, wx_is_sub: 1 })
    const state = mingxi.initialState()
    mingxi.createMingxiScreen(state, fake.ctx('pages/wode/tixian/mingxi')).onLoad()
    await fake.respond(EP.getCommisionList, { code: 1, data: [movement(1)] })
    expect(state.list.items).toEqual([])
  })

  // One step into `data` gives an object here, not a list, so the page counts as empty although a
  // record sits inside.
  it('the records are the list in `data`; the movements shape is no page of records', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { uid: 9, wx_is_sub: 1 })
    const state = tixianjilu.initialState()
    tixianjilu.createTixianjiluScreen(state, fake.ctx('pages/wode/tixian/tixianjilu')).onLoad()
    await fake.respond(EP.tiXianList, { code: 1, data: { data: [withdrawal(1)] } })
    expect(state.list.items).toEqual([])
  })
})

describe('the rows as drawn', () => {
  // num() makes text and number equal before the comparison. An empty, absent or unknown status
  // falls through to "review", so a new state on the server would not be shown as paid or failed.
  it.each<[unknown, string]>([
    ['-1', 'failed'],
    [-1, 'failed'],
    ['1', 'paid'],
    [1, 'paid'],
    ['0', 'review'],
    [0, 'review'],
    ['', 'review'],
    [undefined, 'review'],
    ['2', 'review'],
  ])('a record of status %j shows its amount as %s', (status, tone) => {
    expect(tixianjilu.cashTone(status)).toBe(tone)
  })

  // The figures are passed on as text, never recalculated, which is why "10.00" keeps its zeros.
  it('a record: state and amount, then date and "余额：" with the balance, all as the server wrote them', () => {
    const r = { type_name: '提现失败（银行卡号与户名不符）', cash: '10.00', status: '-1', ask_for_date: '2026-12-25 14:03', balance: '87.50' }
    expect(tixianjilu.recordRow(r)).toEqual({
      title: '提现失败（银行卡号与户名不符）',
      amount: '10.00',
      tone: 'failed',
      date: '2026-12-25 14:03',
      after: '余额：87.50',
    })
  })

  // The sign is wrapped, not interpreted: "￥" goes in front of the whole text, giving "￥-10.00".
  // `after` is an empty string, as the row type requires the field.
  it('a movement: channel and "￥" with the signed amount, then its date alone', () => {
    expect(mingxi.movementRow({ text: '提现申请', number: '-10.00', create_time: '2026-12-25 14:03' })).toEqual({
      title: '提现申请',
      amount: '￥-10.00',
      date: '2026-12-25 14:03',
      after: '',
    })
  })
})
