/*
 * Exercises the home screen's logic without a view: `setup` wires a fresh state and screen to a
 * fake platform, and `loaded` goes on to answer all four start-up requests. The groups check how
 * replies become state, what the controls push onto the navigation log, and which requests go out
 * ahead of need in idle time. Replies are registered before `onLoad` and released by `flush`, or
 * given one at a time with `respond` where their order matters.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createIndexScreen, initialState } from './index'

/**
 * The first link carries an HTML-escaped `&amp;` and the second climbs out of the folder, so
 * opening them exercises both decoding and relative routes.
 */
const BANNERS = {
  adv_list: [
    { adv_image: 'upload/b1.jpg', adv_url: 'xuanchuanDetails?id=5&amp;from=banner' },
    { adv_image: 'upload/b2.jpg', adv_url: '../wode/wodeQR' },
  ],
}
const NOTICES = [
  { topic_id: 11, title: '第一条公告' },
  { topic_id: 12, title: '第二条公告' },
]
/**
 * Two classes, because only the first one is kept: `classInfo` must end up as class 7.
 */
const CLASSES = { code: 1, data: [{ class_id: 7, name: '最新活动' }, { class_id: 8, name: '其他' }] }
const LATEST = { code: 1, message: 'ok', data: [{ data_id: 31, img: 'upload/a.jpg', title: '读书会' }] }

function setup() {
  const fake = createFakePlatform()
  const ctx = fake.ctx('pages/index/index')
  const state = initialState()
  const screen = createIndexScreen(state, ctx)
  const pushes = () => fake.navLog.filter((n) => n.kind === 'push').map((n) => [n.route, n.query])
  return { fake, state, screen, pushes }
}

async function loaded() {
  const s = setup()
  s.fake.reply(EP.index, BANNERS)
  s.fake.reply(EP.noticeIndex, NOTICES)
  s.fake.reply(EP.getclassInfo, CLASSES)
  s.fake.reply(EP.getnewInfo, LATEST)
  s.screen.onLoad()
  await s.fake.flush()
  return s
}

describe('home: loading', () => {
  it('sends its four requests at once, in order, with no fields', () => {
    const { fake, screen } = setup()
    screen.onLoad()
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/index/index', []],
      ['index.php?s=/api/index/noticeIndex', []],
      ['index.php?s=/api/index/getclassInfo', []],
      ['index.php?s=/api/index/getnewInfo', []],
    ])
    // All four are still unanswered at this point, so none waited for another's reply.
    expect(fake.pending).toHaveLength(4)
  })

  it('fills each block from its own reply, whatever order they come in', async () => {
    const { fake, state, screen } = setup()
    screen.onLoad()
    // Replies arrive in the reverse of the sending order; the empty `lunbo` below shows that one
    // block does not wait for another.
    await fake.respond(EP.getnewInfo, LATEST)
    expect(state.indexList).toEqual(LATEST.data)
    expect(state.lunbo).toEqual([])
    await fake.respond(EP.getclassInfo, CLASSES)
    expect(state.classInfo).toEqual({ class_id: 7, name: '最新活动' })
    await fake.respond(EP.noticeIndex, NOTICES)
    expect(state.noticeList).toEqual(NOTICES)
    await fake.respond(EP.index, BANNERS)
    expect(state.lunbo).toEqual(BANNERS.adv_list)
    expect(fake.modals).toEqual([])
  })

  // Two of the bodies carry a usable row, so an empty grid shows that the code decides and not the
  // data. A missing code counts as a refusal.
  it.each<[string, unknown]>([
    ['code 0', { code: 0, message: '暂无数据', data: [{ data_id: 1 }] }],
    ['no code', { message: '服务维护中', data: [{ data_id: 1 }] }],
    ['code "-1"', { code: '-1', message: '参数错误' }],
  ])('a latest-activities reply with %s shows the system notice and keeps the grid empty', async (_name, body) => {
    const { fake, state, screen } = setup()
    fake.reply(EP.getnewInfo, body)
    screen.onLoad()
    await fake.flush()
    expect(fake.modals.map((m) => m.options)).toEqual([
      { title: '系统提示', content: (body as { message: string }).message, showCancel: false },
    ])
    expect(state.indexList).toEqual([])
  })

  it('takes the latest activities when the code is above 0, given as text', async () => {
    const { fake, state, screen } = setup()
    // The text "200" is compared as a number, so it passes like the 1 in `LATEST`.
    fake.reply(EP.getnewInfo, { ...LATEST, code: '200' })
    screen.onLoad()
    await fake.flush()
    expect(state.indexList).toEqual(LATEST.data)
    expect(fake.modals).toEqual([])
  })

  it('replies without their lists leave every block empty and nothing throws', async () => {
    const { fake, state, screen } = setup()
    fake.reply(EP.index, { code: 1 })
    fake.reply(EP.noticeIndex, { code: -1, message: 'x' })
    // A text body has no `data`, so there is no first class and `classInfo` falls back to an empty
    // record.
    fake.reply(EP.getclassInfo, 'not json')
    // Code 1 passes the check, so this takes the success path: a null list becomes an empty one,
    // and no notice is shown.
    fake.reply(EP.getnewInfo, { code: 1, data: null })
    screen.onLoad()
    await fake.flush()
    expect(state).toEqual({ ...initialState() })
  })
})

describe('home: controls', () => {
  it('searching with an empty box does nothing', async () => {
    const { fake, screen } = await loaded()
    screen.onSearch()
    expect(fake.navLog).toEqual([])
  })

  // Apart from the first, each text holds a character with a meaning in URLs: a bare `&` would end
  // the value at 茶, for instance, so the screen sends it as `%26`.
  it.each(['读书会', '茶&咖啡', 'a=b?c', '100% 纯 ', '+'])(
    'searching for %j opens the publicity list of class 2 with the text exactly as typed',
    async (text) => {
      const { state, screen, pushes } = await loaded()
      state.search = text
      screen.onSearch()
      expect(pushes()).toEqual([['pages/index/xuanchuan', { id: '2', value: text }]])
      expect(state.search).toBe(text)
    },
  )

  it('the share button opens the QR-code screen with no query, signed in or not', async () => {
    const { screen, pushes } = await loaded()
    screen.onShare()
    expect(pushes()).toEqual([['pages/wode/wodeQR', {}]])
  })

  it('a banner opens the route of its decoded link, with every query field', async () => {
    const { state, screen, pushes } = await loaded()
    screen.onBanner(state.lunbo[0]!)
    screen.onBanner(state.lunbo[1]!)
    // Decoding turns this into `xuanchuan?id=2&value="读书"`, and only then are the fields split;
    // undecoded, the second field would be named `amp;value`.
    screen.onBanner({ adv_url: 'xuanchuan?id=2&amp;value=&quot;读书&quot;' })
    expect(pushes()).toEqual([
      ['pages/index/xuanchuanDetails', { id: '5', from: 'banner' }],
      ['pages/wode/wodeQR', {}],
      ['pages/index/xuanchuan', { id: '2', value: '"读书"' }],
    ])
  })

  it('a banner without a link opens nothing', async () => {
    const { fake, screen } = await loaded()
    screen.onBanner({ adv_image: 'x.jpg' })
    // A null link reads as empty text, the same as a missing one, and empty text is not pushed.
    screen.onBanner({ adv_url: null })
    expect(fake.navLog).toEqual([])
  })

  it("an announcement in the strip opens that announcement's details", async () => {
    const { state, screen, pushes } = await loaded()
    screen.onNotice(state.noticeList[1]!)
    expect(pushes()).toEqual([['pages/index/huodongDetails', { id: '12' }]])
  })

  it('"| 更多" opens the announcements list with no query', async () => {
    const { screen, pushes } = await loaded()
    screen.onMoreNotices()
    expect(pushes()).toEqual([['pages/index/huodong', {}]])
  })

  it('"更多>" opens nothing before the class has arrived, and its publicity list after', async () => {
    const { fake, screen, pushes } = setup()
    screen.onLoad()
    // `class_id` is still missing here, so the tap is dropped, not remembered: the reply below
    // opens nothing by itself.
    screen.onMoreActivities()
    expect(fake.navLog).toEqual([])
    await fake.respond(EP.getclassInfo, CLASSES)
    screen.onMoreActivities()
    expect(pushes()).toEqual([['pages/index/xuanchuan', { id: '7' }]])
  })

  it("a grid cell opens that activity's details", async () => {
    const { state, screen, pushes } = await loaded()
    screen.onActivity(state.indexList[0]!)
    expect(pushes()).toEqual([['pages/index/xuanchuanDetails', { id: '31' }]])
  })
})

describe('home: the details behind the grid, asked for ahead', () => {
  const TWO = { code: 1, data: [{ data_id: 31, title: '读书会' }, { data_id: 32, title: '徒步' }] }

  it('once the page is quiet, asks for the details of each cell in grid order, one per quiet moment; the screen a tap opens then sends nothing', async () => {
    const { fake, screen } = setup()
    fake.reply(EP.getnewInfo, TWO)
    screen.onLoad()
    await fake.flush()
    // The grid is in, but its details wait for an idle moment.
    expect(fake.sent(EP.getInfordetail)).toEqual([])
    await fake.idle()
    expect(fake.sent(EP.getInfordetail).map((r) => r.fields)).toEqual([[['id', '31']]])
    // The second idle moment asks for 32; the third finds no cell at index 2 and ends the chain,
    // so two requests remain the total.
    await fake.idle()
    await fake.idle()
    expect(fake.sent(EP.getInfordetail).map((r) => r.fields)).toEqual([[['id', '31']], [['id', '32']]])
    // Answers the request for 31 ahead of the tap, so its reply is on hand when the details screen
    // asks.
    await fake.respond(EP.getInfordetail, { code: 1, data: { article_id: 31, title: '读书会', content: '<p>介绍</p>' } })

    screen.onActivity(TWO.data[0]!)
    const { createXuanchuanDetailsScreen, initialState: detailsState } = await import('./xuanchuanDetails')
    const state = detailsState()
    const ctx = fake.ctx('pages/index/xuanchuanDetails')
    fake.load(ctx, createXuanchuanDetailsScreen(state, ctx), { id: '31' })
    await fake.flush()
    expect(state.loaded).toBe(true)
    expect(state.tempmodel.title).toBe('读书会')
    // Still the two sent in advance; a third would mean the screen had gone to the network itself.
    expect(fake.sent(EP.getInfordetail)).toHaveLength(2)
  })

  it('asks for nothing when the grid did not come', async () => {
    const { fake, screen } = setup()
    fake.reply(EP.getnewInfo, { code: 0, message: '暂无数据' })
    screen.onLoad()
    await fake.flush()
    // A refused reply does not start the chain, so even an idle moment sends nothing.
    await fake.idle()
    expect(fake.sent(EP.getInfordetail)).toEqual([])
  })
})
