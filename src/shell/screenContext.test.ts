/*
 * Builds screen contexts over a real navigator and a fake platform, then checks which navigation
 * calls still take effect as the stack changes under them. The tests take a context for an entry,
 * move the navigator on, call through that older context and read the routes left on the stack.
 * Back and replace need the entry to be the one in view, while push and switchTab need it to be
 * still open.
 */
import { describe, it, expect } from 'vitest'
import { makeConfig } from '../core/config'
import { createFakePlatform } from '../platform/testing/fake'
import { createNavState, createNavigator, type Entry } from './navigator'
import { HOME_ROUTE } from '../core/routes'
import { createShared, screenContext } from './screenContext'

function setup() {
  const fake = createFakePlatform()
  const navigator = createNavigator(createNavState(), { warn: () => undefined })
  const shared = createShared(fake.platform, makeConfig('http://test.local/'))
  navigator.start(HOME_ROUTE, {})
  const open = (entry: Entry) => screenContext(shared, navigator, entry)
  // Valid only after a push: the home is a tab and not a stack entry, so the stack starts empty.
  const top = () => navigator.state.stack.at(-1)!
  const routes = () => navigator.state.stack.map((e) => e.route)
  return { fake, navigator, open, top, routes }
}

describe('a screen navigates only as itself', () => {
  it('back and replace act only from the screen in view; a covered screen moves nothing', () => {
    const { navigator, open, top, routes } = setup()
    navigator.push(HOME_ROUTE, '../login/xiugai')
    const below = open(top())
    navigator.push(HOME_ROUTE, 'huodong')
    const above = open(top())
    // This screen is still open but covered, so the in-view check drops both calls.
    below.ctx.nav.back()
    below.ctx.nav.replace('login')
    expect(routes()).toEqual(['pages/login/xiugai', 'pages/index/huodong'])
    above.ctx.nav.replace('huodongDetails?id=1')
    expect(routes()).toEqual(['pages/login/xiugai', 'pages/index/huodongDetails'])
    // The replace put a new entry on top, so a context is taken for that one.
    open(top()).ctx.nav.back()
    expect(routes()).toEqual(['pages/login/xiugai'])
  })

  it.each([
    ["the browser's back", (n: ReturnType<typeof setup>['navigator']) => n.back(1, false)],
    ['a replace', (n: ReturnType<typeof setup>['navigator']) => n.replace('pages/login/xiugai', 'login')],
    ['a tab switch', (n: ReturnType<typeof setup>['navigator']) => n.switchTab('', '/' + HOME_ROUTE)],
  ])('a screen taken off the navigator by %s moves nothing, even before its view is gone', (_n, takeOff) => {
    const { navigator, open, top, routes } = setup()
    navigator.push(HOME_ROUTE, '../login/xiugai')
    const gone = open(top())
    takeOff(navigator)
    // Leaves the same starting point in all three cases, with one unrelated screen on the stack
    // that a stray back would remove.
    navigator.toTabs()
    navigator.push(HOME_ROUTE, 'huodong')
    gone.ctx.nav.back()
    gone.ctx.nav.push('register')
    gone.ctx.nav.switchTab('/pages/wode/index')
    expect(routes()).toEqual(['pages/index/huodong'])
    expect(navigator.state.currentTab).toBe(HOME_ROUTE)
  })

  it('the home tab cannot be closed by its own back', () => {
    const { navigator, open } = setup()
    const home = open(navigator.visible()!)
    // The home is in view, so the call does reach the navigator, which has to refuse it itself.
    home.ctx.nav.back()
    expect(navigator.visible()?.route).toBe(HOME_ROUTE)
  })
})
