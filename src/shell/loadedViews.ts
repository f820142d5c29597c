import type { Component } from 'vue'
import type { RouteName } from '../core/routes'
import { viewOf, type ViewLoader } from './views'

// Views whose chunk has arrived, by route. A screen of such a route renders
// its view in the same tick as the navigation, instead of a frame later once
// a dynamic import (always at least one task, even for code in memory) has
// resolved; its requests start that much sooner.
const loaded = new Map<string, Component>()

/**
 * Fetches a route's view (a no-op for views in the entry) and keeps it. A
 * failed fetch is not kept: the next call fetches again (Chromium fetches a
 * module whose fetch failed anew; the failure is not remembered).
 */
export function loadView(route: RouteName): Promise<Component> {
  const { view } = viewOf(route)
  if (typeof view !== 'function') return Promise.resolve(view)
  return (view as ViewLoader)().then((m) => {
    loaded.set(route, m.default)
    return m.default
  })
}

/** The view of `route` if it is at hand (in the entry, or arrived), so a new screen renders it at once. */
export function loadedView(route: RouteName): Component | undefined {
  const { view } = viewOf(route)
  return typeof view !== 'function' ? view : loaded.get(route)
}
