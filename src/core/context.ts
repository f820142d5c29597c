import type { Device, Feedback, Storage, Timers, WeChat } from '../platform/types'
import type { Api } from './api'
import type { AppConfig } from './config'
import type { Nav } from './nav'
import type { Lane } from './scope'
import type { Guards, UserStore } from './user'

/** Everything a screen controller may touch; every side effect goes through here. */
export interface ScreenContext {
  api: Api
  feedback: Feedback
  nav: Nav
  storage: Storage
  user: UserStore
  guards: Guards
  device: Device
  wechat: WeChat
  timers: Timers
  config: AppConfig
  log: { warn(...args: unknown[]): void; debug(...args: unknown[]): void }
  /** A new request lane of this screen: only the reply to its latest request runs its handler. */
  lane(): Lane
  /**
   * A follow-up that runs once, `ms` after it is first asked for; asks made
   * while one waits are ignored, so a double tap that brings two replies still
   * navigates once. Cleared with the screen.
   */
  onceAfter(ms: number): (fn: () => void) => void
}

/** What a controller factory returns: the shell calls the events it finds. */
export interface ScreenHandlers {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
  /** The screen was destroyed; its context is already inert. */
  onUnload?(): void
}
