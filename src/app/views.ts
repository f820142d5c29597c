import type { Component } from 'vue'
import HomeView from '../pages/index/index.vue'

type ViewLoader = () => Promise<{ default: Component }>

const later: ViewLoader = () => import('./EmptyScreen.vue')

// The home ships with the entry so the first screen needs no further round
// trip; every other screen is its own chunk, fetched on first use. A route
// still on `later` shows its title bar and an empty body.
const VIEWS: Record<string, Component | ViewLoader> = {
  'pages/index/index': HomeView,
  'pages/index/xuanchuan': later,
  'pages/index/xuanchuanDetails': later,
  'pages/index/huodong': () => import('../pages/index/huodong.vue'),
  'pages/index/huodongDetails': () => import('../pages/index/huodongDetails.vue'),
  'pages/dream/index': later,
  'pages/dream/dreamDetails': later,
  'pages/wode/index': later,
  'pages/wode/xiugaiziliao': later,
  'pages/wode/baominghuodong': later,
  'pages/wode/wuliu': later,
  'pages/login/login': later,
  'pages/login/register': later,
  'pages/login/registernew': later,
  'pages/login/zhaohui': later,
  'pages/login/bind': later,
  'pages/login/xiugai': later,
}

/** The view of a registered route; a screen not built yet shows an empty body. */
export function viewOf(route: string): Component | ViewLoader {
  return VIEWS[route] ?? later
}
