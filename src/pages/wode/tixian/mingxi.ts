import { EP } from '../../../core/endpoints'
import { field, text, type Rec } from '../../../core/read'
import { walletList, type WalletRow } from './walletList'

export const NO_MOVEMENTS_TEXT = '您还没有金额明细'

/** The movements of the balance, latest first; the page's list sits inside `data`. */
const list = walletList({
  endpoint: EP.getCommisionList,
  topList: ['渠道/日期', '金额/余额'],
  read: (body) => field(field(body, 'data'), 'data'),
})

export const initialState = list.initialState
export const createMingxiScreen = list.create

/** A movement shows no balance figure, whatever the column title says. */
export function movementRow(r: Rec): WalletRow {
  return { title: text(r.text), amount: '￥' + text(r.number), date: text(r.create_time), after: '' }
}
