// The wallet's hub: the three balances, the withdrawal application and the
// ways to the records, the movements and the account.
import type { ScreenContext } from '../../../core/context'
import { EP } from '../../../core/endpoints'
import { codeIs1, field, isRecord, text, type Rec } from '../../../core/read'
import { createSubmit } from '../../../core/submit'

export const OVER_LIMIT_TEXT = '提现金额超限'
export const NO_BALANCE_YET_TEXT = '正在获取余额，请稍后再试'
export const BAD_AMOUNT_TEXT = '请输入正确的提现金额'

export interface WithdrawalLink {
  name: string
  img: string
  /** The screen it opens, beside this one. */
  url: string
}

export function initialState() {
  return {
    /** The balances as last received (`balance`, `total`, `shen`); null until the first answer. */
    cashDetails: null as Rec | null,
    /** The amount as typed. */
    cash: '',
    withdrawalList: [
      { name: '提现记录', img: '/static/icon/tixianjilu1.svg', url: 'tixianjilu' },
      { name: '提现账户', img: '/static/icon/jilu.svg', url: 'tixianzhanghu' },
    ] as WithdrawalLink[],
  }
}

export type TixianState = ReturnType<typeof initialState>

/**
 * What a tap on "申请提现" leads to: a toast that stops it, or the remaining
 * balance to send. The remainder is plain double arithmetic on the two texts,
 * unrounded, so 87.35 − 50 is sent as 37.349999999999994.
 */
export function limitCheck(balance: string, cash: string): { stop: string } | { remainder: number } {
  // The balance has not come yet (or came as something that is no amount).
  if (balance.trim() === '' || Number.isNaN(Number(balance))) return { stop: NO_BALANCE_YET_TEXT }
  const amount = Number(cash)
  // Letters or a second dot from a desktop keyboard: no limit can be tested.
  if (Number.isNaN(amount)) return { stop: BAD_AMOUNT_TEXT }
  const remainder = Number(balance) - amount
  return remainder < 0 ? { stop: OVER_LIMIT_TEXT } : { remainder }
}

/**
 * The line under the amount: how much may be asked for, so that a refused
 * amount ("提现金额超限") is never a guess. Empty until the balances have come.
 */
export function limitLine(cashDetails: Rec | null): string {
  const balance = cashDetails ? text(cashDetails.balance) : ''
  return balance === '' ? '' : `最多可提现 ￥${balance}`
}

export function createTixianScreen(state: TixianState, ctx: ScreenContext) {
  const { feedback, nav, user } = ctx

  const toast = (title: string) => feedback.toast({ title, icon: 'none', duration: 2000 })

  // Only the latest answer counts: a re-read on show and the reload after an
  // application may cross, and an older figure must not land last.
  const balances = ctx.lane()
  const loadBalances = () => {
    void balances.post(EP.myBalance, { uid: user.uid() }).then((body) => {
      const data = field(body, 'data')
      // An answer without balances leaves the figures shown as they were.
      if (isRecord(data)) state.cashDetails = data
    })
  }

  // From the tap until an acceptance's clear-and-reload has run another tap
  // would apply for the same amount a second time; a refusal or a loss frees
  // the button at once, the amount staying for another try.
  const submit = createSubmit(ctx, {
    hold: 'followUp',
    accepted: codeIs1,
    followUp: () => {
      state.cash = ''
      loadBalances()
    },
  })

  // The first show comes with the load, which has asked already.
  let shownBefore = false

  return {
    onLoad() {
      // Opened signed out (an address, a reload, a shared link): the sign-in first, nothing asked.
      if (!ctx.guards.requireLogin('ask')) return
      loadBalances()
    },
    /**
     * Back from the records, the movements or the account: what staff decided
     * meanwhile (a withdrawal paid or failed, a credit) has changed the figures,
     * so they are read again rather than shown as they were.
     */
    onShow() {
      if (!shownBefore) {
        shownBefore = true
        return
      }
      if (user.signedIn()) loadBalances()
    },
    /** "明细>". */
    onDetails() {
      nav.push('mingxi')
    },
    onLink(index: number) {
      const link = state.withdrawalList[index]
      if (link) nav.push(link.url)
    },
    /** "申请提现". */
    onApply() {
      if (submit.busy) return
      const check = limitCheck(state.cashDetails ? text(state.cashDetails.balance) : '', state.cash)
      if ('stop' in check) return toast(check.stop)
      void submit.send(EP.tiXian, { uid: user.uid(), cash: state.cash, balance: String(check.remainder) })
    },
  }
}
