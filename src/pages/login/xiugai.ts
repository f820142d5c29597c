import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createSubmit } from '../../core/submit'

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
  const submit = createSubmit(ctx, { platformDuration: true, followUp: () => ctx.nav.back() })
  return {
    /** "提交": whatever the server answers, its message shows and the screen closes 2000 ms later. */
    onSubmit() {
      const fields = { token: ctx.user.read('token'), phone: state.iphone, pwd: state.mima, pwds: state.mimas }
      void submit.send(EP.pwdEdit, fields)
    },
  }
}
