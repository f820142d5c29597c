import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { showMessage } from '../../core/signin'

export function initialState() {
  return {
    iphone: '',
    mima: '',
    /** The new password again; both go to the server, which compares them. */
    mimas: '',
  }
}

export type XiugaiState = ReturnType<typeof initialState>

export function createXiugaiScreen(state: XiugaiState, ctx: ScreenContext) {
  // The follow-up 2000 ms after the message; a second tap meanwhile adds none.
  const later = ctx.onceAfter(2000)
  return {
    /** "提交": whatever the server answers, its message shows and the screen closes 2000 ms later. */
    onSubmit() {
      void ctx.api.post(EP.pwdEdit, { token: ctx.user.read('token'), phone: state.iphone, pwd: state.mima, pwds: state.mimas }).then((body) => {
          showMessage(ctx, body, { platformDuration: true })
          later(() => ctx.nav.back())
        })
    },
  }
}
