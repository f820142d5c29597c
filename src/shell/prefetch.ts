import type { RouteName } from '../core/routes'
import { loadView } from './loadedViews'

// The screens one tap away from the home: its grid and "更多>" (the publicity
// details and list) and its announcement strip (the announcements and their
// details). The details chunks bring the rich-text sanitizer with them.
export const NEXT_SCREENS: readonly RouteName[] = [
  'pages/index/xuanchuanDetails',
  'pages/index/xuanchuan',
  'pages/index/huodongDetails',
  'pages/index/huodong',
]

// The pictures those screens show before their reply is in. Held here once
// loaded, so the browser keeps them decoded in memory: a details screen's first
// frame then waits for no picture, and the reply is not queued behind them.
export const NEXT_PICTURES = ['/static/icon/time.svg', '/static/icon/address.svg', '/static/icon/placeholder.svg'] as const
const kept: HTMLImageElement[] = []

/**
 * Fetches the code of the screens the home leads to, and the toasts and
 * dialogs, once the first screen and its pictures are in and the browser has
 * nothing else to do, so a first tap finds them in memory without competing
 * with the home's own requests. One thing per idle period, each after the one
 * before has arrived: every chunk brings its styles, and taking them in one at
 * a time keeps each style pass short, so a tap meanwhile is not held up long.
 * Importing a loader fetches and runs its chunk; a failure here is left for
 * the screen's own load to meet. The entry hands over the platform's loader of
 * the toasts and dialogs, which the shell does not import itself, and its
 * wait for a quiet moment.
 */
export function prefetchWhenIdle(loadFeedback: () => Promise<unknown>, idle: (fn: () => void) => void): void {
  const steps: (() => unknown)[] = [
    ...NEXT_SCREENS.map((route) => () => loadView(route)),
    () => {
      for (const src of NEXT_PICTURES) {
        const img = new Image()
        img.src = src
        kept.push(img)
      }
    },
    () => loadFeedback(),
  ]
  const run = (i: number) => {
    const step = steps[i]
    if (!step) return
    idle(() => {
      Promise.resolve()
        .then(step)
        .catch(() => undefined)
        .then(() => run(i + 1))
    })
  }
  run(0)
}
