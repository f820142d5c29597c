import type { Component } from 'vue'
import HomeView from '../pages/index/index.vue'

type ViewLoader = () => Promise<{ default: Component }>

// The home ships with the entry so the first screen needs no further round
// trip; every other screen is its own chunk, fetched on first use.
const VIEWS: Record<string, Component | ViewLoader> = {
  'pages/index/index': HomeView,
  'pages/index/huodong': () => import('../pages/index/huodong.vue'),
  'pages/index/huodongDetails': () => import('../pages/index/huodongDetails.vue'),
}

const later: ViewLoader = () => import('./EmptyScreen.vue')

/** The view of a registered route; a screen not built yet shows an empty body. */
export function viewOf(route: string): Component | ViewLoader {
  return VIEWS[route] ?? later
}
