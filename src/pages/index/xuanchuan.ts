import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager, pagedList } from '../../core/paging'
import { codeAbove0, field, text, type Rec } from '../../core/read'
import type { Fields } from '../../platform/types'

export function initialState() {
  return {
    class_id: 0 as number | string,
    /** The search box's text. */
    key: '',
    /** The activities, paged; once a search or a page has answered, an empty list means no hits. */
    list: pagedList(),
    page_size: 4,
  }
}

export type XuanchuanState = ReturnType<typeof initialState>

export function createXuanchuanScreen(state: XuanchuanState, ctx: ScreenContext) {
  const pager = createPager(ctx, state.list, {
    endpoint: EP.getnewInfo,
    pageSize: state.page_size,
    form: 'full',
    // Pages always carry what the box holds now, typed or searched.
    fields: (page_index, page_size) => ({ class_id: state.class_id, page_index, page_size, key: state.key }),
    read: (body) => field(body, 'data'),
  })

  // A search asks no page: only the latest one may replace the list (a slow
  // reply to an earlier tap must not overwrite the result of a later one), and
  // a refused search keeps what is on screen, without a word.
  const search = (withKey: boolean) => {
    const fields: Fields = withKey ? { class_id: state.class_id, key: state.key } : { class_id: state.class_id }
    pager.search(fields, (body) => (codeAbove0(body) ? field(body, 'data') : null))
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
