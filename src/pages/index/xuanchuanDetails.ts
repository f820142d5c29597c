import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { buildNodes } from '../../core/richtext'
import { field, message, rec, text, type Rec } from '../../core/read'

export function initialState() {
  return {
    tempmodel: {} as Rec,
    nodes: '',
    /** False until the details reply is in: the description shows a placeholder meanwhile. */
    loaded: false,
  }
}

export type XuanchuanDetailsState = ReturnType<typeof initialState>

export function createXuanchuanDetailsScreen(state: XuanchuanDetailsState, ctx: ScreenContext) {
  return {
    onLoad(query: Record<string, string>) {
      void ctx.api.post(EP.getInfordetail, { id: query.id ?? '' }).then((body) => {
        // An unknown id comes back without `data`: the rows keep their labels only.
        state.tempmodel = rec(field(body, 'data'))
        state.nodes = buildNodes(state.tempmodel.content, ctx.config.isURL)
        state.loaded = true
      })
    },
    /** "报名": membership is asked of the server each time, not read from storage. */
    async onSignUp() {
      if (!ctx.guards.requireLogin('push')) return
      const current = await ctx.api.post(EP.getinfo, { uid: ctx.user.uid() })
      if (!ctx.guards.requireMember(current)) return
      const body = await ctx.api.post(EP.baoMing, { article_id: text(state.tempmodel.article_id), uid: text(field(current, 'uid')) })
      ctx.feedback.toast({ title: message(body), icon: 'none', duration: 2000 })
    },
  }
}
