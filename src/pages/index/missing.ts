import type { ScreenContext } from '../../core/context'
import { fromRoot, HOME_ROUTE } from '../../core/routes'

// The notice of an address that names no screen (a mistyped or outdated link):
// it says so and offers the way home, rather than showing some other screen.

export function initialState() {
  return {}
}

export function createMissingScreen(_state: ReturnType<typeof initialState>, ctx: ScreenContext) {
  return {
    /** "返回首页": the home tab, closing the notice and whatever stood above the tabs. */
    onHome() {
      ctx.nav.switchTab(fromRoot(HOME_ROUTE))
    },
  }
}
