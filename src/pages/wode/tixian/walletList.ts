// The two history lists of the wallet, the withdrawal records and the balance
// movements: the same two-column table paged on reaching the bottom, each with
// its endpoint, its column titles and its own place of the records in the reply.
import type { ScreenContext } from '../../../core/context'
import { createPager, pagedList } from '../../../core/paging'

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
}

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
        pager.first('quiet')
      },
      onReachBottom() {
        pager.next()
      },
    }
  }

  return { initialState, create }
}
