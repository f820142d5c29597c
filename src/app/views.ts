import type { Component } from 'vue'
import HomeView from '../pages/index/index.vue'

type ViewLoader = () => Promise<{ default: Component }>

const later: ViewLoader = () => import('./EmptyScreen.vue')

// The home ships with the entry so the first screen needs no further round
// trip; every other screen is its own chunk, fetched on first use. A route
// still on `later` shows its title bar and an empty body.
const VIEWS: Record<string, Component | ViewLoader> = {
  'pages/index/index': HomeView,
  'pages/index/xuanchuan': () => import('../pages/index/xuanchuan.vue'),
  'pages/index/xuanchuanDetails': () => import('../pages/index/xuanchuanDetails.vue'),
  'pages/index/huodong': () => import('../pages/index/huodong.vue'),
  'pages/index/huodongDetails': () => import('../pages/index/huodongDetails.vue'),
  'pages/dream/index': () => import('../pages/dream/index.vue'),
  'pages/dream/dreamDetails': () => import('../pages/dream/dreamDetails.vue'),
  'pages/wode/index': () => import('../pages/wode/index.vue'),
  'pages/wode/xiugaiziliao': () => import('../pages/wode/xiugaiziliao.vue'),
  'pages/wode/baominghuodong': () => import('../pages/wode/baominghuodong.vue'),
  'pages/wode/wuliu': () => import('../pages/wode/wuliu.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/login/register': () => import('../pages/login/register.vue'),
  'pages/login/registernew': () => import('../pages/login/registernew.vue'),
  'pages/login/zhaohui': () => import('../pages/login/zhaohui.vue'),
  'pages/login/bind': () => import('../pages/login/bind.vue'),
  'pages/login/xiugai': () => import('../pages/login/xiugai.vue'),
}

/** The view of a registered route; a screen not built yet shows an empty body. */
export function viewOf(route: string): Component | ViewLoader {
  return VIEWS[route] ?? later
}
