/*
 * Runs both publish forms through the same cases against a fake platform: uploads, date bounds,
 * region, edit-mode load, refused saves and what a stored save leaves on screen. Apart from the
 * label check, a test opens its form with openForm, which signs a member in and calls onLoad, then
 * drives the handlers and reads the state and whatever requests, toasts and navigation the fake
 * recorded. An answer is either queued with fake.reply before the action or delivered afterwards
 * with fake.respond, so a test can choose when, and in which order, answers land.
 */
import { afterEach, describe, it, expect, vi } from 'vitest'
import { EP } from '../../core/endpoints'
import { ADD_PICTURE, GOODS_WORDS, initialState as initialStateOf, PROJECT_WORDS, PUBLISH_FORMS, publishForm } from './publishForm'
import { openForm, PICK, STORED } from './publishForm.fixture'

const createFabuItemScreen = publishForm(PUBLISH_FORMS.project)
const createFabuShopScreen = publishForm(PUBLISH_FORMS.goods)

const FORMS = [
  { name: 'project', create: createFabuItemScreen, route: 'pages/dream/fabuItem' },
  { name: 'goods', create: createFabuShopScreen, route: 'pages/dream/fabuShop' },
]

afterEach(() => {
  // The date cases pin the clock; without this, later tests would work out their picker bounds
  // from that pinned day.
  vi.useRealTimers()
})

describe('the two forms differ only in wording and kind', () => {
  it('labels per form', () => {
    // Five of these eleven words come from SHARED and match in both forms; the kind, title,
    // picture, poster, summary and money words differ.
    const rows = (w: typeof PROJECT_WORDS) => [w.type, w.title, w.picture, w.poster, w.date, w.summary, w.region, w.person, w.contact, w.money, w.send]
    expect(rows(PROJECT_WORDS)).toEqual(['3', '项目标题：', '项目图片：', '项目海报：', '发布日期：', '项目介绍：', '所在城市：', '发起人：', '联系方式：', '所需筹备资金（元）：', '发布'])
    expect(rows(GOODS_WORDS)).toEqual(['4', '商品标题：', '商品图片：', '商品海报：', '发布日期：', '商品介绍：', '所在城市：', '发起人：', '联系方式：', '商品单价（元）：', '发布'])
  })
})

describe.each(FORMS)('$name form', ({ create, route }) => {
  describe('picture and poster', () => {
    it('upload the first of the picked images from the album; each slot shows base + path exactly', async () => {
      const { fake, state, screen } = openForm(create, route)
      // Three files are picked, yet one request carrying a.png is expected: the chooser allows
      // six, but a slot holds a single picture.
      fake.picks.push([PICK, { name: 'b.png', blob: new Blob(['y']) }, { name: 'c.png', blob: new Blob(['z']) }])
      fake.reply(EP.uploadimg, 'uploads/u/x y.png')
      screen.onPic1()
      await fake.flush()
      expect(fake.chooserCalls).toEqual([{ count: 6, sourceType: ['album'], sizeType: ['original', 'compressed'] }])
      expect(fake.sent(EP.uploadimg).map((r) => r.fields)).toEqual([[['file', 'a.png']]])
      // The space in the path must survive unencoded, and the other slot must keep its add icon.
      expect([state.pic, state.pic1]).toEqual([ADD_PICTURE, 'http://test.local/uploads/u/x y.png'])
    })

    it('a cancelled chooser sends nothing; a refused upload shows why and the slot keeps its picture', async () => {
      const { fake, state, screen } = openForm(create, route)
      screen.onPic()
      await fake.flush()
      expect(fake.sent(EP.uploadimg)).toEqual([])
      fake.picks.push([PICK])
      fake.reply(EP.uploadimg, { code: -3, message: '只能上传 JPG、PNG 或 WebP 图片' })
      screen.onPic()
      await fake.flush()
      expect(state.pic).toBe(ADD_PICTURE)
      expect(fake.toasts).toEqual([{ title: '只能上传 JPG、PNG 或 WebP 图片', icon: 'none', duration: 2000 }])
    })

    it('a slot chosen again before the first upload answered ends with the picture chosen last', async () => {
      const { fake, state, screen } = openForm(create, route)
      fake.picks.push([PICK], [PICK])
      screen.onPic()
      await fake.flush()
      screen.onPic()
      await fake.flush()
      await fake.respond(1, 'uploads/u/second.png')
      // The first upload answers last. Its late address must be dropped, or the slot would go back
      // to the picture the member had replaced.
      await fake.respond(0, 'uploads/u/first.png')
      expect(state.pic).toBe('http://test.local/uploads/u/second.png')
    })
  })

  describe('the publish date', () => {
    // Months count from 0 here, so (2026, 11, 25) is 25 December. From 29 February 2024, sixty
    // years back is 1964, a leap year that keeps the 29th, while two years ahead is 2026, so the
    // bound falls back to the 28th.
    it.each([
      ['an ordinary day', new Date(2026, 11, 25, 23, 59), '1966-12-25', '2028-12-25'],
      ['a month and day below 10', new Date(2026, 0, 5), '1966-01-05', '2028-01-05'],
      ['29 February, which the later year lacks', new Date(2024, 1, 29), '1964-02-29', '2026-02-28'],
    ])('the picker is bounded sixty years back and two ahead on %s', (_n, today, start, end) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      // The day has to be set before the form opens, because onLoad works out both bounds once.
      vi.setSystemTime(today)
      const { state } = openForm(create, route)
      expect([state.startDate, state.endDate]).toEqual([start, end])
    })

    it('a picked day is what the row shows and what is sent as timestr', () => {
      const { state, screen, saved } = openForm(create, route)
      screen.onDate('2025-07-09')
      screen.onSend()
      expect([state.date, saved().timestr]).toEqual(['2025-07-09', '2025-07-09'])
    })
  })

  describe('the region', () => {
    const pick = { checkArr: ['北京市', '直辖区', '东城区'], checkValue: ['11', '1101', '110101'] }

    // A new form sends its joined region parts, so an untouched one sends the placeholder "省市区".
    // An edited form sends the stored region, even an empty one, until a pick sets regionPicked.
    it.each<[string, Record<string, string>, unknown, boolean, string]>([
      ['new, nothing picked', {}, undefined, false, '省市区'],
      ['new, picked', {}, undefined, true, '北京市直辖区东城区'],
      ['edited, nothing picked: the stored region', { data_id: '41' }, STORED, false, STORED.tag],
      ['edited, nothing stored and nothing picked: still no region', { data_id: '41' }, { ...STORED, tag: '' }, false, ''],
      ['edited, picked', { data_id: '41' }, STORED, true, '北京市直辖区东城区'],
    ])('%s: tag %j', async (_n, query, dream, picked, tag) => {
      const { fake, state, screen, saved } = openForm(create, route, query)
      if (dream) await fake.respond(EP.getDreamdetail, { code: 1, data: dream })
      if (picked) screen.onRegion(pick)
      screen.onSend()
      expect(saved().tag).toBe(tag)
      // A stored region lives in state.tag alone, so the parts keep their placeholders until the
      // member picks.
      expect(state.isAddress).toEqual(picked ? pick.checkArr : ['省', '市', '区'])
    })
  })

  describe('the edit-mode load', () => {
    it('replaces what was typed meanwhile; missing fields read blank and a missing picture shows the add icon', async () => {
      const { fake, state, screen, saved } = openForm(create, route, { data_id: '41' })
      state.title = '打字中'
      // This answer has no code: the load just needs a record under `data`, and then overwrites
      // every field it fills, typed text included.
      await fake.respond(EP.getDreamdetail, { data: { title: '旧标题', image: null } })
      expect(state).toMatchObject({ title: '旧标题', pic: ADD_PICTURE, pic1: ADD_PICTURE, date: '', jieshao: '', money: '' })
      screen.onSend()
      expect(saved()).toMatchObject({ image: '', keyword: '', data_id: '41' })
    })

    // None of these bodies holds a record under `data`, so nothing is filled in. The empty list
    // matters: taken as a record, it would blank the title being typed.
    it.each<[string, unknown]>([
      ['a refusal', { code: -3, message: '找不到您发布的这个梦想' }],
      ['a list', { code: 1, data: [] }],
      ['not JSON', '<html>'],
    ])('%s leaves the form as it was and shows nothing', async (_n, body) => {
      const { fake, state } = openForm(create, route, { data_id: '41' })
      state.title = '打字中'
      await fake.respond(EP.getDreamdetail, body)
      expect(state.title).toBe('打字中')
      expect(fake.toasts).toEqual([])
    })
  })

  it.each<[string, unknown]>([
    ['code 0', { code: 0, message: '请填写标题' }],
    ['code 200', { code: 200, message: '请填写标题' }],
    ['no code', { message: '请填写标题' }],
  ])('a save answered with %s shows the message and stays', async (_n, body) => {
    const { fake, screen } = openForm(create, route)
    fake.reply(EP.addMengxiang, body)
    screen.onSend()
    await fake.flush()
    // Waiting well past the 2000 ms after which a stored save moves on shows that a refusal pushes
    // no page.
    await fake.advance(5000)
    expect(fake.lines('toast', 'nav')).toEqual(['toast "请填写标题" none 2000'])
  })
})

describe.each(FORMS)('the $name form once a save was stored', ({ create, route }) => {
  const typed = { title: '山区图书角', jieshao: '介绍', name: '王五', iphone: '0571-888', money: '5000', date: '2026-03-01', isAddress: ['浙江省', '杭州市', '西湖区'] }

  it('a new dream: my dreams are pushed over a blank form, whose own "发布" sends the next dream', async () => {
    const { fake, state, screen, saved } = openForm(create, route)
    const bounds = { startDate: state.startDate, endDate: state.endDate }
    Object.assign(state, typed, { pic: 'http://test.local/uploads/u/p1.png', regionPicked: true })
    fake.reply(EP.addMengxiang, { code: 1, message: '发布成功，请等待审核' })
    screen.onSend()
    await fake.flush()
    await fake.advance(1999)
    // Until my dreams cover it, the stored dream stays on screen.
    expect(state.title).toBe('山区图书角')
    await fake.advance(1)
    expect(fake.lines('nav')).toEqual([`push pages/dream/fabuDream`])
    // With data_id empty, the follow-up resets the whole state, regionPicked included. Just the
    // picker bounds carry over, since onLoad does not run again, and blank goes from 0 to 1.
    expect(state).toEqual({ ...initialStateOf(), ...bounds, blank: 1 })
    state.title = '第二个梦想'
    screen.onSend()
    // The first submit stays held once its dream is stored; this second request gets through
    // because the blank form was given a new one.
    expect(fake.sent(EP.addMengxiang)).toHaveLength(2)
    expect(saved()).toMatchObject({ title: '第二个梦想', image: '', tag: '省市区', comment_count: '' })
  })

  it('an edited dream stays as saved beneath my dreams, and its "发布" sends nothing more', async () => {
    const { fake, state, screen } = openForm(create, route, { data_id: '41' })
    await fake.respond(EP.getDreamdetail, { code: 1, data: STORED })
    fake.reply(EP.updateproduct, { code: 1, message: '修改成功，请等待审核' })
    screen.onSend()
    await fake.flush()
    await fake.advance(2000)
    expect(fake.lines('nav')).toEqual([`push pages/dream/fabuDream`])
    expect(state).toMatchObject({ title: STORED.title, money: STORED.comment_count, data_id: '41', blank: 0 })
    // An edited form keeps the submit that stored it, so this tap is swallowed and the count stays
    // at one.
    screen.onSend()
    expect(fake.sent(EP.updateproduct)).toHaveLength(1)
  })
})
