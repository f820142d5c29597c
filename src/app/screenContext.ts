/*
 * Wires the platform and configuration into the context a screen works with. createShared builds
 * the api and user store, and screenContext then combines them with a navigator bound to one
 * entry. Contexts made from the same Shared therefore see the same user store, while title and
 * refresh state belong to their own entry.
 */
import { createApi } from '../core/api'
import type { AppConfig } from '../core/config'
import type { ScreenContext } from '../core/context'
import type { Nav } from '../core/nav'
import { createGuards, createUserStore } from '../core/user'
import type { Platform } from '../platform/types'
import type { Entry, Navigator } from './navigator'

/** The services shared by every screen, made once per run. */
export function createShared(platform: Platform, config: AppConfig) {
  return {
    platform,
    config,
    api: createApi(platform.http, platform.feedback, config),
    user: createUserStore(platform.storage),
  }
}

export type Shared = ReturnType<typeof createShared>

/** One screen's context: the shared services with a navigator bound to its route. */
export function screenContext(shared: Shared, navigator: Navigator, entry: Entry): ScreenContext {
  const { platform } = shared
  const nav: Nav = {
    route: entry.route,
    // The entry's route goes along as the origin of the move, so the screen names just the target.
    push: (t) => navigator.push(entry.route, t),
    switchTab: (t) => navigator.switchTab(entry.route, t),
    replace: (t) => navigator.replace(entry.route, t),
    back: () => navigator.back(1),
    // Writes to the entry itself, so whoever holds that entry sees the new title.
    setTitle: (t) => {
      entry.title = t
    },
    stopPullDownRefresh: () => navigator.setRefreshing(entry, false),
  }
  return {
    api: shared.api,
    feedback: platform.feedback,
    nav,
    storage: platform.storage,
    user: shared.user,
    guards: createGuards(shared.user, nav, platform.feedback),
    device: platform.device,
    wechat: platform.wechat,
    timers: platform.timers,
    config: shared.config,
    log: platform.log,
  }
}
