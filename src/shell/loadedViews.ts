import { defineAsyncComponent, type Component } from 'vue'
import type { RouteName } from '../core/routes'
import { viewOf, type ViewLoader } from './views'

// Views whose chunk has arrived, by route. A screen of such a route renders
// its view in the same tick as the navigation, instead of a frame later once
// a dynamic import (always at least one task, even for code in memory) has
// resolved; its requests start that much sooner.
const loaded = new Map<string, Component>()

/** Fetches a route's view (a no-op for views in the entry) and keeps it. */
export function loadView(route: RouteName): Promise<Component> {
  const { view } = viewOf(route)
  if (typeof view !== 'function') return Promise.resolve(view)
  return (view as ViewLoader)().then((m) => {
    loaded.set(route, m.default)
    return m.default
  })
}

/** The view for a new screen of `route`: the component itself once loaded, else one that loads it. */
export function screenView(route: RouteName): Component {
  const { view } = viewOf(route)
  if (typeof view !== 'function') return view
  return loaded.get(route) ?? defineAsyncComponent(() => loadView(route))
}
