// The screens of the app as plain data: what the shell needs to put a screen up
// (title bar, reach-bottom, pull-down, tab, scroll kind) and the one spelling
// of every route name. The views themselves are the shell's business.

export type BarStyle = 'none' | 'accent' | 'default'

export interface TabInfo {
  text: string
  /** Our own artwork, by name under static/icon/. */
  icon: string
  selectedIcon: string
}

export interface RouteDef {
  route: string
  title: string
  bar: BarStyle
  /** Reach-bottom distance in pixels, where the screen pages on reaching the end. */
  bottom?: number
  pull?: boolean
  tab?: TabInfo
  /**
   * 'pages': the screen does not scroll as a whole; its view fills it and its
   * own pages scroll (and page on) by themselves, under a header that stays put,
   * or over a background that stays put.
   */
  scroll?: 'pages'
}

export const ACCENT = '#d50000'
export const DEFAULT_BAR = '#F8F8F8'
export const DEFAULT_TITLE = '沐岩'

// Registry order, one line per screen.
const TABLE = [
  { route: 'pages/index/index', title: '', bar: 'none', tab: { text: '首页', icon: 'index', selectedIcon: 'indexsl' } },
  { route: 'pages/index/xuanchuan', title: '最新宣传活动', bar: 'accent', bottom: 50 },
  { route: 'pages/index/xuanchuanDetails', title: '活动详情', bar: 'accent' },
  { route: 'pages/index/huodong', title: '活动公告', bar: 'accent', bottom: 50, pull: true },
  { route: 'pages/index/huodongDetails', title: '活动详情', bar: 'accent' },
  { route: 'pages/dream/index', title: '梦想列表', bar: 'accent', bottom: 50, tab: { text: '梦想超市', icon: 'eye', selectedIcon: 'eyesl' }, scroll: 'pages' },
  { route: 'pages/dream/dreamDetails', title: '梦想详情', bar: 'accent' },
  { route: 'pages/dream/fabuDream', title: '我发起的梦想', bar: 'accent', bottom: 50, scroll: 'pages' },
  { route: 'pages/dream/fabuItem', title: '发布项目', bar: 'accent' },
  { route: 'pages/dream/fabuShop', title: '发布商品', bar: 'accent' },
  { route: 'pages/wode/index', title: '我的中心', bar: 'accent', tab: { text: '我的', icon: 'wode', selectedIcon: 'wodesl' } },
  { route: 'pages/wode/xiugaiziliao', title: '个人资料修改', bar: 'accent' },
  { route: 'pages/wode/quanyishuoming', title: '会员权益说明', bar: 'accent', scroll: 'pages' },
  { route: 'pages/wode/jiaruhuiyuan', title: '加入会员', bar: 'accent', scroll: 'pages' },
  { route: 'pages/wode/querenzhifu', title: '确认支付', bar: 'accent' },
  { route: 'pages/wode/jianglizhengce', title: '奖励政策', bar: 'accent' },
  { route: 'pages/wode/tuiguangderen', title: '推广的人', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/jianjietuiguang', title: '间推的人', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/wodeQR', title: '分享二维码', bar: 'accent', scroll: 'pages' },
  { route: 'pages/wode/tixian/tixian', title: '提现', bar: 'accent' },
  { route: 'pages/wode/tixian/tixianjilu', title: '提现记录', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/tixian/mingxi', title: '余额明细', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/tixian/tixianzhanghu', title: '余额明细', bar: 'accent' },
  { route: 'pages/wode/about', title: '关于我们', bar: 'accent' },
  { route: 'pages/wode/baominghuodong', title: '我的活动', bar: 'accent', bottom: 50, scroll: 'pages' },
  { route: 'pages/wode/wuliu', title: '查看物流', bar: 'default' },
  { route: 'pages/login/login', title: '登录', bar: 'default' },
  { route: 'pages/login/register', title: '注册', bar: 'default' },
  { route: 'pages/login/registernew', title: '登录', bar: 'default' },
  { route: 'pages/login/zhaohui', title: '找回密码', bar: 'default' },
  { route: 'pages/login/bind', title: '绑定手机号', bar: 'default' },
  { route: 'pages/login/xiugai', title: '密码修改', bar: 'default' },
] as const satisfies readonly RouteDef[]

/**
 * What an address that names no screen opens: a notice with a way home. It is
 * no screen of the registry (no link leads to it, and its own name typed into
 * the bar names nothing either), but the shell puts it up as one.
 */
const MISSING_DEF = { route: 'pages/index/missing', title: '页面不存在', bar: 'accent' } as const satisfies RouteDef

/** The name of a screen: a name outside the table is a type error. */
export type RouteName = (typeof TABLE)[number]['route'] | (typeof MISSING_DEF)['route']
type TabRoute = Extract<(typeof TABLE)[number], { tab: TabInfo }>['route']

/** A registered screen's facts, its name typed. */
export interface Route extends RouteDef {
  route: RouteName
}

export const ROUTES: readonly Route[] = TABLE

const BY_ROUTE = new Map<string, Route>(ROUTES.map((r) => [r.route, r]))

export function findRoute(route: string): Route | undefined {
  return BY_ROUTE.get(route)
}

export const MISSING: Route = MISSING_DEF

export const TAB_ROUTES = ROUTES.filter((r) => r.tab)
export const HOME_ROUTE: RouteName = 'pages/index/index'

/**
 * Each pushed screen's natural parent: the screen whose link leads to it in
 * the app, where a shared link or a reload that opens it by its address puts
 * the back. Walked up, every chain ends at a tab. A details screen whose list
 * needs what the address does not carry (the publicity list's class) has the
 * tab that links to it straight; a screen reached from everywhere (the quick
 * login, the password screens) has the member center, where signing in lives.
 */
export const PARENT: Record<Exclude<RouteName, TabRoute>, RouteName> = {
  'pages/index/xuanchuan': 'pages/index/index',
  'pages/index/xuanchuanDetails': 'pages/index/index',
  'pages/index/huodong': 'pages/index/index',
  'pages/index/huodongDetails': 'pages/index/huodong',
  'pages/index/missing': 'pages/index/index',
  'pages/dream/dreamDetails': 'pages/dream/index',
  'pages/dream/fabuDream': 'pages/dream/index',
  'pages/dream/fabuItem': 'pages/dream/fabuDream',
  'pages/dream/fabuShop': 'pages/dream/fabuDream',
  'pages/wode/xiugaiziliao': 'pages/wode/index',
  'pages/wode/quanyishuoming': 'pages/wode/index',
  'pages/wode/jiaruhuiyuan': 'pages/wode/index',
  'pages/wode/querenzhifu': 'pages/wode/jiaruhuiyuan',
  'pages/wode/jianglizhengce': 'pages/wode/index',
  'pages/wode/tuiguangderen': 'pages/wode/index',
  'pages/wode/jianjietuiguang': 'pages/wode/index',
  'pages/wode/wodeQR': 'pages/wode/index',
  'pages/wode/tixian/tixian': 'pages/wode/index',
  'pages/wode/tixian/tixianjilu': 'pages/wode/tixian/tixian',
  'pages/wode/tixian/mingxi': 'pages/wode/tixian/tixian',
  'pages/wode/tixian/tixianzhanghu': 'pages/wode/tixian/tixian',
  'pages/wode/about': 'pages/wode/index',
  'pages/wode/baominghuodong': 'pages/wode/index',
  'pages/wode/wuliu': 'pages/wode/index',
  'pages/login/login': 'pages/wode/index',
  'pages/login/register': 'pages/login/login',
  'pages/login/registernew': 'pages/wode/index',
  'pages/login/zhaohui': 'pages/login/login',
  'pages/login/bind': 'pages/wode/index',
  'pages/login/xiugai': 'pages/wode/index',
}

/** The screens below `route` when it is opened by its address, the tab first: a natural parent chain. */
export function parentsOf(route: RouteName): Route[] {
  const chain: Route[] = []
  let at: RouteName = route
  // A chain never holds more screens than there are; a slip in the table cannot loop.
  for (let i = 0; i <= ROUTES.length; i++) {
    const up: RouteName | undefined = (PARENT as Partial<Record<RouteName, RouteName>>)[at]
    const def = up === undefined ? undefined : findRoute(up)
    if (!def) break
    chain.unshift(def)
    if (def.tab) return chain
    at = def.route
  }
  // No way up to a tab: the home tab stands below what was found.
  return [findRoute(HOME_ROUTE)!, ...chain.filter((r) => !r.tab)]
}

/** A registered screen as a navigation target named from the root ("/pages/…"), wherever it is sent from. */
export function fromRoot(route: RouteName): `/${RouteName}` {
  return `/${route}`
}
