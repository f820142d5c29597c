import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs1, field, message, rec, text } from '../../core/read'
import { uploadImage } from '../../core/upload'
import { DEFAULT_AVATAR } from '../../core/user'

export function initialState() {
  return {
    /** The avatar shown: the default artwork, the server's address as received, or a fresh upload. */
    pic: DEFAULT_AVATAR,
    name: '',
    iphone: '',
    citys: '',
  }
}

export type XiugaiziliaoState = ReturnType<typeof initialState>

export function createXiugaiziliaoScreen(state: XiugaiziliaoState, ctx: ScreenContext) {
  const { api, user } = ctx
  // Back to the member center 2000 ms after the saved message, once however often "保存" is tapped.
  const later = ctx.onceAfter(2000)
  return {
    onLoad() {
      void api.post(EP.getMemberDetail, { uid: user.uid() }).then((body) => {
        const profile = rec(field(body, 'data'))
        const headimg = text(profile.user_headimg)
        if (headimg !== '') state.pic = headimg
        state.name = text(profile.user_name)
        state.iphone = text(profile.user_tel)
        state.citys = text(profile.location)
      })
    },
    /** The new picture shows at once; the profile keeps it only after "保存". */
    onAvatar() {
      uploadImage(ctx, (url) => {
        state.pic = url
      })
    },
    onSave() {
      void api.post(EP.updateMemberDetail, {
          uid: user.uid(),
          user_name: state.name,
          user_tel: state.iphone,
          location: state.citys,
          // Our own artwork is not the user's picture: the server keeps "no avatar".
          user_headimg: state.pic === DEFAULT_AVATAR ? '' : state.pic,
        }).then((body) => {
          const title = message(body)
          if (title !== '') ctx.feedback.toast({ title, icon: 'none', duration: 2000 })
          if (!codeIs1(body)) return
          // The tab's show reloads the stored record, so its header shows the new name and avatar.
          later(() => ctx.nav.switchTab('index'))
        })
    },
  }
}
