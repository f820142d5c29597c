import type { RegionConfirm } from '../../core/area'
import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createSubmit } from '../../core/submit'
import { field, isRecord, message, num, rec, text } from '../../core/read'
import { AUTHORIZATION_TTL_MS, authorizeAddress, hasWeChatStep } from '../../core/signin'

export const PAYING_TEXT = '正在支付...'
export const NO_REGION_TEXT = '请选择省市区'
export const NO_ADDRESS_TEXT = '请填写收货地址'
export const NO_ALIPAY_TEXT = '暂不支持支付宝，请选择微信支付'
export const ORDER_FAILED_TEXT = '下单失败，请稍后重试'

/** The server's answer to a user it knows no payer openid of, for this appid. */
export const NEEDS_PAYER_OPENID = -2

/** The order's own fields, kept across WeChat's authorisation; the user's come from the stored record again. */
const KEPT_FIELDS = ['text1', 'text2', 'text3', 'value1', 'value2', 'value3', 'address'] as const

export const ALIPAY = 0
export const WECHAT_PAY = 1

export function initialState() {
  return {
    /** The price as the server sends it, only shown. */
    money: '',
    selectMode: [
      { title: '支付宝', img: '/static/icon/zhifubao.svg' },
      { title: '微信支付', img: '/static/icon/weixin.svg' },
    ],
    curId: ALIPAY,
    /** "省" first means no region has been confirmed yet. */
    isAddress: ['省', '市', '区'],
    isAreaCode: [] as string[],
    address: '',
  }
}

export type QuerenzhifuState = ReturnType<typeof initialState>

export function createQuerenzhifuScreen(state: QuerenzhifuState, ctx: ScreenContext) {
  const { api, feedback, user } = ctx
  // An order on its way: another tap would open a second order (and a second
  // payment sheet) for the same membership. The spinner's overlay blocks taps
  // too, but that is the platform's doing, not something to count on. Its
  // answer is read here, not shown as a message.
  const submit = createSubmit(ctx, { hold: 'reply', tells: () => false })

  const stop = (title: string) => {
    feedback.hideLoading()
    feedback.toast({ title, icon: 'none', duration: 2000 })
  }

  const orderFields = () => {
    const u = rec(user.record())
    return {
      uid: text(u.uid),
      username: text(u.user_name),
      text1: state.isAddress[0] ?? '',
      text2: state.isAddress[1] ?? '',
      text3: state.isAddress[2] ?? '',
      value1: state.isAreaCode[0] ?? '',
      value2: state.isAreaCode[1] ?? '',
      value3: state.isAreaCode[2] ?? '',
      phone: text(u.user_tel),
      address: state.address,
    }
  }

  /**
   * The payment needs the user's openid for this appid, which a sign-in by
   * SMS or password never gave: a silent snsapi_base authorisation fetches
   * it, coming back to this screen with the form kept (see resume).
   */
  const fetchPayerOpenid = (fields: ReturnType<typeof orderFields>, refusal: string) => {
    if (hasWeChatStep(ctx)) {
      // Taken down before leaving: a page the browser brings back from its cache shows no spinner for good.
      feedback.hideLoading()
      const form = Object.fromEntries(KEPT_FIELDS.map((k) => [k, fields[k]]))
      ctx.wechat.authorize({ route: ctx.nav.route, form }, (s) => authorizeAddress(ctx.config, s, 'snsapi_base'))
    } else if (!ctx.wechat.inWeChatBrowser()) {
      // WeChat's authorisation page would only say the same, with no way back.
      feedback.hideLoading()
      void ctx.wechat.askToOpenInWeChat()
    } else {
      stop(refusal || ORDER_FAILED_TEXT)
    }
  }

  /** `rebound`: the payer openid was just bound, so a second "no openid" is not sent round again. */
  const order = (rebound = false) => {
    const fields = orderFields()
    // Lost, the api has already taken the spinner down and said what happened.
    void submit.send(EP.wchatPay, fields).then((body) => {
      if (num(field(body, 'code')) === NEEDS_PAYER_OPENID && !rebound) return fetchPayerOpenid(fields, message(body))
      const data = field(body, 'data')
      if (!isRecord(data)) return stop(message(body) || ORDER_FAILED_TEXT)
      feedback.hideLoading()
      // The order parameters go on exactly as they came. Whatever the payment
      // ends in, this screen stays as it is: the member center reads the
      // membership from the server the next time it is shown.
      ctx.wechat.pay('wxpay', JSON.stringify(data)).catch(() => undefined)
    })
  }

  /**
   * Back from the payer's authorisation: this screen's own kept form, with its
   * state and under the sign-in's age limit, fills the form again; with a code
   * the openid is bound and the order goes out again by itself. Without a code
   * (declined) the form is all. Anything else is dropped, the form left empty.
   */
  const resume = () => {
    const back = ctx.wechat.takeReturn()
    const kept = back?.kept?.route === ctx.nav.route ? back.kept : null
    if (back === null || kept === null || ctx.timers.now() - kept.at >= AUTHORIZATION_TTL_MS) return
    if (back.state !== kept.state && (back.code !== '' || back.state !== '')) return
    const f = (k: (typeof KEPT_FIELDS)[number]) => kept.form[k] ?? ''
    state.curId = WECHAT_PAY
    if (f('text1') !== '') {
      state.isAddress = [f('text1'), f('text2'), f('text3')]
      state.isAreaCode = [f('value1'), f('value2'), f('value3')]
    }
    state.address = f('address')
    if (back.code === '') return
    feedback.showLoading(PAYING_TEXT)
    // The uid as on every request of a signed-in user: the server checks it against the session.
    void submit.send(EP.bindOpenid, { uid: text(rec(user.record()).uid), code: back.code }).then((body) => {
      if (num(field(body, 'code')) !== 0) return stop(message(body) || ORDER_FAILED_TEXT)
      order(true)
    })
  }

  return {
    onLoad() {
      // Opened signed out (an address, a reload, a shared link): the sign-in first, nothing asked.
      if (!ctx.guards.requireLogin('ask')) return
      void api.post(EP.getzhifumoney, {}).then((body) => {
        // `money` stands beside `code`, not inside `data`.
        state.money = text(field(body, 'money'))
      })
      resume()
    },
    onSelect(index: number) {
      if (index === ALIPAY || index === WECHAT_PAY) state.curId = index
    },
    onRegion(result: RegionConfirm) {
      state.isAddress = [...result.checkArr]
      state.isAreaCode = [...result.checkValue]
    },
    /** "确认支付": the region, then the address, then the order of the chosen method. */
    onConfirm() {
      if (submit.busy) return
      feedback.showLoading(PAYING_TEXT)
      if (state.isAddress[0] === '省') return stop(NO_REGION_TEXT)
      // Blanks count as an address: only nothing at all is refused.
      if (state.address === '') return stop(NO_ADDRESS_TEXT)
      if (state.curId !== WECHAT_PAY) return stop(NO_ALIPAY_TEXT)
      order()
    },
  }
}
