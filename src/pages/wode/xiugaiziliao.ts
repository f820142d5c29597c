import type { ScreenContext } from '../../core/context'
import { EP } from '../../core/endpoints'
import { codeIs1, field, rec, text } from '../../core/read'
import { createSubmit } from '../../core/submit'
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
  // The tab's show reloads the stored record, so its header shows the new name and avatar.
  const submit = createSubmit(ctx, { accepted: codeIs1, followUp: () => ctx.nav.switchTab('index') })
  return {
    onLoad() {
      // Opened signed out (an address, a reload, a shared link): the sign-in first, nothing asked.
      if (!ctx.guards.requireLogin('ask')) return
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
      void submit.send(EP.updateMemberDetail, {
        uid: user.uid(),
        user_name: state.name,
        user_tel: state.iphone,
        location: state.citys,
        // Our own artwork is not the user's picture: the server keeps "no avatar".
        user_headimg: state.pic === DEFAULT_AVATAR ? '' : state.pic,
      })
    },
  }
}
