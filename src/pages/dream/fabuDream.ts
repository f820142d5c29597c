import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager, pagedList, type PagedList } from '../../core/paging'
import { askPublishType, formOf } from '../../core/publish'
import { field, text, type Rec } from '../../core/read'
import { createSubmit } from '../../core/submit'

/** The review states, in tab order: 0 waiting, 1 approved, 2 rejected. */
export const REVIEW_TABS = ['待审核', '审核通过', '审核未通过'] as const

export function initialState() {
  return {
    dreamNav: [...REVIEW_TABS],
    /** The highlighted tab, which is also the review state it lists. */
    curID: 0,
    currentTab: 0,
    /** The member's dreams waiting, approved and rejected, in tab order, each paged by itself. */
    lists: [pagedList(), pagedList(), pagedList()] as [PagedList, PagedList, PagedList],
    page_size: 6,
  }
}

export type FabuDreamState = ReturnType<typeof initialState>

type Status = 0 | 1 | 2
const STATUSES: readonly Status[] = [0, 1, 2]
const statusOf = (i: number): Status => (i === 1 || i === 2 ? i : 0)

export function createFabuDreamScreen(state: FabuDreamState, ctx: ScreenContext) {
  const pagers = STATUSES.map((status) =>
    createPager(ctx, state.lists[status], {
      endpoint: EP.getDreamBuUidList,
      pageSize: state.page_size,
      form: 'full',
      endIcon: 'none',
      fields: (page_index, page_size) => ({ uid: ctx.user.uid(), page_index, page_size, status }),
      read: (body) => field(body, 'data'),
    }),
  )
  const pager = (i: number) => pagers[statusOf(i)]!

  const select = (i: number) => {
    state.curID = statusOf(i)
    state.currentTab = state.curID
  }

  // After a delete the three lists start again from their first pages, as the
  // server has them now. Pages still on their way belong to the old lists and
  // are dropped.
  const reload = () => {
    for (const p of pagers) p.restart(undefined)
  }
  // Accepted or refused, the server's word, then the lists afresh 2000 ms later.
  const remove = createSubmit(ctx, { emptyMessageShown: true, followUp: reload })

  const open = (record: Rec) => {
    ctx.nav.push(`dreamDetails?id=${encodeURIComponent(text(record.data_id))}&type=${encodeURIComponent(text(record.type))}`)
  }
  // Changing a dream, approved or turned down, is its own form in edit mode;
  // saving it sends the dream back to review.
  const modify = (record: Rec) => {
    ctx.nav.push(`${formOf(record.type)}?data_id=${encodeURIComponent(text(record.data_id))}`)
  }

  return {
    onLoad() {
      // The three states at once; an empty first page just shows its notice.
      for (const p of pagers) p.first('quiet')
    },
    onTab(i: number) {
      select(i)
    },
    /** The pager came to rest on page i, by a swipe or by the move a tap started. */
    onSwipe(i: number) {
      select(i)
    },
    /** A page's own list was scrolled to its end: that state's next page. */
    onScrollToEnd(page: number) {
      pager(page).next()
    },
    /** `ConDreamList`, `ConTongGuoList`, `ConNoTongGuoList`. */
    onOpen: open,
    /** `ConModify`: an approved dream into its form. */
    onModify: modify,
    /** `CNotModify`: a rejected dream into its form, to be mended and sent for review again. */
    onNotModify: modify,
    /** `ConDelete`: at once, no question; the server's word, then the lists afresh. */
    onDelete(record: Rec) {
      void remove.send(EP.deleteObj, { uid: ctx.user.uid(), data_id: text(record.data_id) })
    },
    /** The floating "发布". */
    onPublish() {
      askPublishType(ctx)
    },
  }
}
