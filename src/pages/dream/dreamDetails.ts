import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { field, num, rec, text, type Rec } from '../../core/read'

const PROJECT_WORDS = { title: '梦想详情', person: '发起人', contact: '联系方式', money: '所需筹备资金' }
const GOODS_WORDS = { title: '商品详情', person: '商家', contact: '销售电话', money: '商品单价' }

export interface LabelRow {
  label: string
  value: string
}

export function initialState() {
  return {
    dataid: '',
    /** The kind from the query; absent means goods. */
    type: undefined as string | undefined,
    tempmodel: {} as Rec,
    /** The three label rows, worded by kind; values stay blank until the record is in. */
    rows: [] as LabelRow[],
    /** The record's answer is in: the cards come in below the poster with it, rather than growing. */
    loaded: false,
  }
}

export type DreamDetailsState = ReturnType<typeof initialState>

export function createDreamDetailsScreen(state: DreamDetailsState, ctx: ScreenContext) {
  let words = GOODS_WORDS
  const fillRows = () => {
    const m = state.tempmodel
    state.rows = [
      { label: words.person, value: text(m.short_title) },
      { label: words.contact, value: text(m.source) },
      // The amount is in 元, as it was typed into the publish form; none, nothing after the label.
      { label: words.money, value: text(m.comment_count) === '' ? '' : text(m.comment_count) + '元' },
    ]
  }
  return {
    onLoad(query: Record<string, string>) {
      state.dataid = query.id ?? ''
      state.type = query.type
      words = num(query.type) === 3 ? PROJECT_WORDS : GOODS_WORDS
      ctx.nav.setTitle(words.title)
      fillRows()
      void ctx.api.post(EP.getDreamdetail, { id: state.dataid }).then((body) => {
        // An unknown id comes back without `data`: the labels stay, the values are blank.
        state.tempmodel = rec(field(body, 'data'))
        fillRows()
        state.loaded = true
      })
    },
    /** A tap on the initiator's or the seller's phone. */
    onCall() {
      const number = text(state.tempmodel.source).trim()
      if (number !== '') ctx.device.makePhoneCall(number)
    },
  }
}
