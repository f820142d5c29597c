import { formatTarget, parseQuery } from '../core/nav'
import type { Entry, NavListener, Navigator } from './navigator'

// The browser is the device: every pushed screen is a history entry, so the
// back button and the edge swipe close one screen, and the address holds the
// visible screen (#/pages/...?...) so a reload or a shared link reopens it.

interface HistoryState {
  depth: number
}

export function hashOf(entry: { route: string; query: Record<string, string> }): string {
  return '#/' + formatTarget(entry.route, entry.query)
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

  const goBack = (n: number) => {
    ownPops++
    win.history.go(-n)
  }

  const listener: NavListener = {
    pushed(entry: Entry) {
      const state = stateNow()
      if (adopting) win.history.replaceState(state, '', hashOf(entry))
      else run(() => win.history.pushState(state, '', hashOf(entry)))
    },
    replaced(entry: Entry) {
      const state = stateNow()
      run(() => win.history.replaceState(state, '', hashOf(entry)))
    },
    popped(count: number) {
      run(() => goBack(count))
    },
    tabShown(entry: Entry, closedPushed: number) {
      if (closedPushed > 0) run(() => goBack(closedPushed))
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
    const target = (ev.state as HistoryState | null)?.depth
    const now = depth()
    const at = parseHash(win.location.hash)
    if (typeof target !== 'number') {
      // The address was edited by hand: open what it names, as a push.
      const before = navigator.visible()?.key
      adopting = true
      try {
        navigator.push('', '/' + formatTarget(at.route, at.query))
      } finally {
        adopting = false
      }
      // It named no screen (or the one in view): drop the entry the browser
      // made for it, so the bar shows the current screen's address again and
      // back does not stop on a dead entry.
      if (navigator.visible()?.key === before) goBack(1)
      return
    }
    if (target < now) navigator.back(now - target, false)
    else if (target > now) navigator.reopen(at.route, at.query)
  }

  return {
    listener,
    /**
     * Before the first screen opens. A reload of a pushed screen finds the
     * entries of the screens that were below it still in history; going back
     * to the first of them, so that the start replaces it and pushes anew,
     * drops those stale entries instead of leaving them behind the home tab.
     */
    beforeStart() {
      const depth = (win.history.state as HistoryState | null)?.depth
      if (typeof depth === 'number' && depth > 0) goBack(depth)
    },
    attach(nav: Navigator) {
      navigator = nav
      win.addEventListener('popstate', onPopState)
    },
  }
}
