/*
 * Drives the longPress listeners with hand-made touch points and a clock that moves when a test
 * calls wait. The cases count how often fire runs as the 500 ms timer, finger movement, lifting
 * and the context menu meet in different orders.
 */
import { describe, it, expect } from 'vitest'
import type { Timers } from '../platform/types'
import { LONG_PRESS_MS, longPress } from './longPress'

function setup() {
  let now = 0
  const timers: Array<{ at: number; fn: () => void; id: number }> = []
  let id = 0
  const clock: Timers = {
    setTimeout: (fn, ms) => {
      timers.push({ at: now + ms, fn, id: ++id })
      return id
    },
    clearTimeout: (h) => {
      const i = timers.findIndex((t) => t.id === h)
      if (i >= 0) timers.splice(i, 1)
    },
    now: () => now,
    whenIdle: () => undefined,
    afterFrame: () => undefined,
  }
  const wait = (ms: number) => {
    now += ms
    // filter makes a new array, so removing fired timers from the original does not skip any.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1)
      t.fn()
    }
  }
  let fired = 0
  const press = longPress(() => fired++, clock)
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
  const menu = () => {
    let prevented = false
    press.contextmenu({ preventDefault: () => (prevented = true) })
    return prevented
  }
  return { press, wait, at, menu, fired: () => fired }
}

describe('long press', () => {
  it('a finger held still for 500 ms fires once; a tap, a scroll or a second finger fires nothing', () => {
    const { press, wait, at, fired } = setup()
    press.touchstart(at(100, 100))
    wait(LONG_PRESS_MS - 1)
    expect(fired()).toBe(0)
    wait(1)
    expect(fired()).toBe(1)
    wait(2000)
    press.touchend()
    expect(fired()).toBe(1)

    press.touchstart(at(100, 100))
    wait(200)
    press.touchend()
    press.touchstart(at(100, 100))
    // 30 px is past the 10 px slop, so the pending timer is dropped.
    press.touchmove(at(100, 130))
    wait(1000)
    press.touchend()
    press.touchstart({ touches: [{ clientX: 1, clientY: 1 }, { clientX: 50, clientY: 50 }] })
    wait(1000)
    expect(fired()).toBe(1)
  })

  it("Android's context menu during or right after the same press adds nothing and its menu is kept away", () => {
    const { press, wait, at, menu, fired } = setup()
    press.touchstart(at(100, 100))
    press.touchmove(at(104, 103))
    // The move of 4 and 3 px is a distance of 5, within the slop. At 480 ms the menu comes 20 ms
    // ahead of the timer, fires the press and stops the timer.
    wait(480)
    expect(menu()).toBe(true)
    expect(fired()).toBe(1)
    wait(100)
    press.touchend()
    // This menu comes 0 ms after the lift, inside the 800 ms window, so it counts as the same
    // press.
    menu()
    expect(fired()).toBe(1)
  })

  it('a right click fires each time; each long press does it again', () => {
    const { press, wait, at, menu, fired } = setup()
    // No finger has touched yet, so liftedAt is minus infinity and each menu is a press of its
    // own.
    menu()
    menu()
    expect(fired()).toBe(2)
    wait(1000)
    for (let i = 0; i < 2; i++) {
      press.touchstart(at(10, 10))
      wait(600)
      press.touchend()
      wait(1000)
    }
    expect(fired()).toBe(4)
  })
})
