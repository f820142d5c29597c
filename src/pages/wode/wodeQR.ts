import type { ScreenContext } from '../../core/context'
import type { Fields } from '../../platform/types'
import { EP } from '../../core/endpoints'
import { copyWithNotice } from '../../core/copy'
import { field, text } from '../../core/read'

export const SAVED_TEXT = '保存图片成功'

export function initialState() {
  return {
    /** The QR picture's full address; empty until `getByCode` has answered with a path. */
    QRimg: '',
    /** The reward per recruited member, as the server sends it. */
    money: '',
    /** The invite link the picture holds: the client's address, with the member's id when signed in. */
    link: '',
  }
}

export type WodeQRState = ReturnType<typeof initialState>

export function createWodeQRScreen(state: WodeQRState, ctx: ScreenContext) {
  return {
    onLoad() {
      // The home opens this screen without a check: with nobody signed in the
      // request carries no user id, and the server's picture holds the bare invite address.
      const fields: Fields = ctx.user.signedIn() ? { uid: ctx.user.uid() } : {}
      state.link = ctx.config.appURL + (ctx.user.signedIn() ? '?upID=' + encodeURIComponent(ctx.user.uid()) : '')
      void ctx.api.post(EP.getByCode, fields).then((body) => {
        // The body is the picture's path as plain text, always behind the base
        // address, as it is. An envelope (a refusal) or an empty body is no picture.
        if (typeof body === 'string' && body !== '') state.QRimg = ctx.config.isURL + body
      })
      void ctx.api.post(EP.getMoney, {}).then((body) => {
        state.money = text(field(field(body, 'data'), 'fist'))
      })
    },
    /** "复制链接": the invite link for a chat where a picture will not do. */
    onCopyLink() {
      copyWithNotice(ctx, state.link)
    },
    /** A long press on the picture: downloaded and saved to the album, each time. */
    onLongPress() {
      if (state.QRimg === '') return
      void ctx.api.download(state.QRimg).then(({ status, tempFile }) => {
        if (status !== 200) return
        ctx.device.saveImageToAlbum(tempFile).then(
          () => ctx.feedback.toast({ title: SAVED_TEXT, icon: 'success', duration: 2000 }),
          // Refused (no access to the album, say): the action just ends.
          () => undefined,
        )
      })
    },
  }
}
