import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager } from '../../core/paging'
import { records, text, type Rec } from '../../core/read'

export function initialState() {
  return {
    huoDongList: [] as Rec[],
    page_index: 1,
    page_size: 6,
  }
}

export type HuodongState = ReturnType<typeof initialState>

export function createHuodongScreen(state: HuodongState, ctx: ScreenContext) {
  const pager = createPager(ctx, {
    endpoint: EP.noticeIndex,
    pageSize: state.page_size,
    form: 'full',
    fields: (page_index, page_size) => ({ page_index, page_size }),
    // The body is a bare list; an envelope (an error) counts as an empty page.
    read: records,
    counter: { get: () => state.page_index, set: (n) => (state.page_index = n) },
    append: (r) => state.huoDongList.push(...records(r)),
    replace: (r) => (state.huoDongList = records(r)),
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
