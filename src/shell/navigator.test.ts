/*
 * Checks the route table against a hand-written copy, then drives the navigator through its public
 * methods and reads back the state it leaves. No history listener is passed, so browser entries
 * play no part here. Two numbers on an entry carry most of the proof: an unchanged `key` means the
 * same screen was kept, and a higher `shows` means it became visible again. The `from` argument is
 * given by hand in these tests, and relative targets resolve against it.
 */
import { describe, it, expect } from 'vitest'
import { createNavState, createNavigator } from './navigator'
import { findRoute, HOME_ROUTE, ROUTES, TAB_ROUTES } from '../core/routes'

// route, title, bar, reach-bottom distance, pull-down refresh, tab text
type Row = [string, string, 'none' | 'accent' | 'default', number | undefined, boolean, string | undefined]
const A = 'accent' as const
const D = 'default' as const
/**
 * A second copy of the table, not derived from `ROUTES`, so a changed title, bar or distance has
 * to be entered here as well. Rows are compared by position, so the order counts too. Titles
 * repeat (活动详情 stands on two routes), so the route is what identifies a row.
 */
const REGISTRY: Row[] = [
  ['pages/index/index', '', 'none', undefined, false, '首页'],
  ['pages/index/xuanchuan', '最新宣传活动', A, 50, false, undefined],
  ['pages/index/xuanchuanDetails', '活动详情', A, undefined, false, undefined],
  ['pages/index/huodong', '活动公告', A, 50, true, undefined],
  ['pages/index/huodongDetails', '活动详情', A, undefined, false, undefined],
  ['pages/dream/index', '梦想列表', A, 50, false, '梦想超市'],
  ['pages/dream/dreamDetails', '梦想详情', A, undefined, false, undefined],
  ['pages/dream/fabuDream', '我发起的梦想', A, 50, false, undefined],
  ['pages/dream/fabuItem', '发布项目', A, undefined, false, undefined],
  ['pages/dream/fabuShop', '发布商品', A, undefined, false, undefined],
  ['pages/wode/index', '我的中心', A, undefined, false, '我的'],
  ['pages/wode/xiugaiziliao', '个人资料修改', A, undefined, false, undefined],
  ['pages/wode/quanyishuoming', '会员权益说明', A, undefined, false, undefined],
  ['pages/wode/jiaruhuiyuan', '加入会员', A, undefined, false, undefined],
  ['pages/wode/querenzhifu', '确认支付', A, undefined, false, undefined],
  ['pages/wode/jianglizhengce', '奖励政策', A, undefined, false, undefined],
  ['pages/wode/tuiguangderen', '推广的人', A, 50, false, undefined],
  ['pages/wode/jianjietuiguang', '间推的人', A, 50, false, undefined],
  ['pages/wode/wodeQR', '分享二维码', A, undefined, false, undefined],
  ['pages/wode/tixian/tixian', '提现', A, undefined, false, undefined],
  ['pages/wode/tixian/tixianjilu', '提现记录', A, 50, false, undefined],
  ['pages/wode/tixian/mingxi', '余额明细', A, 50, false, undefined],
  ['pages/wode/tixian/tixianzhanghu', '余额明细', A, undefined, false, undefined],
  ['pages/wode/about', '关于我们', A, undefined, false, undefined],
  ['pages/wode/baominghuodong', '我的活动', A, 50, false, undefined],
  ['pages/wode/wuliu', '查看物流', D, undefined, false, undefined],
  ['pages/login/login', '登录', D, undefined, false, undefined],
  ['pages/login/register', '注册', D, undefined, false, undefined],
  ['pages/login/registernew', '登录', D, undefined, false, undefined],
  ['pages/login/zhaohui', '找回密码', D, undefined, false, undefined],
  ['pages/login/bind', '绑定手机号', D, undefined, false, undefined],
  ['pages/login/xiugai', '密码修改', D, undefined, false, undefined],
]

describe('route table', () => {
  it('registers the 32 routes in registry order with their window settings', () => {
    // `pull` may be left out of a route and then counts as false. The distance and the tab text
    // are compared as they are, so a route without them must yield undefined.
    expect(ROUTES.map((r) => [r.route, r.title, r.bar, r.bottom, r.pull ?? false, r.tab?.text])).toEqual(REGISTRY)
  })

  it('has the three tabs in order with their icons', () => {
    // Compares the whole tab object, which pins the icon names; the registry rows cover only the
    // tab's text.
    expect(TAB_ROUTES.map((r) => [r.route, r.tab])).toEqual([
      ['pages/index/index', { text: '首页', icon: 'index', selectedIcon: 'indexsl' }],
      ['pages/dream/index', { text: '梦想超市', icon: 'eye', selectedIcon: 'eyesl' }],
      ['pages/wode/index', { text: '我的', icon: 'wode', selectedIcon: 'wodesl' }],
    ])
    expect(HOME_ROUTE).toBe('pages/index/index')
  })

  it('finds registered routes only', () => {
    expect(findRoute('pages/wode/tixian/mingxi')?.title).toBe('余额明细')
    expect(findRoute('pages/wode/nothere')).toBeUndefined()
    // Names match without a leading slash. `parseHash` strips the `#/` before a route gets this
    // far.
    expect(findRoute('/pages/index/index')).toBeUndefined()
  })
})

function setup() {
  // One item per `warn` call, holding that call's arguments, so the length counts warnings.
  const warnings: unknown[][] = []
  const nav = createNavigator(createNavState(), { warn: (...a) => void warnings.push(a) })
  // This first show brings home to `shows` 1, the base for the counts below: a home that reads 2
  // has come back into view once.
  nav.start(HOME_ROUTE, {})
  // Copies the fields into a new object. The navigator raises `shows` on the entry itself, so a
  // kept reference would change along with it and a before/after comparison could not fail.
  const view = () => {
    const v = nav.visible()!
    return { route: v.route, query: v.query, key: v.key, shows: v.shows }
  }
  const stack = () => nav.state.stack.map((e) => e.route)
  return { nav, warnings, view, stack }
}

describe('navigation', () => {
  it('starts on the home tab, created and shown once', () => {
    const { nav, view } = setup()
    expect(view()).toMatchObject({ route: 'pages/index/index', query: {}, shows: 1 })
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/index/index'])
    expect(nav.state.currentTab).toBe('pages/index/index')
    expect(nav.state.stack).toEqual([])
  })

  it('creates a tab on its first show and keeps the same screen after switching away and back', () => {
    const { nav, view } = setup()
    const home = view().key
    nav.switchTab('pages/index/index', '../dream/index')
    const dream = view()
    expect(dream).toMatchObject({ route: 'pages/dream/index', shows: 1 })
    nav.switchTab('pages/dream/index', '../wode/index')
    // The second show of the dream tab: 1 when it was created, 2 now. `showTab` finds the entry by
    // route and reuses it, so the key stays.
    nav.switchTab('pages/wode/index', '../dream/index')
    expect(view()).toMatchObject({ route: 'pages/dream/index', key: dream.key, shows: 2 })
    nav.switchTab('pages/dream/index', '../index/index')
    expect(view()).toMatchObject({ route: 'pages/index/index', key: home, shows: 2 })
    // Tabs stand in the order of their first show, since a new one is appended and a later visit
    // does not move it.
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/dream/index', 'pages/wode/index'])
  })

  // With nothing pushed and the same tab current, `showTab` returns before `shows++`. A raised
  // count would make the host deliver another show to a screen that never left view.
  it('tapping the tab in view does nothing', () => {
    const { nav, view } = setup()
    const before = view()
    nav.switchTab('pages/index/index', 'index')
    expect(view()).toEqual(before)
  })

  it('pushes screens onto a stack with their query; back destroys the top and shows the one below', () => {
    const { nav, view, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    const list = view()
    nav.push('pages/index/huodong', 'huodongDetails?id=3')
    expect(stack()).toEqual(['pages/index/huodong', 'pages/index/huodongDetails'])
    expect(view()).toMatchObject({ route: 'pages/index/huodongDetails', query: { id: '3' }, shows: 1 })
    nav.back()
    expect(view()).toMatchObject({ route: 'pages/index/huodong', key: list.key, shows: 2 })
    nav.back()
    expect(view()).toMatchObject({ route: 'pages/index/index', shows: 2 })
    // The stack is empty by now, so the number to close is min(1, 0) = 0 and `back` returns before
    // touching `shows`; home stays at 2.
    nav.back()
    expect(view()).toMatchObject({ route: 'pages/index/index', shows: 2 })
  })

  it('creates a new screen for each push, even of a route already on the stack', () => {
    const { nav, stack } = setup()
    nav.push('pages/index/index', '../dream/fabuDream')
    nav.push('pages/dream/fabuDream', 'fabuItem')
    nav.push('pages/dream/fabuItem', 'fabuDream')
    expect(stack()).toEqual(['pages/dream/fabuDream', 'pages/dream/fabuItem', 'pages/dream/fabuDream'])
    // Home took key 1, so these three hold 2, 3 and 4. The two `fabuDream` screens share a route
    // and differ by key.
    const keys = nav.state.stack.map((e) => e.key)
    expect(new Set(keys).size).toBe(3)
  })

  it('switching to a tab closes every pushed screen', () => {
    const { nav, view, stack } = setup()
    nav.switchTab('pages/index/index', '../wode/index')
    const wode = view()
    nav.push('pages/wode/index', '../login/registernew')
    nav.push('pages/login/registernew', 'login')
    // The wode tab is already the current one, but two screens lie over it, so the early return
    // for a tab in view does not apply: the stack is emptied and the count goes from 1 to 2.
    nav.switchTab('pages/login/login', '../wode/index')
    expect(stack()).toEqual([])
    expect(view()).toMatchObject({ route: 'pages/wode/index', key: wode.key, shows: 2 })
  })

  it('tapping the tab under pushed screens closes them and shows it again', () => {
    const { nav, view, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    nav.switchTab('pages/index/huodong', 'index')
    expect(stack()).toEqual([])
    expect(view()).toMatchObject({ route: 'pages/index/index', shows: 2 })
  })

  // The last segment of `from` is dropped and the target is read from that folder. From
  // `pages/wode/tixian/mingxi`, `../about` climbs out of `tixian` and gives `pages/wode/about`.
  // Query values stay strings, so `id=8` arrives as '8'.
  it('resolves targets relative to the folder of the screen that navigates', () => {
    const { nav, view } = setup()
    nav.switchTab('pages/index/index', '../wode/index')
    nav.push('pages/wode/index', 'tixian/tixian')
    expect(view().route).toBe('pages/wode/tixian/tixian')
    nav.push('pages/wode/tixian/tixian', 'mingxi')
    expect(view().route).toBe('pages/wode/tixian/mingxi')
    nav.push('pages/wode/tixian/mingxi', '../about')
    expect(view().route).toBe('pages/wode/about')
    nav.push('pages/wode/about', '../index/huodongDetails?id=8&from=x')
    expect(view()).toMatchObject({ route: 'pages/index/huodongDetails', query: { id: '8', from: 'x' } })
    nav.push('pages/index/huodongDetails', '../wode/baominghuodong?cTab=0')
    expect(view()).toMatchObject({ route: 'pages/wode/baominghuodong', query: { cTab: '0' } })
  })

  // `../wode/huodong` ends in a name that exists under `pages/index` but not under `pages/wode`,
  // so the whole path has to match. `as const` keeps the first column a union of method names,
  // which lets `nav[kind]` be called below.
  it.each([
    ['push', 'nothere?id=1'],
    ['push', '../wode/huodong'],
    ['switchTab', '../nowhere/index'],
    ['replace', 'missing'],
  ] as const)('%s to an unregistered target %j changes nothing and warns once', (kind, target) => {
    const { nav, warnings, view, stack } = setup()
    // Puts a screen on the stack first, so that a target wrongly accepted would show: a switch
    // would empty the stack and a replace would swap its top.
    nav.push('pages/index/index', 'huodong')
    const before = view()
    nav[kind]('pages/index/huodong', target)
    expect(view()).toEqual(before)
    expect(stack()).toEqual(['pages/index/huodong'])
    expect(warnings).toHaveLength(1)
  })

  // Keeps tab screens out of the stack: `push` hands a tab route to `showTab`, which closes what
  // was pushed.
  it('a push that names a tab switches to it instead of stacking it', () => {
    const { nav, view, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    nav.push('pages/index/huodong', '../dream/index')
    expect(stack()).toEqual([])
    expect(view().route).toBe('pages/dream/index')
  })

  it('replace closes the current screen and opens the target in its place', () => {
    const { nav, view, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    nav.push('pages/index/huodong', '../login/bind')
    const bind = view()
    // Swaps only the top entry, under a new key, so the `huodong` screen below keeps its place and
    // the back that follows reveals it.
    nav.replace('pages/login/bind', 'xiugai?x=1')
    expect(stack()).toEqual(['pages/index/huodong', 'pages/login/xiugai'])
    expect(view()).toMatchObject({ route: 'pages/login/xiugai', query: { x: '1' }, shows: 1 })
    expect(view().key).not.toBe(bind.key)
    nav.back()
    expect(view().route).toBe('pages/index/huodong')
  })

  it('reopen puts a pushed screen back on top; a tab route is not reopened, an unknown address as its notice', () => {
    const { nav, view, stack } = setup()
    // Takes a full route, not a target relative to a screen, and does not need the screen to have
    // been pushed before.
    nav.reopen('pages/index/huodongDetails', { id: '3' })
    expect(view()).toMatchObject({ route: 'pages/index/huodongDetails', query: { id: '3' }, shows: 1 })
    nav.reopen('pages/wode/index', {})
    expect(stack()).toEqual(['pages/index/huodongDetails'])
    // An entry of an address that names no screen comes back as its notice.
    nav.reopen('pages/nowhere', {})
    // `at` is set only on the notice; for a registered route it stays undefined.
    expect(nav.state.stack.map((e) => [e.route, e.at])).toEqual([
      ['pages/index/huodongDetails', undefined],
      ['pages/index/missing', 'pages/nowhere'],
    ])
  })

  it('opening the app at a pushed route stands it above the home tab; at a tab route shows that tab', () => {
    const a = createNavigator(createNavState(), { warn: () => undefined })
    a.start('pages/index/xuanchuan', { id: '2', value: 'x' })
    expect(a.state.tabs.map((t) => t.route)).toEqual(['pages/index/index'])
    expect(a.state.stack.map((e) => [e.route, e.query])).toEqual([['pages/index/xuanchuan', { id: '2', value: 'x' }]])
    a.back()
    expect(a.visible()?.route).toBe('pages/index/index')

    const b = createNavigator(createNavState(), { warn: () => undefined })
    b.start('pages/wode/index', {})
    expect(b.visible()?.route).toBe('pages/wode/index')
    expect(b.state.stack).toEqual([])
  })

  // Columns: the route opened, the tab at the bottom, and the screens between them, lowest first.
  // An empty list means the screen stands directly on its tab.
  it.each([
    ['pages/wode/tixian/tixianzhanghu', 'pages/wode/index', ['pages/wode/tixian/tixian']],
    ['pages/wode/querenzhifu', 'pages/wode/index', ['pages/wode/jiaruhuiyuan']],
    ['pages/dream/fabuShop', 'pages/dream/index', ['pages/dream/fabuDream']],
    ['pages/index/huodongDetails', 'pages/index/index', ['pages/index/huodong']],
    ['pages/login/zhaohui', 'pages/wode/index', ['pages/login/login']],
    ['pages/dream/dreamDetails', 'pages/dream/index', []],
  ])('opened by its address, %s stands on its natural parents; back builds each as it is reached', (route, tab, between) => {
    const nav = createNavigator(createNavState(), { warn: () => undefined })
    nav.start(route, { id: '7' })
    // For `tixianzhanghu` this expects `tixian` with 0 shows, then `tixianzhanghu` with 1.
    expect(nav.state.currentTab).toBe(tab)
    // Only the screen opened is shown: the parents wait unbuilt (no show yet).
    expect(nav.state.stack.map((e) => [e.route, e.shows])).toEqual([...between.map((r) => [r, 0]), [route, 1]])
    expect(nav.visible()?.query).toEqual({ id: '7' })
    // Reversed because the stack is listed bottom first while back uncovers it from the top. Each
    // parent reads 1 show, its first, and an empty query: the `id` belongs to the opened screen
    // and is not handed down.
    for (const r of [...between].reverse()) {
      nav.back()
      expect([nav.visible()?.route, nav.visible()?.shows, nav.visible()?.query]).toEqual([r, 1, {}])
    }
    nav.back()
    expect(nav.visible()?.route).toBe(tab)
  })

  // `start` passes the first parent to `showTab` without checking that it is a tab, so a chain
  // with the wrong root would make an ordinary screen the current tab. This guards the parent of
  // every route that is not a tab.
  it('every pushed route has a parent chain that ends at a tab', () => {
    for (const r of ROUTES.filter((x) => !x.tab)) {
      const nav = createNavigator(createNavState(), { warn: () => undefined })
      nav.start(r.route, {})
      nav.back(nav.state.stack.length)
      expect(findRoute(nav.state.currentTab)?.tab, r.route).toBeDefined()
    }
  })

  it('an address that names no screen opens the notice over the home tab, keeping the address', () => {
    const nav = createNavigator(createNavState(), { warn: () => undefined })
    nav.start('pages/index/nothere', { id: 'a&b' })
    expect(nav.state.currentTab).toBe('pages/index/index')
    // The `&` inside the value is written as `%26`; left bare, it would split `a&b` into two
    // parameters when the address is parsed again.
    expect(nav.state.stack.map((e) => [e.route, e.title, e.at])).toEqual([['pages/index/missing', '页面不存在', 'pages/index/nothere?id=a%26b']])
    const blank = createNavigator(createNavState(), { warn: () => undefined })
    // An empty route, as `parseHash` gives for an address with no hash, counts as home and not as
    // an unknown address, so no notice is stacked.
    blank.start('', {})
    expect([blank.visible()?.route, blank.state.stack]).toEqual(['pages/index/index', []])
  })
})
