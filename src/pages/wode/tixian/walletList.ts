// The two history lists of the wallet, the withdrawal records and the balance
// movements: the same two-column table paged on reaching the bottom, each with
// its endpoint, its column titles and its own place of the records in the reply.
import type { ScreenContext } from '../../../core/context'
import { EP } from '../../../core/endpoints'
import { createPager, pagedList } from '../../../core/paging'
import { field, num, text, type Rec } from '../../../core/read'

/** One block of the table as the view draws it: two lines of a left and a right cell. */
export interface WalletRow {
  title: string
  amount: string
  /** The colour of the amount, where the list tells a state by it. */
  tone?: 'failed' | 'paid' | 'review'
  date: string
  /** The second line's right cell; empty where the list has none. */
  after: string
}

export interface WalletListOptions {
  endpoint: string
  topList: [string, string]
  /** The page's records in a reply; anything else is an empty page. */
  read(body: unknown): unknown
  /** A record as the table's block. */
  row(r: Rec): WalletRow
  /** What an answered empty list says. */
  emptyText: string
}

/** The amount's colour by state, compared by value (-1 and "-1" alike): failed, paid, anything else under review. */
export function cashTone(status: unknown): NonNullable<WalletRow['tone']> {
  const code = num(status)
  if (code === -1) return 'failed'
  if (code === 1) return 'paid'
  return 'review'
}

/** The two lists by the kind the route's view is given. */
export const WALLET_LISTS = {
  /** The member's withdrawal applications with their state, latest first. */
  records: {
    endpoint: EP.tiXianList,
    topList: ['状态/日期', '金额/余额'],
    read: (body) => field(body, 'data'),
    row: (r) => ({
      title: text(r.type_name),
      amount: text(r.cash),
      tone: cashTone(r.status),
      date: text(r.ask_for_date),
      after: '余额：' + text(r.balance),
    }),
    emptyText: '您还没有提现明细',
  },
  /** The movements of the balance, latest first; the page's list sits inside `data`. */
  movements: {
    endpoint: EP.getCommisionList,
    topList: ['渠道/日期', '金额/余额'],
    read: (body) => field(field(body, 'data'), 'data'),
    // A movement shows no balance figure, whatever the column title says.
    row: (r) => ({ title: text(r.text), amount: '￥' + text(r.number), date: text(r.create_time), after: '' }),
    emptyText: '您还没有金额明细',
  },
} satisfies Record<string, WalletListOptions>
export type WalletListKind = keyof typeof WALLET_LISTS

export function walletList(o: WalletListOptions) {
  function initialState() {
    return {
      topList: [...o.topList],
      /** The table's records, paged; until a page has answered the empty box waits. */
      list: pagedList(),
      page_size: '10',
    }
  }
  type State = ReturnType<typeof initialState>

  function create(state: State, ctx: ScreenContext) {
    // The bare form: no spinner, no end toast, an empty page adds nothing; a
    // reach-bottom while a page is on its way sends nothing, a lost page is asked again.
    const pager = createPager(ctx, state.list, {
      endpoint: o.endpoint,
      pageSize: state.page_size,
      form: 'bare',
      // The first page goes as the text "1", later ones as their numbers.
      fields: (page, page_size) => ({ uid: ctx.user.uid(), page_index: page === 1 ? '1' : page, page_size }),
      read: o.read,
    })
    return {
      onLoad() {
        // Opened signed out (an address, a reload, a shared link): the sign-in first, nothing asked.
        if (!ctx.guards.requireLogin('ask')) return
        pager.first('quiet')
      },
      onReachBottom() {
        if (ctx.user.signedIn()) pager.next()
      },
    }
  }

  return { initialState, create }
}
