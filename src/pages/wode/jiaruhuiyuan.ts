import type { ScreenContext } from '../../core/context'

export function initialState() {
  return {}
}

export type JiaruhuiyuanState = ReturnType<typeof initialState>

/** The membership offer: a poster and its one button; it asks the server nothing. */
export function createJiaruhuiyuanScreen(_state: JiaruhuiyuanState, ctx: ScreenContext) {
  return {
    onJoin() {
      ctx.nav.push('querenzhifu')
    },
  }
}
