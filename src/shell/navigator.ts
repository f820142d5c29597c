import { formatTarget, resolveTarget, type Query, type Target } from '../core/nav'
import { findRoute, HOME_ROUTE, MISSING, parentsOf, type Route, type RouteName } from '../core/routes'

export interface Entry {
  /** Unique per created screen, so the same route can stand twice on the stack. */
  key: number
  route: RouteName
  query: Query
  def: Route
  title: string
  /** Counts the times the screen became the visible one; the host delivers show on each change. */
  shows: number
  /** The pull-down indicator is up. */
  refreshing: boolean
  /** The address as it was opened, for the notice of an address that names no screen. */
  at?: string
}

export interface NavState {
  /** Tab screens created so far; they live for the whole run. */
  tabs: Entry[]
  currentTab: string
  /** Screens pushed above the tabs, bottom first. */
  stack: Entry[]
}

/** What the browser integration needs to hear about, to keep history in step. */
export interface NavListener {
  pushed(entry: Entry): void
  popped(count: number, visible: Entry): void
  replaced(entry: Entry): void
  tabShown(entry: Entry, closedPushed: number): void
}

export function createNavState(): NavState {
  return { tabs: [], currentTab: '', stack: [] }
}

export function createNavigator(
  state: NavState,
  log: { warn(...args: unknown[]): void },
  listener?: NavListener,
) {
  let nextKey = 1

  const make = (def: Route, query: Query, at?: string): Entry => ({
    key: nextKey++,
    route: def.route,
    query,
    def,
    title: def.title,
    shows: 0,
    refreshing: false,
    ...(at === undefined ? {} : { at }),
  })

  const visible = (): Entry | undefined =>
    state.stack[state.stack.length - 1] ?? state.tabs.find((t) => t.route === state.currentTab)

  const lookup = (from: string, target: string): { t: Target; def: Route } | undefined => {
    const t = resolveTarget(from, target)
    const def = findRoute(t.route)
    if (!def) {
      log.warn('navigation to an unregistered route ignored:', target)
      return undefined
    }
    return { t, def }
  }

  function showTab(def: Route): Entry | undefined {
    const closed = state.stack.length
    // Tapping the tab already in view changes nothing.
    if (closed === 0 && state.currentTab === def.route) return undefined
    state.stack.splice(0)
    let entry = state.tabs.find((t) => t.route === def.route)
    if (!entry) {
      entry = make(def, {})
      state.tabs.push(entry)
    }
    state.currentTab = def.route
    entry.shows++
    listener?.tabShown(entry, closed)
    return entry
  }

  /**
   * A screen on top of the stack. A `dormant` one is not shown (its view is not
   * even built) until a back makes it the visible one: the parents put below a
   * screen opened by its address cost nothing unless the user goes back to them.
   */
  function pushDef(def: Route, query: Query, { at, dormant = false }: { at?: string; dormant?: boolean } = {}): Entry {
    const entry = make(def, query, at)
    state.stack.push(entry)
    if (!dormant) entry.shows++
    listener?.pushed(entry)
    return entry
  }

  /** The screen an address names, or the notice that it names none. */
  const byAddress = (route: string, query: Query): { def: Route; query: Query; at?: string } => {
    // No route at all ("#/", or no hash) is the home.
    const def = findRoute(route === '' ? HOME_ROUTE : route)
    return def ? { def, query } : { def: MISSING, query: {}, at: formatTarget(route, query) }
  }

  return {
    state,
    visible,
    /**
     * Opens the app at a route (from the address bar: a reload, a shared link).
     * A pushed route stands above its natural parents, so that back goes where
     * the app's own links would have come from; only the one opened is shown.
     * An address that names no screen shows the notice over the home tab.
     */
    start(route: string, query: Query) {
      const { def, query: q, at } = byAddress(route, query)
      if (def.tab) {
        showTab(def)
        return
      }
      const [tab, ...between] = parentsOf(def.route)
      showTab(tab!)
      for (const p of between) pushDef(p, {}, { dormant: true })
      pushDef(def, q, { at })
    },
    /** An address edited by hand: what it names, as a push; the notice when it names no screen. */
    open(route: string, query: Query) {
      const { def, query: q, at } = byAddress(route, query)
      if (def.tab) showTab(def)
      else pushDef(def, q, { at })
    },
    push(from: string, target: string) {
      const found = lookup(from, target)
      if (!found) return
      // Tab screens are only ever reached by switching; a link that names one switches.
      if (found.def.tab) showTab(found.def)
      else pushDef(found.def, found.t.query)
    },
    /** The pushed screen reached again by the browser's forward button. */
    reopen(route: string, query: Query) {
      const { def, query: q, at } = byAddress(route, query)
      if (def.tab) return
      const entry = make(def, q, at)
      state.stack.push(entry)
      entry.shows++
    },
    switchTab(from: string, target: string) {
      const found = lookup(from, target)
      if (!found) return
      if (!found.def.tab) {
        log.warn('switchTab to a route that is not a tab ignored:', target)
        return
      }
      showTab(found.def)
    },
    replace(from: string, target: string) {
      const found = lookup(from, target)
      if (!found) return
      if (found.def.tab) {
        showTab(found.def)
        return
      }
      if (state.stack.length === 0) {
        pushDef(found.def, found.t.query)
        return
      }
      const entry = make(found.def, found.t.query)
      state.stack.splice(state.stack.length - 1, 1, entry)
      entry.shows++
      listener?.replaced(entry)
    },
    /** Closes `count` pushed screens (the browser's back may close several at once). */
    back(count = 1, notify = true) {
      const n = Math.min(count, state.stack.length)
      if (n === 0) return
      state.stack.splice(state.stack.length - n, n)
      const v = visible()
      if (!v) return
      v.shows++
      if (notify) listener?.popped(n, v)
    },
    /** The screen still stands on the navigator (a tab, or a pushed screen not yet closed). */
    isOpen(entry: Entry): boolean {
      return state.stack.includes(entry) || state.tabs.includes(entry)
    },
    /** The pull-down indicator of a screen, raised by the gesture and lowered by the screen. */
    setRefreshing(entry: Entry, on: boolean) {
      entry.refreshing = on
    },
    /** Closes every pushed screen without a history move (the browser already went back). */
    toTabs() {
      if (state.stack.length) this.back(state.stack.length, false)
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>
