import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { buildNodes } from '../../core/richtext'
import { field, rec, type Rec } from '../../core/read'

export function initialState() {
  return {
    tempmodel: {} as Rec,
    nodes: '',
    /** The record has come: the title, its meta line and the text come in together. */
    loaded: false,
  }
}

export type HuodongDetailsState = ReturnType<typeof initialState>

export function createHuodongDetailsScreen(state: HuodongDetailsState, ctx: ScreenContext) {
  return {
    onLoad(query: Record<string, string>) {
      // This endpoint answers with the record in `message`, not in `data`.
      void ctx.api.post(EP.noticeDetails, { id: query.id ?? '' }).then((body) => {
        state.tempmodel = rec(field(body, 'message'))
        state.nodes = buildNodes(state.tempmodel.content, ctx.config.isURL)
        state.loaded = true
      })
    },
  }
}
