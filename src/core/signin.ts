// The phone + SMS code sign-in, shared by the quick-login screen and the member
// center's signed-out form. The two differ only in what happens once the user
// record is stored, so that part comes in as callbacks.
import type { ScreenContext } from './context'
import { EP } from './endpoints'
import { codeIs200, field, rec, text } from './read'
import { FOLLOW_UP_MS, showMessage } from './submit'
import { KEYS } from './user'

/** The form fields both screens keep in their state, under these names. */
export interface SignInForm {
  iphone: string
  code: string
  codes: string
  openid: string
}

export const SIGNING_IN_TEXT = '登陆中'

type Ctx = Pick<ScreenContext, 'api' | 'feedback' | 'user' | 'storage' | 'wechat' | 'timers' | 'config' | 'nav'>

/**
 * "获取", on every screen that has it: asks the server to text a code to the
 * number as typed (the server judges the number). The message shows whatever
 * the outcome; only a successful request replaces `codes`, the server's id of
 * the request that goes back with the form. The user types the code itself.
 * The registration screen sends it to its own base address.
 */
export function requestCode(
  form: { iphone: string; codes: string },
  ctx: Pick<ScreenContext, 'api' | 'feedback'>,
  options: { base?: string } = {},
): void {
  const where = options.base === undefined ? {} : { base: options.base }
  void ctx.api.post(EP.send_code, { mobile: form.iphone }, where).then((body) => {
    showMessage(ctx, body)
    if (codeIs200(body)) form.codes = text(field(body, 'nums'))
  })
}

export interface SignInOutcome {
  /** Runs right after the reply's user record has been stored, before the toast. */
  onStored?(): void
  /** Runs 2000 ms after the success toast. */
  afterToast(): void
}

/** A kept authorisation older than this is not resumed. */
export const AUTHORIZATION_TTL_MS = 10 * 60 * 1000
export const AUTHORIZATION_EXPIRED = '授权已失效，请重新登录'

/**
 * WeChat's web authorisation address, its parameters in the order WeChat
 * checks them, coming back to this page's own address. The sign-in asks the
 * configured scope; the payment's payer openid only ever `snsapi_base`.
 */
export function authorizeAddress(config: ScreenContext['config'], state: string, scope: string = config.wechatScope): string {
  const e = encodeURIComponent
  return (
    `${config.wechatAuthorizeURL}?appid=${e(config.wechatAppId)}&redirect_uri=${e(config.pageURL)}` +
    `&response_type=code&scope=${e(scope)}&state=${e(state)}#wechat_redirect`
  )
}

/** Whether the sign-in goes through WeChat: an appid configured, and WeChat's browser or the simulator's everywhere. */
export const hasWeChatStep = (ctx: Pick<ScreenContext, 'config' | 'wechat'>): boolean =>
  ctx.config.wechatAppId !== '' && (ctx.config.wechatEverywhere || ctx.wechat.inWeChatBrowser())

/**
 * "确认登录". With a WeChat step the page leaves for WeChat's authorisation,
 * keeping what the chain needs on the return (resumeSignIn); without one it
 * signs in by the phone and its code alone.
 */
export function signIn(form: SignInForm, ctx: Ctx, outcome: SignInOutcome): Promise<void> {
  if (!hasWeChatStep(ctx)) {
    ctx.feedback.showLoading(SIGNING_IN_TEXT)
    return register(form, ctx, outcome, '')
  }
  const kept = { iphone: form.iphone, code: form.code, codes: form.codes, master_id: ctx.user.read('upID') }
  ctx.wechat.authorize({ route: ctx.nav.route, form: kept }, (state) => authorizeAddress(ctx.config, state))
  return Promise.resolve()
}

/**
 * On the sign-in screen's show: what came back from WeChat's authorisation.
 * A return of this screen refills the form as it was; with its own state,
 * under ten minutes old, the chain goes on with the code (openid, then the
 * sign-in; the web client's user-info step asks nothing of the device). Any
 * other code is refused with AUTHORIZATION_EXPIRED and the form left usable.
 */
export async function resumeSignIn(form: SignInForm, ctx: Ctx, outcome: SignInOutcome): Promise<void> {
  const back = ctx.wechat.takeReturn()
  if (back === null) return
  const kept = back.kept !== null && back.kept.route === ctx.nav.route ? back.kept : null
  if (kept !== null) {
    form.iphone = kept.form.iphone ?? ''
    form.code = kept.form.code ?? ''
    form.codes = kept.form.codes ?? ''
  }
  if (back.code === '' && back.state === '') return
  if (kept === null || kept.state !== back.state || ctx.timers.now() - kept.at >= AUTHORIZATION_TTL_MS) {
    ctx.feedback.toast({ title: AUTHORIZATION_EXPIRED, icon: 'none', duration: FOLLOW_UP_MS })
    return
  }
  ctx.feedback.showLoading(SIGNING_IN_TEXT)
  const ids = await ctx.api.post(EP.getOpenIdByCode, { code: back.code })
  const openid = text(field(ids, 'openid'))
  if (openid === '') {
    ctx.feedback.hideLoading()
    return showMessage(ctx, ids)
  }
  form.openid = openid
  return register(form, ctx, outcome, openid)
}

async function register(form: SignInForm, ctx: Ctx, outcome: SignInOutcome, openid: string): Promise<void> {
  const body = await ctx.api.post(EP.register, {
    mobile: form.iphone,
    password: '',
    recommend_id: '',
    code: form.code,
    codes: form.codes,
    openid,
    // the server takes the profile it fetched from WeChat itself
    wx_info: '',
    master_id: ctx.user.read('upID'),
  })
  ctx.feedback.hideLoading()
  if (!codeIs200(body)) return showMessage(ctx, body)
  ctx.user.store(field(body, 'user'))
  // The identity this sign-in used, for the phone-binding screen.
  const user = rec(field(body, 'user'))
  ctx.storage.set(KEYS.openId, openid)
  ctx.storage.set(KEYS.nickName, text(user.user_name))
  ctx.storage.set(KEYS.avatarUrl, text(user.user_headimg))
  outcome.onStored?.()
  showMessage(ctx, body)
  ctx.timers.setTimeout(() => outcome.afterToast(), FOLLOW_UP_MS)
}
