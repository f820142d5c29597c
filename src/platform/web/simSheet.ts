// The bottom sheet of the simulated WeChat (authorisation and payment), in
// plain DOM so it needs no Vue app of its own. It appears while a spinner may
// be up ("登陆中", "正在支付..."), so it stands above Vant's loading toast and
// the overlay that blocks clicks under it.

import { backLayers } from './backLayers'
import './wechatSheet.css'

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, textContent?: string) {
  const node = document.createElement(tag)
  node.className = className
  if (textContent !== undefined) node.textContent = textContent
  return node
}

export function button(className: string, label: string): HTMLButtonElement {
  const b = el('button', `wx-sim__btn ${className}`, label)
  b.type = 'button'
  return b
}

/**
 * The sheet's title row: the WeChat logo, the title and a small "模拟", so that
 * nobody takes the stand-in's sheet for WeChat's own.
 */
export function head(titleId: string, title: string): HTMLDivElement {
  const row = el('div', 'wx-sim__head')
  const logo = el('img', '')
  logo.src = '/static/icon/weixin.svg'
  logo.alt = ''
  const text = el('span', '', title)
  text.id = titleId
  const mark = el('span', 'wx-sim__mark', '模拟')
  mark.title = '模拟的微信界面，不是微信本身'
  row.append(logo, text, mark)
  return row
}

export interface Sheet {
  panel: HTMLDivElement
  /** Slides the sheet away and removes it; once only. */
  close(): void
}

/**
 * Puts a sheet up, labelled by the element `titleId` inside it. `onEscape`
 * hears the Escape key, `onLeave` the phone's back (which closes the sheet and
 * leaves the screen under it in view) or the screen under it moving away; both
 * only while the sheet is up.
 */
export function openSheet(titleId: string, handlers: { onEscape(): void; onLeave(): void }): Sheet {
  const root = el('div', 'wx-sim')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', titleId)
  const panel = el('div', 'wx-sim__panel')
  root.appendChild(panel)

  // Taps must not fall through to whatever lies under the sheet.
  const swallow = (e: Event) => e.stopPropagation()
  for (const type of ['click', 'touchstart', 'touchmove', 'touchend', 'mousedown']) root.addEventListener(type, swallow)

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') handlers.onEscape()
  }
  let open = true
  document.addEventListener('keydown', onKey, true)
  const release = backLayers.open(() => handlers.onLeave())
  document.body.appendChild(root)
  // Next frame, so the slide-in runs from the closed position.
  window.requestAnimationFrame(() => {
    root.classList.add('wx-sim--in')
    panel.querySelector<HTMLElement>('.wx-sim__btn--yes')?.focus({ preventScroll: true })
  })

  return {
    panel,
    close() {
      if (!open) return
      open = false
      document.removeEventListener('keydown', onKey, true)
      release()
      root.classList.remove('wx-sim--in')
      window.setTimeout(() => root.remove(), 240)
    },
  }
}
