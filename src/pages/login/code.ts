import type { ScreenContext } from '../../core/context'

/**
 * The navigation that follows a result toast, 2000 ms after it. While one is
 * waiting a second is not scheduled, so a double tap that brings two replies
 * still opens one screen, or closes one.
 */
export function afterToast(ctx: Pick<ScreenContext, 'timers'>): (go: () => void) => void {
  let waiting = false
  return (go) => {
    if (waiting) return
    waiting = true
    ctx.timers.setTimeout(() => {
      waiting = false
      go()
    }, 2000)
  }
}
