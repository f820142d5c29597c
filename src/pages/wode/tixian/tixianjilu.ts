import { EP } from '../../../core/endpoints'
import { field, num, text, type Rec } from '../../../core/read'
import { walletList, type WalletRow } from './walletList'

export const NO_RECORDS_TEXT = '您还没有提现明细'

/** The member's withdrawal applications with their state, latest first. */
const list = walletList({
  endpoint: EP.tiXianList,
  topList: ['状态/日期', '金额/余额'],
  read: (body) => field(body, 'data'),
})

export const initialState = list.initialState
export const createTixianjiluScreen = list.create

/** The amount's colour by state, compared by value (-1 and "-1" alike): failed, paid, anything else under review. */
export function cashTone(status: unknown): NonNullable<WalletRow['tone']> {
  const code = num(status)
  if (code === -1) return 'failed'
  if (code === 1) return 'paid'
  return 'review'
}

export function recordRow(r: Rec): WalletRow {
  return {
    title: text(r.type_name),
    amount: text(r.cash),
    tone: cashTone(r.status),
    date: text(r.ask_for_date),
    after: '余额：' + text(r.balance),
  }
}
