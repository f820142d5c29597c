import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager } from '../../core/paging'
import { codeAbove0, field, records, text, type Rec } from '../../core/read'
import type { Fields } from '../../platform/types'

export function initialState() {
  return {
    class_id: 0 as number | string,
    /** The search box's text. */
    key: '',
    xuanChuanList: [] as Rec[],
    page_index: 1,
    page_size: 4,
    /** A search or page reply has filled the list: an empty list now means no hits. */
    answered: false,
  }
}

export type XuanchuanState = ReturnType<typeof initialState>

export function createXuanchuanScreen(state: XuanchuanState, ctx: ScreenContext) {
  const pager = createPager(ctx, {
    endpoint: EP.getnewInfo,
    pageSize: state.page_size,
    form: 'full',
    // Pages always carry what the box holds now, typed or searched.
    fields: (page_index, page_size) => ({ class_id: state.class_id, page_index, page_size, key: state.key }),
    read: (body) => {
      state.answered = true
      return records(field(body, 'data'))
    },
    counter: { get: () => state.page_index, set: (n) => (state.page_index = n) },
    append: (r) => state.xuanChuanList.push(...records(r)),
    replace: (r) => (state.xuanChuanList = records(r)),
  })

  // Only the latest search may replace the list: a slow reply to an earlier
  // tap must not overwrite the result of a later one.
  const searches = ctx.lane()
  const search = (withKey: boolean) => {
    state.page_index = 1
    const fields: Fields = withKey ? { class_id: state.class_id, key: state.key } : { class_id: state.class_id }
    void searches.post(EP.getnewInfo, fields).then((body) => {
      // A refused search keeps what is on screen, without a word.
      if (!codeAbove0(body)) return
      state.xuanChuanList = records(field(body, 'data'))
      state.answered = true
    })
  }

  return {
    onLoad(query: Record<string, string>) {
      if (query.id !== undefined) state.class_id = query.id
      // An absent `value` (the home's "更多>") and an empty one start differently.
      const value = query.value
      state.key = value ?? ''
      if (value === '') pager.first('full')
      else search(value !== undefined)
    },
    onReachBottom() {
      pager.next()
    },
    /** The magnifier and "搜索"; the keyboard's own key does not search here. */
    onSearch() {
      search(true)
    },
    onOpen(record: Rec) {
      ctx.nav.push(`xuanchuanDetails?id=${encodeURIComponent(text(record.data_id))}`)
    },
  }
}
