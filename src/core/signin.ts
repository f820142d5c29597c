// The phone + SMS code sign-in, shared by the quick-login screen and the member
// center's signed-out form. The two differ only in what happens once the user
// record is stored, so that part comes in as callbacks.
import type { ScreenContext } from './context'
import { EP } from './endpoints'
import { codeIs200, field, isRecord, rec, text } from './read'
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

type Ctx = Pick<ScreenContext, 'api' | 'feedback' | 'user' | 'storage' | 'wechat' | 'timers'>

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

/**
 * The nickname and avatar out of the device's profile text. The text is sent on
 * untouched; this read only feeds the phone-binding screen, so anything it
 * cannot make sense of gives empty values instead of stopping the sign-in.
 */
export function profileOf(raw: string): { nickName: string; avatarUrl: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    parsed = undefined
  }
  const top = rec(parsed)
  // Some WeChat versions wrap the profile in `userInfo`.
  const p = isRecord(top.userInfo) && !('nickName' in top) ? top.userInfo : top
  return { nickName: text(p.nickName), avatarUrl: text(p.avatarUrl) }
}

/**
 * "确认登录": WeChat login → openid → WeChat profile → sign-in request. Each step
 * starts only when the one before it has succeeded. A declined or failed WeChat
 * step ends the chain quietly with the spinner gone (the user just said no); a
 * request lost in transport is reported by the api, which also hides the spinner,
 * and ends the chain there.
 */
export async function signIn(form: SignInForm, ctx: Ctx, outcome: SignInOutcome): Promise<void> {
  ctx.feedback.showLoading(SIGNING_IN_TEXT)
  const loginCode = await declinedAsNull(ctx.wechat.login('weixin'))
  if (loginCode === null) return ctx.feedback.hideLoading()
  const ids = await ctx.api.post(EP.getOpenIdByCode, { code: loginCode })
  form.openid = text(field(ids, 'openid'))
  const openid = form.openid
  const profile = await declinedAsNull(ctx.wechat.userInfo('weixin'))
  if (profile === null) return ctx.feedback.hideLoading()
  const body = await ctx.api.post(EP.register, {
    mobile: form.iphone,
    password: '',
    recommend_id: '',
    code: form.code,
    codes: form.codes,
    openid,
    wx_info: profile,
    master_id: ctx.user.read('upID'),
  })
  ctx.feedback.hideLoading()
  if (!codeIs200(body)) return showMessage(ctx, body)
  ctx.user.store(field(body, 'user'))
  // The identity this sign-in used, for the phone-binding screen.
  const { nickName, avatarUrl } = profileOf(profile)
  ctx.storage.set(KEYS.openId, openid)
  ctx.storage.set(KEYS.nickName, nickName)
  ctx.storage.set(KEYS.avatarUrl, avatarUrl)
  outcome.onStored?.()
  showMessage(ctx, body)
  ctx.timers.setTimeout(() => outcome.afterToast(), FOLLOW_UP_MS)
}

const declinedAsNull = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null)
