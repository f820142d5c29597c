import type { Timers } from '../platform/types'

/** How long a finger rests on a picture before it counts as a long press. */
export const LONG_PRESS_MS = 500
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10
/** A context menu this soon after a finger lifted belongs to that finger's press. */
const SAME_PRESS_MS = 800


interface Point {
  clientX: number
  clientY: number
}
type TouchLike = { touches: ArrayLike<Point> }

/**
 * The listeners of a long press on an element, for `v-on`: a finger held
 * still for 500 ms, or the context menu (a right click; Android raises it on a
 * long press too, and its own menu is kept away). One press fires once, however
 * many of these signals it raises; a tap or a scroll fires nothing.
 */
export function longPress(fire: () => void, clock: Timers) {
  let timer: unknown = null
  let start: Point | null = null
  let firedThisPress = false
  let liftedAt = Number.NEGATIVE_INFINITY

  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }
  const firePress = () => {
    stopTimer()
    if (firedThisPress) return
    firedThisPress = true
    fire()
  }
  const lift = () => {
    stopTimer()
    if (start !== null) liftedAt = clock.now()
    start = null
  }

  return {
    touchstart(e: TouchLike) {
      stopTimer()
      const t = e.touches[0]
      // A second finger is a pinch, not a press.
      if (e.touches.length !== 1 || !t) return void (start = null)
      start = { clientX: t.clientX, clientY: t.clientY }
      firedThisPress = false
      timer = clock.setTimeout(firePress, LONG_PRESS_MS)
    },
    touchmove(e: TouchLike) {
      const t = e.touches[0]
      if (start === null || !t) return
      if (Math.hypot(t.clientX - start.clientX, t.clientY - start.clientY) > SLOP_PX) {
        stopTimer()
        start = null
      }
    },
    touchend: lift,
    touchcancel: lift,
    contextmenu(e: { preventDefault(): void }) {
      e.preventDefault()
      if (start !== null) return firePress()
      if (clock.now() - liftedAt < SAME_PRESS_MS) return
      firedThisPress = false
      firePress()
    },
    dragstart(e: { preventDefault(): void }) {
      e.preventDefault()
    },
  }
}
