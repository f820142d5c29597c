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

/** The name of a registered screen: a name outside the table is a type error. */
export type RouteName = (typeof TABLE)[number]['route']

/** A registered screen's facts, its name typed. */
export interface Route extends RouteDef {
  route: RouteName
}

export const ROUTES: readonly Route[] = TABLE

const BY_ROUTE = new Map<string, Route>(ROUTES.map((r) => [r.route, r]))

export function findRoute(route: string): Route | undefined {
  return BY_ROUTE.get(route)
}

export const TAB_ROUTES = ROUTES.filter((r) => r.tab)
export const HOME_ROUTE: RouteName = 'pages/index/index'

/** A registered screen as a navigation target named from the root ("/pages/…"), wherever it is sent from. */
export function fromRoot(route: RouteName): `/${RouteName}` {
  return `/${route}`
}
