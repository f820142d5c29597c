// The bank account the member's withdrawals are paid to: shown as stored and
// sent as typed; the server alone decides what it accepts.
import type { ScreenContext } from '../../../core/context'
import { EP } from '../../../core/endpoints'
import { field, isRecord, text } from '../../../core/read'
import { createSubmit } from '../../../core/submit'

export type AccountField = 'realname' | 'branch_bank_name' | 'account_number'

export interface AccountRow {
  /** The label. */
  account: string
  /** The placeholder. */
  information: string
  input: string
  type: 'text' | 'numeric'
  pattern: string
  /** The server's name of the value. */
  name: AccountField
}

export function initialState() {
  return {
    isAccount: [
      { account: '户名', information: '请输入持卡人姓名', input: '', type: 'text', pattern: '', name: 'realname' },
      { account: '开户行', information: '开户银行名称', input: '', type: 'text', pattern: '', name: 'branch_bank_name' },
      { account: '银行卡号', information: '请输入银行卡号', input: '', type: 'numeric', pattern: '[0-9]*', name: 'account_number' },
    ] as AccountRow[],
    tijiao: '提交',
  }
}

export type TixianzhanghuState = ReturnType<typeof initialState>

export function createTixianzhanghuScreen(state: TixianzhanghuState, ctx: ScreenContext) {
  const { user } = ctx
  // The load and the reload after a submission: the later answer is the one that counts.
  const accountLane = ctx.lane()
  const value = (name: AccountField) => state.isAccount.find((r) => r.name === name)?.input ?? ''

  const load = () => {
    void accountLane.post(EP.getAccount, { uid: user.uid() }).then((body) => {
      const data = field(body, 'data')
      // No account stored yet: the rows keep what they show.
      if (!isRecord(data)) return
      for (const row of state.isAccount) row.input = text(data[row.name])
    })
  }

  // Accepted or refused, the rows then show what the server keeps: the stored
  // account comes back 2000 ms after the answer, once however often "提交" is tapped.
  const submit = createSubmit(ctx, { followUp: load })

  return {
    onLoad() {
      // Opened signed out (an address, a reload, a shared link): the sign-in first, nothing asked.
      if (!ctx.guards.requireLogin('ask')) return
      load()
    },
    /** The "提交" bar. */
    onSubmit() {
      void submit.send(EP.updateAccount, {
        uid: user.uid(),
        realname: value('realname'),
        branch_bank_name: value('branch_bank_name'),
        account_number: value('account_number'),
      })
    },
  }
}
