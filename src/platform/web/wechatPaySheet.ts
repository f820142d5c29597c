// The simulated WeChat Pay sheet: what the device's own payment screen would
// show for an order, its amount and what is bought, with "取消" and "支付".

import { button, el, head, openSheet, type Sheet } from './simSheet'
import type { PayOrder, PaySheet } from './wechatPay'

const TITLE_ID = 'wx-pay-title'

/** Shows a line in place of the buttons for `ms`, then the sheet goes; ends early when it is taken away. */
function finishing(sheet: Sheet, place: HTMLElement, gone: Promise<void>) {
  return (text: string, ms: number, ok: boolean): Promise<void> => {
    place.replaceChildren(el('p', ok ? 'wx-sim__result wx-sim__result--ok' : 'wx-sim__result', text))
    return Promise.race([new Promise<void>((r) => window.setTimeout(r, ms)), gone]).then(() => sheet.close())
  }
}

export function openPaySheet(order: PayOrder): PaySheet {
  let answer!: (a: 'pay' | 'cancel') => void
  let leave!: () => void
  const answered = new Promise<'pay' | 'cancel'>((r) => (answer = r))
  const left = new Promise<void>((r) => (leave = r))
  // Once "支付" is tapped the payment is under way: "取消" and Escape no longer cancel it,
  // but the phone's back (or the screen under the sheet moving away) still takes the sheet away.
  let paying = false
  const cancel = () => {
    if (paying) return
    sheet.close()
    answer('cancel')
  }
  const sheet = openSheet(TITLE_ID, {
    onEscape: cancel,
    onLeave: () => {
      sheet.close()
      answer('cancel')
      leave()
    },
  })

  const amount = el('p', 'wx-sim__amount', '￥' + order.amount)
  const body = el('p', 'wx-sim__body', order.body)
  const buttons = el('div', 'wx-sim__buttons')
  const no = button('wx-sim__btn--no', '取消')
  const yes = button('wx-sim__btn--yes', '支付')
  no.addEventListener('click', cancel)
  yes.addEventListener('click', () => {
    if (paying) return
    paying = true
    answer('pay')
  })
  buttons.append(no, yes)
  sheet.panel.append(head(TITLE_ID, '微信支付'), amount, body, buttons)

  const finish = finishing(sheet, buttons, left)
  return {
    answer: answered,
    left,
    paying() {
      no.disabled = true
      yes.disabled = true
      yes.textContent = '支付中…'
    },
    finish,
  }
}

/** A sheet with one line only, for an order the gateway will not show; it goes by itself after `ms`. */
export function showPayNotice(text: string, ms: number): Promise<void> {
  let end!: () => void
  const gone = new Promise<void>((r) => (end = r))
  const sheet = openSheet(TITLE_ID, { onEscape: () => end(), onLeave: () => end() })
  const place = el('div', 'wx-sim__buttons')
  sheet.panel.append(head(TITLE_ID, '微信支付'), place)
  return finishing(sheet, place, gone)(text, ms, false)
}
