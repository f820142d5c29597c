import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeAbove0, field, num, records, text, type Rec } from '../../core/read'

export const ACTIVITY_TABS = ['全部活动', '未开始', '进行中', '已结束'] as const

export function initialState() {
  return {
    dreamNav: [...ACTIVITY_TABS],
    curID: 0,
    currentTab: 0,
    /**
     * Each tab's own records, so every page of the pager shows its own list at
     * every moment of a swipe; `loaded`: an answer has come for that tab, so an
     * empty list now shows its notice.
     */
    lists: ACTIVITY_TABS.map(() => ({ items: [] as Rec[], loaded: false })),
    page_index: 1,
    page_size: 15,
  }
}

export type BaominghuodongState = ReturnType<typeof initialState>

/** `cTab` arrives as text; anything that names no tab opens the first one. */
function tabOf(value: unknown): number {
  const n = num(value)
  return Number.isInteger(n) && n >= 0 && n < ACTIVITY_TABS.length ? n : 0
}

export function createBaominghuodongScreen(state: BaominghuodongState, ctx: ScreenContext) {
  // Tabs can change faster than replies come back; only the reply to the
  // latest request may fill the list, so it ends with the selected tab's records.
  const lane = ctx.lane()
  const load = () => {
    if (!ctx.guards.requireLogin('push')) return
    const tab = state.curID
    const fields = { uid: ctx.user.uid(), page_index: state.page_index, page_size: state.page_size, type: tab }
    void lane.post(EP.getMyInfo, fields).then((body) => {
      // The first page is all this screen shows, and never more than a page.
      const list = state.lists[tab]!
      list.items = codeAbove0(body) ? records(field(body, 'data')).slice(0, state.page_size) : []
      list.loaded = true
    })
  }
  const select = (i: number) => {
    const tab = tabOf(i)
    if (tab === state.curID && tab === state.currentTab) return
    state.curID = tab
    state.currentTab = tab
    load()
  }

  return {
    onLoad(query: Record<string, string>) {
      state.curID = tabOf(query.cTab)
      state.currentTab = state.curID
      load()
    },
    /** A title tap; the selected one changes nothing. */
    onTab(i: number) {
      select(i)
    },
    /** The pager came to rest on page i, by a swipe or by the move a tap started. */
    onSwipe(i: number) {
      select(i)
    },
    onOpen(record: Rec) {
      // A signed-up record is a publicity activity: its own details show its
      // time, place and seats (the dream details would read it as goods).
      ctx.nav.push(`../index/xuanchuanDetails?id=${encodeURIComponent(text(record.data_id))}`)
    },
  }
}
