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
}

export const ACCENT = '#d50000'
export const DEFAULT_BAR = '#F8F8F8'
export const DEFAULT_TITLE = '沐岩'

// Registry order.
export const ROUTES: readonly RouteDef[] = [
  { route: 'pages/index/index', title: '', bar: 'none', tab: { text: '首页', icon: 'index', selectedIcon: 'indexsl' } },
  { route: 'pages/index/xuanchuan', title: '最新宣传活动', bar: 'accent', bottom: 50 },
  { route: 'pages/index/xuanchuanDetails', title: '活动详情', bar: 'accent' },
  { route: 'pages/index/huodong', title: '活动公告', bar: 'accent', bottom: 50, pull: true },
  { route: 'pages/index/huodongDetails', title: '活动详情', bar: 'accent' },
  { route: 'pages/dream/index', title: '梦想列表', bar: 'accent', bottom: 50, tab: { text: '梦想超市', icon: 'eye', selectedIcon: 'eyesl' } },
  { route: 'pages/dream/dreamDetails', title: '梦想详情', bar: 'accent' },
  { route: 'pages/dream/fabuDream', title: '我发起的梦想', bar: 'accent', bottom: 50 },
  { route: 'pages/dream/fabuItem', title: '发布项目', bar: 'accent' },
  { route: 'pages/dream/fabuShop', title: '发布商品', bar: 'accent' },
  { route: 'pages/wode/index', title: '我的中心', bar: 'accent', tab: { text: '我的', icon: 'wode', selectedIcon: 'wodesl' } },
  { route: 'pages/wode/xiugaiziliao', title: '个人资料修改', bar: 'accent' },
  { route: 'pages/wode/quanyishuoming', title: '会员权益说明', bar: 'accent' },
  { route: 'pages/wode/jiaruhuiyuan', title: '加入会员', bar: 'accent' },
  { route: 'pages/wode/querenzhifu', title: '确认支付', bar: 'accent' },
  { route: 'pages/wode/jianglizhengce', title: '奖励政策', bar: 'accent' },
  { route: 'pages/wode/tuiguangderen', title: '推广的人', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/jianjietuiguang', title: '间推的人', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/wodeQR', title: '分享二维码', bar: 'accent' },
  { route: 'pages/wode/tixian/tixian', title: '提现', bar: 'accent' },
  { route: 'pages/wode/tixian/tixianjilu', title: '提现记录', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/tixian/mingxi', title: '余额明细', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/tixian/tixianzhanghu', title: '余额明细', bar: 'accent' },
  { route: 'pages/wode/about', title: '关于我们', bar: 'accent' },
  { route: 'pages/wode/baominghuodong', title: '我的活动', bar: 'accent', bottom: 50 },
  { route: 'pages/wode/wuliu', title: '查看物流', bar: 'default' },
  { route: 'pages/login/login', title: '登录', bar: 'default' },
  { route: 'pages/login/register', title: '注册', bar: 'default' },
  { route: 'pages/login/registernew', title: '登录', bar: 'default' },
  { route: 'pages/login/zhaohui', title: '找回密码', bar: 'default' },
  { route: 'pages/login/bind', title: '绑定手机号', bar: 'default' },
  { route: 'pages/login/xiugai', title: '密码修改', bar: 'default' },
]

const BY_ROUTE = new Map(ROUTES.map((r) => [r.route, r]))

export function findRoute(route: string): RouteDef | undefined {
  return BY_ROUTE.get(route)
}

export const TAB_ROUTES = ROUTES.filter((r) => r.tab)
export const HOME_ROUTE = 'pages/index/index'
