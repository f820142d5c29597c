/*
 * Drives the member center screen over a fake platform and compares its state, storage, requests,
 * navigation, toasts and modals with what a user would meet. A test prepares answers with `serve`
 * or `reply` and lets them land with `flush`, or answers one waiting request at a time with
 * `respond` to act between replies. The clock moves by `advance`, so the 2000 ms wait is exact.
 * Each `setup` builds its own platform and state, so nothing leaks from one test to the next; what
 * the screen should find stored goes in before its first `onShow`.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createWodeScreen, initialState } from './index'

/**
 * Where a tap that needs a signed-in user must lead when nobody is stored; `navs` yields these
 * same three keys, so whole entries can be compared.
 */
const LOGIN = { kind: 'push', route: 'pages/login/registernew', query: {} }
const RECORD = { uid: 8, wx_is_sub: 1, user_name: '小岩', user_headimg: 'https://img.example/8.png' }
/**
 * The order matters: counter k stands for activity tab k + 1. The zero is deliberate data, since
 * the state must hold the list exactly as served.
 */
const COUNTERS = [
  { num: 1, text: '未开始' },
  { num: 2, text: '进行中' },
  { num: 0, text: '已结束' },
]

/**
 * Called without an argument it leaves `user` unset, which is the signed-out start; an explicit
 * value, whatever its shape, is stored before the screen is created.
 */
function setup(stored?: unknown) {
  const fake = createFakePlatform()
  if (stored !== undefined) fake.storage.set('user', stored)
  const state = initialState()
  const screen = createWodeScreen(state, fake.ctx('pages/wode/index'))
  // Both helpers are functions, so they read the logs at the moment of the call and can be asked
  // again after a further step.
  const navs = () => fake.navLog.map(({ kind, route, query }) => ({ kind, route, query }))
  const asked = () => fake.requests.map((r) => [r.endpoint, r.fields])
  return { fake, state, screen, navs, asked }
}

/** Answers the three refresh requests as a running server would. */
function serve(fake: ReturnType<typeof createFakePlatform>, record: unknown = RECORD) {
  // `record` may be any body, an empty text included, which is how a test plays a server that no
  // longer knows the user.
  fake.reply(EP.gethdnum, { code: 1, message: '', data: COUNTERS })
  fake.reply(EP.getPlatformInfo, { web_phone: '400-800-1234' })
  fake.reply(EP.getinfo, record)
}

describe('member center: show', () => {
  it('with nobody stored shows the form on every show and sends nothing', () => {
    const { fake, state, screen } = setup()
    screen.onShow()
    // The second show checks that the first left nothing behind that would let a signed-out
    // visitor into the member view.
    screen.onShow()
    expect(state.loginState).toBe('0')
    expect(fake.requests).toEqual([])
  })

  it('with a record shows the member view at once and refreshes counters, phone and record, in that order', async () => {
    const { fake, state, screen, asked } = setup({ uid: 8, wx_is_sub: 0 })
    screen.onShow()
    expect(state.loginState).toBe('1')
    // Nothing was awaited since `onShow`, so all three requests must go out within the call, none
    // waiting for another's reply. The stored number 8 travels as the text "8".
    expect(asked()).toEqual([
      [EP.gethdnum, [['uid', '8']]],
      [EP.getPlatformInfo, [['uid', '8']]],
      [EP.getinfo, [['uid', '8']]],
    ])
    // Until the replies come the stored record shows, placeholders where it has no value.
    expect([state.username, state.user_headimg, screen.isMember()]).toEqual([
      '我的昵称',
      '/static/icon/touxiang.svg',
      false,
    ])
    // The replies land in the reverse of the order asked, so each must fill its own part of the
    // state without relying on the others.
    await fake.respond(EP.getinfo, RECORD)
    await fake.respond(EP.getPlatformInfo, { web_phone: '400-800-1234' })
    await fake.respond(EP.gethdnum, { data: COUNTERS })
    // The fresh record replaces the stored one whole: `wx_is_sub` goes from 0 to 1, and the name
    // and picture appear.
    expect(fake.storage.get('user')).toEqual(RECORD)
    expect(state).toMatchObject({
      username: '小岩',
      user_headimg: 'https://img.example/8.png',
      wx_is_sub: 1,
      iphone1: '400-800-1234',
      activeList: COUNTERS,
    })
    // A refresh belongs to each show, not just the first, hence two record requests by now.
    screen.onShow()
    expect(fake.sent(EP.getinfo)).toHaveLength(2)
  })

  it('shows the stored member at once and keeps showing it when the refresh is lost in transport', async () => {
    const { fake, state, screen } = setup(RECORD)
    screen.onShow()
    const shown = () => [state.loginState, state.username, state.user_headimg, screen.isMember()]
    expect(shown()).toEqual(['1', '小岩', 'https://img.example/8.png', true])
    await fake.failPending(EP.getinfo)
    await fake.failPending(EP.gethdnum)
    await fake.failPending(EP.getPlatformInfo)
    expect(shown()).toEqual(['1', '小岩', 'https://img.example/8.png', true])
    expect(fake.storage.get('user')).toEqual(RECORD)
    // The title is looked for among the toasts, so how many of the three failures raise one stays
    // open.
    expect(fake.toasts.map((t) => t.title)).toContain('网络异常，请稍后重试')
  })

  it('an empty record body signs the user out: default header now, the form at the next show', async () => {
    const { fake, state, screen, navs } = setup(RECORD)
    serve(fake, '')
    screen.onShow()
    await fake.flush()
    expect(fake.storage.get('user')).toBe('')
    // The view does not flip under the user: `loginState` stays "1" until the next show. The name
    // turns blank here, unlike the placeholder "我的昵称" given to a stored record that lacks one.
    expect(state).toMatchObject({ loginState: '1', username: '', user_headimg: '/static/icon/touxiang.svg' })
    // The member view is still on screen, but storage holds no user any more, so its controls must
    // lead to the sign-in.
    screen.onActivities()
    screen.onCounter(0)
    screen.onJoin()
    expect(navs()).toEqual([LOGIN, LOGIN, LOGIN])
    screen.onShow()
    expect(state.loginState).toBe('0')
  })

  it('replies without their fields leave the counters empty and the number blank', async () => {
    const { fake, state, screen } = setup(RECORD)
    serve(fake)
    // These take the place of two answers `serve` has just prepared: one refusal without `data`,
    // and one body that is plain text instead of an object.
    fake.reply(EP.gethdnum, { code: -1, message: '请先登录' })
    fake.reply(EP.getPlatformInfo, '<html>502</html>')
    screen.onShow()
    await fake.flush()
    expect([state.activeList, state.iphone1]).toEqual([[], ''])
  })

  // The edge lies between the last two rows: a null counts as not a member, while a record without
  // the field counts as one.
  it.each<[string, unknown, boolean]>([
    ['0', 0, true],
    ['"0"', '0', true],
    ['""', '', true],
    ['1', 1, false],
    ['"1"', '1', false],
    ['null', null, true],
    ['missing', undefined, false],
  ])('wx_is_sub %s → badge shown: %s', async (_name, wx_is_sub, badge) => {
    const { fake, screen } = setup(RECORD)
    const record: Record<string, unknown> = { ...RECORD, wx_is_sub }
    // The key is removed, not left holding undefined, so the record truly lacks the field.
    if (wx_is_sub === undefined) delete record.wx_is_sub
    serve(fake, record)
    screen.onShow()
    await fake.flush()
    expect(screen.isMember()).toBe(!badge)
  })
})

describe('member center: sign-in in place', () => {
  it('stores the user, refreshes with the new uid and shows the member view 2000 ms after the toast', async () => {
    const { fake, state, screen, navs, asked } = setup()
    screen.onShow()
    state.iphone = '13800000000'
    screen.onGetCode()
    // The `nums` of this reply must come back as `codes` in the registration request, checked
    // below as "n-1".
    await fake.respond(EP.send_code, { code: 200, message: '验证码已发送', nums: 'n-1' })
    state.code = '654321'
    serve(fake)
    // The code is text here, and the sign-in must accept it like the number. This uid 8 is what
    // the refresh then asks with, as storage held no user before.
    fake.reply(EP.register, { code: '200', message: '登录成功', user: { uid: 8, wx_is_sub: 0 } })
    fake.storage.set('upID', '77')
    screen.onConfirm()
    await fake.flush()

    expect(fake.loading).toMatchObject({ current: null, shown: ['登陆中'] })
    expect(asked().map(([e]) => e)).toEqual([
      EP.send_code,
      EP.register,
      EP.gethdnum,
      EP.getPlatformInfo,
      EP.getinfo,
    ])
    // Pairs are compared in order, and fields without a value must be sent empty, not left out.
    // `master_id` comes from the stored `upID`.
    expect(fake.sent(EP.register)[0]!.fields).toEqual([
      ['mobile', '13800000000'],
      ['password', ''],
      ['recommend_id', ''],
      ['code', '654321'],
      ['codes', 'n-1'],
      ['openid', ''],
      ['wx_info', ''],
      ['master_id', '77'],
    ])
    expect(fake.sent(EP.getinfo)[0]!.fields).toEqual([['uid', '8']])
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'none', duration: 2000 })
    expect(state.loginState).toBe('0')
    // 1999 + 1 ms pins the switch to exactly 2000 ms; the data is already in, yet the form has to
    // stay while the toast shows.
    await fake.advance(1999)
    expect(state.loginState).toBe('0')
    await fake.advance(1)
    expect(state).toMatchObject({ loginState: '1', username: '小岩', iphone1: '400-800-1234' })
    expect(navs()).toEqual([])
  })

  it('a refused sign-in keeps the form and everything typed', async () => {
    const { fake, state, screen } = setup()
    screen.onShow()
    Object.assign(state, { iphone: '138', code: '9' })
    fake.reply(EP.register, { code: -1, message: '验证码错误' })
    screen.onConfirm()
    await fake.flush()
    // Twice the usual wait, so a view switch wrongly scheduled after a refusal would have happened
    // by now.
    await fake.advance(4000)
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(state).toMatchObject({ loginState: '0', iphone: '138', code: '9', openid: '' })
    expect(fake.sent(EP.getinfo)).toEqual([])
  })

  it('back from a stale or foreign authorisation: the form as it was, "授权已失效，请重新登录", nothing sent', async () => {
    // `at` is an offset from the present here, turned into a clock time inside the loop: 0 is just
    // now, -10 * 60 * 1000 is 600000 ms ago.
    const kept = { state: 'b'.repeat(32), at: 0, route: 'pages/wode/index', form: { iphone: '13800000000', code: '111111', codes: 'n-3', master_id: '' } }
    // Three reasons to refuse: the returned state differs from the kept one, the kept one is ten
    // minutes old, or nothing was kept.
    for (const returned of [
      { code: 'c', state: 'f'.repeat(32), kept },
      { code: 'c', state: 'b'.repeat(32), kept: { ...kept, at: -10 * 60 * 1000 } },
      { code: 'c', state: 'b'.repeat(32), kept: null },
    ]) {
      const { fake, state, screen } = setup()
      fake.wx.returned = { ...returned, kept: returned.kept === null ? null : { ...returned.kept, at: fake.platform.timers.now() + returned.kept.at } }
      screen.onShow()
      await fake.flush()
      expect(fake.toasts).toEqual([{ title: '授权已失效，请重新登录', icon: 'none', duration: 2000 }])
      expect(fake.requests.filter((r) => r.endpoint === EP.getOpenIdByCode || r.endpoint === EP.register)).toEqual([])
      // With nothing kept there is no form to restore, so the third case skips this check.
      if (returned.kept !== null) expect(state).toMatchObject({ loginState: '0', iphone: '13800000000', code: '111111', codes: 'n-3' })
    }
  })
})

describe('member center: member view controls', () => {
  // The same record is stored and served, so the refresh confirms it and the view has settled
  // before a test taps anything.
  async function shown(record: unknown = RECORD) {
    const s = setup(record)
    serve(s.fake, record)
    s.screen.onShow()
    await s.fake.flush()
    return s
  }

  it('the activities title opens tab 0 and counter k opens tab k + 1', async () => {
    const { screen, navs } = await shown()
    screen.onActivities()
    screen.onCounter(0)
    screen.onCounter(2)
    expect(navs().map((n) => [n.route, n.query])).toEqual([
      ['pages/wode/baominghuodong', { cTab: '0' }],
      ['pages/wode/baominghuodong', { cTab: '1' }],
      ['pages/wode/baominghuodong', { cTab: '3' }],
    ])
  })

  it('the header, promotion and application entries open their screens', async () => {
    const { screen, navs } = await shown()
    screen.onRights()
    screen.onJoin()
    for (let i = 0; i < 4; i++) screen.onPromotion(i)
    // 3 and 5 are left out because they do not simply open a screen: one dials, the other asks a
    // question first. Both have tests of their own.
    for (const i of [0, 1, 2, 4]) screen.onApplication(i)
    expect(navs().map((n) => `${n.kind} ${n.route}`)).toEqual([
      'push pages/wode/quanyishuoming',
      'push pages/wode/jiaruhuiyuan',
      'push pages/wode/jianglizhengce',
      'push pages/wode/tuiguangderen',
      'push pages/wode/jianjietuiguang',
      'push pages/wode/wodeQR',
      'push pages/wode/xiugaiziliao',
      'push pages/wode/tixian/tixian',
      'push pages/wode/about',
      'push pages/wode/wuliu',
    ])
  })

  it('"客服电话" dials the number held at the tap, empty before the platform info came', async () => {
    const { fake, screen } = setup(RECORD)
    screen.onShow()
    screen.onApplication(3)
    await fake.respond(EP.getPlatformInfo, { web_phone: '400-800-1234' })
    screen.onApplication(3)
    expect(fake.dials).toEqual(['', '400-800-1234'])
  })

  it.each([0, '0', ''])('"发布" for a non-member (%j) offers the membership', async (wx_is_sub) => {
    const { fake, screen, navs } = await shown({ ...RECORD, wx_is_sub })
    screen.onApplication(5)
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '请先加入会员', content: '点击确认加入会员' }])
    await fake.modals[0]!.cancel()
    expect(navs()).toEqual([])
    screen.onApplication(5)
    await fake.modals[1]!.confirm()
    expect(navs()).toEqual([{ kind: 'push', route: 'pages/wode/jiaruhuiyuan', query: {} }])
  })

  // Cancel is a real choice here, the project form, so closing the modal without choosing has to
  // be told apart from it.
  it.each<[string, 'confirm' | 'cancel' | 'dismiss', unknown[]]>([
    ['"发布商品" opens the goods form', 'confirm', [{ kind: 'push', route: 'pages/dream/fabuShop', query: { id: '1' } }]],
    ['"发布项目" opens the project form', 'cancel', [{ kind: 'push', route: 'pages/dream/fabuItem', query: { id: '2' } }]],
    ['put away beside its buttons (a tap on the overlay, the back), nothing opens', 'dismiss', []],
  ])('"发布" for a member asks the type; %s', async (_name, answer, pushed) => {
    const { fake, screen, navs } = await shown({ ...RECORD, wx_is_sub: '1' })
    screen.onApplication(5)
    expect(fake.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '请选择发布类型', confirmText: '发布商品', confirmColor: '#000000', cancelText: '发布项目', dismissible: true },
    ])
    await fake.modals[0]![answer]()
    expect(navs()).toEqual(pushed)
  })

  it('"发布" goes by the last refresh, not by the stored record before it', async () => {
    const { fake, screen } = setup({ ...RECORD, wx_is_sub: 1 })
    screen.onShow()
    screen.onApplication(5)
    // The stored record says member, but no reply has come yet, so the tap is treated as a
    // non-member's; the same tap after the reply gets the type question.
    expect(fake.modals[0]!.options.title).toBe('请先加入会员')
    await fake.respond(EP.getinfo, { ...RECORD, wx_is_sub: 1 })
    screen.onApplication(5)
    expect(fake.modals[1]!.options.title).toBe('提示')
  })
})

describe('member center: sign-out', () => {
  it('asks first; cancel leaves everything, confirm removes only the user and shows the form', async () => {
    const { fake, state, screen } = setup(RECORD)
    serve(fake)
    fake.storage.set('upID', '77')
    fake.storage.set('token', 'tk')
    fake.storage.set('openId', 'oid-8')
    screen.onShow()
    await fake.flush()
    Object.assign(state, { iphone: '138', code: '1' })
    // Marks where the refresh requests end, so the later slice holds just what the two sign-out
    // taps sent: a single logout, from the confirmed one.
    const before = fake.requests.length

    screen.onSignOut()
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '是否退出登录' }])
    await fake.modals[0]!.cancel()
    expect([state.loginState, fake.storage.get('user')]).toEqual(['1', RECORD])

    screen.onSignOut()
    await fake.modals[1]!.confirm()
    expect(state.loginState).toBe('0')
    // A removed key reads as an empty text; the other three must outlive the sign-out.
    expect(['user', 'upID', 'token', 'openId'].map((k) => fake.storage.get(k))).toEqual(['', '77', 'tk', 'oid-8'])
    expect(fake.requests.slice(before).map((r) => [r.endpoint, r.fields])).toEqual([[EP.logout, [['uid', String(RECORD.uid)]]]])
    // The tab keeps what was typed and the last header.
    expect(state).toMatchObject({ iphone: '138', code: '1', username: '小岩' })
  })

  it('a record refresh still on its way when the user signs out does not sign them back in', async () => {
    const { fake, state, screen } = setup(RECORD)
    screen.onShow()
    screen.onSignOut()
    await fake.modals[0]!.confirm()
    // This reply answers a request sent before the sign-out. Storing it would bring the user back,
    // so it must be dropped, and the next show must still find nobody.
    await fake.respond(EP.getinfo, RECORD)
    expect(fake.storage.get('user')).toBe('')
    screen.onShow()
    expect(state.loginState).toBe('0')
  })
})
