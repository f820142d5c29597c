import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { field, isRecord, records, text, type Rec } from '../../core/read'
import { askPublishType } from '../../core/publish'
import { requestCode, resumeSignIn, signIn } from '../../core/signin'
import { DEFAULT_AVATAR, isMemberFlag } from '../../core/user'

export interface IconEntry {
  text: string
  image: string
}

export function initialState() {
  return {
    /** "0" the sign-in form, "1" the member view. */
    loginState: '0',
    username: '我的昵称',
    user_headimg: DEFAULT_AVATAR,
    wx_is_sub: '0' as string | number,
    activeList: [] as Rec[],
    iphone1: '',
    iconList: [
      { text: '奖励政策', image: '/static/icon/jiangli.svg' },
      { text: '推广的人', image: '/static/icon/tuiguang.svg' },
      { text: '间推的人', image: '/static/icon/tuiguang1.svg' },
      { text: '分享二维码', image: '/static/icon/QR1.svg' },
    ] as IconEntry[],
    application: [
      { text: '个人资料修改', image: '/static/icon/xiugaiziliao.svg' },
      { text: '提现记录', image: '/static/icon/tixianjilu.svg' },
      { text: '关于我们', image: '/static/icon/guanyuwomen.svg' },
      { text: '客服电话', image: '/static/icon/kefudianhua.svg' },
      { text: '查看物流', image: '/static/icon/xiugaimima.svg' },
      { text: '发布', image: '/static/icon/dream.svg' },
    ] as IconEntry[],
    iphone: '',
    code: '',
    codes: '',
    openid: '',
  }
}

export type WodeState = ReturnType<typeof initialState>

const PROMOTION_TARGETS = ['jianglizhengce', 'tuiguangderen', 'jianjietuiguang', 'wodeQR']

/**
 * The membership flag of a refreshed record as the server sent it. A record
 * without the field is a member (only 0, "0" and "" are not), so it reads as 1;
 * an empty body, null or any other odd value reads as "".
 */
const flag = (body: unknown): string | number => {
  if (isRecord(body) && !('wx_is_sub' in body)) return 1
  const v = field(body, 'wx_is_sub')
  return typeof v === 'string' || typeof v === 'number' ? v : ''
}

export function createWodeScreen(state: WodeState, ctx: ScreenContext) {
  const { api, nav, user, guards } = ctx
  // A sign-out drops the record refresh still on its way: landing after the
  // user left, it must not sign them back in.
  const record = ctx.lane()
  // Publishing goes by what the server said last, never by the stored record
  // the header shows before (or without) a refresh.
  let refreshedFlag: string | number = '0'

  function refresh() {
    const uid = user.uid()
    void api.post(EP.gethdnum, { uid }).then((body) => {
      state.activeList = records(field(body, 'data'))
    })
    void api.post(EP.getPlatformInfo, { uid }).then((body) => {
      state.iphone1 = text(field(body, 'web_phone'))
    })
    void record.post(EP.getinfo, { uid }).then((body) => {
      user.store(body)
      const empty = body === ''
      state.wx_is_sub = flag(body)
      refreshedFlag = state.wx_is_sub
      state.username = empty ? '' : text(field(body, 'user_name'))
      state.user_headimg = empty ? DEFAULT_AVATAR : text(field(body, 'user_headimg'))
    })
  }

  // The header starts from the stored record, so a member stays a member (name,
  // picture, badge) while the refresh is on its way and when it is lost; a field
  // the record lacks keeps what the header shows.
  function showStored() {
    const stored = user.record()
    if (!stored) return
    state.wx_is_sub = flag(stored)
    if (text(stored.user_name)) state.username = text(stored.user_name)
    if (text(stored.user_headimg)) state.user_headimg = text(stored.user_headimg)
  }

  // The member view fills while the toast is up, then shows.
  const signInOutcome = { onStored: refresh, afterToast: () => (state.loginState = '1') }

  function onShow() {
    if (!user.signedIn()) {
      state.loginState = '0'
      void resumeSignIn(state, ctx, signInOutcome)
      return
    }
    state.loginState = '1'
    showStored()
    refresh()
  }

  /** The guarded pushes: nobody stored (e.g. after an empty refresh) goes to the quick login. */
  const signedInPush = (target: string) => {
    if (guards.requireLogin('push')) nav.push(target)
  }

  function publish() {
    if (!guards.requireMember({ wx_is_sub: refreshedFlag }, '点击确认加入会员')) return
    askPublishType(ctx)
  }

  return {
    onShow,
    onGetCode() {
      requestCode(state, ctx)
    },
    onConfirm() {
      void signIn(state, ctx, signInOutcome)
    },
    isMember: () => isMemberFlag(state.wx_is_sub),
    onRights() {
      nav.push('quanyishuoming')
    },
    onJoin() {
      signedInPush('jiaruhuiyuan')
    },
    /** "我报名的活动": every activity, tab 0. */
    onActivities() {
      signedInPush('baominghuodong?cTab=0')
    },
    /** Counter k stands for tab k + 1 (tab 0 is the whole list). */
    onCounter(k: number) {
      signedInPush(`baominghuodong?cTab=${k + 1}`)
    },
    onPromotion(index: number) {
      const target = PROMOTION_TARGETS[index]
      if (target !== undefined) nav.push(target)
    },
    onApplication(index: number) {
      switch (index) {
        case 0:
          return nav.push('xiugaiziliao')
        case 1:
          return nav.push('tixian/tixian')
        case 2:
          return nav.push('about')
        case 3:
          return ctx.device.makePhoneCall(state.iphone1)
        case 4:
          return nav.push('wuliu')
        case 5:
          return publish()
      }
    },
    onSignOut() {
      void ctx.feedback.modal({ title: '提示', content: '是否退出登录' }).then(({ confirm }) => {
        if (!confirm) return
        record.drop()
        const uid = user.uid()
        user.signOut()
        // Ends the session on the server too; nothing waits for it or shows its outcome.
        void api.post(EP.logout, { uid }, { quiet: true })
        onShow()
      })
    },
  }
}
