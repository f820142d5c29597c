import type { ScreenContext } from '../../core/context'
import { loadHelpDocument } from './helpDocument'

export function initialState() {
  return {
    /** The membership rights document, or "暂无数据!"; shown as it is, pictures unchanged. */
    content: '',
  }
}

export type QuanyishuomingState = ReturnType<typeof initialState>

export function createQuanyishuomingScreen(state: QuanyishuomingState, ctx: ScreenContext) {
  return {
    onLoad() {
      loadHelpDocument(ctx, { classId: 1, noDocumentOnRefusal: true, widenPictures: false }, (html) => (state.content = html))
    },
    /** "立即加入": always there; the join screens take the user on from here. */
    onJoin() {
      ctx.nav.push('jiaruhuiyuan')
    },
  }
}
