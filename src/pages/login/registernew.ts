import type { ScreenContext, ScreenHandlers } from '../../core/context'
import { requestCode, resumeSignIn, signIn } from '../../core/signin'

export function initialState() {
  return {
    iphone: '',
    code: '',
    codes: '',
    openid: '',
  }
}

export type RegisternewState = ReturnType<typeof initialState>

// The form starts empty with each push, or as it was when WeChat's authorisation brings the page back.
type RegisternewHandlers = ScreenHandlers & { onGetCode(): void; onConfirm(): void }


export function createRegisternewScreen(state: RegisternewState, ctx: ScreenContext): RegisternewHandlers {
  const outcome = { afterToast: () => ctx.nav.switchTab('../wode/index') }
  return {
    onLoad() {
      void resumeSignIn(state, ctx, outcome)
    },
    /** "获取" */
    onGetCode() {
      requestCode(state, ctx)
    },
    /** "确认登录": once signed in, the member center takes over from its own show. */
    onConfirm() {
      void signIn(state, ctx, outcome)
    },
  }
}
