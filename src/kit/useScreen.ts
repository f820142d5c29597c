import { inject, reactive } from 'vue'
import type { ScreenContext, ScreenHandlers } from '../core/context'
import type { Route } from '../core/routes'
import { HOST } from './keys'

/**
 * Binds a screen view to its controller: the state record becomes reactive,
 * the controller gets it with the screen's context, and the shell starts
 * delivering the screen events to it.
 */
// `H` is any handler record: a form screen may use no screen event at all and
// only have control handlers, which the weak ScreenHandlers type would refuse.
export function useScreen<S extends object, H extends object>(
  initialState: () => S,
  create: (state: S, ctx: ScreenContext) => H,
): { state: S; screen: H; ctx: ScreenContext; route: Route; visible: () => boolean } {
  const host = inject(HOST)
  if (!host) throw new Error('useScreen outside a screen host')
  const state = reactive(initialState()) as S
  const screen = create(state, host.ctx)
  host.attach(screen as ScreenHandlers)
  return { state, screen, ctx: host.ctx, route: host.route, visible: host.visible }
}
