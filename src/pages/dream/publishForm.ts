// The publish form of a project or a goods item. The two screens are the same
// form; they differ only in their wording and the kind they send.
import type { RegionConfirm } from '../../core/area'
import type { ScreenContext } from '../../core/context'
import { sameDayYearsAway } from '../../core/dates'
import { EP } from '../../core/endpoints'
import { codeIs1, field, isRecord, text } from '../../core/read'
import { createSubmit } from '../../core/submit'
import { imageSlot } from '../../core/upload'

/** What a slot shows before a picture is chosen; never sent as a picture. */
export const ADD_PICTURE = '/static/icon/addimg.svg'
const NO_REGION = ['省', '市', '区']

export interface FormWords {
  /** The kind sent as `type`. */
  type: '3' | '4'
  title: string
  picture: string
  poster: string
  date: string
  summary: string
  region: string
  person: string
  contact: string
  money: string
  send: string
}

const SHARED = { date: '发布日期：', region: '所在城市：', person: '发起人：', contact: '联系方式：', send: '发布' }

export const PROJECT_WORDS: FormWords = {
  type: '3',
  title: '项目标题：',
  picture: '项目图片：',
  poster: '项目海报：',
  summary: '项目介绍：',
  money: '所需筹备资金（元）：',
  ...SHARED,
}

export const GOODS_WORDS: FormWords = {
  type: '4',
  title: '商品标题：',
  picture: '商品图片：',
  poster: '商品海报：',
  summary: '商品介绍：',
  money: '商品单价（元）：',
  ...SHARED,
}

/** The two forms by the name the route's view is given. */
export const PUBLISH_FORMS = { project: PROJECT_WORDS, goods: GOODS_WORDS }
export type PublishFormName = keyof typeof PUBLISH_FORMS

export function initialState() {
  return {
    title: '',
    pic: ADD_PICTURE,
    pic1: ADD_PICTURE,
    date: '',
    jieshao: '',
    isAddress: [...NO_REGION],
    name: '',
    iphone: '',
    money: '',
    data_id: '',
    /** The date picker's bounds, worked out when the form opens. */
    startDate: '',
    endDate: '',
    /** The stored region of the dream being edited, sent unchanged until the member picks another. */
    tag: '',
    regionPicked: false,
    /** Counts the blank forms this screen has shown; the view starts its inputs over when it changes. */
    blank: 0,
  }
}

export type PublishFormState = ReturnType<typeof initialState>

const picture = (slot: string) => (slot === ADD_PICTURE ? '' : slot)

/** The controller factory of one of the two forms. */
export function publishForm(words: FormWords) {
  return function createPublishScreen(state: PublishFormState, ctx: ScreenContext) {
    const { api, user } = ctx
    // A second tap while a save is on its way, or once one has been stored, would
    // store the dream twice; the form is sent again only after a refusal. My
    // dreams are pushed 2000 ms after the saved message. A new dream's form is
    // left blank beneath them, with a free button of its own, so that back shows
    // a form for the next dream and never the one just stored; an edited dream's
    // form stays as saved, its button taken (saving it again stores nothing new).
    const saveRule = () =>
      createSubmit(ctx, {
        hold: 'stored',
        accepted: codeIs1,
        followUp: () => {
          ctx.nav.push('fabuDream')
          if (state.data_id === '') startBlank()
        },
      })
    let submit = saveRule()
    const startBlank = () => {
      const { startDate, endDate, blank } = state
      Object.assign(state, initialState(), { startDate, endDate, blank: blank + 1 })
      submit = saveRule()
    }

    const fill = (dream: Record<string, unknown>) => {
      state.title = text(dream.title)
      // Pictures of a stored dream are full addresses, used as they come.
      state.pic = text(dream.image) || ADD_PICTURE
      state.pic1 = text(dream.keyword) || ADD_PICTURE
      state.jieshao = text(dream.summary)
      state.name = text(dream.short_title)
      state.iphone = text(dream.source)
      state.money = text(dream.comment_count)
      state.date = text(dream.author)
      state.tag = text(dream.tag)
    }

    const tag = () => (state.data_id !== '' && !state.regionPicked ? state.tag : state.isAddress.join(''))

    return {
      words,
      onLoad(query: Record<string, string>) {
        const now = ctx.timers.now()
        state.startDate = sameDayYearsAway(now, -60)
        state.endDate = sameDayYearsAway(now, 2)
        // `id` (the kind the publish dialog chose) says nothing this form does not know.
        state.data_id = query.data_id ?? ''
        if (state.data_id === '') return
        void api.post(EP.getDreamdetail, { uid: user.uid(), id: state.data_id }).then((body) => {
          const dream = field(body, 'data')
          if (isRecord(dream)) fill(dream)
        })
      },
      onPic: imageSlot(ctx, (url) => {
        state.pic = url
      }),
      onPic1: imageSlot(ctx, (url) => {
        state.pic1 = url
      }),
      onDate(value: string) {
        state.date = value
      },
      onRegion(result: RegionConfirm) {
        state.isAddress = [...result.checkArr]
        state.regionPicked = true
      },
      onSend() {
        const fields = {
          uid: user.uid(),
          type: words.type,
          title: state.title,
          image: picture(state.pic),
          summary: state.jieshao,
          keyword: picture(state.pic1),
          tag: tag(),
          short_title: state.name,
          source: state.iphone,
          comment_count: state.money,
          timestr: state.date,
          data_id: state.data_id,
        }
        void submit.send(state.data_id === '' ? EP.addMengxiang : EP.updateproduct, fields)
      },
    }
  }
}
