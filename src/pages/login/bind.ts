import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200, field, num, text } from '../../core/read'
import { KEYS } from '../../core/user'
import { requestCode, showMessage } from '../../core/signin'

/** Where a binding ends when its opener named no target, or named the member center as "my". */
export const MEMBER_TAB = '/pages/wode/index'

export function initialState() {
  return {
    iphone: '',
    code: '',
    codes: '',
    /** The route to go to after binding, as the opener wrote it. */
    Jump: '',
  }
}

export type BindState = ReturnType<typeof initialState>

export function createBindScreen(state: BindState, ctx: ScreenContext) {
  // The follow-up 2000 ms after the message; a second tap meanwhile adds none.
  const later = ctx.onceAfter(2000)
  const { nav, user } = ctx
  const leave = () => {
    // "my" is the member center under an older folder name that has no screen here.
    if (state.Jump === '' || state.Jump === 'my') nav.switchTab(MEMBER_TAB)
    else nav.replace(state.Jump)
  }
  return {
    onLoad(query: Record<string, string>) {
      state.Jump = query.Jump ?? ''
    },
    onGetCode() {
      requestCode(state, ctx)
    },
    /** "提交": ties the number to the WeChat identity kept on this device. */
    onSubmit() {
      void ctx.api.post(EP.bindTels, {
          mobile: state.iphone,
          code: state.code,
          codes: state.codes,
          wx_openid: user.read('openId'),
          user_name: user.read('nickName'),
          headimgurl: user.read('avatarUrl'),
        }).then((body) => {
          if (codeIs200(body)) {
            // The password change is the token's only reader.
            ctx.storage.set(KEYS.token, text(field(body, 'token')))
            showMessage(ctx, body)
            later(leave)
          } else if (num(field(body, 'code')) === -1) {
            showMessage(ctx, body)
          }
        })
    },
  }
}
