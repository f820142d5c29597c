import { loadFeedback } from '../platform/web/feedback'
import { loadView } from './loadedViews'

// The screens one tap away from the home: its grid and "更多>" (the publicity
// details and list) and its announcement strip (the announcements and their
// details). The details chunks bring the rich-text sanitizer with them.
export const NEXT_SCREENS = [
  'pages/index/xuanchuanDetails',
  'pages/index/xuanchuan',
  'pages/index/huodongDetails',
  'pages/index/huodong',
] as const

// The pictures those screens show before their reply is in. Held here once
// loaded, so the browser keeps them decoded in memory: a details screen's first
// frame then waits for no picture, and the reply is not queued behind them.
export const NEXT_PICTURES = ['/static/icon/time.svg', '/static/icon/address.svg', '/static/icon/placeholder.svg'] as const
const kept: HTMLImageElement[] = []

/**
 * Fetches the code of the screens the home leads to, and the toasts and
 * dialogs, once the first screen and its pictures are in and the browser has
 * nothing else to do, so a first tap finds them in memory without competing
 * with the home's own requests. Importing a loader fetches and runs its chunk;
 * a failure here is left for the screen's own load to meet.
 */
export function prefetchWhenIdle(): void {
  const idle = (fn: () => void) =>
    window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 2000 }) : window.setTimeout(fn, 200)
  const fetchAll = () =>
    idle(() => {
      for (const route of NEXT_SCREENS) loadView(route).catch(() => undefined)
      for (const src of NEXT_PICTURES) {
        const img = new Image()
        img.src = src
        kept.push(img)
      }
      loadFeedback().catch(() => undefined)
    })
  if (document.readyState === 'complete') fetchAll()
  else window.addEventListener('load', fetchAll, { once: true })
}
