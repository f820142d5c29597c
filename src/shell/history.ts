import { formatTarget, parseQuery } from '../core/nav'
import type { BackLayers } from '../platform/types'
import type { Entry, NavListener, Navigator } from './navigator'

// The browser is the device: every pushed screen is a history entry, so the
// back button and the edge swipe close one screen, and the address holds the
// visible screen (#/pages/...?...) so a reload or a shared link reopens it.
// A sheet, picker or dialog put up over a screen is an entry of its own (same
// address), so the back that follows closes it and leaves the screen alone.

interface HistoryState {
  depth: number
  /** How many layers are open over the screen in this entry; none when absent. */
  layer?: number
}

interface Layer {
  onBack(): void
}

export function hashOf(entry: { route: string; query: Record<string, string>; at?: string }): string {
  return '#/' + (entry.at ?? formatTarget(entry.route, entry.query))
}

export function parseHash(hash: string): { route: string; query: Record<string, string> } {
  const text = hash.replace(/^#\/?/, '')
  const q = text.indexOf('?')
  return q < 0 ? { route: text, query: {} } : { route: text.slice(0, q), query: parseQuery(text.slice(q + 1)) }
}

/**
 * Keeps window.history in step with the navigator. Moves we start ourselves
 * (history.go for an in-app back or a tab switch) come back as popstate events
 * that must not be taken for the user's; history calls made meanwhile wait.
 */
export function createHistorySync(win: Window) {
  let navigator: Navigator | undefined
  let ownPops = 0
  // True while we open a screen for an entry the browser already made.
  let adopting = false
  const queue: Array<() => void> = []
  const run = (op: () => void) => (ownPops > 0 ? queue.push(op) : op())
  const depth = () => navigator?.state.stack.length ?? 0
  const stateNow = (): HistoryState => ({ depth: depth() })
  // Open layers over the visible screen, oldest first; each has a history entry above the screen's.
  const layers: Layer[] = []

  const goBack = (n: number) => {
    ownPops++
    win.history.go(-n)
  }

  /** Closes the layers above the `keep` oldest, newest first, as their back would. */
  const closeLayers = (keep: number) => {
    for (const layer of layers.splice(keep).reverse()) layer.onBack()
  }

  // The screen moves while something is still open over it: what was open
  // goes with the screen, and its entries with it.
  const leaveLayers = () => {
    const n = layers.length
    if (n === 0) return
    closeLayers(0)
    run(() => goBack(n))
  }

  const backLayers: BackLayers = {
    open(onBack) {
      const layer: Layer = { onBack }
      layers.push(layer)
      const state: HistoryState = { depth: depth(), layer: layers.length }
      // No address: the entry keeps the screen's own.
      run(() => win.history.pushState(state, ''))
      return () => {
        const i = layers.indexOf(layer)
        if (i < 0) return
        layers.splice(i, 1)
        run(() => goBack(1))
      }
    },
  }

  const listener: NavListener = {
    pushed(entry: Entry) {
      const state = stateNow()
      if (adopting) win.history.replaceState(state, '', hashOf(entry))
      else {
        leaveLayers()
        run(() => win.history.pushState(state, '', hashOf(entry)))
      }
    },
    replaced(entry: Entry) {
      const state = stateNow()
      leaveLayers()
      run(() => win.history.replaceState(state, '', hashOf(entry)))
    },
    popped(count: number) {
      leaveLayers()
      run(() => goBack(count))
    },
    tabShown(entry: Entry, closedPushed: number) {
      leaveLayers()
      // A tab named by an address typed into the bar: the entry the browser made for it goes too.
      const entries = closedPushed + (adopting ? 1 : 0)
      if (entries > 0) run(() => goBack(entries))
      run(() => win.history.replaceState({ depth: 0 }, '', hashOf(entry)))
    },
  }

  function onPopState(ev: PopStateEvent) {
    if (ownPops > 0) {
      ownPops--
      while (ownPops === 0 && queue.length) queue.shift()!()
      return
    }
    if (!navigator) return
    const st = ev.state as HistoryState | null
    const target = st?.depth
    const now = depth()
    const at = parseHash(win.location.hash)
    if (target === now) {
      const layer = st?.layer ?? 0
      // Back over an open layer closes it; the screen stays.
      if (layer < layers.length) closeLayers(layer)
      // Forward onto the entry of a layer that was closed: nothing is there to reopen.
      else if (layer > layers.length) goBack(layer - layers.length)
      return
    }
    // Leaving the screen (several entries back at once) takes what was open over it too.
    if (typeof target === 'number') closeLayers(0)
    if (typeof target !== 'number') {
      // The address was edited by hand: open what it names, as a push (the
      // notice that it names nothing, over the screen it was typed on).
      const before = navigator.visible()?.key
      adopting = true
      try {
        navigator.open(at.route, at.query)
      } finally {
        adopting = false
      }
      // It named the tab in view: drop the entry the browser made for it, so
      // back does not stop on a dead entry.
      if (navigator.visible()?.key === before) goBack(1)
      return
    }
    if (target < now) navigator.back(now - target, false)
    else if (target > now) navigator.reopen(at.route, at.query)
  }

  return {
    listener,
    layers: backLayers,
    /**
     * Before the first screen opens. A reload of a pushed screen finds the
     * entries of the screens that were below it still in history; going back
     * to the first of them, so that the start replaces it and pushes anew,
     * drops those stale entries instead of leaving them behind the home tab.
     */
    beforeStart() {
      const st = win.history.state as HistoryState | null
      const entries = typeof st?.depth === 'number' ? st.depth + (st.layer ?? 0) : 0
      if (entries > 0) goBack(entries)
    },
    attach(nav: Navigator) {
      navigator = nav
      win.addEventListener('popstate', onPopState)
    },
  }
}
