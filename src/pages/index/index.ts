import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { decodeLink } from '../../core/links'
import { codeAbove0, field, message, rec, records, text, type Rec } from '../../core/read'

export function initialState() {
  return {
    lunbo: [] as Rec[],
    noticeList: [] as Rec[],
    classInfo: {} as Rec,
    indexList: [] as Rec[],
    search: '',
  }
}

export type HomeState = ReturnType<typeof initialState>

export function createIndexScreen(state: HomeState, ctx: ScreenContext) {
  const { api, nav } = ctx
  return {
    onLoad() {
      // Four requests at once; each fills its own block whenever it answers.
      void api.post(EP.index, {}).then((body) => {
        state.lunbo = records(field(body, 'adv_list'))
      })
      void api.post(EP.noticeIndex, {}).then((body) => {
        state.noticeList = records(body)
      })
      void api.post(EP.getclassInfo, {}).then((body) => {
        state.classInfo = records(field(body, 'data'))[0] ?? {}
      })
      void api.post(EP.getnewInfo, {}).then((body) => {
        if (codeAbove0(body)) {
          state.indexList = records(field(body, 'data'))
          // A tap on the grid opens one of these: asked for once the page is
          // quiet, so the details screen does not wait on the network. One per
          // idle period: sending a request costs the main thread a few ms, and
          // a tap meanwhile waits for at most one.
          const ask = (i: number) =>
            ctx.timers.whenIdle(() => {
              const cell = state.indexList[i]
              if (!cell) return
              api.warm(EP.getInfordetail, { id: text(cell.data_id) })
              ask(i + 1)
            })
          ask(0)
        } else {
          void ctx.feedback.modal({ title: '系统提示', content: message(body), showCancel: false })
        }
      })
    },
    /** The magnifier: the publicity list of class 2, searching for the text as typed. */
    onSearch() {
      if (state.search === '') return
      nav.push(`xuanchuan?id=2&value=${encodeURIComponent(state.search)}`)
    },
    onShare() {
      nav.push('../wode/wodeQR')
    },
    onBanner(banner: Rec) {
      const link = decodeLink(text(banner.adv_url))
      if (link !== '') nav.push(link)
    },
    onNotice(notice: Rec) {
      nav.push(`huodongDetails?id=${text(notice.topic_id)}`)
    },
    onMoreNotices() {
      nav.push('huodong')
    },
    /** "更多>": the class's publicity list; until the class has arrived there is nothing to open. */
    onMoreActivities() {
      const id = text(rec(state.classInfo).class_id)
      if (id !== '') nav.push(`xuanchuan?id=${id}`)
    },
    onActivity(record: Rec) {
      nav.push(`xuanchuanDetails?id=${text(record.data_id)}`)
    },
  }
}
