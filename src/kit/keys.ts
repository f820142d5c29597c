import type { InjectionKey } from 'vue'
import type { AppConfig } from '../core/config'
import type { ScreenContext, ScreenHandlers } from '../core/context'
import type { Route } from '../core/routes'
import type { BackLayers } from '../platform/types'

/** What the shell's screen host offers the view it renders. */
export interface ScreenHost {
  ctx: ScreenContext
  /** The screen's facts from the route table (its reach-end distance, say). */
  route: Route
  /** Called once by the screen's view with its controller; the host then delivers load and show. */
  attach(handlers: ScreenHandlers): void
  /** Whether the screen is the one on show; a render or watch that reads it follows it. */
  visible(): boolean
}

export const HOST: InjectionKey<ScreenHost> = Symbol('screen-host')
/** Components read the base address here to turn image paths into addresses. */
export const CONFIG: InjectionKey<AppConfig> = Symbol('config')
/** The phone's back closes an open sheet or picker first (the browser history's layers). */
export const BACK: InjectionKey<BackLayers> = Symbol('back-layers')
