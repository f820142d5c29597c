import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200 } from '../../core/read'
import { requestCode } from '../../core/signin'
import { createSubmit } from '../../core/submit'

export function initialState() {
  return {
    iphone: '',
    code: '',
    codes: '',
    /** The new password, asked once: the SMS code is the check. */
    mima: '',
  }
}

export type ZhaohuiState = ReturnType<typeof initialState>

export function createZhaohuiScreen(state: ZhaohuiState, ctx: ScreenContext) {
  // The password sign-in 2000 ms after the message of a new password.
  const submit = createSubmit(ctx, { accepted: codeIs200, followUp: () => ctx.nav.push('login') })
  return {
    onGetCode() {
      requestCode(state, ctx)
    },
    onSubmit() {
      const fields = { mobile: state.iphone, password: state.mima, code: state.code, codes: state.codes }
      void submit.send(EP.setNewPasswordByEmailOrmobile, fields)
    },
  }
}
