import type { ScreenContext } from '../../core/context'
import { loadHelpDocument } from './helpDocument'

export function initialState() {
  return {
    /** The membership rights document, or "暂无数据!"; shown as it is, pictures unchanged. */
    content: '',
    /** The document's answer is in: "立即加入" stands below it from then on, never pushed down by it. */
    answered: false,
  }
}

export type QuanyishuomingState = ReturnType<typeof initialState>

export function createQuanyishuomingScreen(state: QuanyishuomingState, ctx: ScreenContext) {
  return {
    onLoad() {
      loadHelpDocument(ctx, { classId: 1, noDocumentOnRefusal: true, widenPictures: false }, (html) => {
        state.content = html
        state.answered = true
      })
    },
    /** "立即加入", for members and others alike: the join screens take the user on from here. */
    onJoin() {
      ctx.nav.push('jiaruhuiyuan')
    },
  }
}
