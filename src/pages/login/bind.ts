import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs200, field, num, text } from '../../core/read'
import { fromRoot } from '../../core/routes'
import { KEYS } from '../../core/user'
import { requestCode } from '../../core/signin'
import { createSubmit } from '../../core/submit'

/** Where a binding ends when its opener named no target, or named the member center as "my". */
export const MEMBER_TAB = fromRoot('pages/wode/index')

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
  const { nav, user } = ctx
  const leave = () => {
    // "my" is the member center under an older folder name that has no screen here.
    if (state.Jump === '' || state.Jump === 'my') nav.switchTab(MEMBER_TAB)
    else nav.replace(state.Jump)
  }
  // Only a bound number or a refusal with code -1 says something.
  const submit = createSubmit(ctx, {
    accepted: codeIs200,
    tells: (body) => codeIs200(body) || num(field(body, 'code')) === -1,
    followUp: leave,
  })
  return {
    onLoad(query: Record<string, string>) {
      state.Jump = query.Jump ?? ''
    },
    onGetCode() {
      requestCode(state, ctx)
    },
    /** "提交": ties the number to the WeChat identity kept on this device. */
    onSubmit() {
      const fields = {
        mobile: state.iphone,
        code: state.code,
        codes: state.codes,
        wx_openid: user.read('openId'),
        user_name: user.read('nickName'),
        headimgurl: user.read('avatarUrl'),
      }
      void submit.send(EP.bindTels, fields).then((body) => {
        // The password change is the token's only reader.
        if (codeIs200(body)) ctx.storage.set(KEYS.token, text(field(body, 'token')))
      })
    },
  }
}
