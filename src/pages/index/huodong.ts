/*
 * Pages through the announcements and opens the details of one. The pager writes what it fetches
 * into `state.list`; the handlers only tell it to start, continue or start over.
 */
import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager, pagedList } from '../../core/paging'
import { text, type Rec } from '../../core/read'

export function initialState() {
  return {
    /** The announcements, paged. */
    list: pagedList(),
    page_size: 6,
  }
}

export type HuodongState = ReturnType<typeof initialState>

export function createHuodongScreen(state: HuodongState, ctx: ScreenContext) {
  // `page_size` is read once, here, so changing it in the state later has no effect on a running
  // pager.
  const pager = createPager(ctx, state.list, {
    endpoint: EP.noticeIndex,
    pageSize: state.page_size,
    form: 'full',
    fields: (page_index, page_size) => ({ page_index, page_size }),
    // The body is a bare list; an envelope (an error) counts as an empty page.
    read: (body) => body,
  })
  return {
    onLoad() {
      pager.first('full')
    },
    onReachBottom() {
      pager.next()
    },
    onPullDownRefresh() {
      pager.refresh()
    },
    onOpen(record: Rec) {
      ctx.nav.push(`huodongDetails?id=${text(record.topic_id)}`)
    },
  }
}
