import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200 } from '../../core/read'
import { requestCode, showMessage } from '../../core/signin'

export function initialState() {
  return {
    /** This screen's own server address, a setting apart from the shared one. */
    isURL: '',
    iphone: '',
    code: '',
    codes: '',
    mima: '',
  }
}

export type RegisterState = ReturnType<typeof initialState>

export function createRegisterScreen(state: RegisterState, ctx: ScreenContext) {
  // The follow-up 2000 ms after the message; a second tap meanwhile adds none.
  const later = ctx.onceAfter(2000)
  state.isURL = ctx.config.registerURL
  return {
    onGetCode() {
      requestCode(state, ctx, { base: state.isURL })
    },
    /** "提交": the server checks every field; on success the password sign-in opens 2000 ms after its message. */
    onSubmit() {
      void ctx.api.post(EP.design, { mobile: state.iphone, password: state.mima, recommend_id: '', code: state.code, codes: state.codes }, { base: state.isURL }).then((body) => {
          showMessage(ctx, body)
          if (codeIs200(body)) later(() => ctx.nav.push('login'))
        })
    },
  }
}
