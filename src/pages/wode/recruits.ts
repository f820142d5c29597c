// The two lists of a member's recruits, the direct and the indirect ones: the
// same screen, each with its own endpoint.
import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { createPager, pagedList } from '../../core/paging'
import { field, text } from '../../core/read'

export const NO_RECRUITS_TEXT = '抱歉，您还没有推广好友！'

export function initialState() {
  return {
    /** The recruits, paged; until the first page has answered the empty box waits. */
    list: pagedList(),
    page_size: 15,
    /** The total the server last reported, as text. */
    number: '0',
  }
}

export type RecruitsState = ReturnType<typeof initialState>

/** The two lists by the level the route's view is given: the member's own recruits, and theirs. */
export const RECRUIT_LEVELS = { direct: EP.zhiPush, indirect: EP.jianPush } as const
export type RecruitLevel = keyof typeof RECRUIT_LEVELS

/** The controller factory of one of the two lists. */
export function recruitList(endpoint: (typeof RECRUIT_LEVELS)[RecruitLevel]) {
  return function createRecruitsScreen(state: RecruitsState, ctx: ScreenContext) {
    // The bare form: no spinner, no end toast, an empty page adds nothing. Like
    // every pager, a reach-bottom while a page is on its way sends nothing.
    const pager = createPager(ctx, state.list, {
      endpoint,
      pageSize: state.page_size,
      form: 'bare',
      fields: (page_index, page_size) => ({ uid: ctx.user.uid(), page_index, page_size }),
      read(body) {
        // Every answer, an empty page too, brings the total; one without it leaves the last one shown.
        const count = text(field(body, 'count'))
        if (count !== '') state.number = count
        return field(body, 'data')
      },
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
}
