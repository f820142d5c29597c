import type { Component } from 'vue'
import HomeView from '../pages/index/index.vue'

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
  /** The screen's view: in the entry chunk, or a chunk of its own fetched on first use. */
  view: Component | ViewLoader
}

export type ViewLoader = () => Promise<{ default: Component }>

export const ACCENT = '#d50000'
export const DEFAULT_BAR = '#F8F8F8'
export const DEFAULT_TITLE = '沐岩'

// Registry order, one line per screen. The home ships with the entry so the
// first screen needs no further round trip; every other view is its own chunk.
export const ROUTES: readonly RouteDef[] = [
  { route: 'pages/index/index', title: '', bar: 'none', tab: { text: '首页', icon: 'index', selectedIcon: 'indexsl' }, view: HomeView },
  { route: 'pages/index/xuanchuan', title: '最新宣传活动', bar: 'accent', bottom: 50, view: () => import('../pages/index/xuanchuan.vue') },
  { route: 'pages/index/xuanchuanDetails', title: '活动详情', bar: 'accent', view: () => import('../pages/index/xuanchuanDetails.vue') },
  { route: 'pages/index/huodong', title: '活动公告', bar: 'accent', bottom: 50, pull: true, view: () => import('../pages/index/huodong.vue') },
  { route: 'pages/index/huodongDetails', title: '活动详情', bar: 'accent', view: () => import('../pages/index/huodongDetails.vue') },
  { route: 'pages/dream/index', title: '梦想列表', bar: 'accent', bottom: 50, tab: { text: '梦想超市', icon: 'eye', selectedIcon: 'eyesl' }, scroll: 'pages', view: () => import('../pages/dream/index.vue') },
  { route: 'pages/dream/dreamDetails', title: '梦想详情', bar: 'accent', view: () => import('../pages/dream/dreamDetails.vue') },
  { route: 'pages/dream/fabuDream', title: '我发起的梦想', bar: 'accent', bottom: 50, scroll: 'pages', view: () => import('../pages/dream/fabuDream.vue') },
  { route: 'pages/dream/fabuItem', title: '发布项目', bar: 'accent', view: () => import('../pages/dream/fabuItem.vue') },
  { route: 'pages/dream/fabuShop', title: '发布商品', bar: 'accent', view: () => import('../pages/dream/fabuShop.vue') },
  { route: 'pages/wode/index', title: '我的中心', bar: 'accent', tab: { text: '我的', icon: 'wode', selectedIcon: 'wodesl' }, view: () => import('../pages/wode/index.vue') },
  { route: 'pages/wode/xiugaiziliao', title: '个人资料修改', bar: 'accent', view: () => import('../pages/wode/xiugaiziliao.vue') },
  { route: 'pages/wode/quanyishuoming', title: '会员权益说明', bar: 'accent', scroll: 'pages', view: () => import('../pages/wode/quanyishuoming.vue') },
  { route: 'pages/wode/jiaruhuiyuan', title: '加入会员', bar: 'accent', scroll: 'pages', view: () => import('../pages/wode/jiaruhuiyuan.vue') },
  { route: 'pages/wode/querenzhifu', title: '确认支付', bar: 'accent', view: () => import('../pages/wode/querenzhifu.vue') },
  { route: 'pages/wode/jianglizhengce', title: '奖励政策', bar: 'accent', view: () => import('../pages/wode/jianglizhengce.vue') },
  { route: 'pages/wode/tuiguangderen', title: '推广的人', bar: 'accent', bottom: 50, view: () => import('../pages/wode/tuiguangderen.vue') },
  { route: 'pages/wode/jianjietuiguang', title: '间推的人', bar: 'accent', bottom: 50, view: () => import('../pages/wode/jianjietuiguang.vue') },
  { route: 'pages/wode/wodeQR', title: '分享二维码', bar: 'accent', scroll: 'pages', view: () => import('../pages/wode/wodeQR.vue') },
  { route: 'pages/wode/tixian/tixian', title: '提现', bar: 'accent', view: () => import('../pages/wode/tixian/tixian.vue') },
  { route: 'pages/wode/tixian/tixianjilu', title: '提现记录', bar: 'accent', bottom: 50, view: () => import('../pages/wode/tixian/tixianjilu.vue') },
  { route: 'pages/wode/tixian/mingxi', title: '余额明细', bar: 'accent', bottom: 50, view: () => import('../pages/wode/tixian/mingxi.vue') },
  { route: 'pages/wode/tixian/tixianzhanghu', title: '余额明细', bar: 'accent', view: () => import('../pages/wode/tixian/tixianzhanghu.vue') },
  { route: 'pages/wode/about', title: '关于我们', bar: 'accent', view: () => import('../pages/wode/about.vue') },
  { route: 'pages/wode/baominghuodong', title: '我的活动', bar: 'accent', bottom: 50, scroll: 'pages', view: () => import('../pages/wode/baominghuodong.vue') },
  { route: 'pages/wode/wuliu', title: '查看物流', bar: 'default', view: () => import('../pages/wode/wuliu.vue') },
  { route: 'pages/login/login', title: '登录', bar: 'default', view: () => import('../pages/login/login.vue') },
  { route: 'pages/login/register', title: '注册', bar: 'default', view: () => import('../pages/login/register.vue') },
  { route: 'pages/login/registernew', title: '登录', bar: 'default', view: () => import('../pages/login/registernew.vue') },
  { route: 'pages/login/zhaohui', title: '找回密码', bar: 'default', view: () => import('../pages/login/zhaohui.vue') },
  { route: 'pages/login/bind', title: '绑定手机号', bar: 'default', view: () => import('../pages/login/bind.vue') },
  { route: 'pages/login/xiugai', title: '密码修改', bar: 'default', view: () => import('../pages/login/xiugai.vue') },
]

const BY_ROUTE = new Map(ROUTES.map((r) => [r.route, r]))

export function findRoute(route: string): RouteDef | undefined {
  return BY_ROUTE.get(route)
}

export const TAB_ROUTES = ROUTES.filter((r) => r.tab)
export const HOME_ROUTE = 'pages/index/index'

const later: ViewLoader = () => import('./EmptyScreen.vue')

/** The view of a registered route; a route outside the table shows an empty body. */
export function viewOf(route: string): Component | ViewLoader {
  return findRoute(route)?.view ?? later
}
