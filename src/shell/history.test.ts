/*
 * Drives the navigator and the history sync together against an in-memory browser history, and
 * checks that the stack of screens and the address entries stay in step. Navigator calls reach the
 * fake through the sync's listener, which pushes, replaces or goes; the fake's popstate events
 * come back through the listeners the sync registered. Each test builds its own browser, so
 * nothing is shared between tests. Because a go is only queued, entries are compared after settle
 * has delivered it, while the user's own moves fire at once.
 */
import { describe, it, expect } from 'vitest'
import { createHistorySync, hashOf, parseHash } from './history'
import { createNavState, createNavigator } from './navigator'

// A browser history that, like the real one, delivers history.go later as a
// popstate event; the test decides when (`settle`) and plays the user's own
// back and forward buttons.
function fakeWindow() {
  // Starts like a fresh tab: one entry with null state and an empty address. The entry at index is
  // the current one, and whatever lies after it can be reached by forward.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }]
  let index = 0
  const listeners: Array<(ev: PopStateEvent) => void> = []
  const pendingGo: number[] = []
  // Logs only push, replace and go made through the history object. The user's moves are not
  // logged, so a slice of this list shows what the code under test did by itself.
  const calls: string[] = []
  const fire = () => {
    // Listeners read the state of the entry at index, so index has to be moved before fire is
    // called.
    for (const l of listeners) l({ state: entries[index]!.state } as PopStateEvent)
  }
  const win = {
    history: {
      get state() {
        return entries[index]!.state
      },
      pushState(state: unknown, _t: string, url?: string) {
        const at = url ?? entries[index]!.url
        // As in a browser, a push discards the entries ahead. With three entries and index 1, the
        // third is dropped and the new one takes its place at index 2.
        entries.splice(index + 1)
        entries.push({ state, url: at })
        index++
        calls.push(`push ${at}`)
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url }
        calls.push(`replace ${url}`)
      },
      go(n: number) {
        pendingGo.push(n)
        calls.push(`go ${n}`)
      },
    },
    location: {
      get hash() {
        // Returns the whole stored address, which works because the tests use only addresses that
        // begin with "#", apart from the empty first one.
        return entries[index]!.url
      },
    },
    addEventListener(type: string, fn: (ev: PopStateEvent) => void) {
      if (type === 'popstate') listeners.push(fn)
    },
  }
  return {
    win: win as unknown as Window,
    calls,
    // Stops at the current entry, so entries still ahead of it are left out. A shorter list after
    // a back therefore means the position moved, not that the later entries are gone.
    entries: () => entries.slice(0, index + 1).map((e) => e.url),
    hash: () => entries[index]!.url,
    settle() {
      // The queue is read again on every turn, so a go or a push that a listener makes during fire
      // is handled in the same settle. The target is clamped to the existing entries, and popstate
      // fires even when the clamp leaves index where it was.
      while (pendingGo.length) {
        index = Math.max(0, Math.min(entries.length - 1, index + pendingGo.shift()!))
        fire()
      }
    },
    userBack() {
      // Not clamped, unlike settle: a back from the first entry would leave index at -1 and fire
      // would throw. Tests must have an entry to go back to, and likewise one ahead for
      // userForward.
      index--
      fire()
    },
    userForward() {
      index++
      fire()
    },
    /** The user types an address: a new entry without our state. */
    userTypes(url: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url })
      index++
      fire()
    },
  }
}

/** The app started again on the last of these entries, which the run before the reload left. */
function reloadedAt(left: Array<[HistoryStateLike, string]>, route: string, query: Record<string, string>) {
  const browser = fakeWindow()
  const [first, ...rest] = left
  // The old entries have to be in place before the sync is created, since a reloaded page finds
  // its history already there. The first replaces the fake's blank entry, the rest are pushed, and
  // the last becomes current.
  browser.win.history.replaceState(first![0], '', first![1])
  for (const [state, url] of rest) browser.win.history.pushState(state, '', url)
  const sync = createHistorySync(browser.win)
  const nav = createNavigator(createNavState(), { warn: () => undefined }, sync.listener)
  sync.attach(nav)
  // Runs between attach and start, so the sync meets the old entries before the navigator writes
  // its first screen. The moves it asks for are delivered by the settle below.
  sync.beforeStart()
  nav.start(route, query)
  browser.settle()
  return { browser, nav }
}
/**
 * The shape of the state in the seeded entries: depth counts the screens above the first, and
 * layer is present only on an entry that belongs to an open sheet or dialog.
 */
type HistoryStateLike = { depth: number; layer?: number }

function setup() {
  const browser = fakeWindow()
  const sync = createHistorySync(browser.win)
  const nav = createNavigator(createNavState(), { warn: () => undefined }, sync.listener)
  sync.attach(nav)
  nav.start('pages/index/index', {})
  const stack = () => nav.state.stack.map((e) => [e.route, e.query])
  return { browser, nav, stack, layers: sync.layers }
}

describe('browser history', () => {
  it('an in-app push adds a history entry whose address names the screen', () => {
    const { browser, nav } = setup()
    nav.push('pages/index/index', 'huodongDetails?id=3')
    expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/index/huodongDetails?id=3'])
    expect(browser.hash()).toBe('#/pages/index/huodongDetails?id=3')
  })

  it("the browser's back closes the top screen and shows the one below", () => {
    const { browser, nav, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    nav.push('pages/index/huodong', 'huodongDetails?id=3')
    const callsBefore = browser.calls.length
    browser.userBack()
    expect(stack()).toEqual([['pages/index/huodong', {}]])
    // Shown once when pushed and a second time when the details above it closed.
    expect(nav.visible()?.shows).toBe(2)
    browser.userBack()
    expect(stack()).toEqual([])
    expect(nav.visible()?.route).toBe('pages/index/index')
    // the browser already moved; we add no history moves of our own
    expect(browser.calls.slice(callsBefore)).toEqual([])
  })

  it('our own history.go is not taken for the user going back, and a push made meanwhile waits for it', () => {
    const { browser, nav, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    nav.push('pages/index/huodong', 'huodongDetails?id=3')
    nav.back()
    nav.push('pages/index/huodong', 'huodongDetails?id=4')
    // The second push is not in the log yet. Written at once, it would be undone by the pending
    // go: the step back must reach the list's entry first, and then the push replaces id=3 with
    // id=4.
    expect(browser.calls.at(-1)).toBe('go -1')
    browser.settle()
    expect(stack()).toEqual([
      ['pages/index/huodong', {}],
      ['pages/index/huodongDetails', { id: '4' }],
    ])
    expect(browser.entries()).toEqual([
      '#/pages/index/index',
      '#/pages/index/huodong',
      '#/pages/index/huodongDetails?id=4',
    ])
  })

  it('switching tabs from pushed screens goes back past them and the address names the tab', () => {
    const { browser, nav, stack } = setup()
    nav.push('pages/index/index', '../wode/wodeQR')
    nav.push('pages/wode/wodeQR', 'tixian/tixian')
    nav.switchTab('pages/wode/tixian/tixian', '../index')
    browser.settle()
    expect(stack()).toEqual([])
    // Two screens were pushed, so the position returns from index 2 to 0, where the first entry is
    // rewritten to name the new tab.
    expect(browser.entries()).toEqual(['#/pages/wode/index'])
    expect(nav.visible()?.route).toBe('pages/wode/index')
  })

  it('forward reopens the screen the address names, with its query decoded', () => {
    const { browser, nav, stack } = setup()
    // Holds "&", a space and "%", which would split or corrupt the query if the address did not
    // keep them encoded.
    const value = '茶&咖啡 50%'
    nav.push('pages/index/index', `xuanchuan?id=2&value=${encodeURIComponent(value)}`)
    browser.userBack()
    expect(stack()).toEqual([])
    browser.userForward()
    expect(stack()).toEqual([['pages/index/xuanchuan', { id: '2', value }]])
  })

  it('an address typed by hand opens what it names, in the entry the browser made', () => {
    const { browser, stack } = setup()
    browser.userTypes('#/pages/index/huodong')
    expect(stack()).toEqual([['pages/index/huodong', {}]])
    expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/index/huodong'])
    browser.userBack()
    expect(stack()).toEqual([])
  })

  it.each([
    ['a route that does not exist', '#/pages/nothing'],
    ['a misspelt screen with a query', '#/pages/index/huodongDetail?id=3'],
  ])('an address typed by hand naming %s puts the notice over the screen, the address kept; back returns to the screen', (_name, typed) => {
    const { browser, nav, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    browser.userTypes(typed)
    browser.settle()
    expect(stack()).toEqual([
      ['pages/index/huodong', {}],
      ['pages/index/missing', {}],
    ])
    expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/index/huodong', typed])
    browser.userBack()
    expect(stack()).toEqual([['pages/index/huodong', {}]])
    // Forward brings the notice back, not a screen the address does not name.
    browser.userForward()
    // The notice keeps the typed address without its leading "#/", for example "pages/nothing"; an
    // ordinary screen has no such value.
    expect(nav.state.stack.map((e) => [e.route, e.at])).toEqual([
      ['pages/index/huodong', undefined],
      ['pages/index/missing', typed.slice(2)],
    ])
  })

  it('an address typed by hand naming no route at all is the home', () => {
    const { browser, nav, stack } = setup()
    nav.push('pages/index/index', 'huodong')
    browser.userTypes('#/')
    browser.settle()
    expect(stack()).toEqual([])
    expect(nav.visible()?.route).toBe('pages/index/index')
    expect(browser.entries()).toEqual(['#/pages/index/index'])
  })

  it('a reload of a pushed screen drops the stale entries below it: back closes it, then nothing reopens', () => {
    // Home, the list, the details (reloaded here).
    const { browser, nav } = reloadedAt(
      [
        [{ depth: 0 }, '#/pages/index/index'],
        [{ depth: 1 }, '#/pages/index/huodong'],
        [{ depth: 2 }, '#/pages/index/huodongDetails?id=3'],
      ],
      'pages/index/huodongDetails',
      { id: '3' },
    )
    // The list stands below again as the details' natural parent, not as what was left.
    expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/index/huodong', '#/pages/index/huodongDetails?id=3'])
    browser.userBack()
    // A count of 1 shows the list was put under the details without being shown, and is shown for
    // the first time by this back.
    expect(nav.state.stack.map((e) => [e.route, e.shows])).toEqual([['pages/index/huodong', 1]])
    browser.userBack()
    expect(nav.state.stack).toEqual([])
    expect(browser.entries()).toEqual(['#/pages/index/index'])
    browser.userForward()
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/index/huodong'])
  })

  describe('a sheet, picker or dialog open over a screen', () => {
    function withLayer() {
      const t = setup()
      t.nav.push('pages/index/index', '../dream/fabuItem?id=2')
      const closed: string[] = []
      const release = t.layers.open(() => closed.push('sheet'))
      t.browser.settle()
      return { ...t, closed, release }
    }

    it('the first back closes it and keeps the screen; the next back leaves the screen', () => {
      const { browser, nav, stack, closed } = withLayer()
      // The open sheet has an entry of its own with the same address as its screen, which gives
      // the first back something to use up.
      expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/dream/fabuItem?id=2', '#/pages/dream/fabuItem?id=2'])
      browser.userBack()
      expect(closed).toEqual(['sheet'])
      expect(stack()).toEqual([['pages/dream/fabuItem', { id: '2' }]])
      expect(nav.visible()?.shows).toBe(1)
      browser.userBack()
      expect(closed).toEqual(['sheet'])
      expect(stack()).toEqual([])
    })

    it('closed by its own answer, it takes its entry with it, so one back leaves the screen', () => {
      const { browser, stack, closed, release } = withLayer()
      release()
      browser.settle()
      expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/dream/fabuItem?id=2'])
      // A second release must do nothing: another step back would leave the screen itself.
      release()
      browser.settle()
      expect(browser.entries()).toHaveLength(2)
      browser.userBack()
      expect(stack()).toEqual([])
      // The close callback is for closings from outside, by a back or a navigation; a release does
      // not call it.
      expect(closed).toEqual([])
    })

    it('a release after the back closed it moves nothing', () => {
      const { browser, closed, release } = withLayer()
      browser.userBack()
      const calls = browser.calls.length
      release()
      browser.settle()
      expect(browser.calls.slice(calls)).toEqual([])
      expect(closed).toEqual(['sheet'])
    })

    it('two open: backs close them newest first, then the screen', () => {
      const { browser, layers, stack, closed } = withLayer()
      layers.open(() => closed.push('dialog'))
      browser.userBack()
      expect(closed).toEqual(['dialog'])
      browser.userBack()
      expect(closed).toEqual(['dialog', 'sheet'])
      expect(stack()).toHaveLength(1)
      browser.userBack()
      expect(stack()).toEqual([])
    })

    it('an answer that navigates (the dialog closes, then a push) leaves no entry of it behind', () => {
      const { browser, nav, stack, release } = withLayer()
      release()
      // Pushed before the step back of the release has been delivered. The push has to wait for
      // it, so that it overwrites the sheet's entry instead of landing after it.
      nav.push('pages/dream/fabuItem', 'fabuDream')
      browser.settle()
      expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/dream/fabuItem?id=2', '#/pages/dream/fabuDream'])
      browser.userBack()
      expect(stack()).toEqual([['pages/dream/fabuItem', { id: '2' }]])
    })

    it('a screen that moves while one is still open closes it and drops its entry', () => {
      const { browser, nav, stack, closed } = withLayer()
      nav.push('pages/dream/fabuItem', 'fabuDream')
      browser.settle()
      expect(closed).toEqual(['sheet'])
      expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/dream/fabuItem?id=2', '#/pages/dream/fabuDream'])
      expect(stack()).toHaveLength(2)
    })

    it('forward onto the entry of a closed one reopens nothing and steps back off it', () => {
      const { browser, stack, closed } = withLayer()
      browser.userBack()
      browser.userForward()
      browser.settle()
      expect(closed).toEqual(['sheet'])
      expect(browser.entries()).toEqual(['#/pages/index/index', '#/pages/dream/fabuItem?id=2'])
      expect(stack()).toEqual([['pages/dream/fabuItem', { id: '2' }]])
    })

    it('a reload while one was open goes back past its entry too', () => {
      const { browser } = reloadedAt(
        [
          [{ depth: 0 }, '#/pages/index/index'],
          [{ depth: 1 }, '#/pages/dream/fabuItem?id=2'],
          [{ depth: 1, layer: 1 }, '#/pages/dream/fabuItem?id=2'],
        ],
        'pages/dream/fabuItem',
        { id: '2' },
      )
      // The reloaded entry has depth 1 and layer 1, so the first entry is two steps back. Going
      // back by depth alone would stop at index 1 and leave "#/pages/index/index" in front; here
      // the first entry has been rewritten to the screen's own tab.
      expect(browser.entries()).toEqual(['#/pages/dream/index', '#/pages/dream/fabuDream', '#/pages/dream/fabuItem?id=2'])
    })
  })

  it('hashes and parses a route with its query', () => {
    const entry = { route: 'pages/index/xuanchuan', query: { id: '2', value: 'a&b' } }
    // The "&" inside the value becomes %26, so parsing does not take "b" for another parameter.
    expect(hashOf(entry)).toBe('#/pages/index/xuanchuan?id=2&value=a%26b')
    expect(parseHash(hashOf(entry))).toEqual(entry)
    expect(parseHash('#/pages/index/index')).toEqual({ route: 'pages/index/index', query: {} })
  })
})
