// The simulated WeChat authorisation sheet.

import { button, el, head, openSheet } from './simSheet'

/**
 * Shows the sheet; resolves true for "允许" and false for "拒绝", Escape, the
 * phone's back (which closes the sheet, not the screen) or the screen under it
 * moving away: the sheet and the spinner it came with must not stay up.
 */
export function askAuthorisation(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const answer = (allowed: boolean) => {
      sheet.close()
      resolve(allowed)
    }
    const sheet = openSheet('wx-sim-title', { onEscape: () => answer(false), onLeave: () => answer(false) })

    const line = el('p', 'wx-sim__line', '沐岩远帆 申请获取你的昵称、头像')
    const sub = el('div', 'wx-sim__sub')
    const avatar = el('img', '')
    avatar.src = '/static/icon/touxiang.svg'
    avatar.alt = ''
    sub.append(avatar, el('span', '', '微信个人信息'))

    const buttons = el('div', 'wx-sim__buttons')
    const no = button('wx-sim__btn--no', '拒绝')
    const yes = button('wx-sim__btn--yes', '允许')
    no.addEventListener('click', () => answer(false))
    yes.addEventListener('click', () => answer(true))
    buttons.append(no, yes)
    sheet.panel.append(head('wx-sim-title', '微信授权'), line, sub, buttons)
  })
}
