import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200 } from '../../core/read'
import { requestCode } from '../../core/signin'
import { createSubmit } from '../../core/submit'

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
  const submit = createSubmit(ctx, { accepted: codeIs200, followUp: () => ctx.nav.push('login') })
  state.isURL = ctx.config.registerURL
  return {
    onGetCode() {
      requestCode(state, ctx, { base: state.isURL })
    },
    /** "提交": the server checks every field; on success the password sign-in opens 2000 ms after its message. */
    onSubmit() {
      const fields = { mobile: state.iphone, password: state.mima, recommend_id: '', code: state.code, codes: state.codes }
      void submit.send(EP.design, fields, { base: state.isURL })
    },
  }
}
