import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200 } from '../../core/read'
import { requestCode, showMessage } from '../../core/signin'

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
  // The follow-up 2000 ms after the message; a second tap meanwhile adds none.
  const later = ctx.onceAfter(2000)
  return {
    onGetCode() {
      requestCode(state, ctx)
    },
    onSubmit() {
      void ctx.api.post(EP.setNewPasswordByEmailOrmobile, { mobile: state.iphone, password: state.mima, code: state.code, codes: state.codes }).then((body) => {
          showMessage(ctx, body)
          if (codeIs200(body)) later(() => ctx.nav.push('login'))
        })
    },
  }
}
