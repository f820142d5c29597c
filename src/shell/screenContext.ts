import type { AppConfig } from '../core/config'
import type { Nav } from '../core/nav'
import { createLoadingOwner, createScreenContext, type ScreenScope } from '../core/scope'
import { createUserStore } from '../core/user'
import { createWarmReplies } from '../core/warm'
import type { Platform } from '../platform/types'
import type { ScreenContext } from '../core/context'
import type { Entry, Navigator } from './navigator'

/** The services shared by every screen, made once per run. */
export function createShared(platform: Platform, config: AppConfig) {
  return {
    platform,
    config,
    user: createUserStore(platform.storage),
    loading: createLoadingOwner(),
    warm: createWarmReplies(() => platform.timers.now()),
  }
}

export type Shared = ReturnType<typeof createShared>

/**
 * One screen's context: the shared services with a navigator bound to its
 * entry, in a scope the screen host ends when the screen is destroyed. A screen
 * only ever closes or replaces itself, and only while it is the one in view;
 * one already taken off the navigator (its view not yet gone) moves nothing.
 */
export function screenContext(
  shared: Shared,
  navigator: Navigator,
  entry: Entry,
): { ctx: ScreenContext; scope: ScreenScope } {
  const { platform } = shared
  const open = () => navigator.isOpen(entry)
  const inView = () => navigator.visible() === entry
  const nav: Nav = {
    route: entry.route,
    push: (t) => open() && navigator.push(entry.route, t),
    switchTab: (t) => open() && navigator.switchTab(entry.route, t),
    replace: (t) => inView() && navigator.replace(entry.route, t),
    back: () => inView() && navigator.back(1),
    setTitle: (t) => {
      entry.title = t
    },
    stopPullDownRefresh: () => navigator.setRefreshing(entry, false),
  }
  return createScreenContext(
    {
      http: platform.http,
      feedback: platform.feedback,
      storage: platform.storage,
      user: shared.user,
      device: platform.device,
      wechat: platform.wechat,
      timers: platform.timers,
      config: shared.config,
      log: platform.log,
      loading: shared.loading,
      warm: shared.warm,
    },
    nav,
  )
}
