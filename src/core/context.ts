import type { Device, Feedback, Storage, Timers, WeChat } from '../platform/types'
import type { Api } from './api'
import type { AppConfig } from './config'
import type { Nav } from './nav'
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
}

/** What a controller factory returns: the shell calls the events it finds. */
export interface ScreenHandlers {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
}
