import type { ScreenContext, ScreenHandlers } from '../../core/context'
import { requestCode, signIn } from '../../core/signin'

export function initialState() {
  return {
    iphone: '',
    code: '',
    codes: '',
    openid: '',
  }
}

export type RegisternewState = ReturnType<typeof initialState>

// No screen event of its own: the form starts empty with each push.
type RegisternewHandlers = ScreenHandlers & { onGetCode(): void; onConfirm(): void }

export function createRegisternewScreen(state: RegisternewState, ctx: ScreenContext): RegisternewHandlers {
  return {
    /** "获取" */
    onGetCode() {
      requestCode(state, ctx)
    },
    /** "确认登录": once signed in, the member center takes over from its own show. */
    onConfirm() {
      void signIn(state, ctx, { afterToast: () => ctx.nav.switchTab('../wode/index') })
    },
  }
}
