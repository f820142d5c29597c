import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager, pagedList, type PagedList, type Pager } from '../../core/paging'
import { codeAbove0, field, text, type Rec } from '../../core/read'
import type { Fields } from '../../platform/types'

export const PROJECT = 3
export const GOODS = 4

export function initialState() {
  return {
    dreamNav: [{ title: '梦想' }, { title: '商品' }],
    dreamNavID: 0,
    currentTab: 0,
    type: PROJECT as number,
    /** The projects and the goods, side by side, each paged by itself. */
    lists: [pagedList(), pagedList()] as [PagedList, PagedList],
    page_size: 4,
    key: '',
  }
}

export type DreamState = ReturnType<typeof initialState>

type Slot = 0 | 1

const kindOf = (slot: Slot) => (slot === 0 ? PROJECT : GOODS)
const slotOf = (i: number): Slot => (i === 1 ? 1 : 0)

export function createDreamScreen(state: DreamState, ctx: ScreenContext) {
  // Once a search has filled a list, scrolling on continues that search (its
  // key, from page 2) instead of appending unfiltered records below the hits.
  // A list's filter is the key of the search it shows; null until its first search.
  const makePager = (slot: Slot): Pager<string | null> =>
    createPager<string | null>(ctx, state.lists[slot], {
      endpoint: EP.getDreamList,
      pageSize: state.page_size,
      form: 'full',
      filter: null,
      fields: (page_index, page_size, key): Fields =>
        key === null ? { page_index, page_size, type: kindOf(slot) } : { page_index, page_size, key, type: kindOf(slot) },
      read: (body) => field(body, 'data'),
      // A refused search empties the list, so its notice shows.
      readRestart: (body) => (codeAbove0(body) ? field(body, 'data') : []),
    })
  const pagers: [Pager<string | null>, Pager<string | null>] = [makePager(0), makePager(1)]

  const select = (i: number) => {
    const slot = slotOf(i)
    state.dreamNavID = slot
    state.currentTab = slot
    state.type = kindOf(slot)
  }

  // Every keystroke searches; the pager's lane lets only the latest search of
  // a list land, so the list ends up matching the text in the box.
  const search = () => {
    pagers[slotOf(state.dreamNavID)].restart(state.key)
  }

  return {
    onLoad() {
      // Both kinds at once; an empty first page ends the project list with a
      // toast, while an empty goods page just shows its notice.
      pagers[0].first('full')
      pagers[1].first('quiet')
    },
    onTab(i: number) {
      select(i)
    },
    /** The pager came to rest on page i, by a swipe or by the move a tap started. */
    onSwipe(i: number) {
      select(i)
    },
    /** A page's own list was scrolled to its end. */
    onScrollToEnd(page: number) {
      pagers[slotOf(page)].next()
    },
    /** Every change of the text searches at once. */
    onInput(value: string) {
      state.key = value
      search()
    },
    /** The keyboard's search key, the magnifier and "搜索". */
    onSearch() {
      search()
    },
    onOpen(record: Rec) {
      ctx.nav.push(`dreamDetails?id=${encodeURIComponent(text(record.data_id))}&type=${state.type}`)
    },
    /** "我的梦想": signed in first, then a member, by the stored record. */
    onMyDreams() {
      if (!ctx.guards.requireLogin('ask')) return
      if (!ctx.guards.requireMember(ctx.user.record())) return
      ctx.nav.push('fabuDream')
    },
  }
}
