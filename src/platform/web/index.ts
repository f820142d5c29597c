/*
 * Puts the browser's services together into one platform object, with timers and logging defined
 * inline over window, Date and console. Each call wraps localStorage anew, while the other
 * imported services are shared module objects.
 */
import type { Platform } from '../types'
import { webDevice } from './device'
import { webFeedback } from './feedback'
import { webHttp } from './http'
import { createWebStorage } from './storage'
import { webWeChat } from './wechat'

export function createWebPlatform(): Platform {
  return {
    http: webHttp,
    feedback: webFeedback,
    storage: createWebStorage(window.localStorage),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      now: () => Date.now(),
      whenIdle: (fn) => {
        const idle = () =>
          window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 2000 }) : window.setTimeout(fn, 200)
        // The load event doesn't fire again once the page is complete, so a late caller must go
        // straight to the idle wait.
        if (document.readyState === 'complete') idle()
        else window.addEventListener('load', idle, { once: true })
      },
      afterFrame: (fn) => {
        // A page in the background draws no frames: the timer stands in then.
        let done = false
        const run = () => {
          if (done) return
          done = true
          fn()
        }
        // Frame callbacks run before the paint, so the zero timer moves the work to a task of its
        // own; whichever timer comes second finds done set.
        window.requestAnimationFrame(() => window.setTimeout(run, 0))
        window.setTimeout(run, 100)
      },
    },
    device: webDevice,
    wechat: webWeChat,
    log: {
      warn: (...a) => console.warn(...a),
      debug: (...a) => console.debug(...a),
    },
  }
}
