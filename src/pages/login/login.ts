import type { ScreenContext } from '../../core/context'
import { HOME_ROUTE } from '../../core/routes'

export const USE_SMS_TEXT = '请使用短信验证码登录'

export function initialState() {
  return {
    iphone: '',
    mima: '',
    /** Where an opener asked to return to; kept for a later password sign-in, used by no step yet. */
    Website: '',
  }
}

export type LoginState = ReturnType<typeof initialState>

export function createLoginScreen(state: LoginState, ctx: ScreenContext) {
  const { nav } = ctx
  // One hint and one push per wait: repeated taps must not stack several quick logins.
  let hinted = false
  const later = ctx.onceAfter(2000)
  return {
    onLoad(query: Record<string, string>) {
      state.Website = query.state === '1' ? (query.Website ?? '') : HOME_ROUTE
    },
    /**
     * The server has no password sign-in, so "登录" sends nothing: it says so
     * and takes the user to the SMS-code quick login, the one way in.
     */
    onLogin() {
      if (hinted) return
      hinted = true
      ctx.feedback.toast({ title: USE_SMS_TEXT, icon: 'none', duration: 2000 })
      later(() => {
        hinted = false
        nav.push('registernew')
      })
    },
    onRegister() {
      nav.push('register')
    },
    onForgot() {
      nav.push('zhaohui')
    },
    /** The WeChat sign-in is the quick login: phone, SMS code and the WeChat identity together. */
    onWeChat() {
      nav.push('registernew')
    },
  }
}
