import type { RegionConfirm } from '../../core/area'
import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createSubmit } from '../../core/submit'
import { field, isRecord, message, rec, text } from '../../core/read'

export const PAYING_TEXT = '正在支付...'
export const NO_REGION_TEXT = '请选择省市区'
export const NO_ADDRESS_TEXT = '请填写收货地址'
export const NO_ALIPAY_TEXT = '暂不支持支付宝，请选择微信支付'
export const ORDER_FAILED_TEXT = '下单失败，请稍后重试'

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

  const order = () => {
    const u = rec(user.record())
    const fields = {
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
    // Lost, the api has already taken the spinner down and said what happened.
    void submit.send(EP.wchatPay, fields).then((body) => {
      const data = field(body, 'data')
      if (!isRecord(data)) return stop(message(body) || ORDER_FAILED_TEXT)
      feedback.hideLoading()
      // The order parameters go on exactly as they came. Whatever the payment
      // ends in, this screen stays as it is: the member center reads the
      // membership from the server the next time it is shown.
      ctx.wechat.pay('wxpay', JSON.stringify(data)).catch(() => undefined)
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
