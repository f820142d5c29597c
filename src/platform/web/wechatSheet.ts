// The simulated WeChat authorisation sheet, in plain DOM so it needs no Vue app
// of its own. It appears while the "登陆中" spinner is up, so it stands above
// Vant's loading toast and the overlay that blocks clicks under it.

import './wechatSheet.css'

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, textContent?: string) {
  const node = document.createElement(tag)
  node.className = className
  if (textContent !== undefined) node.textContent = textContent
  return node
}

/**
 * Shows the sheet; resolves true for "允许" and false for "拒绝", Escape, or
 * leaving the screen under it (the browser's back or forward): the sheet and
 * the spinner it came with must not stay over the screen shown next.
 */
export function askAuthorisation(): Promise<boolean> {
  const root = el('div', 'wx-sim')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', 'wx-sim-title')

  const panel = el('div', 'wx-sim__panel')
  const head = el('div', 'wx-sim__head')
  const logo = el('img', '')
  logo.src = '/static/icon/weixin.svg'
  logo.alt = ''
  const title = el('span', '', '微信授权')
  title.id = 'wx-sim-title'
  head.append(logo, title)

  const line = el('p', 'wx-sim__line', '沐岩远帆 申请获取你的昵称、头像')
  const sub = el('div', 'wx-sim__sub')
  const avatar = el('img', '')
  avatar.src = '/static/icon/touxiang.svg'
  avatar.alt = ''
  sub.append(avatar, el('span', '', '微信个人信息'))

  const buttons = el('div', 'wx-sim__buttons')
  const no = el('button', 'wx-sim__btn wx-sim__btn--no', '拒绝')
  const yes = el('button', 'wx-sim__btn wx-sim__btn--yes', '允许')
  no.type = 'button'
  yes.type = 'button'
  buttons.append(no, yes)
  panel.append(head, line, sub, buttons)
  root.appendChild(panel)

  // Taps must not fall through to whatever lies under the sheet.
  const swallow = (e: Event) => e.stopPropagation()
  for (const type of ['click', 'touchstart', 'touchmove', 'touchend', 'mousedown']) root.addEventListener(type, swallow)

  return new Promise<boolean>((resolve) => {
    let answered = false
    const answer = (allowed: boolean) => {
      if (answered) return
      answered = true
      document.removeEventListener('keydown', onKey, true)
      window.removeEventListener('popstate', onLeave)
      root.classList.remove('wx-sim--in')
      window.setTimeout(() => root.remove(), 240)
      resolve(allowed)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') answer(false)
    }
    const onLeave = () => answer(false)
    no.addEventListener('click', () => answer(false))
    yes.addEventListener('click', () => answer(true))
    document.addEventListener('keydown', onKey, true)
    window.addEventListener('popstate', onLeave)
    document.body.appendChild(root)
    // Next frame, so the slide-in runs from the closed position.
    window.requestAnimationFrame(() => {
      root.classList.add('wx-sim--in')
      yes.focus({ preventScroll: true })
    })
  })
}
